// Unpadded base64url as the wire protocol uses it. Decoding is strict: only the URL-safe
// alphabet, no padding, no whitespace, and a canonical last character.
const ALPHABET = /^[A-Za-z0-9_-]*$/;

export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** The 6-bit value of one character already known to be in the alphabet. */
function sextet(code: number): number {
  if (code >= 97) return code - 71; // a-z
  if (code >= 65) return code === 95 ? 63 : code - 65; // A-Z, "_"
  if (code >= 48) return code + 4; // 0-9
  return 62; // "-"
}

/** Node ignores stray low bits in the last character; a canonical text has none. */
function canonicalTail(text: string): boolean {
  const rest = text.length % 4;
  if (rest === 0) return true;
  const bits = sextet(text.charCodeAt(text.length - 1));
  return rest === 2 ? (bits & 0x0f) === 0 : (bits & 0x03) === 0;
}

/** Returns the decoded bytes, or null when the text is not canonical unpadded base64url. */
export function base64UrlDecode(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text.length % 4 === 1 || !ALPHABET.test(text) || !canonicalTail(text))
    return null;
  return Buffer.from(text, 'base64url');
}
