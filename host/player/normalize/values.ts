// Shared checks for everything a page hands to the player. Each failure is an ordinary
// error whose message is the Chinese text the page shows; the first bad value ends the check.

export class PlayerInputError extends Error {
  override name = 'PlayerInputError';
}

export function fail(message: string): never {
  throw new PlayerInputError(message);
}

/** A JSON-like object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent in the sense of the bridge: undefined or null. */
export function isNone(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * Numbers and numeric text become numbers; anything else (missing, null, booleans,
 * blank text, objects) is not a number, so a missing field never passes as 0.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A finite number, else "{field}无效". */
export function requireNumber(value: unknown, field: string): number {
  const number = toNumber(value);
  if (!Number.isFinite(number)) fail(`${field}无效`);
  return number;
}

/** A finite number within min … max: "{field}无效" / "{field}超出允许范围". */
export function requireNumberInRange(value: unknown, field: string, min: number, max: number): number {
  const number = requireNumber(value, field);
  if (number < min || number > max) fail(`${field}超出允许范围`);
  return number;
}

/** Text form of a scalar; objects, lists and absent values have none. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

export function utf8Length(text: string): number {
  // Counting without allocating keeps the 100 000-item danmaku check cheap.
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Number of Unicode code points (an emoji counts once). */
export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}
