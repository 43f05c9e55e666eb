// The per-account progress stores in page storage: one for anonymous use and one per user,
// never mixed. A store that cannot be read is reported as unreliable so nobody overwrites it.
import { byNewest, mergeNewer, normaliseProgressRecord, type ProgressRecord } from '../model/progress';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const PROGRESS_STORE_VERSION = 1;
export const MAX_PROGRESS_ITEMS = 100;
export const GUEST_PROGRESS_KEY = 'zemta-pc-playback-progress-v4-guest';
const USER_PROGRESS_PREFIX = 'zemta-pc-playback-progress-v4-user-';

export interface ProgressScope {
  /** The signed-in user's id, or null for anonymous use. */
  userId: number | null;
  storageKey: string;
}

export function progressScope(userId: number | null): ProgressScope {
  return Object.freeze({
    userId,
    storageKey: userId === null ? GUEST_PROGRESS_KEY : `${USER_PROGRESS_PREFIX}${userId}`,
  });
}

export interface ProgressStoreRead {
  items: ProgressRecord[];
  pending: Set<number>;
  reliable: boolean;
}

/** Normalised records with a position, one per title (newer wins), newest first, at most 100. */
export function cleanItems(values: readonly unknown[], now: number): ProgressRecord[] {
  const byTitle = new Map<number, ProgressRecord>();
  for (const value of values) {
    const record = normaliseProgressRecord(value, null, now);
    if (!record || record.position_ms <= 0) continue;
    const merged = mergeNewer(byTitle.get(record.vod_id), record, now);
    if (merged) byTitle.set(record.vod_id, merged);
  }
  return [...byTitle.values()].sort(byNewest).slice(0, MAX_PROGRESS_ITEMS);
}

const unreliable = (): ProgressStoreRead => ({ items: [], pending: new Set(), reliable: false });

export function readProgressStore(
  storage: KeyValueStorage | undefined,
  scope: ProgressScope,
  now: number = Date.now(),
): ProgressStoreRead {
  let raw: string | null;
  try {
    if (!storage) return unreliable();
    raw = storage.getItem(scope.storageKey);
  } catch {
    return unreliable();
  }
  if (raw === null) return { items: [], pending: new Set(), reliable: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return unreliable();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return unreliable();
  const value = parsed as Record<string, unknown>;
  if (value.version !== PROGRESS_STORE_VERSION || !Array.isArray(value.items)) return unreliable();
  const items = cleanItems(value.items, now);
  const listed = new Set(items.map((item) => item.vod_id));
  const pending = new Set<number>();
  let rewrite = false;
  if (Array.isArray(value.pending_vod_ids)) {
    // A bad id is dropped alone: the others still wait for their upload.
    for (const id of value.pending_vod_ids) {
      if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 1) pending.add(id);
      else rewrite = true;
    }
  } else if (value.pending_vod_ids !== undefined) {
    rewrite = true;
  }
  const counted = new Set(scope.userId === null ? [] : [...pending].filter((id) => listed.has(id)));
  if (rewrite) writeProgressStore(storage, scope, items, counted, now);
  return { items, pending: counted, reliable: true };
}

/** Writes the store (items cleaned again, pending ids of listed titles only); false when refused. */
export function writeProgressStore(
  storage: KeyValueStorage | undefined,
  scope: ProgressScope,
  items: readonly ProgressRecord[],
  pending: ReadonlySet<number>,
  now: number = Date.now(),
): boolean {
  if (!storage) return false;
  const clean = cleanItems(items, now);
  const listed = new Set(clean.map((item) => item.vod_id));
  const pendingIds =
    scope.userId === null ? [] : [...pending].filter((id) => listed.has(id)).sort((a, b) => a - b);
  try {
    storage.setItem(
      scope.storageKey,
      JSON.stringify({ version: PROGRESS_STORE_VERSION, items: clean, pending_vod_ids: pendingIds }),
    );
    return true;
  } catch {
    return false;
  }
}

export function findRecord(items: readonly ProgressRecord[], vodId: number): ProgressRecord | null {
  return items.find((item) => item.vod_id === vodId) ?? null;
}
