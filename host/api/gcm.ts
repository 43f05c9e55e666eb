import { createCipheriv, createDecipheriv } from 'node:crypto';
import { ApiSecurityError } from './errors';

const TAG_BYTES = 16;

/** Ciphertext followed by the 16-byte tag; an empty plaintext gives the tag alone. */
export function encryptGCM(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const head = cipher.update(plaintext);
  // GCM is a stream mode: final() yields no further bytes, only the tag is left to add.
  cipher.final();
  const sealed = Buffer.allocUnsafe(head.length + TAG_BYTES);
  head.copy(sealed, 0);
  cipher.getAuthTag().copy(sealed, head.length);
  return sealed;
}

export function decryptGCM(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Uint8Array {
  if (sealed.length < TAG_BYTES) {
    throw new ApiSecurityError('SECURITY_ENVELOPE_INVALID', '安全响应密文长度无效');
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
    // final() checks the tag and throws when it does not fit; it yields no bytes in GCM.
    const rest = decipher.final();
    return rest.length === 0 ? plain : Buffer.concat([plain, rest]);
  } catch {
    throw new ApiSecurityError('SECURITY_AUTHENTICATION_FAILED', '安全响应认证失败');
  }
}
