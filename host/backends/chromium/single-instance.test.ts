/*
 * Runs the lock against real sockets in throwaway directories, with several locks in one process
 * standing in for separate copies of the program. Each test releases the locks it acquired before
 * the shared cleanup deletes their directories.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUnixSocketLock, lockSocketPath } from './single-instance';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no directory carries into the next test's
  // cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zemta-lock-'));
  dirs.push(dir);
  return dir;
}

describe('single-instance lock on a Unix socket', () => {
  it('lets one copy hold it and makes the next one hand over', async () => {
    const dir = dataDir();
    const first = createUnixSocketLock(dir);
    const onSecond = vi.fn();
    expect(await first.acquire(onSecond)).toBe(true);
    const second = createUnixSocketLock(dir);
    expect(await second.acquire(() => undefined)).toBe(false);
    // The second acquire can also return false on its 3-second timeout once connected, possibly
    // before the callback has run, hence the wait.
    await vi.waitFor(() => expect(onSecond).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    await first.release();
    // Released: the next copy becomes the first.
    const third = createUnixSocketLock(dir);
    expect(await third.acquire(() => undefined)).toBe(true);
    await third.release();
  });

  it('replaces a socket file left by a copy that crashed', async () => {
    const dir = dataDir();
    // A plain file is enough: listening fails with EADDRINUSE and connecting is refused, so
    // acquire unlinks it and succeeds on its second attempt.
    writeFileSync(lockSocketPath(dir), '');
    const lock = createUnixSocketLock(dir);
    expect(await lock.acquire(() => undefined)).toBe(true);
    await lock.release();
  });

  it('keeps the socket path within the Unix limit', () => {
    // 5 + 150 bytes plus 14 for "/instance.sock" make 169, over 107, which forces the hashed name
    // in the temp directory.
    const long = join('/tmp', 'x'.repeat(150));
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThanOrEqual(107);
    expect(lockSocketPath(long)).not.toBe(lockSocketPath(`${long}y`));
  });
});
