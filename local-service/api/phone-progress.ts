// Watch progress written by the phone app: the same rule as an upload (an older record never
// replaces a newer one), so tests and developers can make another device's record appear.
import type { ProgressRow } from './library';
import type { ServiceContext } from './types';

export interface PhoneProgress {
  vod_id: number;
  source_index: number;
  episode_index: number;
  position_ms: number;
  duration_ms?: number;
  /** The phone's time of the record; now when left out. */
  updated_at?: string;
}

export interface StoredProgress extends ProgressRow {
  /** False when the stored record was newer and stayed. */
  written: boolean;
}

function whole(value: unknown, name: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`phone progress: ${name} must be a whole number of at least ${min}`);
  }
  return value;
}

export function writePhoneProgress(
  context: ServiceContext,
  userId: number,
  input: PhoneProgress,
): StoredProgress {
  const user = whole(userId, 'userId', 1);
  const vodId = whole(input.vod_id, 'vod_id', 1);
  if (!context.db.prepare('SELECT 1 FROM anime WHERE id = ?').get(vodId)) {
    throw new Error(`phone progress: no title ${vodId}`);
  }
  const stamp = input.updated_at === undefined ? context.now() : Date.parse(input.updated_at);
  if (!Number.isFinite(stamp)) throw new Error('phone progress: updated_at must be a date');
  const record = {
    vod_id: vodId,
    source_index: whole(input.source_index, 'source_index', 0),
    episode_index: whole(input.episode_index, 'episode_index', 0),
    position_ms: whole(input.position_ms, 'position_ms', 0),
    duration_ms: whole(input.duration_ms ?? 0, 'duration_ms', 0),
    updated_at: new Date(stamp).toISOString(),
  };
  const stored = context.db
    .prepare(
      'SELECT vod_id, source_index, episode_index, position_ms, duration_ms, updated_at FROM progress WHERE user_id = ? AND vod_id = ?',
    )
    .get(user, vodId) as Omit<StoredProgress, 'written'> | undefined;
  if (stored && Date.parse(stored.updated_at) > stamp) return { ...stored, written: false };
  context.db
    .prepare(
      `INSERT OR REPLACE INTO progress (user_id, vod_id, source_index, episode_index, position_ms, duration_ms, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user,
      vodId,
      record.source_index,
      record.episode_index,
      record.position_ms,
      record.duration_ms,
      record.updated_at,
    );
  return { ...record, written: true };
}
