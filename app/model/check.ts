// Primitive checks of service records. Every check names the place of the fault; the
// message is that place followed by "响应格式错误", and the first fault ends the check.

export class ResponseFormatError extends Error {
  /**
   * The place is kept in `path` as well as in the message, so a catcher need not cut it out of the
   * text: `评论.id` gives the message `评论.id响应格式错误`.
   */
  constructor(readonly path: string) {
    super(`${path}响应格式错误`);
    this.name = 'ResponseFormatError';
  }
}

export type JsonRecord = Record<string, unknown>;

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export function fail(path: string): never {
  throw new ResponseFormatError(path);
}

/**
 * Null needs its own test because `typeof null` is also 'object'; lists are objects too and are
 * refused by name.
 */
export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Called through the prototype so that a record with its own member named `hasOwnProperty` cannot
 * change the outcome. Inherited names do not count.
 */
export function hasOwn(record: JsonRecord, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

/**
 * Both bounds are inclusive. Numeric texts, NaN, fractions and anything beyond 2^53 - 1 fail.
 */
export function isWholeNumber(value: unknown, min = 0, max = MAX_SAFE): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function expectRecord(value: unknown, path: string): JsonRecord {
  if (!isRecord(value)) fail(path);
  return value;
}

export function expectInteger(value: unknown, path: string, min = 0): number {
  if (!isWholeNumber(value, min)) fail(path);
  return value;
}

/**
 * An empty text passes, and so does one of exactly `maxLength` UTF-16 units.
 */
export function expectText(value: unknown, path: string, maxLength = Infinity): string {
  if (typeof value !== 'string' || value.length > maxLength) fail(path);
  return value;
}

export function expectBoolean(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') fail(path);
  return value;
}

export function expectList(value: unknown, path: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) fail(path);
  return value;
}

/** Copies an optional text member into `out` when present; null or another type fails. */
export function copyOptionalText(
  source: JsonRecord,
  out: JsonRecord,
  name: string,
  label: string,
  maxLength = Infinity,
): void {
  // A key that exists but holds undefined is not skipped; it goes on to `expectText` and fails
  // there.
  if (source[name] === undefined && !hasOwn(source, name)) return;
  out[name] = expectText(source[name], `${label}.${name}`, maxLength);
}

export function copyOptionalInteger(
  source: JsonRecord,
  out: JsonRecord,
  name: string,
  label: string,
  min = 0,
) {
  if (source[name] === undefined && !hasOwn(source, name)) return;
  out[name] = expectInteger(source[name], `${label}.${name}`, min);
}
