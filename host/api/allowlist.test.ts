import { describe, expect, it } from 'vitest';
import {
  DESKTOP_API_ALLOWLIST,
  assertAllowedDesktopApiRequest,
  isAllowedDesktopApiRequest,
} from './allowlist';

describe('business allowlist', () => {
  it.each([
    ['GET', '/v1/anime'],
    ['get', '/v1/anime'],
    ['GET', '/v1/anime/42'],
    ['POST', '/v1/anime/42/view'],
    ['GET', '/v1/anime/1/comments'],
    ['POST', '/v1/anime/1/comments'],
    ['POST', '/v1/anime/1/episodes/2/barrages'],
    ['PUT', '/v1/comments/9/like'],
    ['DELETE', '/v1/comments/9/like'],
    ['POST', '/v1/reports'],
    ['GET', '/v1/app/playback-progress-settings'],
    ['GET', '/v1/discovery/ranking'],
    ['GET', '/v1/pc/playback-settings'],
    ['POST', '/v1/auth/logout'],
    ['GET', '/v1/auth/registration-settings'],
    ['POST', '/v1/auth/qr/poll'],
    ['PATCH', '/v1/account/me'],
    ['GET', '/v1/account/avatar-presets'],
    ['PATCH', '/v1/account/password'],
    ['PUT', '/v1/account/barrage-filters'],
    ['DELETE', '/v1/favorites/3'],
    ['POST', '/v1/playback/resolve'],
    ['DELETE', '/v1/playback-progress'],
    ['PUT', '/v1/playback-progress/12'],
  ])('allows %s %s', (method, path) => {
    expect(isAllowedDesktopApiRequest(method, path)).toBe(true);
    expect(() => assertAllowedDesktopApiRequest(method, path)).not.toThrow();
  });

  it.each([
    ['GET', '/v1/anime/'],
    ['GET', '/v1/anime/abc'],
    ['GET', '/v1/anime/1x'],
    ['GET', '/v1/anime/-1'],
    ['GET', '/v1/anime/１'],
    ['DELETE', '/v1/anime/1/comments'],
    ['GET', '/v1/anime/1/view'],
    ['GET', '/v1/anime/1/episodes/x/barrages'],
    ['POST', '/v1/anime'],
    ['GET', '/v1/favorites/'],
    ['POST', '/v1/favorites/1'],
    ['GET', '/v1/account/password'],
    ['GET', '/v1/account/me/extra'],
    ['GET', '/x/v1/anime'],
    ['OPTIONS', '/v1/anime'],
    ['HEAD', '/v1/anime'],
    ['GET', '/v1/security/handshake'],
  ])('refuses %s %s', (method, path) => {
    expect(isAllowedDesktopApiRequest(method, path)).toBe(false);
    expect(() => assertAllowedDesktopApiRequest(method, path)).toThrow('桌面端未授权调用该 API 接口');
  });

  it('is frozen', () => {
    expect(Object.isFrozen(DESKTOP_API_ALLOWLIST)).toBe(true);
    expect(Object.isFrozen(DESKTOP_API_ALLOWLIST[0])).toBe(true);
    expect(() => (DESKTOP_API_ALLOWLIST as unknown as unknown[]).push({})).toThrow();
  });
});
