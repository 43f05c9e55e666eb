// The per-episode danmaku offset, kept in page storage under its own key: a record of
// "title:episode" entries, the newest 500 kept, an entry of 0 s removed.
import type { KeyValueStorage } from './progress-store';

export const DANMAKU_OFFSET_KEY = 'zemta-pc-danmaku-offsets-v1';
export const DANMAKU_OFFSET_LIMIT = 30;
export const DANMAKU_OFFSET_STEP = 0.5;
export const MAX_OFFSET_ENTRIES = 500;

interface OffsetEntry {
  seconds: number;
  at: number;
}

/** On the 0.5 s grid within ±30 s; anything not a finite number is 0. */
export function clampOffset(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const limited = Math.min(DANMAKU_OFFSET_LIMIT, Math.max(-DANMAKU_OFFSET_LIMIT, value));
  return Math.round(limited / DANMAKU_OFFSET_STEP) * DANMAKU_OFFSET_STEP + 0;
}

/** "+2.5 秒", "-1 秒", "0 秒". */
export function offsetText(seconds: number): string {
  return `${seconds > 0 ? '+' : ''}${seconds} 秒`;
}

const entryKey = (titleId: number, episode: number) => `${titleId}:${episode}`;

function readAll(storage: KeyValueStorage | undefined): Map<string, OffsetEntry> {
  const entries = new Map<string, OffsetEntry>();
  let raw: string | null;
  try {
    raw = storage?.getItem(DANMAKU_OFFSET_KEY) ?? null;
  } catch {
    return entries;
  }
  if (raw === null) return entries;
  try {
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return entries;
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      if (!/^\d+:\d+$/.test(key) || entry === null || typeof entry !== 'object') continue;
      const { seconds, at } = entry as Record<string, unknown>;
      const clean = clampOffset(seconds);
      if (clean === 0 || typeof at !== 'number' || !Number.isFinite(at)) continue;
      entries.set(key, { seconds: clean, at });
    }
  } catch {
    // A damaged record reads as no offsets; the next write replaces it.
  }
  return entries;
}

export function readOffset(storage: KeyValueStorage | undefined, titleId: number, episode: number): number {
  return readAll(storage).get(entryKey(titleId, episode))?.seconds ?? 0;
}

/** Stores the episode's offset (0 removes it) and keeps the newest 500; yields the stored value. */
export function writeOffset(
  storage: KeyValueStorage | undefined,
  titleId: number,
  episode: number,
  seconds: number,
  now: number = Date.now(),
): number {
  const clean = clampOffset(seconds);
  const entries = readAll(storage);
  const key = entryKey(titleId, episode);
  entries.delete(key);
  if (clean !== 0) entries.set(key, { seconds: clean, at: now });
  const newest = [...entries].sort((a, b) => b[1].at - a[1].at).slice(0, MAX_OFFSET_ENTRIES);
  try {
    if (newest.length === 0) storage?.removeItem(DANMAKU_OFFSET_KEY);
    else storage?.setItem(DANMAKU_OFFSET_KEY, JSON.stringify(Object.fromEntries(newest)));
  } catch {
    // Storage may be full: the offset still applies while the episode plays.
  }
  return clean;
}
