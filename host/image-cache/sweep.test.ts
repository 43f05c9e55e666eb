// Interrupted writes and the sweep: a cache torn between its two renames heals on the next
// request, and sweeps keep the entry and byte limits by last use.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheKeyOf, readCacheEntry, writeCacheEntry, type CacheEntry, type ImageMetadata } from './store';
import { sweepImageCache } from './sweep';
import { useCacheFixture } from './testing/use-fixture';
import { serveBytes } from './testing/image-server';
import { makeSampleImages, pngHeader } from './testing/sample-images';

/**
 * The two sizes tell the downloads apart later: an entry 40 wide came from the first picture, one
 * 48 wide from the second.
 */
const v1 = makeSampleImages(40, 30);
const v2 = makeSampleImages(48, 32);
const fx = useCacheFixture();

describe('a write interrupted between its renames', () => {
  it('leaves a cache that heals on the next request', async () => {
    const path = '/torn.png';
    fx.server.route(path, serveBytes(v1.png));
    const cache = fx.cache();
    // Stores a complete pair first, so the killed write replaces an existing entry. Without it
    // there would be no old metadata file for the new data to disagree with.
    await cache.serve(fx.schemeRequest(path));
    fx.server.route(path, serveBytes(v2.png));
    // The server runs in this process, so the child must not block it.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'testing', 'kill-mid-write.ts'),
        fx.userDataDir,
        fx.url(path),
        fx.origin,
      ],
      { stdio: 'ignore' },
    );
    // A child killed by a signal reports that signal on exit. Had the hook not stopped it, it
    // would exit with code 3 and a null signal, and the next expectation would fail.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, sig) => resolve(sig)),
    );
    expect(signal).toBe('SIGKILL');
    const key = cacheKeyOf(fx.url(path));
    const names = await readdir(cache.dir);
    // New data in place beside the old metadata, the new metadata still a temporary file:
    // the pair disagrees and counts as absent.
    expect(names).toContain(`${key}.data`);
    // writeCacheEntry removes the old metadata only after the hook has run, so the kill leaves the
    // first picture's file in place.
    expect(names).toContain(`${key}.json`);
    // The middle of a temporary name holds the child's process id and random digits, so only its
    // start and end can be matched.
    expect(names.some((name) => name.startsWith(`${key}.json.`) && name.endsWith('.tmp'))).toBe(true);
    expect(await readCacheEntry(cache.dir, fx.url(path))).toBeNull();

    // The route still serves the second picture, so the torn pair must be downloaded again and not
    // answered from disk.
    const healed = await cache.serve(fx.schemeRequest(path));
    expect(healed.headers['X-Zemta-Image-Cache']).toBe('miss');
    expect(Buffer.from(healed.body).equals(Buffer.from(v2.png))).toBe(true);
    expect((await readCacheEntry(cache.dir, fx.url(path)))?.metadata.width).toBe(48);
    expect((await cache.serve(fx.schemeRequest(path))).headers['X-Zemta-Image-Cache']).toBe('hit');

    // Its writer is gone, so the next sweep (the one at start included) removes the leftover
    // at once instead of waiting for it to be an hour old.
    await cache.sweep();
    expect((await readdir(cache.dir)).some((name) => name.endsWith('.tmp'))).toBe(false);
    // The sweep has to take the leftover without touching the healed pair beside it.
    expect((await cache.serve(fx.schemeRequest(path))).headers['X-Zemta-Image-Cache']).toBe('hit');
  });
});

describe('sweepImageCache', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zemta-sweep-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A stored entry of a given size whose last use is `at`. */
  async function store(sub: string, name: string, size: number, at: number) {
    // Zeros after a 33-byte header are enough, because the sweep compares file sizes and never
    // looks at the picture. A size below 33 would make the next line throw.
    const data = new Uint8Array(size);
    data.set(pngHeader(10, 10));
    return writeCacheEntry(
      join(dir, sub),
      `https://img.example/${name}`,
      { data, contentType: 'image/png', width: 10, height: 10, etag: '', lastModified: '' },
      at,
    );
  }

  it('keeps the 2400 most recently used of 2500 entries of 10 kB', async () => {
    // Stored 100 at a time: each entry carries its own last use, so the order of the writes
    // does not matter, and 2500 writes one after the other are slow on a loaded machine.
    for (let from = 0; from < 2500; from += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, k) => store('many', `p${from + k}`, 10_000, 1000 + from + k)),
      );
    }
    // With no options the sweep uses DEFAULT_SWEEP_LIMITS, so this checks the configured limits on
    // a full-sized cache.
    await sweepImageCache(join(dir, 'many'));
    const names = await readdir(join(dir, 'many'));
    expect(names.filter((name) => name.endsWith('.data'))).toHaveLength(2400);
    expect(names.filter((name) => name.endsWith('.json'))).toHaveLength(2400);
    // Last uses run from 1000 for p0 to 3499 for p2499. The 100 oldest are p0 to p99, which puts
    // the border between p99 (1099) and p100 (1100).
    expect(names).not.toContain(`${cacheKeyOf('https://img.example/p99')}.data`);
    expect(names).toContain(`${cacheKeyOf('https://img.example/p100')}.data`);
  });

  it('drops an entry that does not fit in the byte limit and keeps smaller, older ones', async () => {
    const sub = 'bytes';
    await store(sub, 'newest', 10_000, 5000);
    await store(sub, 'large', 20_000, 4000);
    await store(sub, 'small', 10_000, 3000);
    await store(sub, 'oldest', 10_000, 2000);
    // Newest first, the running total goes to 10,000; large would make it 30,000, over 25,000, so
    // it is dropped and not counted; small brings it to 20,000; oldest would again reach 30,000
    // and is dropped.
    await sweepImageCache(join(dir, sub), {
      limits: { maxEntries: 10, maxBytes: 25_000, staleTemporaryAgeMs: 3_600_000 },
    });
    const kept = (await readdir(join(dir, sub))).filter((name) => name.endsWith('.data'));
    // File names are hashes and the directory order is not fixed, so both lists are sorted before
    // they are compared.
    expect(kept.sort()).toEqual(
      [cacheKeyOf('https://img.example/newest'), cacheKeyOf('https://img.example/small')]
        .map((k) => `${k}.data`)
        .sort(),
    );
  });

  it('judges an entry without a last access by its update time, and one with neither as oldest', async () => {
    const sub = 'times';
    // The last uses stored here are chosen to mislead: if the sweep saw them unchanged, neither
    // would win with 9000 and updated would come last with 1000.
    const entries = {
      accessed: await store(sub, 'accessed', 100, 3000),
      updated: await store(sub, 'updated', 100, 1000),
      neither: await store(sub, 'neither', 100, 9000),
    };
    // Sets the update time to 5000 before dropping members, so a dropped updatedAt is really
    // absent. The size stays, as the sweep would otherwise remove the pair as broken.
    const rewrite = (entry: CacheEntry, drop: (keyof ImageMetadata)[]) =>
      writeFile(
        entry.metadataPath,
        JSON.stringify(
          Object.fromEntries(
            Object.entries({ ...entry.metadata, updatedAt: 5000 }).filter(
              ([k]) => !drop.includes(k as keyof ImageMetadata),
            ),
          ),
        ),
      );
    await rewrite(entries.updated, ['lastAccess']);
    await rewrite(entries.neither, ['lastAccess', 'updatedAt']);
    // The sweep now sees 5000 for updated, 3000 for accessed and 0 for neither, and there is room
    // for one entry.
    await sweepImageCache(join(dir, sub), {
      limits: { maxEntries: 1, maxBytes: 1_000_000, staleTemporaryAgeMs: 3_600_000 },
    });
    expect((await readdir(join(dir, sub))).sort()).toEqual(
      [entries.updated.dataPath, entries.updated.metadataPath].map((path) => basename(path)).sort(),
    );
  });

  it('removes broken pairs, and orphaned data only while no download runs', async () => {
    const sub = join(dir, 'broken');
    await mkdir(sub);
    // Repeating one digit gives a 64-character name that passes the sweep's hexadecimal name
    // patterns; other names would be ignored.
    const key = (n: number) => String(n).repeat(64).slice(0, 64);
    // The numbered cases are: 1 metadata that does not parse, 2 metadata without a data file, 3 a
    // recorded size of 99 for 4 bytes of data, and 4 data without metadata.
    await writeFile(join(sub, `${key(1)}.json`), '{not json');
    await writeFile(join(sub, `${key(2)}.json`), JSON.stringify({ size: 4 }));
    await writeFile(join(sub, `${key(3)}.json`), JSON.stringify({ size: 99 }));
    await writeFile(join(sub, `${key(3)}.data`), 'abcd');
    await writeFile(join(sub, `${key(4)}.data`), 'orphan');
    // Neither of these two names holds a process id, so age alone decides. Only old.tmp has its
    // modification time set back.
    await writeFile(join(sub, 'fresh.tmp'), 'x');
    await writeFile(join(sub, 'old.tmp'), 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    await utimes(join(sub, 'old.tmp'), twoHoursAgo, twoHoursAgo);
    await writeFile(join(sub, 'notes.txt'), 'other');

    // Broken metadata goes whether or not a download runs. Data without metadata stays for now,
    // since it looks the same as a write between its two renames.
    await sweepImageCache(sub, { downloadsInProgress: () => true });
    expect((await readdir(sub)).sort()).toEqual([`${key(4)}.data`, 'fresh.tmp', 'notes.txt']);
    await sweepImageCache(sub, { downloadsInProgress: () => false });
    expect((await readdir(sub)).sort()).toEqual(['fresh.tmp', 'notes.txt']);
  });

  it('removes temporary files of writers that are gone at once, and keeps those of live ones for an hour', async () => {
    const sub = join(dir, 'writers');
    await mkdir(sub);
    // Waiting for this empty script to exit yields the process id of a writer that has certainly
    // ended.
    const gone = spawn(process.execPath, ['-e', '']);
    const gonePid = gone.pid as number;
    await new Promise((resolve) => gone.once('exit', resolve));
    const key = 'a'.repeat(64);
    // Except for unnamed, these follow the store's temporary names: entry file, process id, eight
    // hex digits. The test process and its parent are both alive, and unnamed has no id to check,
    // so it can only go by age.
    const names = {
      gone: `${key}.data.${gonePid}-0123abcd.tmp`,
      goneMeta: `${key}.json.${gonePid}-89abcdef.tmp`,
      own: `${key}.data.${process.pid}-0123abcd.tmp`,
      parent: `${key}.json.${process.ppid}-0123abcd.tmp`,
      unnamed: `${key}.data.tmp`,
    };
    for (const name of Object.values(names)) await writeFile(join(sub, name), 'x');
    // All five files were written just now, so the two that disappear were removed for their
    // writer, not their age.
    await sweepImageCache(sub);
    expect((await readdir(sub)).sort()).toEqual([names.own, names.parent, names.unnamed].sort());
    const later = Date.now() + 2 * 3_600_000;
    // Moving the clock two hours ahead makes the remaining files stale without touching them; past
    // the age limit even a live writer's file goes.
    await sweepImageCache(sub, { now: () => later });
    expect(await readdir(sub)).toEqual([]);
  });

  // Reading a missing directory rejects inside the sweep, which swallows the error and resolves
  // with nothing.
  it('never fails, even without a directory', async () => {
    await expect(sweepImageCache(join(dir, 'absent'))).resolves.toBeUndefined();
  });
});
