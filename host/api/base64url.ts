import { ApiSecurityError } from './errors';

const BASE64URL = /^[A-Za-z0-9_-]*$/;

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

export interface Base64UrlDecodeOptions {
  /** Exact decoded length required. */
  length?: number;
  /** Smallest decoded length accepted (default 0). */
  minimumLength?: number;
}

/**
 * Strict unpadded base64url: anything outside the alphabet (padding and white space
 * included), a dangling final character, or a wrong decoded length is refused.
 */
export function base64UrlDecode(value: unknown, options: Base64UrlDecodeOptions = {}): Uint8Array {
  const invalid = () => new ApiSecurityError('SECURITY_ENVELOPE_INVALID', '安全响应包含无效 Base64URL 数据');
  // Only text: a list such as ["AAAA"] would otherwise pass as its one element.
  if (value != null && typeof value !== 'string') throw invalid();
  const text = value ?? '';
  if (text.length % 4 === 1 || !BASE64URL.test(text) || !canonicalTail(text)) throw invalid();
  const bytes: Uint8Array = Buffer.from(text, 'base64url');
  if (options.length !== undefined && bytes.length !== options.length) throw invalid();
  if (bytes.length < (options.minimumLength ?? 0)) throw invalid();
  return bytes;
}
