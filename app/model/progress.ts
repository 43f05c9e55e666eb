// Watch progress records: one normaliser for every record that comes from page storage, the
// service or the playback page, and the two merges of records of one title.

export interface ProgressRecord {
  vod_id: number;
  source_index: number;
  episode_index: number;
  position_ms: number;
  duration_ms: number;
  /** ISO-8601 UTC with milliseconds. */
  updated_at: string;
  title: string;
  picture: string;
  remarks: string;
  episode_name: string;
  source_name: string;
  type_id: number;
}

/** How far ahead of this computer's clock a record time may be before it reads as now. */
export const MAX_FUTURE_SKEW_MS = 300_000;

type TextMember = 'title' | 'picture' | 'remarks' | 'episode_name' | 'source_name';

/** Numbers and numeric texts; whole, exactly representable and at least `min`, else null. */
function wholeAtLeast(value: unknown, min: number): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isSafeInteger(number) && number >= min ? number : null;
}

function ownText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The members a record of the same title may lend: more of them the closer the two are. */
function lendable(record: ProgressRecord, vodId: number, sourceIndex: number, episodeIndex: number) {
  if (record.vod_id !== vodId) return {};
  const sameSource = record.source_index === sourceIndex;
  return {
    title: record.title,
    picture: record.picture,
    remarks: record.remarks,
    type_id: record.type_id,
    source_name: sameSource ? record.source_name : '',
    episode_name: sameSource && record.episode_index === episodeIndex ? record.episode_name : '',
  };
}

/**
 * A clean copy of a progress record, or null when it is not one. Times more than five minutes
 * ahead read as now; missing texts and type come from `borrow` when it is the same title.
 */
export function normaliseProgressRecord(
  value: unknown,
  borrow?: ProgressRecord | null,
  now: number = Date.now(),
): ProgressRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const vodId = wholeAtLeast(raw.vod_id, 1);
  const sourceIndex = wholeAtLeast(raw.source_index, 0);
  const episodeIndex = wholeAtLeast(raw.episode_index, 0);
  const position = wholeAtLeast(raw.position_ms, 0);
  const duration = wholeAtLeast(raw.duration_ms, 0);
  if (
    vodId === null ||
    sourceIndex === null ||
    episodeIndex === null ||
    position === null ||
    duration === null
  )
    return null;
  if (typeof raw.updated_at !== 'string') return null;
  const stamp = Date.parse(raw.updated_at);
  if (!Number.isFinite(stamp)) return null;
  const time = stamp > now + MAX_FUTURE_SKEW_MS ? now : stamp;
  const lent: Partial<Record<TextMember, string>> & { type_id?: number } = borrow
    ? lendable(borrow, vodId, sourceIndex, episodeIndex)
    : {};
  const text = (name: TextMember) => ownText(raw[name]) || lent[name] || '';
  const ownType = wholeAtLeast(raw.type_id, 0);
  return {
    vod_id: vodId,
    source_index: sourceIndex,
    episode_index: episodeIndex,
    position_ms: position,
    duration_ms: duration,
    updated_at: new Date(time).toISOString(),
    title: text('title'),
    picture: text('picture'),
    remarks: text('remarks'),
    episode_name: text('episode_name'),
    source_name: text('source_name'),
    type_id: ownType !== null && ownType > 0 ? ownType : (lent.type_id ?? 0),
  };
}

export function recordTime(record: ProgressRecord): number {
  return Date.parse(record.updated_at);
}

/** Same place in the same episode: line, episode, position and duration. */
export function samePlace(a: ProgressRecord, b: ProgressRecord): boolean {
  return (
    a.source_index === b.source_index &&
    a.episode_index === b.episode_index &&
    a.position_ms === b.position_ms &&
    a.duration_ms === b.duration_ms
  );
}

/** Same place and same time: what decides whether two records say the same. */
export function sameRecord(a: ProgressRecord, b: ProgressRecord): boolean {
  return samePlace(a, b) && a.updated_at === b.updated_at;
}

/** Newer wins; on equal times the incoming one. The winner borrows missing texts from the other. */
export function mergeNewer(
  existing: ProgressRecord | null | undefined,
  incoming: ProgressRecord | null | undefined,
  now: number = Date.now(),
): ProgressRecord | null {
  if (!existing) return incoming ?? null;
  if (!incoming) return existing;
  const winner = recordTime(existing) > recordTime(incoming) ? existing : incoming;
  const other = winner === existing ? incoming : existing;
  return normaliseProgressRecord(winner, other, now);
}

/** Like `mergeNewer`, except that an existing record of the same time but another place is kept. */
export function mergeKeepingTies(
  existing: ProgressRecord | null | undefined,
  incoming: ProgressRecord | null | undefined,
  now: number = Date.now(),
): ProgressRecord | null {
  if (existing && incoming && existing.updated_at === incoming.updated_at && !samePlace(existing, incoming))
    return normaliseProgressRecord(existing, incoming, now);
  return mergeNewer(existing, incoming, now);
}

/** Newest first; equal times keep their order. */
export function byNewest(a: ProgressRecord, b: ProgressRecord): number {
  return recordTime(b) - recordTime(a);
}
