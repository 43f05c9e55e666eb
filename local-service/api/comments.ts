// Comments of a title with threaded replies, likes and reports.
import { optionalUser, requiredUser } from './auth-check';
import { findAnime } from './catalogue';
import { publicProfile } from './users';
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
 * A comment joined with its author's name and avatar columns, as SELECT below returns it.
 */
interface CommentRow {
  id: number;
  vod_id: number;
  user_id: number;
  /**
   * The comment directly answered; null on a top-level comment.
   */
  parent_id: number | null;
  /**
   * The top-level comment of the thread, shared by all its replies however deep; null on that
   * comment itself.
   */
  root_id: number | null;
  /**
   * 0 for a top-level comment, 1 for a reply to it, 2 for anything deeper.
   */
  depth: number;
  content: string;
  like_count: number;
  /**
   * Kept up by postComment on the thread's top comment, where it counts replies at all levels.
   */
  reply_count: number;
  created_at: string;
  username: string;
  nickname: string;
  avatar: string;
}

/**
 * Callers append their own WHERE and rely on the alias c. The inner join leaves out a comment
 * whose user row does not exist.
 */
const SELECT = `SELECT c.*, u.username, u.nickname, u.avatar FROM comments c JOIN users u ON u.id = c.user_id`;

/**
 * The liked flag is passed in because it depends on who is looking, not on the comment row.
 */
function commentRecord(context: ServiceContext, row: CommentRow, liked: boolean): Record<string, unknown> {
  return {
    id: row.id,
    vod_id: row.vod_id,
    user_id: row.user_id,
    parent_id: row.parent_id,
    root_id: row.root_id,
    depth: row.depth,
    content: row.content,
    like_count: row.like_count,
    reply_count: row.reply_count,
    liked,
    created_at: row.created_at,
    author: publicProfile(context, {
      id: row.user_id,
      username: row.username,
      nickname: row.nickname,
      avatar: row.avatar,
    }),
  };
}

/**
 * Finds which of the given comments the user has liked with one query for the whole page. An
 * anonymous viewer or an empty page returns early, which also avoids running a query with an empty
 * IN list.
 */
function likedSet(context: ServiceContext, userId: number | undefined, ids: readonly number[]): Set<number> {
  if (userId === undefined || ids.length === 0) return new Set();
  const rows = context.db
    .prepare(
      `SELECT comment_id FROM comment_likes WHERE user_id = ? AND comment_id IN (${ids.map(() => '?').join(',')})`,
    )
    .all(userId, ...ids) as { comment_id: number }[];
  return new Set(rows.map((row) => row.comment_id));
}

/**
 * Pages count rows, not threads, so a long thread can continue on the next page. Rows sort by
 * thread id, then the root before its replies, then by id: with roots 5 and 6 and a reply 7 to 5,
 * the order is 6, 5, 7.
 */
export function listComments(
  context: ServiceContext,
  request: BusinessRequest,
  vodId: number,
): BusinessReply {
  // Signing in is optional here; without a viewer, the comments come back with liked set to false.
  const viewer = optionalUser(context, request);
  findAnime(context, vodId);
  const page = queryInt(request.query, 'page', 1, 1, 1_000_000);
  const limit = queryInt(request.query, 'limit', 30, 1, 200);
  // Threads newest first, each root followed by its replies in order.
  const rows = context.db
    .prepare(
      `${SELECT} WHERE c.vod_id = ? ORDER BY COALESCE(c.root_id, c.id) DESC, c.depth > 0, c.id LIMIT ? OFFSET ?`,
    )
    .all(vodId, limit + 1, (page - 1) * limit) as CommentRow[];
  // The extra row fetched to detect a next page is dropped before the likes are looked up.
  const shown = rows.slice(0, limit);
  const liked = likedSet(
    context,
    viewer?.id,
    shown.map((row) => row.id),
  );
  return ok({
    items: shown.map((row) => commentRecord(context, row, liked.has(row.id))),
    page,
    limit,
    has_more: rows.length > limit,
  });
}

/**
 * Stores a top-level comment or a reply and answers with the finished record. All checks on the
 * input run before the transaction opens, so a refused request writes nothing.
 */
export function postComment(context: ServiceContext, request: BusinessRequest, vodId: number): BusinessReply {
  const user = requiredUser(context, request);
  findAnime(context, vodId);
  const body = readJson(request);
  // Anything but a string becomes empty and falls into the same 400 as blank text. The limit
  // counts UTF-16 units after trimming, so many emoji use up two.
  const content = typeof body.content === 'string' ? body.content.trim() : '';
  if (content === '' || content.length > 1000)
    throw new ServiceError(400, 'INVALID_REQUEST', '评论内容需为 1 到 1000 个字符');
  let parent: CommentRow | undefined;
  // A missing parent_id and an explicit null both mean a top-level comment.
  if (body.parent_id !== undefined && body.parent_id !== null) {
    const parentId = body.parent_id;
    if (typeof parentId !== 'number' || !Number.isSafeInteger(parentId) || parentId < 1) {
      throw new ServiceError(400, 'INVALID_REQUEST', '回复的评论无效');
    }
    // Matching on the title as well keeps a reply from joining a thread that belongs to another
    // title.
    parent = context.db.prepare(`${SELECT} WHERE c.id = ? AND c.vod_id = ?`).get(parentId, vodId) as
      CommentRow | undefined;
    if (!parent) throw new ServiceError(404, 'NOT_FOUND', '回复的评论不存在');
  }
  const id = context.db
    .transaction(() => {
      // A reply to root 5 gets root 5 and depth 1. A reply to that reply takes over its root_id,
      // again 5, with depth 2, and deeper answers stay at depth 2 while parent_id still names the
      // comment answered.
      const rootId = parent ? (parent.root_id ?? parent.id) : null;
      const inserted = context.db
        .prepare(
          `INSERT INTO comments (vod_id, user_id, parent_id, root_id, depth, content, like_count, reply_count, created_at)
        VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?) RETURNING id`,
        )
        .get(
          vodId,
          user.id,
          parent?.id ?? null,
          rootId,
          parent ? Math.min(parent.depth + 1, 2) : 0,
          content,
          new Date(context.now()).toISOString(),
        ) as {
        id: number;
      };
      // The count goes to the root, not to the direct parent, and shares the insert's transaction
      // so the two cannot drift apart on a failure.
      if (rootId !== null)
        context.db.prepare('UPDATE comments SET reply_count = reply_count + 1 WHERE id = ?').run(rootId);
      return inserted.id;
    })
    .immediate();
  // Read back through the join because the insert returns just the id and the record needs the
  // author's columns. Nobody can have liked it yet, hence false.
  return ok(
    commentRecord(context, context.db.prepare(`${SELECT} WHERE c.id = ?`).get(id) as CommentRow, false),
  );
}

/**
 * Sets the user's like to the wanted state instead of toggling it, so repeating a request leaves
 * the count as it was.
 */
export function likeComment(
  context: ServiceContext,
  request: BusinessRequest,
  commentId: number,
  like: boolean,
): BusinessReply {
  const user = requiredUser(context, request);
  const exists = context.db.prepare('SELECT 1 FROM comments WHERE id = ?').get(commentId);
  if (!exists) throw new ServiceError(404, 'NOT_FOUND', '评论不存在');
  // The like row and the cached like_count change in one transaction, which keeps the count in
  // line with the rows.
  context.db
    .transaction(() => {
      const change = like
        ? context.db
            .prepare('INSERT OR IGNORE INTO comment_likes (comment_id, user_id) VALUES (?, ?)')
            .run(commentId, user.id)
        : context.db
            .prepare('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?')
            .run(commentId, user.id);
      // No row changes when the like already existed or there was none to remove, and the count
      // must then stay put. MAX keeps it from dropping below zero.
      if (change.changes > 0) {
        context.db
          .prepare('UPDATE comments SET like_count = MAX(0, like_count + ?) WHERE id = ?')
          .run(like ? 1 : -1, commentId);
      }
    })
    .immediate();
  const { like_count: likeCount } = context.db
    .prepare('SELECT like_count FROM comments WHERE id = ?')
    .get(commentId) as {
    like_count: number;
  };
  return ok({ comment_id: commentId, liked: like, like_count: likeCount });
}

/**
 * Files a report by a signed-in user against an existing comment. The reply carries null whether
 * the report was new or a repeat.
 */
export function report(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const user = requiredUser(context, request);
  const body = readJson(request);
  const contentId = body.content_id;
  const contentType = body.content_type;
  const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
  // The one accepted content type is 1, and the id is then looked up among the comments.
  if (
    typeof contentId !== 'number' ||
    !Number.isSafeInteger(contentId) ||
    contentId < 1 ||
    contentType !== 1
  ) {
    throw new ServiceError(400, 'INVALID_REQUEST', '举报内容无效');
  }
  if (reason === '' || reason.length > 255)
    throw new ServiceError(400, 'INVALID_REQUEST', '举报理由需为 1 到 255 个字符');
  if (!context.db.prepare('SELECT 1 FROM comments WHERE id = ?').get(contentId))
    throw new ServiceError(404, 'NOT_FOUND', '评论不存在');
  // Reporting the same comment twice is accepted once.
  context.db
    .prepare(
      'INSERT OR IGNORE INTO reports (user_id, content_id, content_type, reason, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(user.id, contentId, contentType, reason, new Date(context.now()).toISOString());
  return ok(null);
}
