// Keeps the cache within its entry and byte limits, dropping the least recently used pairs,
// and removes what interrupted writes left behind. A sweep never fails its caller.
import { lstat, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writerIsGone } from '../persistence/writer-process';
import { IMAGE_CACHE_LIMITS } from './constants';

const METADATA_NAME = /^[0-9a-f]{64}\.json$/;
const DATA_NAME = /^[0-9a-f]{64}\.data$/;
// What the store's temporary names put after an entry's file name: the writer's process id
// and eight hex digits.
const TEMPORARY_NAME = /^[0-9a-f]{64}\.(?:data|json)\.([1-9][0-9]{0,9})-[0-9a-f]{8}\.tmp$/;

/** A temporary file whose writer was killed before it could rename or remove it. */
function isOrphanedTemporary(name: string): boolean {
  const match = TEMPORARY_NAME.exec(name);
  return match !== null && writerIsGone(Number(match[1]));
}

export interface SweepLimits {
  maxEntries: number;
  maxBytes: number;
  staleTemporaryAgeMs: number;
}

export const DEFAULT_SWEEP_LIMITS: SweepLimits = Object.freeze({
  maxEntries: IMAGE_CACHE_LIMITS.maxEntriesKept,
  maxBytes: IMAGE_CACHE_LIMITS.cacheSizeLimitBytes,
  staleTemporaryAgeMs: IMAGE_CACHE_LIMITS.staleTemporaryAgeMs,
});

interface NotedEntry {
  data: string;
  metadata: string;
  size: number;
  lastAccess: number;
}

const remove = (path: string) => unlink(path).catch(() => undefined);

function accessTime(meta: Record<string, unknown>): number {
  for (const value of [meta.lastAccess, meta.updatedAt]) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return 0;
}

async function noteEntry(dir: string, name: string, listed: Set<string>): Promise<NotedEntry | null> {
  const metadata = join(dir, name);
  const dataName = `${name.slice(0, 64)}.data`;
  const data = join(dir, dataName);
  let meta: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readFile(metadata, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error('not an object');
    meta = parsed as Record<string, unknown>;
  } catch {
    await remove(metadata);
    return null;
  }
  if (!listed.has(dataName)) {
    await remove(metadata);
    return null;
  }
  const info = await lstat(data).catch(() => null);
  if (!info || !info.isFile() || info.size !== meta.size) {
    await Promise.all([remove(data), remove(metadata)]);
    return null;
  }
  return { data, metadata, size: info.size, lastAccess: accessTime(meta) };
}

export async function sweepImageCache(
  dir: string,
  options: { limits?: SweepLimits; downloadsInProgress?: () => boolean; now?: () => number } = {},
): Promise<void> {
  const limits = options.limits ?? DEFAULT_SWEEP_LIMITS;
  const now = options.now ?? Date.now;
  try {
    const names = await readdir(dir);
    const listed = new Set(names);
    const noted: NotedEntry[] = [];
    const owned = new Set<string>();
    for (const name of names) {
      if (!METADATA_NAME.test(name)) continue;
      const entry = await noteEntry(dir, name, listed).catch(() => null);
      if (!entry) continue;
      noted.push(entry);
      owned.add(`${name.slice(0, 64)}.data`);
    }
    noted.sort((a, b) => b.lastAccess - a.lastAccess);
    let total = 0;
    for (const [position, entry] of noted.entries()) {
      if (position < limits.maxEntries && total + entry.size <= limits.maxBytes) {
        total += entry.size;
        continue;
      }
      await Promise.all([remove(entry.data), remove(entry.metadata)]);
    }
    // A running download may sit between its two renames: its data has no metadata yet.
    if (!(options.downloadsInProgress?.() ?? false)) {
      for (const name of names) {
        if (DATA_NAME.test(name) && !owned.has(name)) await remove(join(dir, name));
      }
    }
    // Leftovers of a writer that is gone go at once; any other temporary file once it is old.
    for (const name of names) {
      if (!name.endsWith('.tmp')) continue;
      if (isOrphanedTemporary(name)) {
        await remove(join(dir, name));
        continue;
      }
      const info = await stat(join(dir, name)).catch(() => null);
      if (info && now() - info.mtimeMs > limits.staleTemporaryAgeMs) await remove(join(dir, name));
    }
  } catch {
    // The cache is an optimisation: a sweep that cannot finish tries again later.
  }
}
