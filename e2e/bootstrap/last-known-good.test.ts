import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyFileProtectedStrings } from '../../host/backends/linux/protected-strings';
import type { ProtectedStrings } from '../../host/ports/desktop-shell';
import {
  createLastKnownGoodStore,
  LAST_KNOWN_GOOD_FILE_NAME,
  PROTECTION_UNAVAILABLE,
} from '../../host/net/api-bootstrap/last-known-good';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const ORIGIN = 'https://api.zemta.example:8443';

let dir: string;
let path: string;
let protectedStrings: ProtectedStrings;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zemta-lkg-'));
  path = join(dir, LAST_KNOWN_GOOD_FILE_NAME);
  protectedStrings = createKeyFileProtectedStrings(join(dir, 'keys'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const storeAt = (now: number, strings: ProtectedStrings | undefined = protectedStrings) =>
  createLastKnownGoodStore({ path, protectedStrings: strings, now: () => now });

describe('last-known-good store', () => {
  it('writes version 2, the encrypted origin and the time, owner-only, with no origin in the clear', async () => {
    await storeAt(NOW).write(ORIGIN);
    const text = await readFile(path, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const record = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(['api_origin_encrypted', 'updated_at', 'version']);
    expect(record).toMatchObject({ version: 2, updated_at: new Date(NOW).toISOString() });
    expect(text).not.toContain('zemta');
    expect(Buffer.from(record.api_origin_encrypted as string, 'base64').toString('latin1')).not.toContain(
      'zemta',
    );
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await expect(storeAt(NOW).read()).resolves.toBe(ORIGIN);
  });

  it.each([
    ['13 days old', -13 * DAY, ORIGIN],
    ['just under 14 days old', -(14 * DAY - 1000), ORIGIN],
    ['4 minutes ahead', 4 * 60_000, ORIGIN],
    ['15 days old', -15 * DAY, undefined],
    ['10 minutes ahead', 10 * 60_000, undefined],
  ])('reads a file written %s', async (_, offset, expected) => {
    await storeAt(NOW + offset).write(ORIGIN);
    await expect(storeAt(NOW).read()).resolves.toBe(expected);
  });

  it.each([
    ['missing', null],
    ['not JSON', 'not json'],
    ['a list', '[1,2]'],
    ['without a time', JSON.stringify({ version: 2, api_origin_encrypted: 'AAAA' })],
    [
      'with a time that is no time',
      JSON.stringify({ version: 2, api_origin_encrypted: 'AAAA', updated_at: 'soon' }),
    ],
    ['sealed by another key', 'other-key'],
    [
      'in the clear',
      JSON.stringify({
        version: 2,
        api_origin_encrypted: Buffer.from(ORIGIN).toString('base64'),
        updated_at: new Date(NOW).toISOString(),
      }),
    ],
  ])('finds none when the file is %s', async (_, content) => {
    if (content === 'other-key') {
      await storeAt(NOW, createKeyFileProtectedStrings(join(dir, 'other-keys'))).write(ORIGIN);
    } else if (content !== null) {
      await writeFile(path, content);
    }
    await expect(storeAt(NOW).read()).resolves.toBeUndefined();
  });

  it('refuses to write without the protected encryption and leaves no file', async () => {
    const unavailable: ProtectedStrings = {
      isAvailable: () => false,
      encrypt: () => new Uint8Array(),
      decrypt: () => '',
    };
    await expect(storeAt(NOW, unavailable).write(ORIGIN)).rejects.toThrow(PROTECTION_UNAVAILABLE);
    const none = createLastKnownGoodStore({ path, protectedStrings: undefined, now: () => NOW });
    await expect(none.write(ORIGIN)).rejects.toThrow(PROTECTION_UNAVAILABLE);
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
