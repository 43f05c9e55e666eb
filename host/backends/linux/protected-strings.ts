// Protected strings on Linux: AES-256-GCM under a random per-user key kept in its own 0600
// file, in a 0700 folder apart from the data files it protects. When the key cannot be read
// or created the facility reports itself unavailable and nothing gets encrypted.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  writeSync,
  constants,
} from 'node:fs';
import { join } from 'node:path';
import type { ProtectedStrings } from '../../ports/desktop-shell';

export const KEY_FOLDER_NAME = 'protected-storage';
export const KEY_FILE_NAME = 'protected-strings.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
// Binds every ciphertext to this purpose, so bytes made for something else never decrypt here.
const AAD = Buffer.from('zemta-protected-string-v1', 'utf8');

export const PROTECTED_DATA_INVALID = '受保护数据无法解密';
const UNAVAILABLE = '当前系统无法安全保存登录凭证';

function readKey(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size !== KEY_BYTES) throw new Error('protected key file is malformed');
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
      throw new Error('protected key file belongs to another user');
    }
    // A key others can read protects nothing.
    if ((stat.mode & 0o077) !== 0) throw new Error('protected key file is readable by others');
    const key = Buffer.alloc(KEY_BYTES);
    if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error('protected key file is short');
    return key;
  } finally {
    closeSync(fd);
  }
}

function createKey(path: string): Buffer | null {
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    // Another process made it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  }
  try {
    if (writeSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error('protected key write was short');
  } finally {
    closeSync(fd);
  }
  return key;
}

function loadOrCreateKey(folder: string): Buffer {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const path = join(folder, KEY_FILE_NAME);
  const existing = readKey(path);
  if (existing) return existing;
  const created = createKey(path);
  if (created) return created;
  const raced = readKey(path);
  if (!raced) throw new Error('protected key file vanished');
  return raced;
}

/**
 * `dataDir` is the per-user data folder; the key lives in its own subfolder. A failure to get
 * the key is remembered only until the next check, so fixing the folder needs no restart.
 */
export function createKeyFileProtectedStrings(
  dataDir: string,
  onKeyFailure: (error: unknown) => void = () => {},
): ProtectedStrings {
  const folder = join(dataDir, KEY_FOLDER_NAME);
  let key: Buffer | null = null;

  function currentKey(): Buffer | null {
    if (key) return key;
    try {
      key = loadOrCreateKey(folder);
    } catch (error) {
      onKeyFailure(error);
      key = null;
    }
    return key;
  }

  function requireKey(): Buffer {
    const value = currentKey();
    if (!value) throw new Error(UNAVAILABLE);
    return value;
  }

  return Object.freeze({
    isAvailable: () => currentKey() !== null,
    encrypt(plain: string): Uint8Array {
      if (typeof plain !== 'string') throw new TypeError('protected text must be a string');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
    },
    decrypt(data: Uint8Array): string {
      const bytes = Buffer.from(data);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
        throw new Error(PROTECTED_DATA_INVALID);
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv);
        decipher.setAAD(AAD);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch (error) {
        if (error instanceof Error && error.message === UNAVAILABLE) throw error;
        throw new Error(PROTECTED_DATA_INVALID, { cause: error });
      }
    },
  });
}
