// Danmaku of an episode: cursor pages ordered by (second, id), and posting a new one.
import { crowdUserIds, insertDanmaku } from '../data/generate';
import { POSTED_BARRAGE_ID_BASE, typicalDanmakuCount } from '../data/danmaku-gen';
import { requiredUser } from './auth-check';
import { findAnime } from './catalogue';
import { avatarUrl } from './records';
import {
  ok,
  queryInt,
  readJson,
  ServiceError,
  type BusinessReply,
  type BusinessRequest,
  type ServiceContext,
} from './types';

export const BARRAGE_PAGE_MAX = 2000;
export const MAX_SECOND = 604_800;
/**
 * Six or eight hex digits; the short form `#fff` is refused.
 */
const COLOR = /^#(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;

/**
 * A barrages row joined with its author's username and nickname; both queries that feed `item`
 * must select these two extra columns.
 */
interface BarrageRow {
  id: number;
  video_id: number;
  episode: number;
  second: number;
  content: string;
  color: string;
  position: number;
  user_id: number;
  report_num: number;
  created_at: string;
  username: string;
  nickname: string;
}

function item(context: ServiceContext, row: BarrageRow): Record<string, unknown> {
  return {
    id: row.id,
    created_at: row.created_at,
    user_id: row.user_id,
    video_id: row.video_id,
    episode: row.episode,
    second: row.second,
    content: row.content,
    color: row.color,
    position: row.position,
    report_num: row.report_num,
    author: {
      id: row.user_id,
      username: row.username,
      nickname: row.nickname,
      avatar_url: avatarUrl(context, row.user_id),
    },
  };
}

/**
 * Tells a missing episode apart from one that has no danmaku yet. The list endpoint answers both
 * with a page, but posting needs the difference.
 */
function episodeExists(context: ServiceContext, videoId: number, episode: number): boolean {
  return (
    context.db
      .prepare('SELECT 1 FROM episodes WHERE anime_id = ? AND idx = ? LIMIT 1')
      .get(videoId, episode) !== undefined
  );
}

/** Episodes beyond the prefilled titles get their generated danmaku on first request. */
function ensureFilled(context: ServiceContext, videoId: number, episode: number): void {
  const filled = context.db
    .prepare('SELECT 1 FROM barrage_fill WHERE video_id = ? AND episode = ?')
    .get(videoId, episode);
  // An episode that does not exist is left alone, so asking for episode 9999 stores nothing and
  // simply gives an empty page.
  if (filled || !episodeExists(context, videoId, episode)) return;
  // One transaction makes the generated set appear whole or not at all. `immediate` takes SQLite's
  // write lock at the start instead of at the first write.
  context.db
    .transaction(() => {
      insertDanmaku(
        context.db,
        videoId,
        episode,
        typicalDanmakuCount(videoId, episode),
        crowdUserIds(context.db),
      );
    })
    .immediate();
}

/**
 * Pages by position in the sort order rather than by offset, so rows added before the cursor do
 * not shift later pages. After cursor (5, 120) come the rows of second 5 with ids from 121, then
 * second 6 onwards. The ORDER BY must use the same pair as the condition, or items would be
 * skipped or repeated.
 */
const SELECT_PAGE = `SELECT b.*, u.username, u.nickname FROM barrages b JOIN users u ON u.id = b.user_id
  WHERE b.video_id = ? AND b.episode = ? AND b.second BETWEEN ? AND ?
    AND (b.second > ? OR (b.second = ? AND b.id > ?))
  ORDER BY b.second, b.id LIMIT ?`;

/**
 * Parameters are checked before the database is touched, and the title is looked up before
 * ensureFilled may write. Filling comes before the query so that even the first request sees the
 * generated danmaku.
 */
export function listBarrages(
  context: ServiceContext,
  videoId: number,
  episode: number,
  request: BusinessRequest,
): BusinessReply {
  const { query } = request;
  const from = queryInt(query, 'from', 0, 0, MAX_SECOND);
  const to = queryInt(query, 'to', MAX_SECOND, 0, MAX_SECOND);
  const afterSecond = queryInt(query, 'after_second', 0, 0, MAX_SECOND);
  const afterId = queryInt(query, 'after_id', 0, 0, Number.MAX_SAFE_INTEGER);
  const limit = queryInt(query, 'limit', 500, 1, BARRAGE_PAGE_MAX);
  findAnime(context, videoId);
  ensureFilled(context, videoId, episode);
  // afterSecond is bound twice, once for later seconds and once for the rest of the same second.
  // The order of these arguments has to follow the placeholders in SELECT_PAGE.
  const rows = context.db
    .prepare(SELECT_PAGE)
    .all(videoId, episode, from, to, afterSecond, afterSecond, afterId, limit) as BarrageRow[];
  return ok({ items: rows.map((row) => item(context, row)) });
}

export function postBarrage(
  context: ServiceContext,
  videoId: number,
  episode: number,
  request: BusinessRequest,
): BusinessReply {
  const user = requiredUser(context, request);
  const body = readJson(request);
  const content = typeof body.content === 'string' ? body.content.trim() : '';
  // Measured after trimming, so content made only of blanks is refused as empty.
  if (content === '' || content.length > 500)
    throw new ServiceError(400, 'INVALID_REQUEST', '弹幕内容需为 1 到 500 个字符');
  // Only a missing colour gets the default; null is not undefined and fails the check below.
  // Position works the same way, with 1 as its default.
  const color = body.color === undefined ? '#ffffffff' : body.color;
  if (typeof color !== 'string' || !COLOR.test(color))
    throw new ServiceError(400, 'INVALID_REQUEST', '弹幕颜色无效');
  const position = body.position === undefined ? 1 : body.position;
  if (position !== 1 && position !== 2 && position !== 3)
    throw new ServiceError(400, 'INVALID_REQUEST', '弹幕位置无效');
  const second = body.second;
  if (typeof second !== 'number' || !Number.isSafeInteger(second) || second < 0 || second > MAX_SECOND) {
    throw new ServiceError(400, 'INVALID_REQUEST', '弹幕时间无效');
  }
  findAnime(context, videoId);
  if (!episodeExists(context, videoId, episode)) throw new ServiceError(404, 'NOT_FOUND', '剧集不存在');
  // Runs before the insert, so the first post to an untouched episode joins its generated danmaku
  // instead of standing alone until someone lists it.
  ensureFilled(context, videoId, episode);
  // Finding the highest id and inserting the next one must happen under a single write lock.
  // Otherwise two posts could read the same maximum and both claim the id after it.
  const row = context.db
    .transaction(() => {
      const { top } = context.db
        .prepare('SELECT MAX(id) AS top FROM barrages WHERE id > ?')
        .get(POSTED_BARRAGE_ID_BASE) as {
        top: number | null;
      };
      // Posted barrages take ids above POSTED_BARRAGE_ID_BASE. MAX over no rows is null, so the
      // first post gets base + 1 and the next base + 2.
      const id = (top ?? POSTED_BARRAGE_ID_BASE) + 1;
      context.db
        .prepare(
          `INSERT INTO barrages (id, video_id, episode, second, content, color, position, user_id, report_num, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(
          id,
          videoId,
          episode,
          second,
          content,
          color,
          position,
          user.id,
          new Date(context.now()).toISOString(),
        );
      // Read back through the same join as the list, so the reply has the same shape as an item in
      // a page.
      return context.db
        .prepare(
          'SELECT b.*, u.username, u.nickname FROM barrages b JOIN users u ON u.id = b.user_id WHERE b.id = ?',
        )
        .get(id) as BarrageRow;
    })
    .immediate();
  return ok(item(context, row));
}
