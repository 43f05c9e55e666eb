/*
 * Checks the allowlist against a second table written by hand, so a change to one alone fails
 * here. Each published path is filled with sample digits and tried with a range of methods, then
 * with slightly altered paths. The remaining tests compare the complete path list, try requests
 * that must be refused through both the yes-or-no check and the throwing one, and confirm that the
 * list cannot be altered at run time.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_API_ALLOWLIST,
  assertAllowedDesktopApiRequest,
  isAllowedDesktopApiRequest,
} from './allowlist';

// The published table, written out independently of the module: every path with exactly
// the methods pages may use on it ("{n}" is filled with sample digits below).
const PUBLISHED: readonly [string, string][] = [
  ['GET', '/v1/anime'],
  ['GET', '/v1/anime/{n}'],
  ['POST', '/v1/anime/{n}/view'],
  ['GET POST', '/v1/anime/{n}/comments'],
  ['GET POST', '/v1/anime/{n}/episodes/{n}/barrages'],
  ['PUT DELETE', '/v1/comments/{n}/like'],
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
  ['GET PATCH', '/v1/account/me'],
  ['GET', '/v1/account/avatar-presets'],
  ['GET', '/v1/account/membership'],
  ['PATCH', '/v1/account/password'],
  ['GET PUT', '/v1/account/barrage-filters'],
  ['GET', '/v1/favorites'],
  ['GET PUT DELETE', '/v1/favorites/{n}'],
  ['POST', '/v1/playback/resolve'],
  ['GET DELETE', '/v1/playback-progress'],
  ['GET PUT DELETE', '/v1/playback-progress/{n}'],
];
/**
 * The filter below keeps this order, so the methods in a published row must follow it too: "GET
 * PUT DELETE" passes, "DELETE GET PUT" would not. HEAD and OPTIONS are in no row and so are tried
 * as refusals.
 */
const ALL_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'];
/**
 * Replacing a plain string changes only its first occurrence, hence two calls:
 * /v1/anime/{n}/episodes/{n}/barrages becomes /v1/anime/7/episodes/1024/barrages. With one
 * placeholder the second call does nothing.
 */
const sample = (pattern: string) => pattern.replace('{n}', '7').replace('{n}', '1024');

describe('business allowlist', () => {
  it.each(PUBLISHED)('allows exactly %s on %s', (methods, pattern) => {
    const path = sample(pattern);
    const allowed = ALL_METHODS.filter((method) => isAllowedDesktopApiRequest(method, path));
    expect(allowed).toEqual(methods.split(' '));
    // Methods are accepted in lower case as well.
    expect(isAllowedDesktopApiRequest(allowed[0]?.toLowerCase(), path)).toBe(true);
    expect(() => assertAllowedDesktopApiRequest(allowed[0], path)).not.toThrow();
    // Anchored at both ends: no trailing slash, no extra segment, no prefix.
    for (const variant of [`${path}/`, `${path}/x`, `/api${path}`, `${path}x`]) {
      expect(isAllowedDesktopApiRequest(allowed[0], variant)).toBe(false);
    }
  });

  it('holds no path beyond the published ones', () => {
    // Order and repeats count here too, so a new path goes at the same position in both tables.
    expect(DESKTOP_API_ALLOWLIST.map((entry) => entry.path)).toEqual(PUBLISHED.map(([, path]) => path));
  });

  // Near misses: an empty or non-digit id, a full-width digit, a known path with a method it
  // lacks, and paths in no row.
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
    // Adding to a frozen array throws a TypeError.
    expect(() => (DESKTOP_API_ALLOWLIST as unknown as unknown[]).push({})).toThrow();
  });
});
