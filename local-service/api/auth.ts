// Sign-in, registration, captcha, token refresh and sign-out.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { captchaPng } from '../data/captcha-image';
import { issueAccessToken } from '../state';
import { findUser, newPasswordHash, profileRecord, verifyPassword, type UserRow } from './users';
import {
  ok,
  readJson,
  ServiceError,
  type BusinessReply,
  type BusinessRequest,
  type ServiceContext,
} from './types';

/** Refresh tokens live 30 days. */
const REFRESH_TTL_MS = 30 * 86_400_000;
const CAPTCHA_TTL_MS = 5 * 60_000;
/**
 * Five failures within the window lock the name. The window runs from the first failure, not the
 * latest.
 */
const LOGIN_LOCK_ATTEMPTS = 5;
const LOGIN_LOCK_WINDOW_MS = 5 * 60_000;

/**
 * The same token always gives the same digest, which is how refresh and logout find a row by
 * token_hash although the token itself is not stored.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Missing and non-string values both become an empty string, so callers need to test for only one
 * kind of absence.
 */
function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

function deviceOf(body: Record<string, unknown>): string {
  return textField(body, 'device_id').slice(0, 128);
}

/** A new session: a short-lived access token and a rotating refresh token (stored hashed). */
export function issueSession(
  context: ServiceContext,
  user: UserRow,
  deviceId: string,
): Record<string, unknown> {
  // 32 bytes in base64url without padding make 43 characters, the exact length refresh tests for.
  // Changing the size here means changing that pattern as well.
  const refreshToken = randomBytes(32).toString('base64url');
  const now = context.now();
  context.db
    .prepare(
      'INSERT INTO refresh_tokens (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(digest(refreshToken), user.id, deviceId, now, now + REFRESH_TTL_MS);
  // The lifetime is kept in milliseconds but reported in seconds, rounded and never below 1: a ttl
  // of 400 ms is reported as 1, not 0.
  const ttl = context.state.accessTokenTtlMs;
  return {
    access_token: issueAccessToken(context.state, user.id, ttl, now),
    refresh_token: refreshToken,
    user: profileRecord(context, user),
    expires_in: Math.max(1, Math.round(ttl / 1000)),
  };
}

/**
 * The lock is tested before the password, so during a lock even the right password gets a 429.
 * Failures are counted under the lowercased name as typed, whether or not such a user exists.
 */
export function login(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const body = readJson(request);
  const name = textField(body, 'username').trim();
  const password = textField(body, 'password');
  if (name === '' || password === '') throw new ServiceError(400, 'INVALID_CREDENTIALS', '用户名或密码错误');
  const key = name.toLowerCase();
  const now = context.now();
  const failures = context.state.failedLogins.get(key);
  // With a first failure at minute 0 and a fifth at minute 2, attempts are refused until minute 5.
  // Refused attempts do not touch the counter, so they do not prolong the lock.
  if (failures && now - failures.since < LOGIN_LOCK_WINDOW_MS && failures.count >= LOGIN_LOCK_ATTEMPTS) {
    throw new ServiceError(429, 'RATE_LIMITED', '操作过于频繁，请稍后重试');
  }
  // One input serves as username or e-mail. Names made through register cannot contain "@" and
  // e-mails must, so for those accounts the key matches on one side only.
  const user = context.db
    .prepare('SELECT * FROM users WHERE lower(username) = ? OR lower(email) = ?')
    .get(key, key) as UserRow | undefined;
  if (!user || !verifyPassword(password, user.password_hash)) {
    // A failure outside the window starts a new count at 1. Within the window the count grows but
    // `since` stays, so the window does not slide forward.
    const fresh = !failures || now - failures.since >= LOGIN_LOCK_WINDOW_MS;
    context.state.failedLogins.set(key, {
      count: fresh ? 1 : (failures?.count ?? 0) + 1,
      since: fresh ? now : (failures?.since ?? now),
    });
    throw new ServiceError(400, 'INVALID_CREDENTIALS', '用户名或密码错误');
  }
  context.state.failedLogins.delete(key);
  // Checked after the password, so the ban is reported only to someone who knows it; others get
  // the ordinary credentials error.
  if (user.banned) throw new ServiceError(403, 'ACCOUNT_BANNED', '该用户已被封禁，禁止登录');
  return ok(issueSession(context, user, deviceOf(body)));
}

export function refresh(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const body = readJson(request);
  const token = textField(body, 'refresh_token');
  const now = context.now();
  // Text that cannot be a token from issueSession is turned down without a query and ends in the
  // same 401 as an unknown token.
  const row = /^[A-Za-z0-9_-]{43}$/.test(token)
    ? (context.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(digest(token)) as
        { user_id: number; expires_at: number; revoked: number } | undefined)
    : undefined;
  if (!row || row.revoked || row.expires_at <= now) {
    throw new ServiceError(401, 'UNAUTHORIZED', '登录凭证已失效，请重新登录');
  }
  const user = findUser(context, row.user_id);
  if (!user || user.banned) throw new ServiceError(401, 'UNAUTHORIZED', '登录凭证已失效，请重新登录');
  // Rotation: the old refresh token stops working once a new one is issued.
  context.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ?').run(digest(token));
  return ok(issueSession(context, user, deviceOf(body)));
}

/**
 * Succeeds whatever the token: an empty one skips the query, an unknown one matches no row, and
 * one already revoked stays revoked, so a client may repeat the call.
 */
export function logout(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const token = textField(readJson(request), 'refresh_token');
  if (token !== '')
    context.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ?').run(digest(token));
  return ok(null);
}

export function captcha(context: ServiceContext): BusinessReply {
  const add = randomInt(2) === 0;
  const a = randomInt(1, 50);
  // randomInt excludes its upper bound, so operands run from 1 to 49. For a subtraction b is at
  // most a, which keeps the answer from going negative: with a = 7, b is 1 to 7 and the answer 0
  // to 6.
  const b = add ? randomInt(1, 50) : randomInt(1, a + 1);
  const answer = String(add ? a + b : a - b);
  const id = randomBytes(18).toString('base64url');
  const now = context.now();
  // Captchas nobody answered are removed whenever a new one is made, which keeps the map from
  // growing without end. A Map allows deleting entries during iteration.
  for (const [key, entry] of context.state.captchas)
    if (entry.expiresAt <= now) context.state.captchas.delete(key);
  context.state.captchas.set(id, { answer, expiresAt: now + CAPTCHA_TTL_MS });
  const image = captchaPng(`${a} ${add ? '+' : '-'} ${b} = ?`, randomInt(2 ** 31));
  return ok({
    captcha_id: id,
    image_base64: `data:image/png;base64,${image.toString('base64')}`,
    expires_in: CAPTCHA_TTL_MS / 1000,
  });
}

/**
 * Tells the client whether register will ask for a captcha, from the same flag that register
 * reads.
 */
export function registrationSettings(context: ServiceContext): BusinessReply {
  return ok({ registerVerificationEnabled: context.state.registerVerificationEnabled });
}

// 3 to 64 characters without blanks or control characters; no "@", which marks an e-mail sign-in.
const USERNAME = /^[^\s@\p{Cc}]{3,64}$/u;
/**
 * Requires one "@" and an ending of at least two characters after a dot. The ending has no upper
 * bound here, so validateContact limits the total length.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{2,}$/;
const QQ = /^[0-9]{5,12}$/;

/**
 * Empty strings pass, since both fields are optional. Values are tested as given, so callers trim
 * them first; the e-mail is checked before the QQ number, and the first failure is the one
 * reported.
 */
export function validateContact(email: string, qq: string): void {
  if (email !== '' && (email.length > 320 || !EMAIL.test(email)))
    throw new ServiceError(400, 'INVALID_REGISTRATION', '邮箱格式不正确');
  if (qq !== '' && !QQ.test(qq)) throw new ServiceError(400, 'INVALID_REGISTRATION', 'QQ 号格式不正确');
}

/**
 * The captcha is used up before the other fields are looked at, so a request with a right answer
 * but a username that is too short needs a new captcha for the next try.
 */
export function register(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const body = readJson(request);
  if (context.state.registerVerificationEnabled) {
    const id = textField(body, 'captcha_id');
    const entry = context.state.captchas.get(id);
    // A captcha is good for one attempt, right or wrong.
    context.state.captchas.delete(id);
    if (
      !entry ||
      entry.expiresAt <= context.now() ||
      entry.answer !== textField(body, 'captcha_answer').trim()
    ) {
      throw new ServiceError(400, 'INVALID_CAPTCHA', '验证码错误或已过期，请重新验证');
    }
  }
  const username = textField(body, 'username').trim();
  const password = textField(body, 'password');
  const nickname = textField(body, 'nickname').trim();
  const email = textField(body, 'email').trim();
  const qq = textField(body, 'qq').trim();
  if (!USERNAME.test(username))
    throw new ServiceError(400, 'INVALID_REGISTRATION', '用户名需为 3 到 64 个字符，不含空格和 @');
  // The password is not trimmed, so blanks at its ends count and become part of it. The bounds are
  // inclusive: 8 and 128 both pass.
  if (password.length < 8 || password.length > 128)
    throw new ServiceError(400, 'INVALID_REGISTRATION', '密码需为 8 到 128 位');
  if (nickname.length > 64) throw new ServiceError(400, 'INVALID_REGISTRATION', '昵称最多 64 个字符');
  validateContact(email, qq);
  // The username is compared without regard to case. The e-mail half applies only when one was
  // given; otherwise all accounts with an empty e-mail would clash with each other.
  const taken = context.db
    .prepare("SELECT 1 FROM users WHERE lower(username) = lower(?) OR (? <> '' AND lower(email) = lower(?))")
    .get(username, email, email);
  if (taken) throw new ServiceError(409, 'ACCOUNT_EXISTS', '用户名或邮箱已被使用');
  const { id } = context.db
    .prepare(
      `INSERT INTO users (username, nickname, email, password_hash, banned, created_at, qq, avatar)
      VALUES (?, ?, ?, ?, 0, ?, ?, '') RETURNING id`,
    )
    .get(username, nickname, email, newPasswordHash(password), new Date(context.now()).toISOString(), qq) as {
    id: number;
  };
  // RETURNING gives only the id, so the new row is read back in full before issueSession builds
  // the profile. Registering thereby signs the user in at once.
  return ok(issueSession(context, findUser(context, id) as UserRow, deviceOf(body)));
}
