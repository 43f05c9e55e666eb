// The signed-in user's account: profile, avatar presets, membership, password and the
// cloud danmaku blocklist.
import { createHash } from 'node:crypto';
import { AVATAR_PRESET_COUNT } from '../data/fixtures';
import { requiredUser } from './auth-check';
import { validateContact } from './auth';
import { findUser, newPasswordHash, presetUrl, profileRecord, verifyPassword, type UserRow } from './users';
import {
  ok,
  readJson,
  ServiceError,
  type BusinessReply,
  type BusinessRequest,
  type ServiceContext,
} from './types';

/**
 * requiredUser returns only id, username and nickname, so the full row is fetched again by id for
 * the profile. The cast rests on requiredUser having just found that same row.
 */
export function me(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const user = requiredUser(context, request);
  return ok(profileRecord(context, findUser(context, user.id) as UserRow));
}

/**
 * Works as a partial update: `next` starts from the stored values, fields present in the body
 * replace them, and all four columns are written together. A missing key keeps its old value,
 * while an empty string clears the field. The checks all run before the UPDATE, so a refused
 * request changes nothing.
 */
export function updateMe(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const user = requiredUser(context, request);
  const body = readJson(request);
  const row = findUser(context, user.id) as UserRow;
  const next = { nickname: row.nickname, email: row.email, qq: row.qq, avatar: row.avatar };
  for (const name of ['nickname', 'email', 'qq'] as const) {
    if (!(name in body)) continue;
    const value = body[name];
    // A key that is present but null or a number is refused here; only a key that is absent
    // altogether counts as unchanged.
    if (typeof value !== 'string') throw new ServiceError(400, 'INVALID_REQUEST', `${name} 格式无效`);
    next[name] = value.trim();
  }
  if (next.nickname.length > 64) throw new ServiceError(400, 'INVALID_REQUEST', '昵称最多 64 个字符');
  // validateContact is shared with registration and throws INVALID_REGISTRATION. The message is
  // kept but goes out as INVALID_REQUEST, and errors of other kinds pass through untouched.
  try {
    validateContact(next.email, next.qq);
  } catch (error) {
    if (error instanceof ServiceError) throw new ServiceError(400, 'INVALID_REQUEST', error.message);
    throw error;
  }
  if ('avatar_preset_id' in body) {
    const preset = body.avatar_preset_id;
    // Accepts the ids that avatarPresets hands out, 1 to AVATAR_PRESET_COUNT. Values such as 0,
    // 1.5 or the string "3" are refused.
    if (
      typeof preset !== 'number' ||
      !Number.isSafeInteger(preset) ||
      preset < 1 ||
      preset > AVATAR_PRESET_COUNT
    ) {
      throw new ServiceError(400, 'INVALID_REQUEST', '头像不存在');
    }
    // The column holds a tagged string, not the bare number: preset 3 is stored as `preset:3`.
    next.avatar = `preset:${preset}`;
  }
  // An empty e-mail is never looked up, so several accounts may go without one. A change of letter
  // case alone also skips the query, and `id <> ?` keeps the user's own row from counting as a
  // clash.
  if (next.email !== '' && next.email.toLowerCase() !== row.email.toLowerCase()) {
    const taken = context.db
      .prepare('SELECT 1 FROM users WHERE lower(email) = lower(?) AND id <> ?')
      .get(next.email, user.id);
    if (taken) throw new ServiceError(409, 'ACCOUNT_EXISTS', '用户名或邮箱已被使用');
  }
  context.db
    .prepare('UPDATE users SET nickname = ?, email = ?, qq = ?, avatar = ? WHERE id = ?')
    .run(next.nickname, next.email, next.qq, next.avatar, user.id);
  return ok(profileRecord(context, findUser(context, user.id) as UserRow));
}

export function avatarPresets(context: ServiceContext): BusinessReply {
  // Ids start at 1 while the array index starts at 0, so index 0 becomes preset 1.
  return ok({
    items: Array.from({ length: AVATAR_PRESET_COUNT }, (_, i) => ({
      id: i + 1,
      avatar_url: presetUrl(context, i + 1),
    })),
  });
}

export function membership(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const user = requiredUser(context, request);
  const row = context.db
    .prepare('SELECT plan, expires_at FROM memberships WHERE user_id = ?')
    .get(user.id) as { plan: string; expires_at: string } | undefined;
  // Active means strictly later than now, so a membership ending at this very millisecond is
  // already inactive. A date that cannot be parsed gives NaN, which also compares as false. An
  // expired row still reports its plan and date, while a user without a row gets empty strings.
  const active = row !== undefined && Date.parse(row.expires_at) > context.now();
  return ok({ active, plan: row?.plan ?? '', expires_at: row?.expires_at ?? '' });
}

/**
 * The current password is checked before the length of the new one, so a request wrong in both
 * ways answers INVALID_CREDENTIALS. Fields that are missing or not strings count as empty and fail
 * these checks.
 */
export function changePassword(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const user = requiredUser(context, request);
  const body = readJson(request);
  const current = typeof body.current_password === 'string' ? body.current_password : '';
  const next = typeof body.new_password === 'string' ? body.new_password : '';
  const row = findUser(context, user.id) as UserRow;
  if (!verifyPassword(current, row.password_hash))
    throw new ServiceError(400, 'INVALID_CREDENTIALS', '当前密码不正确');
  if (next.length < 8 || next.length > 128)
    throw new ServiceError(400, 'INVALID_REQUEST', '新密码需为 8 到 128 位');
  context.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(newPasswordHash(next), user.id);
  return ok({ changed: true });
}

const MAX_WORDS = 20;
const MAX_WORD_CHARACTERS = 10;
/**
 * Bytes are limited apart from characters: 20 words of 10 three-byte characters come to exactly
 * 600 and pass, but with four-byte characters the same list would be 800 and is refused.
 */
const MAX_TOTAL_BYTES = 600;
/**
 * The shape of revisionOf's result: a SHA-256 digest as 64 lowercase hex digits.
 */
const REVISION = /^[0-9a-f]{64}$/;

/**
 * The version is part of the hash, so saving an unchanged list still yields a new revision. Word
 * order counts too, because the list is hashed as JSON.
 */
function revisionOf(userId: number, version: number, words: readonly string[]): string {
  return createHash('sha256')
    .update(`${userId}\n${version}\n${JSON.stringify(words)}`)
    .digest('hex');
}

/**
 * `words` is the JSON text of the list as stored, parsed in currentFilters.
 */
interface FilterRow {
  words: string;
  version: number;
  revision: string;
}

function currentFilters(
  context: ServiceContext,
  userId: number,
): { words: string[]; version: number; revision: string } {
  const row = context.db
    .prepare('SELECT words, version, revision FROM barrage_filters WHERE user_id = ?')
    .get(userId) as FilterRow | undefined;
  // A user who has never saved still gets a real revision, computed for version 0 and an empty
  // list, so that the first putFilters call has a base to send.
  if (!row) return { words: [], version: 0, revision: revisionOf(userId, 0, []) };
  return { words: JSON.parse(row.words) as string[], version: row.version, revision: row.revision };
}

/**
 * Replaces the whole list and raises the version by one, so a first save gets version 1. Neither
 * the words nor a base revision are checked here; putFilters does both before calling.
 */
export function writeFilters(
  context: ServiceContext,
  userId: number,
  words: readonly string[],
): { words: string[]; revision: string } {
  const version = currentFilters(context, userId).version + 1;
  const revision = revisionOf(userId, version, words);
  context.db
    .prepare('INSERT OR REPLACE INTO barrage_filters (user_id, words, version, revision) VALUES (?, ?, ?, ?)')
    .run(userId, JSON.stringify(words), version, revision);
  return { words: [...words], revision };
}

export function getFilters(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const user = requiredUser(context, request);
  const { words, revision } = currentFilters(context, user.id);
  return ok({ words, revision });
}

/**
 * Saves only if the client edited the latest list. If two devices both load revision A and one
 * saves, the stored revision becomes B, and the other device's save with base A gets a 409 instead
 * of overwriting the newer words.
 */
export function putFilters(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const user = requiredUser(context, request);
  const body = readJson(request);
  // The limit applies to the list as sent, before duplicates are dropped, so 21 entries are
  // refused even when two of them are equal.
  if (!Array.isArray(body.words) || body.words.length > MAX_WORDS) {
    throw new ServiceError(400, 'INVALID_REQUEST', `屏蔽词最多 ${MAX_WORDS} 个`);
  }
  const words: string[] = [];
  for (const value of body.words) {
    const word = typeof value === 'string' ? value.trim() : '';
    // Spreading the string counts code points, so an emoji made of a surrogate pair counts as one
    // character where `length` would say two.
    if (word === '' || [...word].length > MAX_WORD_CHARACTERS) {
      throw new ServiceError(400, 'INVALID_REQUEST', `屏蔽词需为 1 到 ${MAX_WORD_CHARACTERS} 个字符`);
    }
    // Compared after trimming, so "a" and " a " collapse into one entry at the position of the
    // first.
    if (!words.includes(word)) words.push(word);
  }
  if (Buffer.byteLength(words.join(''), 'utf8') > MAX_TOTAL_BYTES)
    throw new ServiceError(400, 'INVALID_REQUEST', '屏蔽词总长度过长');
  const base = typeof body.base_revision === 'string' ? body.base_revision : '';
  if (!REVISION.test(base)) throw new ServiceError(400, 'INVALID_REQUEST', '屏蔽词版本标识无效');
  if (base !== currentFilters(context, user.id).revision) {
    throw new ServiceError(409, 'BARRAGE_FILTER_CONFLICT', '屏蔽词已在其他设备更新，请重新载入后再保存');
  }
  return ok(writeFilters(context, user.id, words));
}
