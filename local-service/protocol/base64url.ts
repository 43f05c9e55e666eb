// Unpadded base64url as the wire protocol uses it. Decoding is strict: only the URL-safe
// alphabet, no padding, no whitespace, and a canonical last character.
const ALPHABET = /^[A-Za-z0-9_-]*$/;

export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** Returns the decoded bytes, or null when the text is not canonical unpadded base64url. */
export function base64UrlDecode(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !ALPHABET.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Node ignores stray low bits in the last character; re-encoding exposes them.
  if (bytes.toString('base64url') !== text) return null;
  return bytes;
}
