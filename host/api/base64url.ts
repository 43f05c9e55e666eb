import { ApiSecurityError } from './errors';

const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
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
  if (!BASE64URL.test(text) || text.length % 4 === 1) throw invalid();
  const bytes = new Uint8Array(Buffer.from(text, 'base64url'));
  // Node ignores stray bits in the last character; a canonical text re-encodes to itself.
  if (base64UrlEncode(bytes) !== text) throw invalid();
  if (options.length !== undefined && bytes.length !== options.length) throw invalid();
  if (bytes.length < (options.minimumLength ?? 0)) throw invalid();
  return bytes;
}
