// Unpadded base64url as the wire protocol uses it. Decoding is strict: only the URL-safe
// alphabet, no padding, no whitespace, and a canonical last character.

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

/** Returns the decoded bytes, or null when the text is not canonical unpadded base64url. */
export function base64UrlDecode(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text.length % 4 === 1) return null;
  return decodeStrict(text);
}
