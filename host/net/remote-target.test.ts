/*
 * Checks how a picture URL is turned into a target, how a proxy answer and the development origin
 * setting are read, and how the pinned lookup replies. Name and proxy answers come from small
 * functions passed in through the options, so these tests need no network. A case either compares
 * the resulting target or matches the refusal text, and that text separates URL and name checks
 * from the later address checks. The timeout cases run on a fake clock, which has to be put back
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { devImageOriginFromEnv } from './dev-image-origin';
import { isProxyOnlyRoute, normalizeSingleProxyRoute } from './proxy-route';
import { createPinnedLookup, resolveRemoteTarget, validateRemoteUrl } from './remote-target';
import type { HostResolver } from './remote-target';

const REFUSED = '图片地址不可访问本机、私有或保留网络';
const answers =
  (...list: [string, number][]): HostResolver =>
  async () =>
    list.map(([address, family]) => ({ address, family }));

describe('resolveRemoteTarget', () => {
  it('pins every public address in resolver order', async () => {
    const resolver = vi.fn(answers(['2400::1', 6], ['1.1.1.1', 4]));
    const target = await resolveRemoteTarget('https://IMG.Example.com./a.png?x=1', { resolver });
    // The resolver gets the name in lower case and without its final dot, while the target's url
    // below keeps the dot because it comes from the parsed URL.
    expect(resolver).toHaveBeenCalledWith('img.example.com');
    expect(target).toEqual({
      mode: 'pinned',
      url: 'https://img.example.com./a.png?x=1',
      addresses: [
        { address: '2400::1', family: 6 },
        { address: '1.1.1.1', family: 4 },
      ],
    });
    expect(Object.isFrozen(target)).toBe(true);
  });

  // Rows about the URL or the host name get a public answer, so their refusal can't come from the
  // address check. The long row has 18 characters before the 8192 x's, 8210 in all, which is over
  // the limit of 8192.
  it.each([
    ['too long', `https://a.example/${'x'.repeat(8192)}`, answers(['1.1.1.1', 4]), '图片地址过长'],
    ['ftp', 'ftp://a.example/x', answers(['1.1.1.1', 4]), '仅支持无凭据的 HTTP/HTTPS 图片'],
    ['data', 'data:image/png;base64,AA==', answers(['1.1.1.1', 4]), '仅支持无凭据的 HTTP/HTTPS 图片'],
    ['credentials', 'https://u:p@a.example/x', answers(['1.1.1.1', 4]), '仅支持无凭据的 HTTP/HTTPS 图片'],
    ['not a URL', 'nonsense', answers(['1.1.1.1', 4]), '仅支持无凭据的 HTTP/HTTPS 图片'],
    ['localhost', 'http://localhost/x', answers(['1.1.1.1', 4]), '图片地址不可访问本机或私有网络'],
    ['localhost.', 'http://LOCALHOST./x', answers(['1.1.1.1', 4]), '图片地址不可访问本机或私有网络'],
    ['.localhost', 'http://a.localhost/x', answers(['1.1.1.1', 4]), '图片地址不可访问本机或私有网络'],
    ['.local', 'http://nas.local/x', answers(['1.1.1.1', 4]), '图片地址不可访问本机或私有网络'],
    ['one private among public', 'http://a.example/x', answers(['1.1.1.1', 4], ['10.0.0.1', 4]), REFUSED],
    ['loopback only', 'http://a.example/x', answers(['127.0.0.1', 4]), REFUSED],
    ['no answer', 'http://a.example/x', answers(), REFUSED],
    ['family does not match', 'http://a.example/x', answers(['1.1.1.1', 6]), REFUSED],
    ['answer is no address', 'http://a.example/x', answers(['one.one', 4]), REFUSED],
    ['private literal', 'http://192.168.1.1/x', answers(['1.1.1.1', 4]), REFUSED],
  ])('refuses %s', async (_name, url, resolver, message) => {
    await expect(resolveRemoteTarget(url, { resolver })).rejects.toThrow(message);
  });

  it('takes an IP literal as its own single address without asking the resolver', async () => {
    // This answer is private, so using it by mistake would turn the expected target into a
    // refusal.
    const resolver = vi.fn(answers(['10.0.0.1', 4]));
    const target = await resolveRemoteTarget('http://[2400::1]:81/x', { resolver });
    expect(target.addresses).toEqual([{ address: '2400::1', family: 6 }]);
    expect(resolver).not.toHaveBeenCalled();
  });

  // Both promises stay pending for good. The second row needs an https URL and a synthetic
  // address, because only that combination gets as far as asking the proxy resolver.
  it.each([
    ['the resolver', { resolver: () => new Promise<never>(() => undefined) }, '图片域名解析超时'],
    [
      'proxy resolution',
      {
        resolver: answers(['198.18.0.5', 4]),
        proxyResolver: () => new Promise<string>(() => undefined),
      },
      '图片代理解析超时',
    ],
  ])('fails when %s does not answer in time', async (_name, options, message) => {
    vi.useFakeTimers();
    try {
      const pending = resolveRemoteTarget('https://slow.example/x', { ...options, timeoutMs: 3000 });
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // while nothing handles it, and the run would report an unhandled rejection.
      const check = expect(pending).rejects.toThrow(message);
      // The async form also runs waiting promise callbacks, which the proxy row needs: its timer
      // starts only after the name lookup has been awaited.
      await vi.advanceTimersByTimeAsync(3000);
      await check;
    } finally {
      // Runs on failure too, so later tests don't inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  describe('synthetic proxy addresses', () => {
    // The policy counts this address as neither public nor loopback, so a target can come only
    // from the proxy branch.
    const fake = answers(['198.18.0.5', 4]);
    const single = async () => 'PROXY 127.0.0.1:7890';

    it('routes an https name through the one system proxy', async () => {
      const target = await resolveRemoteTarget('https://img.example/a.png', {
        resolver: fake,
        proxyResolver: single,
      });
      expect(target).toMatchObject({
        mode: 'proxy',
        addresses: [{ address: '198.18.0.5', family: 4 }],
        proxyRoute: { directive: 'PROXY', endpoint: '127.0.0.1:7890', proxyRules: 'http://127.0.0.1:7890' },
      });
    });

    // Each row breaks one condition of the proxy branch and falls through to the common refusal. A
    // proxy with a DIRECT fallback counts as no single route, and one private address spoils an
    // otherwise synthetic answer.
    it.each([
      ['plain http', 'http://img.example/a.png', fake, single],
      ['direct connection', 'https://img.example/a.png', fake, async () => 'DIRECT'],
      [
        'proxy with a direct fallback',
        'https://img.example/a.png',
        fake,
        async () => 'PROXY 127.0.0.1:7890; DIRECT',
      ],
      ['no proxy resolver', 'https://img.example/a.png', fake, undefined],
      ['a literal synthetic address', 'https://198.18.0.5/a.png', fake, single],
      [
        'synthetic mixed with private',
        'https://img.example/a.png',
        answers(['198.18.0.5', 4], ['10.0.0.1', 4]),
        single,
      ],
    ])('refuses %s', async (_name, url, resolver, proxyResolver) => {
      await expect(resolveRemoteTarget(url, { resolver, proxyResolver })).rejects.toThrow(REFUSED);
    });

    it('accepts the IPv6 synthetic range', async () => {
      const target = await resolveRemoteTarget('https://img.example/a.png', {
        resolver: answers(['fdfe:dcba:9876::7', 6]),
        proxyResolver: async () => 'SOCKS5 127.0.0.1:1080',
      });
      expect(target.proxyRoute?.proxyRules).toBe('socks5://127.0.0.1:1080');
    });

    it('gives only pinned targets through validateRemoteUrl', async () => {
      // validateRemoteUrl passes no proxy resolver, so a purely synthetic answer has no branch
      // left that accepts it.
      await expect(validateRemoteUrl('https://img.example/a.png', fake)).rejects.toThrow(REFUSED);
    });
  });

  describe('development picture origin', () => {
    const origin = devImageOriginFromEnv({
      packaged: false,
      env: { ZEMTA_DEV_IMAGE_ORIGIN: 'http://vm:4500' },
    });
    const loopback = answers(['127.0.0.1', 4]);

    it('pins the named local origin to loopback', async () => {
      // Loopback is normally refused; it passes here because scheme, name and port all equal the
      // configured origin.
      const target = await resolveRemoteTarget('http://vm:4500/posters/1.png', {
        resolver: loopback,
        devImageOrigin: origin,
      });
      expect(target).toMatchObject({ mode: 'pinned', addresses: [{ address: '127.0.0.1', family: 4 }] });
    });

    // The first two rows miss the origin by port or by name. The third matches it but resolves to
    // a private address, and the exception covers loopback alone.
    it.each([
      ['another port', 'http://vm:4501/p.png', loopback],
      ['another name', 'http://other:4500/p.png', loopback],
      ['a private address for the name', 'http://vm:4500/p.png', answers(['10.0.0.5', 4])],
    ])('still refuses %s', async (_name, url, resolver) => {
      await expect(resolveRemoteTarget(url, { resolver, devImageOrigin: origin })).rejects.toThrow(REFUSED);
    });

    // The last row shows the stored form: spaces trimmed, host in lower case, no final slash. That
    // is how URL.origin spells it, so the two can be compared as strings.
    it.each([
      ['packaged builds', true, 'http://vm:4500', ''],
      ['a literal loopback address', false, 'http://127.0.0.1:4500', ''],
      ['a path', false, 'http://vm:4500/x', ''],
      ['another scheme', false, 'ftp://vm:4500', ''],
      ['development', false, ' http://VM:4500/ ', 'http://vm:4500'],
    ])('origin setting for %s', (_name, packaged, value, expected) => {
      expect(devImageOriginFromEnv({ packaged, env: { ZEMTA_DEV_IMAGE_ORIGIN: value } })).toBe(expected);
    });
  });
});

describe('normalizeSingleProxyRoute', () => {
  // The directive is accepted in either case and reported in upper case, and the endpoint is put
  // in lower case. Plain SOCKS maps to the socks4 scheme, and an IPv6 endpoint keeps its brackets.
  it.each([
    ['PROXY 127.0.0.1:7890', 'PROXY', '127.0.0.1:7890', 'http://127.0.0.1:7890'],
    [
      '  proxy Proxy.Corp.example:8080 ',
      'PROXY',
      'proxy.corp.example:8080',
      'http://proxy.corp.example:8080',
    ],
    ['SOCKS 127.0.0.1:1080', 'SOCKS', '127.0.0.1:1080', 'socks4://127.0.0.1:1080'],
    ['SOCKS4 h:1', 'SOCKS4', 'h:1', 'socks4://h:1'],
    ['socks5 h:65535', 'SOCKS5', 'h:65535', 'socks5://h:65535'],
    ['HTTPS [::1]:443', 'HTTPS', '[::1]:443', 'https://[::1]:443'],
  ])('%s', (text, directive, endpoint, proxyRules) => {
    expect(normalizeSingleProxyRoute(text)).toEqual({ directive, endpoint, proxyRules });
    expect(isProxyOnlyRoute(text)).toBe(true);
  });

  // Ports 0 and 65536 sit just outside the accepted range, whose top, 65535, passes above. HTTP is
  // no directive here although HTTPS is, and two proxies in one answer are refused just like a
  // proxy followed by DIRECT.
  it.each([
    [''],
    ['DIRECT'],
    ['PROXY 127.0.0.1:7890; DIRECT'],
    ['PROXY a:1;PROXY b:2'],
    ['PROXY 127.0.0.1:0'],
    ['PROXY 127.0.0.1:65536'],
    ['PROXY 127.0.0.1:123456'],
    ['PROXY 127.0.0.1'],
    ['PROXY [zz::1]:80'],
    ['PROXY [::1:80'],
    ['HTTP 127.0.0.1:80'],
    ['PROXY a b:80'],
    ['PROXY user@h:80'],
  ])('%j gives none', (text) => {
    expect(normalizeSingleProxyRoute(text)).toBeNull();
    expect(isProxyOnlyRoute(text)).toBe(false);
  });
});

describe('createPinnedLookup', () => {
  it('answers every query with the pinned address, singly or as a list', () => {
    // The cast allows a call with just the parts of the signature that matter here.
    const lookup = createPinnedLookup('2400::1', 6) as unknown as (
      h: string,
      o: { all?: boolean },
      cb: (...args: unknown[]) => void,
    ) => void;
    const single = vi.fn();
    const all = vi.fn();
    lookup('anything.example', {}, single);
    lookup('else.example', { all: true }, all);
    expect(single).toHaveBeenCalledWith(null, '2400::1', 6);
    expect(all).toHaveBeenCalledWith(null, [{ address: '2400::1', family: 6 }]);
  });
});
