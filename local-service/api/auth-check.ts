// Bearer access tokens on signed-in calls.
import { ServiceError, type BusinessRequest, type ServiceContext } from './types';

/**
 * The part of the user row that handlers receive; the banned flag is used up in optionalUser and
 * not passed on.
 */
export interface SignedInUser {
  id: number;
  username: string;
  nickname: string;
}

/** The signed-in user, undefined for anonymous calls; an unknown or expired token is a 401. */
export function optionalUser(context: ServiceContext, request: BusinessRequest): SignedInUser | undefined {
  const header = request.headers.authorization ?? '';
  if (header === '') return undefined;
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header);
  const grant = match ? context.state.accessTokens.get(match[1] as string) : undefined;
  // A malformed header, an unknown token and an expired one all end here. A token is already
  // expired when expiresAt equals now.
  if (!grant || grant.expiresAt <= context.now()) {
    throw new ServiceError(401, 'TOKEN_EXPIRED', '登录状态已失效，请重新登录');
  }
  // The row is read on each call rather than kept with the token, so a ban takes effect while an
  // access token is still running.
  const user = context.db
    .prepare('SELECT id, username, nickname, banned FROM users WHERE id = ?')
    .get(grant.userId) as (SignedInUser & { banned: number }) | undefined;
  if (!user) throw new ServiceError(401, 'UNAUTHORIZED', '登录状态已失效，请重新登录');
  if (user.banned) throw new ServiceError(403, 'ACCOUNT_BANNED', '该用户已被封禁，禁止登录');
  return { id: user.id, username: user.username, nickname: user.nickname };
}

/**
 * Turns the anonymous case into AUTH_REQUIRED, which clients can tell apart from the TOKEN_EXPIRED
 * of a stale token.
 */
export function requiredUser(context: ServiceContext, request: BusinessRequest): SignedInUser {
  const user = optionalUser(context, request);
  if (!user) throw new ServiceError(401, 'AUTH_REQUIRED', '请先登录后继续');
  return user;
}
