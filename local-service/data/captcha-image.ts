// Draws an arithmetic captcha ("12 + 7 = ?") as a PNG with a built-in 5×7 bitmap font.
import { encodePng } from './png';

/**
 * Seven rows of five columns per character, where "1" is ink. An added glyph must keep that size,
 * since the drawing code indexes by row and then column.
 */
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '+': ['00000', '00100', '00100', '11111', '00100', '00100', '00000'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '=': ['00000', '00000', '11111', '00000', '11111', '00000', '00000'],
  '?': ['01110', '10001', '00001', '00010', '00100', '00000', '00100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

const SCALE = 4;
const PAD = 8;

/**
 * The same text and seed give the same pixels, as the noise comes from the seed alone.
 */
export function captchaPng(textToDraw: string, noiseSeed: number): Buffer {
  // Characters without a glyph are dropped and take up no width.
  const chars = [...textToDraw].filter((char) => char in GLYPHS);
  // Each character takes six columns, five for the glyph and one as a gap. "12 + 7 = ?" has 10
  // characters, so the image is 16 + 10 × 24 = 256 pixels wide and 44 high.
  const width = PAD * 2 + chars.length * 6 * SCALE;
  const height = PAD * 2 + 7 * SCALE;
  let state = noiseSeed >>> 0;
  const noise = new Uint8Array(width * height);
  for (let i = 0; i < noise.length; i += 1) {
    // `>>> 0` wraps the state back to an unsigned 32-bit number after each step.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Tests the top four bits for zero, which marks roughly one pixel in 16.
    noise[i] = state >>> 28 === 0 ? 1 : 0;
  }
  return encodePng(width, height, (x, y) => {
    // Converts pixels to font cells. In the left or top padding the result is negative, which the
    // checks below treat as background.
    const gx = Math.floor((x - PAD) / SCALE);
    const gy = Math.floor((y - PAD) / SCALE);
    const glyph = GLYPHS[chars[Math.floor(gx / 6)] ?? ' '];
    // For "12 + 7 = ?", pixel (48, 12) is cell column 10, row 1: character 1 ("2"), glyph column
    // 4, which is ink.
    const on = gy >= 0 && gy < 7 && gx >= 0 && gx % 6 < 5 && glyph?.[gy]?.[gx % 6] === '1';
    if (on) return [32, 36, 43];
    // Noise shows only where there is no ink, so it never covers a glyph.
    return noise[y * width + x] ? [150, 160, 175] : [236, 240, 245];
  });
}
