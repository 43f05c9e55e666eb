// The business endpoints the service answers, by method and anchored path pattern.
import { avatarPresets, changePassword, getFilters, me, membership, putFilters, updateMe } from './account';
import { captcha, login, logout, refresh, register, registrationSettings } from './auth';
import { listBarrages, postBarrage } from './barrages';
import { likeComment, listComments, postComment, report } from './comments';
import {
  deleteProgress,
  favoriteState,
  getProgress,
  listFavorites,
  listProgress,
  progressSettings,
  putProgress,
  setFavorite,
} from './library';
import { cancelQr, createQr, pollQr } from './qr';
import { animeDetail, contentSettings, countView, listAnime, pathId, ranking, schedule } from './catalogue';
import { pcAnnouncement, pcHome, pcPlaybackSettings, pcUpdate } from './pc';
import { resolvePlayback } from './playback';
import { ok, ServiceError, type BusinessReply, type BusinessRequest, type ServiceContext } from './types';

/**
 * Handlers reply synchronously. `params` holds the digit groups captured from the path, still as
 * strings and in path order, so the entries below convert them with `pathId` before passing them
 * on.
 */
type Handler = (context: ServiceContext, request: BusinessRequest, params: string[]) => BusinessReply;

/**
 * `path` keeps the readable `{n}` form for `servedEndpoints`, while `pattern` is what `dispatch`
 * matches against.
 */
interface Route {
  method: string;
  path: string;
  pattern: RegExp;
  handler: Handler;
}

/**
 * The parentheses matter: each `{n}` becomes one capture group and so one element of `params`.
 * Only digits match, so a segment such as "-1" or "abc" fails the pattern and never reaches a
 * handler.
 */
const N = '([0-9]+)';
/**
 * Everything in `path` except `{n}` goes into the expression unescaped, so a "." or "+" in a new
 * path would act as a regex operator. With the anchors, "/v1/anime/{n}/episodes/{n}/barrages"
 * matches "/v1/anime/12/episodes/3/barrages" and captures "12" and "3", but a trailing slash no
 * longer matches.
 */
const route = (method: string, path: string, handler: Handler): Route => ({
  method,
  path,
  pattern: new RegExp(`^${path.replaceAll('{n}', N)}$`),
  handler,
});

/**
 * No path can match two entries of the same method, so their order does not affect which handler
 * runs; a new entry should keep it that way. Paired PUT and DELETE entries for likes and favorites
 * share one function and differ only in the final boolean. `deleteProgress` serves two paths, with
 * and without an id.
 */
export const ROUTES: readonly Route[] = Object.freeze([
  route('GET', '/v1/anime', (c, r) => listAnime(c, r)),
  route('GET', '/v1/anime/{n}', (c, _r, [id]) => ok(animeDetail(c, pathId(id)))),
  route('POST', '/v1/anime/{n}/view', (c, r, [id]) => countView(c, pathId(id), r)),
  route('GET', '/v1/anime/{n}/episodes/{n}/barrages', (c, r, [id, ep]) =>
    listBarrages(c, pathId(id), pathId(ep), r),
  ),
  route('POST', '/v1/anime/{n}/episodes/{n}/barrages', (c, r, [id, ep]) =>
    postBarrage(c, pathId(id), pathId(ep), r),
  ),
  route('GET', '/v1/app/content-settings', (c) => contentSettings(c)),
  route('GET', '/v1/discovery/schedule', (c) => schedule(c)),
  route('GET', '/v1/discovery/ranking', (c) => ranking(c)),
  route('GET', '/v1/pc/home', (c) => pcHome(c)),
  route('GET', '/v1/pc/announcement', (c) => pcAnnouncement(c)),
  route('GET', '/v1/pc/update', (c) => pcUpdate(c)),
  route('GET', '/v1/pc/playback-settings', (c) => pcPlaybackSettings(c)),
  route('POST', '/v1/playback/resolve', (c, r) => resolvePlayback(c, r)),
  route('GET', '/v1/anime/{n}/comments', (c, r, [id]) => listComments(c, r, pathId(id))),
  route('POST', '/v1/anime/{n}/comments', (c, r, [id]) => postComment(c, r, pathId(id))),
  route('PUT', '/v1/comments/{n}/like', (c, r, [id]) => likeComment(c, r, pathId(id), true)),
  route('DELETE', '/v1/comments/{n}/like', (c, r, [id]) => likeComment(c, r, pathId(id), false)),
  route('POST', '/v1/reports', (c, r) => report(c, r)),
  route('GET', '/v1/app/playback-progress-settings', (c) => progressSettings(c)),
  route('POST', '/v1/auth/login', (c, r) => login(c, r)),
  route('POST', '/v1/auth/register', (c, r) => register(c, r)),
  route('POST', '/v1/auth/refresh', (c, r) => refresh(c, r)),
  route('POST', '/v1/auth/logout', (c, r) => logout(c, r)),
  route('GET', '/v1/auth/captcha', (c) => captcha(c)),
  route('GET', '/v1/auth/registration-settings', (c) => registrationSettings(c)),
  route('POST', '/v1/auth/qr/create', (c, r) => createQr(c, r)),
  route('POST', '/v1/auth/qr/poll', (c, r) => pollQr(c, r)),
  route('POST', '/v1/auth/qr/cancel', (c, r) => cancelQr(c, r)),
  route('GET', '/v1/account/me', (c, r) => me(c, r)),
  route('PATCH', '/v1/account/me', (c, r) => updateMe(c, r)),
  route('GET', '/v1/account/avatar-presets', (c) => avatarPresets(c)),
  route('GET', '/v1/account/membership', (c, r) => membership(c, r)),
  route('PATCH', '/v1/account/password', (c, r) => changePassword(c, r)),
  route('GET', '/v1/account/barrage-filters', (c, r) => getFilters(c, r)),
  route('PUT', '/v1/account/barrage-filters', (c, r) => putFilters(c, r)),
  route('GET', '/v1/favorites', (c, r) => listFavorites(c, r)),
  route('GET', '/v1/favorites/{n}', (c, r, [id]) => favoriteState(c, r, pathId(id))),
  route('PUT', '/v1/favorites/{n}', (c, r, [id]) => setFavorite(c, r, pathId(id), true)),
  route('DELETE', '/v1/favorites/{n}', (c, r, [id]) => setFavorite(c, r, pathId(id), false)),
  route('GET', '/v1/playback-progress', (c, r) => listProgress(c, r)),
  route('DELETE', '/v1/playback-progress', (c, r) => deleteProgress(c, r)),
  route('GET', '/v1/playback-progress/{n}', (c, r, [id]) => getProgress(c, r, pathId(id))),
  route('PUT', '/v1/playback-progress/{n}', (c, r, [id]) => putProgress(c, r, pathId(id))),
  route('DELETE', '/v1/playback-progress/{n}', (c, r, [id]) => deleteProgress(c, r, pathId(id))),
]);

/** Every method and path the service answers, for reports and tests. */
export function servedEndpoints(): string[] {
  // Gives strings such as "GET /v1/anime/{n}", in table order and with the placeholder left in.
  return ROUTES.map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Scans the table until both path and method fit. A `ServiceError` thrown by the handler becomes a
 * reply here, while other errors pass to the caller.
 */
export function dispatch(context: ServiceContext, request: BusinessRequest): BusinessReply {
  // Remembers that some entry knew the path, which is what separates a 405 from a 404 after the
  // loop.
  let pathMatched = false;
  for (const entry of ROUTES) {
    // The patterns have no global flag, so `exec` keeps no position between requests and the
    // shared table can be reused.
    const match = entry.pattern.exec(request.path);
    if (!match) continue;
    pathMatched = true;
    // A wrong method must not end the search, because the same path may follow under another one:
    // DELETE on "/v1/favorites/5" passes the GET and PUT entries first.
    if (entry.method !== request.method) continue;
    try {
      // Element 0 of the match is the whole path, so it is cut off to make the first captured id
      // `params[0]`.
      return entry.handler(context, request, match.slice(1));
    } catch (error) {
      // `pathId` runs inside the handler arrows, so a `ServiceError` raised while converting an id
      // is turned into an envelope too.
      if (error instanceof ServiceError) {
        return { status: error.status, body: { code: error.code, message: error.message, data: null } };
      }
      throw error;
    }
  }
  // PATCH on "/v1/favorites/5" ends here with 405, since the path matched under other methods;
  // "/v1/favorites/abc" matched nothing and gets 404.
  return pathMatched
    ? { status: 405, body: { code: 'METHOD_NOT_ALLOWED', message: '不支持的请求方法', data: null } }
    : { status: 404, body: { code: 'NOT_FOUND', message: '接口不存在', data: null } };
}
