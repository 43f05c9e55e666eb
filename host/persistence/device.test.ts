/*
 * Checks how the installation id is read, created and shared between callers, using real files.
 * Every test takes a path in a new numbered folder, which keeps them independent, since calls
 * under way are shared by path. One test swaps the replace backend and restores it itself, because
 * its last step needs a working write.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAtomicReplace } from './atomic-write';
import { getInstallationId } from './device';

/**
 * The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let dir: string;
let n = 0;
/**
 * Makes the folder but not the file, so the missing-file case needs no further set-up.
 */
const fresh = async () => {
  const sub = join(dir, String((n += 1)));
  await mkdir(sub);
  return join(sub, 'device.json');
};
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zemta-device-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('getInstallationId', () => {
  // 19 characters is one short of the minimum. The last case has an id of the wrong type, whatever
  // its length.
  it.each([
    ['missing file', null],
    ['malformed file', '{"installation_id":'],
    ['19-character id', JSON.stringify({ installation_id: 'x'.repeat(19) })],
    ['id that is not text', JSON.stringify({ installation_id: 1234567890123 })],
  ])('creates a new UUID for a %s', async (_name, content) => {
    const path = await fresh();
    if (content !== null) await writeFile(path, content);
    const id = await getInstallationId(path);
    expect(id).toMatch(UUID);
    expect(await readFile(path, 'utf8')).toBe(`{"installation_id":"${id}"}\n`);
    expect(await getInstallationId(path)).toBe(id);
  });

  it.runIf(process.platform !== 'win32')(
    'replaces a FIFO in place of the file instead of waiting on it',
    async () => {
      const path = await fresh();
      // A FIFO has no writer here, so an ordinary open for reading would hang. The reader opens it
      // without blocking, finds it is not a regular file, and the write then takes over its name.
      execFileSync('mkfifo', [path]);
      const id = await getInstallationId(path);
      expect(id).toMatch(UUID);
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ installation_id: id });
    },
  );

  it('keeps an id of 20 or more characters as it is', async () => {
    const path = await fresh();
    // Exactly 20 characters and not a UUID: length is the whole test for stored text.
    await writeFile(path, JSON.stringify({ installation_id: 'legacy-id-0000000020', other: 1 }));
    expect(await getInstallationId(path)).toBe('legacy-id-0000000020');
  });

  it('gives concurrent first callers one shared id', async () => {
    const path = await fresh();
    // The calls all start before the first read can finish, so the later seven receive the first
    // one's promise.
    const ids = await Promise.all(Array.from({ length: 8 }, () => getInstallationId(path)));
    expect(new Set(ids).size).toBe(1);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ installation_id: ids[0] });
  });

  it('fails the waiting calls when the id cannot be written, and retries on the next call', async () => {
    const path = await fresh();
    installAtomicReplace({ replace: () => Promise.reject(new Error('disk full')) });
    try {
      const results = await Promise.allSettled([getInstallationId(path), getInstallationId(path)]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    } finally {
      // Restored before the final call, which has to write for real. The failed run has already
      // left the in-flight map, so that call starts afresh.
      installAtomicReplace(null);
    }
    expect(await getInstallationId(path)).toMatch(UUID);
  });

  it('reads the file on every use', async () => {
    const path = await fresh();
    const first = await getInstallationId(path);
    // No call is under way now, so an id remembered in memory would show up as the old value.
    await writeFile(path, JSON.stringify({ installation_id: 'replaced-elsewhere-0001' }));
    expect(await getInstallationId(path)).toBe('replaced-elsewhere-0001');
    expect(first).not.toBe('replaced-elsewhere-0001');
  });
});
