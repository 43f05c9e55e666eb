// Checks a service public key handed in as base64 of a PEM text and returns it as
// SubjectPublicKeyInfo PEM. The key strength is judged from the parsed key, never from the text.
import { createPublicKey } from 'node:crypto';
import { DesktopConfigError } from './config-error';

/**
 * The cap is checked on the text before any decoding, so an oversized value costs no more than a
 * length test.
 */
const MAX_ENCODED_LENGTH = 32768;
const MIN_MODULUS_BITS = 2048;
const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;
const PEM_BLOCK =
  /^\s*-----BEGIN (RSA )?PUBLIC KEY-----\r?\n([A-Za-z0-9+/=\s]+?)\r?\n-----END \1PUBLIC KEY-----\s*$/;

function decodeCanonicalBase64(text: string): string | null {
  if (text.length > MAX_ENCODED_LENGTH || !BASE64_FORM.test(text)) return null;
  // The sent padding is dropped and worked out again, so "QQ", "QQ=" and "QQ==" all decode to "A".
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  const padded = bare.padEnd(Math.ceil(bare.length / 4) * 4, '=');
  const bytes = Buffer.from(padded, 'base64');
  // Buffer.from ignores stray low bits, so encoding again exposes them: "QR==" also decodes to "A"
  // but comes back as "QQ==" and is refused.
  if (bytes.toString('base64') !== padded) return null;
  return bytes.toString('utf8');
}

export function normalizePublicKeyPemBase64(value: unknown, name: string): string {
  // A value that is not text counts as blank and gives '', not an error.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  const pem = decodeCanonicalBase64(text);
  if (pem === null) throw new DesktopConfigError(`${name} 必须是规范 Base64 编码的 RSA 公钥 PEM`);
  const block = PEM_BLOCK.exec(pem);
  if (!block) throw new DesktopConfigError(`${name} 必须只包含一个 RSA 公钥 PEM`);
  const strengthFailure = `${name} 必须是至少 2048 位的 RSA 公钥`;
  let exported: string;
  try {
    const key = createPublicKey({
      key: pem.trim(),
      format: 'pem',
      type: block[1] === undefined ? 'spki' : 'pkcs1',
    });
    const bits = key.asymmetricKeyDetails?.modulusLength;
    if (key.asymmetricKeyType !== 'rsa' || typeof bits !== 'number' || bits < MIN_MODULUS_BITS) {
      throw new DesktopConfigError(strengthFailure);
    }
    // Exporting as spki gives PKCS#1 input ("RSA PUBLIC KEY") the same form as the rest.
    exported = String(key.export({ type: 'spki', format: 'pem' }));
  } catch {
    // Parse errors land here too, as does the throw above, so callers see one message.
    throw new DesktopConfigError(strengthFailure);
  }
  return exported;
}
