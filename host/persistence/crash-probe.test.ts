// A writer of settings and picture-cache entries killed with SIGKILL again and again: every
// pair it reported finished is still whole, the settings file is always one whole version no
// older than the last finished one, and the next start leaves no temporary file behind.
// ZEMTA_KILL_ROUNDS sets the number of kills (a stress run by hand: 200).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageCache } from '../image-cache/image-cache';
import { readCacheEntry } from '../image-cache/store';
import { writeJSONAtomic } from './atomic-write';
import { imageBytes, imageUrlOf, settingsValue, type SettingsValue } from './test-fixtures/mixed-values';

const ROUNDS = Math.max(1, Number(process.env.ZEMTA_KILL_ROUNDS ?? '12') || 12);
const writer = join(import.meta.dirname, 'test-fixtures', 'mixed-writer.ts');

type Phase = 's' | 'c';

/**
 * Runs the writer from `first` until it announces its `nth` write of the given phase, lets
 * `delayMs` pass (the kill lands inside that write or shortly after), and kills it. Gives the
 * pairs it reported finished.
 */
async function killDuring(
  settingsPath: string,
  cacheDir: string,
  first: number,
  phase: Phase,
  nth: number,
  delayMs: number,
): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, settingsPath, cacheDir, String(first)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const finished: number[] = [];
  let buffered = '';
  let seen = 0;
  // 'close' comes after the pipe is drained, so every line written before the kill is in.
  const closed = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('close', (_code, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (/^[0-9]+$/.test(line)) finished.push(Number(line));
        else if (line.startsWith(phase) && (seen += 1) === nth) resolve();
      }
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error('writer exited before it was killed')));
  });
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  expect(await closed).toBe('SIGKILL');
  return finished;
}

describe('writers killed with SIGKILL during atomic writes', () => {
  let userDataDir: string;
  beforeAll(async () => {
    userDataDir = await mkdtemp(join(tmpdir(), 'zemta-crash-probe-'));
  });
  afterAll(() => rm(userDataDir, { recursive: true, force: true }));

  it(
    `loses and tears nothing over ${ROUNDS} kills, and the next start clears the leftovers`,
    { timeout: 30_000 + ROUNDS * 2000 },
    async () => {
      const settingsPath = join(userDataDir, 'settings.json');
      const cacheDir = new ImageCache({ userDataDir }).dir;
      const finished: number[] = [];
      const interrupted: number[] = [];
      let next = 1;
      let onDisk: number | null = null;
      for (let round = 0; round < ROUNDS; round += 1) {
        // Kills aimed at the settings write and the cache write in turn, a little later each time.
        const phase: Phase = round % 2 === 0 ? 'c' : 's';
        const first = next;
        // A cache write takes about a millisecond, a settings write several (it syncs to disk).
        const delayMs = phase === 'c' ? Math.floor(round / 2) % 2 : round % 5;
        const reported = await killDuring(settingsPath, cacheDir, first, phase, 1 + (round % 3), delayMs);
        finished.push(...reported);
        const last = reported.length > 0 ? Math.max(...reported) : null;
        interrupted.push(last === null ? first : last + 1);

        const settings = JSON.parse(await readFile(settingsPath, 'utf8')) as SettingsValue;
        expect(settings).toEqual(settingsValue(settings.seq));
        // The last finished version or the one being written when the writer died.
        const possible = last === null ? [onDisk, first] : [last, last + 1];
        expect(possible).toContain(settings.seq);
        onDisk = settings.seq;
        // The next round starts past anything this one may have begun.
        next = Math.max(first, last ?? first) + 2;
      }
      for (const seq of finished) {
        const entry = await readCacheEntry(cacheDir, imageUrlOf(seq));
        expect(entry, `entry ${seq}`).not.toBeNull();
        expect(Buffer.from(entry?.data ?? []).equals(Buffer.from(imageBytes(seq)))).toBe(true);
      }
      // The pair being written when the writer died is absent or whole, never torn.
      for (const seq of interrupted) {
        const entry = await readCacheEntry(cacheDir, imageUrlOf(seq));
        if (entry) expect(Buffer.from(entry.data).equals(Buffer.from(imageBytes(seq)))).toBe(true);
      }

      // The next start: the cache's first sweep and the next settings write.
      const cache = new ImageCache({ userDataDir });
      await cache.sweep();
      await writeJSONAtomic(settingsPath, settingsValue(0));
      const left = [...(await readdir(cacheDir)), ...(await readdir(userDataDir))].filter((name) =>
        name.endsWith('.tmp'),
      );
      expect(left).toEqual([]);
      for (const seq of finished) expect(await readCacheEntry(cacheDir, imageUrlOf(seq))).not.toBeNull();
      expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toEqual(settingsValue(0));
    },
  );
});
