// Threaded comments, comment pages and like answers.
import { expectBoolean, expectInteger, expectList, expectRecord, expectText, fail, hasOwn } from './check';
import { validateUserProfile, type UserProfile } from './user';

export interface Comment {
  id: number;
  vod_id: number;
  user_id: number;
  parent_id: number | null;
  root_id: number | null;
  depth: number;
  content: string;
  like_count: number;
  reply_count: number;
  liked: boolean;
  created_at: string;
  author: UserProfile;
}

export interface CommentList {
  items: Comment[];
  page: number;
  limit: number;
  has_more: boolean;
}

export interface CommentLike {
  comment_id: number;
  liked: boolean;
  like_count: number;
}

const LABEL = '评论';

/**
 * Only a literal null means "no id". A missing key arrives as undefined and fails, as does 0,
 * since ids start at 1.
 */
function nullableId(value: unknown, path: string): number | null {
  return value === null ? null : expectInteger(value, path, 1);
}

/** One comment; the label carries no list position, also inside a list. */
export function validateComment(value: unknown): Comment {
  const source = expectRecord(value, LABEL);
  // Members are checked in the order written, which decides the fault reported when several are
  // wrong. The last three hold placeholders that the lines below overwrite, so `author` is not a
  // usable profile until `validateUserProfile` has returned.
  const comment = {
    id: expectInteger(source.id, `${LABEL}.id`, 1),
    vod_id: expectInteger(source.vod_id, `${LABEL}.vod_id`, 1),
    user_id: expectInteger(source.user_id, `${LABEL}.user_id`, 1),
    parent_id: nullableId(source.parent_id, `${LABEL}.parent_id`),
    root_id: nullableId(source.root_id, `${LABEL}.root_id`),
    depth: expectInteger(source.depth, `${LABEL}.depth`, 0),
    content: expectText(source.content, `${LABEL}.content`, 10_000),
    like_count: expectInteger(source.like_count, `${LABEL}.like_count`, 0),
    reply_count: expectInteger(source.reply_count, `${LABEL}.reply_count`, 0),
    liked: false,
    created_at: '',
    author: undefined as unknown as UserProfile,
  };
  // Without the key the comment counts as not liked; a key that holds null or a text still fails.
  if (hasOwn(source, 'liked')) comment.liked = expectBoolean(source.liked, `${LABEL}.liked`);
  comment.created_at = expectText(source.created_at, `${LABEL}.created_at`, 64);
  comment.author = validateUserProfile(source.author);
  return comment;
}

export function validateCommentList(value: unknown): CommentList {
  const label = '评论列表';
  const source = expectRecord(value, label);
  // These three faults share the bare list label and come before any fault in `limit` or `page`.
  // The test also narrows `items` and `has_more` for the lines below, because `fail` never
  // returns.
  if (!Array.isArray(source.items) || source.items.length > 200 || typeof source.has_more !== 'boolean')
    fail(label);
  const limit = expectInteger(source.limit, `${label}.limit`, 1);
  // A page may not hold more than its own limit: 21 items with limit 20 fail. The limit itself may
  // exceed 200, but the number of items may not.
  if (source.items.length > limit) fail(label);
  const page = expectInteger(source.page, `${label}.page`, 1);
  // One bad comment makes the whole page fail; none is skipped. An empty list passes.
  const items = expectList(source.items, label, 200).map((item) => validateComment(item));
  return { items, page, limit, has_more: source.has_more };
}

export function validateCommentLike(value: unknown): CommentLike {
  const label = '评论点赞';
  const source = expectRecord(value, label);
  const commentId = expectInteger(source.comment_id, `${label}.comment_id`, 1);
  // A fault here is named by the bare label, whereas the two numbers add their member name.
  const liked = expectBoolean(source.liked, label);
  const likeCount = expectInteger(source.like_count, `${label}.like_count`, 0);
  return { comment_id: commentId, liked, like_count: likeCount };
}
