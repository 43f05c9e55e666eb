// The refresh-token vault: one small file holding the refresh token encrypted with the
// operating system's per-user protection. The token is never written in the clear.
import { unlink } from 'node:fs/promises';
import { writeJSONAtomic } from '../persistence/atomic-write';
import { readSmallJsonFile } from '../persistence/small-file';
import { REFRESH_TOKEN_PATTERN } from './session-check';

export const VAULT_FILE_NAME = 'auth-vault.json';
const MAX_VAULT_BYTES = 65536;
const MAX_SEALED_LENGTH = 32768;

export const TOKEN_INVALID = '刷新凭证格式无效';
export const CLEAR_FAILED = '安全登录凭证清除失败';

export interface RefreshTokenVault {
  storeToken(token: unknown): Promise<{ stored: true }>;
  storeSession(session: unknown): Promise<{ stored: true }>;
  /** The stored token, or empty text when there is none. */
  loadToken(): Promise<string>;
  clear(): Promise<{ cleared: true }>;
}

export interface VaultOptions {
  path: string;
  encrypt: (plain: string) => string;
  decrypt: (sealed: string) => string;
  now?: () => Date;
}

export function validateRefreshToken(token: unknown): string {
  if (typeof token !== 'string' || !REFRESH_TOKEN_PATTERN.test(token)) throw new Error(TOKEN_INVALID);
  return token;
}

export function refreshTokenFromSession(session: unknown): string {
  if (session === null || typeof session !== 'object' || Array.isArray(session)) {
    throw new Error('登录会话格式无效');
  }
  return validateRefreshToken((session as Record<string, unknown>).refresh_token);
}

export function createRefreshTokenVault(options: VaultOptions): RefreshTokenVault {
  const { path, encrypt, decrypt } = options ?? ({} as VaultOptions);
  if (typeof path !== 'string' || path === '') throw new Error('安全凭证路径无效');
  if (typeof encrypt !== 'function' || typeof decrypt !== 'function') throw new Error('安全凭证加解密器无效');
  const now = options.now ?? (() => new Date());

  async function storeToken(token: unknown): Promise<{ stored: true }> {
    const clean = validateRefreshToken(token);
    const sealed = encrypt(clean);
    if (typeof sealed !== 'string' || sealed === '' || sealed.length > MAX_SEALED_LENGTH) {
      throw new Error('加密后的刷新凭证格式无效');
    }
    await writeJSONAtomic(path, { version: 1, refresh_token: sealed, updated_at: now().toISOString() });
    return { stored: true };
  }

  return Object.freeze({
    storeToken,
    storeSession: async (session: unknown) => storeToken(refreshTokenFromSession(session)),
    async loadToken(): Promise<string> {
      const record = await readSmallJsonFile(path, MAX_VAULT_BYTES, 2);
      const sealed = record?.refresh_token;
      if (!record || record.version !== 1 || typeof sealed !== 'string' || sealed === '') return '';
      return validateRefreshToken(decrypt(sealed));
    },
    async clear(): Promise<{ cleared: true }> {
      // No file is a cleared vault; a file that stays (locked, not a file) is not.
      await unlink(path).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') {
          throw new Error(CLEAR_FAILED, { cause: error });
        }
      });
      return { cleared: true };
    },
  });
}
