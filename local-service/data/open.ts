// Opens the catalogue database of a data directory, generating it on first use. Generation
// writes a private file and links it into place, so concurrent first starts never see a half
// written database and never replace each other's.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, linkSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { GENERATOR_VERSION } from './fixtures';
import { generateCatalogue } from './generate';

export const DATABASE_FILE = 'catalogue.sqlite';

function isCurrent(path: string, seed: number): boolean {
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[];
      const meta = new Map(rows.map((row) => [row.key, row.value]));
      return meta.get('generator_version') === String(GENERATOR_VERSION) && meta.get('seed') === String(seed);
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

/** Puts a file in place made by `make`, unless another process did first. */
function placeOnce(path: string, make: (temporary: string) => void): void {
  if (existsSync(path)) return;
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    make(temporary);
    try {
      linkSync(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Opens (making it when needed) the catalogue of a data directory. With `templateDir`, a
 * pristine generated copy is kept there once and copied into each new data directory, which
 * is much quicker than generating again; the template itself is never opened for writing.
 */
export function openCatalogue(dataDir: string, seed: number, templateDir?: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DATABASE_FILE);
  if (existsSync(path) && !isCurrent(path, seed)) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  }
  if (!existsSync(path)) {
    if (templateDir) {
      mkdirSync(templateDir, { recursive: true });
      const template = join(templateDir, `catalogue-v${GENERATOR_VERSION}-seed${seed}.sqlite`);
      placeOnce(template, (temporary) => generateCatalogue(temporary, seed));
      placeOnce(path, (temporary) => copyFileSync(template, temporary));
    } else {
      placeOnce(path, (temporary) => generateCatalogue(temporary, seed));
    }
  }
  // Several service processes may share one data directory: WAL lets them read side by side,
  // and writes run in immediate transactions so a read-then-write never trips over another writer.
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  return db;
}
