// The bootstrap TXT record: base64 text of the API origin encrypted with AES-128-CBC under
// the deployment's key and IV, and the checks that turn its plaintext into an origin.
import { createDecipheriv } from 'node:crypto';
import { ApiBootstrapError } from './errors';

export const MAX_RECORD_PLAINTEXT_CHARS = 4096;

export const DECRYPT_PARAMETERS_INVALID = 'DoH TXT 解密参数无效';
export const CIPHERTEXT_ENCODING_INVALID = 'DoH TXT 密文编码无效';
export const DECRYPT_FAILED = 'DoH TXT 解密失败';
export const PLAINTEXT_FORM_INVALID = 'DoH TXT 明文格式无效';
export const ORIGIN_INVALID = 'DoH TXT API 地址无效';
export const ORIGIN_NOT_BARE_HTTPS = 'DoH TXT API 地址必须是无路径、无凭据的 HTTPS origin';

const STANDARD_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const fail = (message: string): never => {
  throw new ApiBootstrapError(message);
};

function strictBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (!STANDARD_BASE64.test(compact)) fail(CIPHERTEXT_ENCODING_INVALID);
  const bare = compact.replace(/=+$/, '');
  if (bare.length % 4 === 1) fail(CIPHERTEXT_ENCODING_INVALID);
  const padded = bare + '='.repeat((4 - (bare.length % 4)) % 4);
  // Padding, when present, must be exactly what completes the last group.
  if (compact !== bare && compact !== padded) fail(CIPHERTEXT_ENCODING_INVALID);
  const bytes = Buffer.from(padded, 'base64');
  // Node ignores stray bits in the last character; a canonical text encodes back to itself.
  if (bytes.length === 0 || bytes.toString('base64') !== padded) fail(CIPHERTEXT_ENCODING_INVALID);
  return bytes;
}

/** The record's plaintext, trimmed. */
export function decryptBootstrapRecord(text: string, key: string, iv: string): string {
  const keyBytes = typeof key === 'string' ? Buffer.from(key, 'utf8') : Buffer.alloc(0);
  const ivBytes = typeof iv === 'string' ? Buffer.from(iv, 'utf8') : Buffer.alloc(0);
  if (keyBytes.length !== 16 || ivBytes.length !== 16) fail(DECRYPT_PARAMETERS_INVALID);
  const cipherBytes = strictBase64(typeof text === 'string' ? text : '');
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-128-cbc', keyBytes, ivBytes);
    plain = Buffer.concat([decipher.update(cipherBytes), decipher.final()])
      .toString('utf8')
      .trim();
  } catch {
    return fail(DECRYPT_FAILED);
  }
  if (plain === '' || plain.length > MAX_RECORD_PLAINTEXT_CHARS) fail(DECRYPT_FAILED);
  return plain;
}

function originText(text: string): string {
  // The scheme is case-insensitive: "HTTPS://…" is the plain-text form too, not JSON that
  // would fail to parse.
  if (/^https:\/\//i.test(text)) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail(PLAINTEXT_FORM_INVALID);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return fail(PLAINTEXT_FORM_INVALID);
  const keys = Object.keys(value);
  const api = (value as Record<string, unknown>).api;
  if (keys.length !== 1 || keys[0] !== 'api' || typeof api !== 'string') return fail(PLAINTEXT_FORM_INVALID);
  return api.trim();
}

/** An https origin: scheme, host and a non-default port; no path, credentials, query or fragment. */
export function normalizeApiOrigin(text: string): string {
  const candidate = originText(typeof text === 'string' ? text.trim() : '');
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return fail(ORIGIN_INVALID);
  }
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    // A bare "?" or "#" leaves search and hash empty but is still not an origin.
    /[?#]/.test(candidate) ||
    (url.pathname !== '' && url.pathname !== '/')
  ) {
    return fail(ORIGIN_NOT_BARE_HTTPS);
  }
  return url.origin;
}

export function apiOriginFromRecord(text: string, key: string, iv: string): string {
  return normalizeApiOrigin(decryptBootstrapRecord(text, key, iv));
}
