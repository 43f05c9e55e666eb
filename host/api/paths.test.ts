/*
 * Covers the three decisions made about an address: whether its path is carried encrypted, whether
 * it stays on the API's origin, and whether the business bridge may call it. The last builds on
 * the other rules, so its table checks which one refuses as well as that one does. Paths are tried
 * with trailing slashes, dot segments and odd spellings, where a plain text comparison would go
 * astray.
 */
import { describe, expect, it } from 'vitest';
import { exactOrigin, isExcludedPath, isSecuredPath, resolveBusinessApiUrl } from './paths';

/**
 * The explicit port is part of the origin, so the same host on 8081 counts as another origin.
 */
const BASE = 'http://api.test:8080';

describe('secured and excluded paths', () => {
  // The trailing slash goes before any comparison. '/v1/' becomes '/v1', which no longer starts
  // with '/v1/', so it is not secured. '/v1/account/avatar-presets/' loses the slash its prefix
  // entry ends with, so the bare directory stays secured while the files under it are excluded.
  it.each([
    ['GET', '/v1/anime', true],
    ['OPTIONS', '/v1/anime', false],
    ['GET', '/v1', false],
    ['GET', '/v1/', false],
    ['GET', '/v2/anime', false],
    ['GET', '/health/live', false],
    ['POST', '/v1/security/handshake', false],
    ['POST', '/v1/security/handshake/', false],
    ['POST', '/v1/security/handshake/x', true],
    ['POST', '/v1/payments/notify', false],
    ['GET', '/v1/account/avatar-presets', true],
    ['GET', '/v1/account/avatar-presets/', true],
    ['GET', '/v1/account/avatar-presets/cat.png', false],
  ])('%s %s secured: %s', (method, path, secured) => {
    expect(isSecuredPath(method, path)).toBe(secured);
  });

  it('removes one trailing slash before matching, never for "/" itself', () => {
    expect(isExcludedPath('/health/ready/')).toBe(true);
    // Only one slash is removed, which leaves '/health/ready/', and that does not equal the exact
    // entry '/health/ready'.
    expect(isExcludedPath('/health/ready//')).toBe(false);
    expect(isExcludedPath('/')).toBe(false);
  });
});

describe('exactOrigin', () => {
  // The URL parser lower-cases scheme and host, so the third input matches the base although its
  // text differs.
  it.each([
    ['/v1/anime?x=1', `${BASE}/v1/anime?x=1`],
    [`${BASE}/v1/me`, `${BASE}/v1/me`],
    ['HTTP://API.TEST:8080/v1/me', `${BASE}/v1/me`],
  ])('keeps %s on the origin', (input, href) => {
    expect(exactOrigin(BASE, input).href).toBe(href);
  });

  // The parser reads a backslash as a slash in http addresses, so '/\evil.test' names a host. A
  // data address has the opaque origin 'null'. For '/v1/me#' the parsed `hash` is empty, and only
  // the search for '#' in the text catches it.
  it.each([
    ['another host', 'http://evil.test:8080/v1/me'],
    ['another port', 'http://api.test:8081/v1/me'],
    ['another scheme', 'https://api.test:8080/v1/me'],
    ['a protocol-relative address', '//evil.test/v1/me'],
    ['a backslash host', '/\\evil.test/v1/me'],
    ['credentials', 'http://user:pw@api.test:8080/v1/me'],
    ['a user name alone', 'http://user@api.test:8080/v1/me'],
    ['a fragment', '/v1/me#x'],
    ['an empty fragment', '/v1/me#'],
    ['a data address', 'data:text/plain,hi'],
  ])('refuses %s', (_label, input) => {
    expect(() => exactOrigin(BASE, input)).toThrow(
      expect.objectContaining({
        code: 'API_ORIGIN_REJECTED',
        message: '桌面端拒绝向当前 API 之外的地址发送请求',
      }),
    );
  });
});

describe('resolveBusinessApiUrl', () => {
  // The leading slash is checked first, then the origin, then /v1/, then the excluded list.
  // '/\evil.test' passes the first check, since its second character is no slash, and is stopped
  // by the origin. '/v1/../health/live' is judged by its resolved path, /health/live.
  it.each([
    ['v1/anime', 'API_PATH_REJECTED', '桌面端 API 请求必须使用站内绝对路径'],
    ['http://api.test:8080/v1/anime', 'API_PATH_REJECTED', '桌面端 API 请求必须使用站内绝对路径'],
    ['//evil.test/v1/anime', 'API_PATH_REJECTED', '桌面端 API 请求必须使用站内绝对路径'],
    ['/\\evil.test/v1/anime', 'API_ORIGIN_REJECTED', '桌面端拒绝向当前 API 之外的地址发送请求'],
    ['/v1/anime#top', 'API_ORIGIN_REJECTED', '桌面端拒绝向当前 API 之外的地址发送请求'],
    ['/health/live', 'API_PATH_REJECTED', '桌面端业务桥仅允许访问 /v1/ API'],
    ['/v1/../health/live', 'API_PATH_REJECTED', '桌面端业务桥仅允许访问 /v1/ API'],
    ['/v1', 'API_PATH_REJECTED', '桌面端业务桥仅允许访问 /v1/ API'],
    ['/v1/security/handshake', 'API_PATH_REJECTED', '该明文协议端点不允许通过桌面端 JSON 业务桥调用'],
    ['/v1/security/handshake/', 'API_PATH_REJECTED', '该明文协议端点不允许通过桌面端 JSON 业务桥调用'],
    [
      '/v1/account/avatar-presets/1.png',
      'API_PATH_REJECTED',
      '该明文协议端点不允许通过桌面端 JSON 业务桥调用',
    ],
  ])('refuses %s', (path, code, message) => {
    expect(() => resolveBusinessApiUrl(BASE, path)).toThrow(expect.objectContaining({ code, message }));
  });

  it('resolves dot segments before the /v1/ check', () => {
    expect(resolveBusinessApiUrl(BASE, '/v1/x/../anime?b=1').href).toBe(`${BASE}/v1/anime?b=1`);
  });
});
