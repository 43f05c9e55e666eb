// Favourites and watch progress of the signed-in user.
import { requiredUser } from './auth-check';
import { findAnime } from './catalogue';
import { posterUrl } from './records';
import {
  ok,
  queryInt,
  readJson,
  ServiceError,
  type BusinessReply,
  type BusinessRequest,
  type ServiceContext,
} from './types';

/**
 * Lists favourites from the latest added, with vod_id settling equal times so that pages stay
 * stable. One row beyond the limit is read to work out has_more.
 */
export function listFavorites(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const user = requiredUser(context, request);
  const page = queryInt(request.query, 'page', 1, 1, 1_000_000);
  const limit = queryInt(request.query, 'limit', 20, 1, 100);
  const rows = context.db
    .prepare(
      'SELECT vod_id, follow_status, created_at FROM favorites WHERE user_id = ? ORDER BY created_at DESC, vod_id LIMIT ? OFFSET ?',
    )
    .all(user.id, limit + 1, (page - 1) * limit) as {
    vod_id: number;
    follow_status: number;
    created_at: string;
  }[];
  return ok({ items: rows.slice(0, limit), page, limit, has_more: rows.length > limit });
}

/**
 * An unknown title gives a 404, while a known title that is not a favourite gives a normal reply
 * with false.
 */
export function favoriteState(
  context: ServiceContext,
  request: BusinessRequest,
  vodId: number,
): BusinessReply {
  const user = requiredUser(context, request);
  findAnime(context, vodId);
  const row = context.db
    .prepare('SELECT 1 FROM favorites WHERE user_id = ? AND vod_id = ?')
    .get(user.id, vodId);
  // The driver's get returns undefined when no row matches.
  return ok({ favorite: row !== undefined });
}

/**
 * Adds, updates or removes a favourite. Both directions can be repeated: a second add rewrites the
 * status, and removing an absent one deletes nothing and still replies false.
 */
export function setFavorite(
  context: ServiceContext,
  request: BusinessRequest,
  vodId: number,
  on: boolean,
): BusinessReply {
  const user = requiredUser(context, request);
  findAnime(context, vodId);
  if (on) {
    // The body is read only when adding, so a removal needs none. A missing or null follow_status
    // counts as 1.
    const body = readJson(request);
    const status = body.follow_status ?? 1;
    if (status !== 1 && status !== 2 && status !== 3)
      throw new ServiceError(400, 'INVALID_REQUEST', '追番状态无效');
    // On a conflict just follow_status changes. The first created_at stays, so altering the status
    // does not move the title to the top of listFavorites.
    context.db
      .prepare(
        `INSERT INTO favorites (user_id, vod_id, follow_status, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (user_id, vod_id) DO UPDATE SET follow_status = excluded.follow_status`,
      )
      .run(user.id, vodId, status, new Date(context.now()).toISOString());
  } else {
    context.db.prepare('DELETE FROM favorites WHERE user_id = ? AND vod_id = ?').run(user.id, vodId);
  }
  return ok({ favorite: on });
}

/** A row of the progress table as the API reads it. */
export interface ProgressRow {
  vod_id: number;
  /**
   * Matched against idx in play_sources; together with episode_index it also picks the episode,
   * since episodes are numbered within a source.
   */
  source_index: number;
  episode_index: number;
  position_ms: number;
  duration_ms: number;
  /**
   * An ISO time in UTC as written by putProgress. Its fixed width lets listProgress sort it
   * correctly as text.
   */
  updated_at: string;
}

/** A progress record with the title's texts filled in from the catalogue. */
function progressRecord(context: ServiceContext, row: ProgressRow): Record<string, unknown> {
  // The three lookups may each find nothing, for instance when a title has no such source. The
  // record then carries empty texts or a type of 0, and the saved position is still returned.
  const anime = context.db
    .prepare('SELECT name, remarks, type_id FROM anime WHERE id = ?')
    .get(row.vod_id) as { name: string; remarks: string; type_id: number } | undefined;
  const source = context.db
    .prepare('SELECT name, note, code FROM play_sources WHERE anime_id = ? AND idx = ?')
    .get(row.vod_id, row.source_index) as { name: string; note: string; code: string } | undefined;
  const episode = context.db
    .prepare('SELECT name FROM episodes WHERE anime_id = ? AND source_idx = ? AND idx = ?')
    .get(row.vod_id, row.source_index, row.episode_index) as { name: string } | undefined;
  return {
    vod_id: row.vod_id,
    source_index: row.source_index,
    episode_index: row.episode_index,
    position_ms: row.position_ms,
    duration_ms: row.duration_ms,
    updated_at: row.updated_at,
    title: anime?.name ?? '',
    picture: anime ? posterUrl(context, row.vod_id) : '',
    remarks: anime?.remarks ?? '',
    episode_name: episode?.name ?? '',
    source_name: source ? source.name || source.note || source.code : '',
    type_id: anime?.type_id ?? 0,
  };
}

/**
 * Spreads the settings into a new object, so the reply does not hold the shared state object
 * itself.
 */
export function progressSettings(context: ServiceContext): BusinessReply {
  return ok({ ...context.state.progressSync });
}

/**
 * Returns the 100 most recently updated records, without paging. Each one costs three small
 * lookups in progressRecord.
 */
export function listProgress(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const user = requiredUser(context, request);
  const rows = context.db
    .prepare('SELECT * FROM progress WHERE user_id = ? ORDER BY updated_at DESC, vod_id LIMIT 100')
    .all(user.id) as ProgressRow[];
  return ok(rows.map((row) => progressRecord(context, row)));
}

/**
 * The 404 here means this user has no record for the title; the title itself is not checked.
 */
export function getProgress(context: ServiceContext, request: BusinessRequest, vodId: number): BusinessReply {
  const user = requiredUser(context, request);
  const row = context.db
    .prepare('SELECT * FROM progress WHERE user_id = ? AND vod_id = ?')
    .get(user.id, vodId) as ProgressRow | undefined;
  if (!row) throw new ServiceError(404, 'NOT_FOUND', '没有播放记录');
  return ok(progressRecord(context, row));
}

/**
 * Accepts real whole numbers from min upwards. A numeric string such as "5", a fraction or a
 * missing field is refused, and the field's name goes into the message.
 */
function wholeAtLeast(value: unknown, name: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new ServiceError(400, 'INVALID_REQUEST', `${name} 无效`);
  }
  return value;
}

/**
 * Saves a position under a "newest timestamp wins" rule. The reply holds whichever record is in
 * force afterwards, so a client with an outdated position learns the newer one.
 */
export function putProgress(context: ServiceContext, request: BusinessRequest, vodId: number): BusinessReply {
  const user = requiredUser(context, request);
  findAnime(context, vodId);
  const body = readJson(request);
  // Field checks run while this object is built, before the table is touched. The time is filled
  // in once it has been parsed and capped.
  const record = {
    vod_id: vodId,
    source_index: wholeAtLeast(body.source_index, 'source_index', 0),
    episode_index: wholeAtLeast(body.episode_index, 'episode_index', 0),
    position_ms: wholeAtLeast(body.position_ms, 'position_ms', 0),
    duration_ms: wholeAtLeast(body.duration_ms, 'duration_ms', 0),
    updated_at: '',
  };
  // NaN stands for both a missing and an unreadable time, so one check refuses both. The cap is
  // five minutes ahead of the service clock: at 10:00, an upload stamped 12:00 is saved as 10:05.
  const stamp = typeof body.updated_at === 'string' ? Date.parse(body.updated_at) : Number.NaN;
  if (!Number.isFinite(stamp)) throw new ServiceError(400, 'INVALID_REQUEST', 'updated_at 无效');
  // A clock far ahead must not pin the record above every later update.
  record.updated_at = new Date(Math.min(stamp, context.now() + 300_000)).toISOString();
  // The comparison uses the capped time. An equal time counts as newer and is written, so sending
  // the same upload again is harmless.
  const stored = context.db
    .prepare('SELECT * FROM progress WHERE user_id = ? AND vod_id = ?')
    .get(user.id, vodId) as ProgressRow | undefined;
  // An older upload (from another device, or a retry) never overwrites a newer record.
  if (stored && Date.parse(stored.updated_at) > Date.parse(record.updated_at))
    return ok(progressRecord(context, stored));
  // Replaces the whole row for this user and title, so nothing from the earlier record carries
  // over.
  context.db
    .prepare(
      `INSERT OR REPLACE INTO progress (user_id, vod_id, source_index, episode_index, position_ms, duration_ms, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.id,
      vodId,
      record.source_index,
      record.episode_index,
      record.position_ms,
      record.duration_ms,
      record.updated_at,
    );
  return ok(progressRecord(context, record));
}

/**
 * Leaving out vodId clears the user's entire progress, so a caller meaning one title must pass its
 * id. Deleting where nothing is stored also succeeds.
 */
export function deleteProgress(
  context: ServiceContext,
  request: BusinessRequest,
  vodId?: number,
): BusinessReply {
  const user = requiredUser(context, request);
  if (vodId === undefined) context.db.prepare('DELETE FROM progress WHERE user_id = ?').run(user.id);
  else context.db.prepare('DELETE FROM progress WHERE user_id = ? AND vod_id = ?').run(user.id, vodId);
  return ok(null);
}
