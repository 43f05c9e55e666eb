import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRefreshTokenVault } from './vault';

const TOKEN = 'Q'.repeat(43);
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function vaultIn(encrypt = (plain: string) => Buffer.from(`sealed:${plain}`).toString('base64')) {
  const dir = mkdtempSync(join(tmpdir(), 'zemta-vault-'));
  dirs.push(dir);
  const path = join(dir, 'auth-vault.json');
  const decrypt = (sealed: string) => {
    const text = Buffer.from(sealed, 'base64').toString();
    if (!text.startsWith('sealed:')) throw new Error('cannot decrypt');
    return text.slice(7);
  };
  const vault = createRefreshTokenVault({
    path,
    encrypt,
    decrypt,
    now: () => new Date(Date.UTC(2026, 0, 2)),
  });
  return { path, vault };
}

describe('refresh-token vault', () => {
  it('stores the sealed token owner-only, loads it back and clears it', async () => {
    const { path, vault } = vaultIn();
    await expect(vault.storeSession({ refresh_token: TOKEN, access_token: 'a' })).resolves.toEqual({
      stored: true,
    });
    const record = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    expect(record).toEqual({
      version: 1,
      refresh_token: Buffer.from(`sealed:${TOKEN}`).toString('base64'),
      updated_at: '2026-01-02T00:00:00.000Z',
    });
    expect(readFileSync(path, 'utf8')).not.toContain(TOKEN);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    await expect(vault.loadToken()).resolves.toBe(TOKEN);
    await expect(vault.clear()).resolves.toEqual({ cleared: true });
    await expect(vault.loadToken()).resolves.toBe('');
    await expect(vault.clear()).resolves.toEqual({ cleared: true });
  });

  it('reports a vault it could not remove instead of calling it cleared', async () => {
    const { path, vault } = vaultIn();
    // A directory in the file's place cannot be unlinked, as a locked file cannot.
    mkdirSync(join(path, 'held'), { recursive: true });
    await expect(vault.clear()).rejects.toThrow('安全登录凭证清除失败');
    expect(statSync(join(path, 'held')).isDirectory()).toBe(true);
  });

  it.each([
    ['a token of 42 characters', () => 'Q'.repeat(42), '刷新凭证格式无效'],
    ['a session that is a list', () => [TOKEN], '登录会话格式无效'],
  ])('refuses %s and writes nothing', async (_name, make, message) => {
    const { path, vault } = vaultIn();
    const value = make();
    const op = Array.isArray(value) ? vault.storeSession(value) : vault.storeToken(value);
    await expect(op).rejects.toThrow(message);
    expect(() => statSync(path)).toThrow();
  });

  it('refuses an empty or oversized sealed token', async () => {
    await expect(vaultIn(() => '').vault.storeToken(TOKEN)).rejects.toThrow('加密后的刷新凭证格式无效');
    await expect(vaultIn(() => 'x'.repeat(32769)).vault.storeToken(TOKEN)).rejects.toThrow(
      '加密后的刷新凭证格式无效',
    );
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['one byte', '{'],
    ['another version', JSON.stringify({ version: 2, refresh_token: 'eA==' })],
    ['an empty token', JSON.stringify({ version: 1, refresh_token: '' })],
    ['a number token', JSON.stringify({ version: 1, refresh_token: 5 })],
    ['too large', JSON.stringify({ version: 1, refresh_token: 'x'.repeat(70000) })],
  ])('reads a file that is %s as no token', async (_name, body) => {
    const { path, vault } = vaultIn();
    writeFileSync(path, body);
    await expect(vault.loadToken()).resolves.toBe('');
  });

  it('reads a folder in place of the file as no token', async () => {
    const { path, vault } = vaultIn();
    mkdirSync(path);
    await expect(vault.loadToken()).resolves.toBe('');
  });

  it('fails on a token it cannot decrypt or that is no refresh token', async () => {
    const { path, vault } = vaultIn();
    writeFileSync(
      path,
      JSON.stringify({ version: 1, refresh_token: Buffer.from('foreign').toString('base64') }),
    );
    await expect(vault.loadToken()).rejects.toThrow('cannot decrypt');
    writeFileSync(
      path,
      JSON.stringify({ version: 1, refresh_token: Buffer.from('sealed:short').toString('base64') }),
    );
    await expect(vault.loadToken()).rejects.toThrow('刷新凭证格式无效');
  });

  it('checks its own set-up', () => {
    const codec = { encrypt: (s: string) => s, decrypt: (s: string) => s };
    expect(() => createRefreshTokenVault({ path: '', ...codec })).toThrow('安全凭证路径无效');
    expect(() =>
      createRefreshTokenVault({
        path: '/x',
        encrypt: 'no' as unknown as () => string,
        decrypt: codec.decrypt,
      }),
    ).toThrow('安全凭证加解密器无效');
  });
});
