import { ApiSecurityError } from './errors';

export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** The 6-bit value of one base64url character (the text is known to be in the alphabet). */
function sextet(code: number): number {
  if (code >= 97) return code - 71; // a-z
  if (code >= 65) return code === 95 ? 63 : code - 65; // A-Z, "_"
  if (code >= 48) return code + 4; // 0-9
  return 62; // "-"
}

/**
 * True when the last character carries no bits beyond the data: Node drops such stray bits
 * silently, so two texts would decode to the same bytes.
 */
function canonicalTail(text: string): boolean {
  const rest = text.length % 4;
  if (rest === 0) return true;
  const bits = sextet(text.charCodeAt(text.length - 1));
  return rest === 2 ? (bits & 0x0f) === 0 : (bits & 0x03) === 0;
}

/**
 * Decodes a text whose length is not one more than a multiple of four, or gives null unless it
 * is canonical unpadded base64url. Node's decoder skips characters outside its alphabet, stops
 * at "=", reads "+" and "/" as "-" and "_", and takes a character above U+00FF by its low byte:
 * so the text must be ASCII, hold neither "+" nor "/", and decode to exactly the bytes its
 * length stands for (any skipped or stopping character makes it shorter); the last character
 * must carry no stray bits. Cheaper than a pattern over every character of a long envelope.
 */
function decodeStrict(text: string): Buffer | null {
  if (Buffer.byteLength(text, 'utf8') !== text.length) return null;
  if (text.includes('+') || text.includes('/')) return null;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== Math.floor((text.length * 3) / 4) || !canonicalTail(text)) return null;
  return bytes;
}

export interface Base64UrlDecodeOptions {
  /** Exact decoded length required. */
  length?: number;
  /** Smallest decoded length accepted (default 0). */
  minimumLength?: number;
}

function invalid(): ApiSecurityError {
  return new ApiSecurityError('SECURITY_ENVELOPE_INVALID', '安全响应包含无效 Base64URL 数据');
}

/**
 * Strict unpadded base64url: anything outside the alphabet (padding and white space
 * included), a dangling final character, or a wrong decoded length is refused.
 */
export function base64UrlDecode(value: unknown, options: Base64UrlDecodeOptions = {}): Uint8Array {
  // Only text: a list such as ["AAAA"] would otherwise pass as its one element.
  if (value != null && typeof value !== 'string') throw invalid();
  const text = value ?? '';
  if (text.length % 4 === 1) throw invalid();
  const bytes = decodeStrict(text);
  if (!bytes) throw invalid();
  if (options.length !== undefined && bytes.length !== options.length) throw invalid();
  if (bytes.length < (options.minimumLength ?? 0)) throw invalid();
  return bytes;
}
