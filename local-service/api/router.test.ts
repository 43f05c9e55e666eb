/*
 * Pins the router to the client's list of endpoints and checks how it refuses paths and methods
 * outside that list. The comparison works in both directions, so adding, removing or renaming a
 * route means changing the list here as well. The refusals are tested by calling `dispatch`
 * directly, without starting a service, and they show up as a reply with a status and an error
 * body, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { dispatch, servedEndpoints } from './router';
import type { ServiceContext } from './types';

// The business allowlist of the desktop client, restated: every row must be served.
const CLIENT_ALLOWLIST: readonly [string, string][] = [
  ['GET', '/v1/anime'],
  ['GET', '/v1/anime/{n}'],
  ['POST', '/v1/anime/{n}/view'],
  ['GET', '/v1/anime/{n}/comments'],
  ['POST', '/v1/anime/{n}/comments'],
  ['GET', '/v1/anime/{n}/episodes/{n}/barrages'],
  ['POST', '/v1/anime/{n}/episodes/{n}/barrages'],
  ['PUT', '/v1/comments/{n}/like'],
  ['DELETE', '/v1/comments/{n}/like'],
  ['POST', '/v1/reports'],
  ['GET', '/v1/app/content-settings'],
  ['GET', '/v1/app/playback-progress-settings'],
  ['GET', '/v1/discovery/schedule'],
  ['GET', '/v1/discovery/ranking'],
  ['GET', '/v1/pc/home'],
  ['GET', '/v1/pc/announcement'],
  ['GET', '/v1/pc/update'],
  ['GET', '/v1/pc/playback-settings'],
  ['POST', '/v1/auth/login'],
  ['POST', '/v1/auth/register'],
  ['POST', '/v1/auth/refresh'],
  ['POST', '/v1/auth/logout'],
  ['GET', '/v1/auth/captcha'],
  ['GET', '/v1/auth/registration-settings'],
  ['POST', '/v1/auth/qr/create'],
  ['POST', '/v1/auth/qr/poll'],
  ['POST', '/v1/auth/qr/cancel'],
  ['GET', '/v1/account/me'],
  ['PATCH', '/v1/account/me'],
  ['GET', '/v1/account/avatar-presets'],
  ['GET', '/v1/account/membership'],
  ['PATCH', '/v1/account/password'],
  ['GET', '/v1/account/barrage-filters'],
  ['PUT', '/v1/account/barrage-filters'],
  ['GET', '/v1/favorites'],
  ['GET', '/v1/favorites/{n}'],
  ['PUT', '/v1/favorites/{n}'],
  ['DELETE', '/v1/favorites/{n}'],
  ['POST', '/v1/playback/resolve'],
  ['GET', '/v1/playback-progress'],
  ['DELETE', '/v1/playback-progress'],
  ['GET', '/v1/playback-progress/{n}'],
  ['PUT', '/v1/playback-progress/{n}'],
  ['DELETE', '/v1/playback-progress/{n}'],
];

describe('routes', () => {
  it('serve exactly the client allowlist', () => {
    // Both sides are brought to the same "METHOD /path" text and sorted, because the order of
    // registration does not matter here. Arrays are compared rather than sets, so an endpoint
    // listed twice on one side also fails.
    const allowed = CLIENT_ALLOWLIST.map(([method, path]) => `${method} ${path}`).sort();
    expect([...servedEndpoints()].sort()).toEqual(allowed);
  });

  it.each([
    ['GET', '/v1/anime/', 404, 'NOT_FOUND'],
    ['GET', '/v1/anime/abc', 404, 'NOT_FOUND'],
    ['DELETE', '/v1/anime/1/comments', 405, 'METHOD_NOT_ALLOWED'],
    ['GET', '/v1/anime/1/view/extra', 404, 'NOT_FOUND'],
  ])('answer %s %s with %i', (method, path, status, code) => {
    // These fail before any handler runs, so no database is needed.
    const reply = dispatch({} as ServiceContext, {
      method,
      path,
      query: new URLSearchParams(),
      headers: {},
      body: Buffer.alloc(0),
    });
    // The cases separate two refusals: a known path with the wrong method gives 405, while a path
    // that fits no route gives 404, including a non-numeric id, a trailing slash or an extra
    // segment.
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ code, data: null });
  });
});
