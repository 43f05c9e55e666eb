/*
 * Exercises the key file store on real temporary folders, one or more per test, so that file modes
 * and key creation are those of the file system. The tests cover the round trip, the key's
 * permissions and reuse, the refusal of altered or foreign data, and the ways in which a key can
 * be unusable. Each folder is noted when it is made and removed after its test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createKeyFileProtectedStrings,
  KEY_FILE_NAME,
  KEY_FOLDER_NAME,
  PROTECTED_DATA_INVALID,
} from './protected-strings';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zemta-protected-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the list and empties it at once, so no folder is visited again after a
  // later test.
  for (const dir of dirs.splice(0)) {
    try {
      // One test takes away write permission; restoring it first lets the removal delete whatever
      // the folder holds.
      chmodSync(dir, 0o700);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

const SECRET = 'refresh-token-Abc_123-xyzxyzxyzxyzxyzxyzxyzxyz';

describe('key file protected strings', () => {
  it('round-trips text and never holds it in the clear', () => {
    const store = createKeyFileProtectedStrings(tempDir());
    expect(store.isAvailable()).toBe(true);
    const sealed = store.encrypt(SECRET);
    expect(Buffer.from(sealed).includes(Buffer.from(SECRET))).toBe(false);
    expect(store.decrypt(sealed)).toBe(SECRET);
    // A fresh IV each time: the same text never gives the same bytes twice.
    expect(Buffer.from(store.encrypt(SECRET)).equals(Buffer.from(sealed))).toBe(false);
  });

  it('creates the key owner-only in an owner-only folder, and reuses it in a later process', () => {
    const dir = tempDir();
    const first = createKeyFileProtectedStrings(dir);
    const sealed = first.encrypt(SECRET);
    const folder = join(dir, KEY_FOLDER_NAME);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, KEY_FILE_NAME)).length).toBe(32);
    // A second store starts without a cached key, so it can decrypt only by reading the file the
    // first one wrote.
    expect(createKeyFileProtectedStrings(dir).decrypt(sealed)).toBe(SECRET);
  });

  // The sealed bytes are one format byte, 12 of IV, the ciphertext from index 13 and a 16-byte tag
  // at the end. So index 3 lies in the IV, 14 in the ciphertext and the last byte in the tag.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => (b[14] = (b[14] ?? 0) ^ 1)],
    ['a flipped tag byte', (b: Buffer) => (b[b.length - 1] = (b[b.length - 1] ?? 0) ^ 1)],
    ['a flipped IV byte', (b: Buffer) => (b[3] = (b[3] ?? 0) ^ 1)],
    ['an unknown format byte', (b: Buffer) => (b[0] = 2)],
  ])('refuses %s', (_name, tamper) => {
    const store = createKeyFileProtectedStrings(tempDir());
    const bytes = Buffer.from(store.encrypt(SECRET));
    tamper(bytes);
    expect(() => store.decrypt(bytes)).toThrow(PROTECTED_DATA_INVALID);
  });

  it('refuses truncated data and data of another user key', () => {
    const store = createKeyFileProtectedStrings(tempDir());
    const sealed = Buffer.from(store.encrypt(SECRET));
    // 20 bytes are fewer than the minimum of 1 + 12 + 16 = 29 and fail the length check. Cutting
    // off a single byte passes that check and fails only at authentication.
    expect(() => store.decrypt(sealed.subarray(0, 20))).toThrow(PROTECTED_DATA_INVALID);
    expect(() => store.decrypt(sealed.subarray(0, sealed.length - 1))).toThrow(PROTECTED_DATA_INVALID);
    // A different folder gets its own random key, created by the decrypt call itself.
    const foreign = createKeyFileProtectedStrings(tempDir());
    expect(() => foreign.decrypt(sealed)).toThrow(PROTECTED_DATA_INVALID);
  });

  it('is unavailable when the key cannot be created, and encrypts nothing', () => {
    const dir = tempDir();
    // A plain file where the key folder should be.
    writeFileSync(join(dir, KEY_FOLDER_NAME), 'not a folder');
    const failures: unknown[] = [];
    const store = createKeyFileProtectedStrings(dir, (error) => failures.push(error));
    expect(store.isAvailable()).toBe(false);
    // A failed load is not remembered, so encrypt tries for the key again and reports a failure of
    // its own, after the one from isAvailable.
    expect(() => store.encrypt(SECRET)).toThrow('当前系统无法安全保存登录凭证');
    expect(failures.length).toBeGreaterThan(0);
  });

  it.each([
    ['readable by others', (path: string) => chmodSync(path, 0o644)],
    ['of the wrong size', (path: string) => writeFileSync(path, Buffer.alloc(16), { mode: 0o600 })],
  ])('is unavailable with a key file %s', (_name, spoil) => {
    const dir = tempDir();
    const folder = join(dir, KEY_FOLDER_NAME);
    mkdirSync(folder, { mode: 0o700 });
    const path = join(folder, KEY_FILE_NAME);
    // This key would be accepted: 32 bytes, owner-only and owned by this user. Whatever spoil
    // changes is therefore the sole reason for the refusal.
    writeFileSync(path, Buffer.alloc(32, 7), { mode: 0o600 });
    spoil(path);
    expect(createKeyFileProtectedStrings(dir).isAvailable()).toBe(false);
  });

  // Skipped for root, whom permission bits do not stop from creating the key folder.
  it.skipIf(process.getuid?.() === 0)('is unavailable when the data folder cannot be written', () => {
    const dir = tempDir();
    // Read and enter, but no write: creating the key folder inside fails.
    chmodSync(dir, 0o500);
    expect(createKeyFileProtectedStrings(dir).isAvailable()).toBe(false);
  });
});
