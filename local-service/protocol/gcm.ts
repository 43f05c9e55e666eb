// AES-256-GCM framing: ciphertext followed by the 16-byte tag.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export const TAG_BYTES = 16;

export function encryptGCM(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const head = cipher.update(plaintext);
  // A stream mode: final() adds no bytes, only the tag follows the ciphertext.
  cipher.final();
  const sealed = Buffer.allocUnsafe(head.length + TAG_BYTES);
  head.copy(sealed, 0);
  cipher.getAuthTag().copy(sealed, head.length);
  return sealed;
}

/** Returns the plaintext, or null when the framing, the tag or the key does not fit. */
export function decryptGCM(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Buffer | null {
  if (sealed.byteLength < TAG_BYTES || key.byteLength !== 32 || nonce.byteLength !== 12) return null;
  const cut = sealed.byteLength - TAG_BYTES;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(cut));
    const plain = decipher.update(sealed.subarray(0, cut));
    // final() checks the tag (and throws when it does not fit); it yields no bytes here.
    const rest = decipher.final();
    return rest.length === 0 ? plain : Buffer.concat([plain, rest]);
  } catch {
    return null;
  }
}
