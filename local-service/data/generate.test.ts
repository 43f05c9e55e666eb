/*
 * Checks that the catalogue generator is repeatable and that opening a data directory reuses,
 * rebuilds or copies a database at the right moments. The first three cases write real SQLite
 * files under one shared temporary directory, using separate names so they do not disturb each
 * other. Whole databases are compared through a digest per table, while marker rows in meta reveal
 * whether a file was kept or replaced. The last two cases need no database and check danmaku ids
 * and the random stream directly.
 */
import Database from 'better-sqlite3';
import { createHash, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateDanmaku } from './danmaku-gen';
import { DEFAULT_SEED, FIXTURE_ACCOUNTS, GENERATOR_VERSION, HEAVY_DANMAKU, TITLE_COUNT } from './fixtures';
import { generateCatalogue } from './generate';
import { openCatalogue } from './open';
import { seededRandom } from './prng';

const dir = mkdtempSync(join(tmpdir(), 'zemta-generate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reduces a database to one hash per table, so a failed comparison names the table that differs
 * instead of printing its rows.
 */
function digest(path: string): Record<string, string> {
  const db = new Database(path, { readonly: true });
  try {
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    return Object.fromEntries(
      tables.map((table) => {
        const hash = createHash('sha256');
        // Rows are hashed in rowid order because the digest depends on sequence, and iterated so
        // that 100 000 danmaku are not loaded at once. The table name is interpolated since SQL
        // parameters cannot stand for identifiers.
        for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).iterate())
          hash.update(JSON.stringify(row));
        return [table, hash.digest('hex')];
      }),
    );
  } finally {
    db.close();
  }
}

// Each generation writes the whole catalogue (100 000 danmaku included): a few seconds
// each, several times that on a loaded machine, so these cases get more than the usual 30 s.
const GENERATING = { timeout: 120_000 };

describe('catalogue generator', () => {
  it('writes the same rows for the same seed and different ones for another seed', GENERATING, () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => join(dir, `${name}.sqlite`)) as [string, string, string];
    generateCatalogue(a, DEFAULT_SEED);
    generateCatalogue(b, DEFAULT_SEED);
    generateCatalogue(c, DEFAULT_SEED + 1);
    const [first, second, other] = [digest(a), digest(b), digest(c)];
    expect(second).toEqual(first);
    // Only anime is compared here, since some tables, such as categories, hold the same rows
    // whatever the seed.
    expect(other.anime).not.toBe(first.anime);
    expect(Object.keys(first)).toEqual(
      expect.arrayContaining(['anime', 'barrages', 'episodes', 'play_sources', 'users']),
    );

    const db = new Database(a, { readonly: true });
    try {
      const count = (sql: string, ...params: unknown[]) =>
        (db.prepare(sql).get(...params) as { n: number }).n;
      expect(count('SELECT COUNT(*) AS n FROM anime')).toBe(TITLE_COUNT);
      expect(count('SELECT COUNT(DISTINCT name) AS n FROM anime')).toBe(TITLE_COUNT);
      expect(
        count(
          'SELECT COUNT(*) AS n FROM barrages WHERE video_id = ? AND episode = ?',
          HEAVY_DANMAKU.animeId,
          HEAVY_DANMAKU.episode,
        ),
      ).toBe(HEAVY_DANMAKU.count);
      // 36 is the largest total insertTitles can pick, and no line gets more episodes than its
      // title has released.
      expect(count('SELECT MAX(idx) AS n FROM episodes')).toBeLessThanOrEqual(36);
      // Fixture accounts can sign in with their passwords; nobody else can.
      for (const account of FIXTURE_ACCOUNTS) {
        const { password_hash: stored } = db
          .prepare('SELECT password_hash FROM users WHERE id = ?')
          .get(account.id) as { password_hash: string };
        const [scheme, N, r, p, salt, hash] = stored.split('$');
        expect(scheme).toBe('scrypt');
        // The cost values and salt come from the stored string, but the key length of 32 does not,
        // so it must match the one in hashPassword.
        const again = scryptSync(account.password, Buffer.from(salt ?? '', 'base64url'), 32, {
          N: Number(N),
          r: Number(r),
          p: Number(p),
        });
        expect(again.toString('base64url')).toBe(hash);
        expect(stored).not.toContain(account.password);
      }
      // In this LIKE pattern the dollar sign is literal and the percent sign is the wildcard.
      // Crowd users hold "!" instead, so 63 users less 3 fixtures leaves 60.
      expect(count("SELECT COUNT(*) AS n FROM users WHERE password_hash NOT LIKE 'scrypt$%'")).toBe(
        count('SELECT COUNT(*) AS n FROM users') - FIXTURE_ACCOUNTS.length,
      );
    } finally {
      db.close();
    }
  });

  it('rebuilds a cached database made from another seed, and reuses a current one', GENERATING, () => {
    const dataDir = join(dir, 'data');
    openCatalogue(dataDir, 7).close();
    const reopened = openCatalogue(dataDir, 7);
    const seed = (reopened.prepare("SELECT value FROM meta WHERE key = 'seed'").get() as { value: string })
      .value;
    // Generation writes only generator_version and seed into meta, so this extra row survives a
    // reopen only if the file itself was reused.
    reopened.prepare("INSERT INTO meta (key, value) VALUES ('marker', 'kept')").run();
    reopened.close();
    expect(seed).toBe('7');
    const same = openCatalogue(dataDir, 7);
    expect(same.prepare("SELECT value FROM meta WHERE key = 'marker'").get()).toEqual({ value: 'kept' });
    same.close();
    // The stored seed is 7, so asking for 8 makes the cached file stale: it is deleted and
    // generated anew, without the marker.
    const rebuilt = openCatalogue(dataDir, 8);
    expect(rebuilt.prepare("SELECT value FROM meta WHERE key = 'marker'").get()).toBeUndefined();
    rebuilt.close();
  });

  it('copies a pristine template into new data directories instead of generating again', GENERATING, () => {
    const templates = join(dir, 'templates');
    const first = openCatalogue(join(dir, 'one'), 11, templates);
    first.prepare("INSERT INTO meta (key, value) VALUES ('written', 'one')").run();
    first.close();
    const second = openCatalogue(join(dir, 'two'), 11, templates);
    expect(second.prepare("SELECT value FROM meta WHERE key = 'written'").get()).toBeUndefined();
    second.close();
    // The row written through the first copy must have reached neither the template nor the second
    // copy, and opening the second must not have changed any rows.
    expect(digest(join(dir, 'two', 'catalogue.sqlite'))).toEqual(
      digest(join(templates, 'catalogue-v' + GENERATOR_VERSION + '-seed11.sqlite')),
    );
  });

  it('derives danmaku ids from title, episode and position', () => {
    const rows = generateDanmaku(12, 3, 5, [4, 5]);
    // 12 * 100 000 000 + 3 * 200 000 gives 1 200 600 000, and positions count from 1.
    expect(rows.map((row) => row.id)).toEqual([
      1_200_600_001, 1_200_600_002, 1_200_600_003, 1_200_600_004, 1_200_600_005,
    ]);
    expect(generateDanmaku(12, 3, 5, [4, 5])).toEqual(rows);
  });

  it('draws the same stream from the same seed', () => {
    const draw = (seed: number) => {
      const random = seededRandom(seed);
      return Array.from({ length: 5 }, () => random.int(0, 1_000_000));
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
  });
});
