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
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return new Uint8Array(body);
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
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return new Uint8Array(plain);
  } catch {
    throw new ApiSecurityError('SECURITY_AUTHENTICATION_FAILED', '安全响应认证失败');
  }
}
