// ASS colour and transparency tags for a danmaku colour. Colours arrive as ARGB text
// ("#ffff2e2e"); ASS wants blue-green-red and a transparency where 00 is opaque.

const HEX6 = /^[0-9a-fA-F]{6}$/;
const HEX8 = /^[0-9a-fA-F]{8}$/;

function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** "\1c&HBBGGRR&\1a&HTT&" for the colour at the opacity factor `opacity` (0 … 1). */
export function assColorTags(color: string, opacity: number): string {
  let digits = color.startsWith('#') ? color.slice(1) : color;
  if (HEX6.test(digits)) digits = `ff${digits}`;
  else if (!HEX8.test(digits)) digits = 'ffffffff';
  const alpha = Number.parseInt(digits.slice(0, 2), 16) / 255;
  const red = digits.slice(2, 4).toUpperCase();
  const green = digits.slice(4, 6).toUpperCase();
  const blue = digits.slice(6, 8).toUpperCase();
  const factor = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  const transparency = Math.min(255, Math.max(0, Math.round(255 * (1 - alpha * factor))));
  return `\\1c&H${blue}${green}${red}&\\1a&H${hexByte(transparency)}&`;
}

/** The override tags every danmaku line starts with, before its colour. */
export function assBaseStyle(fontSize: number): string {
  return `\\fnMicrosoft YaHei\\fs${fontSize}\\bord1.2\\shad0`;
}
