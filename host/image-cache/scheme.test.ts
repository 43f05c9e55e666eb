// Start-up wiring: the privileged scheme, which page requests are turned into scheme
// requests, and the cache operations before and after installation.
import { existsSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  DesktopShell,
  ImageRequestDecision,
  ImageUpstreamSession,
  SchemeHandler,
} from '../ports/desktop-shell';
import { clearImageCache, clearNetworkCache, getImageCacheStats, getNetworkCacheSize } from './cache-bridge';
import { imageSchemeUrl, imageUrlOfSchemeRequest } from './image-url';
import {
  imageRequestDecision,
  installImageCacheProtocol,
  registerImageCacheScheme,
  resetImageCacheForTests,
} from './scheme';
import { loopbackResolver } from './testing/fixture';
import { useCacheFixture } from './testing/use-fixture';
import { serveBytes } from './testing/image-server';
import { makeSampleImages } from './testing/sample-images';

const { png } = makeSampleImages();
const fx = useCacheFixture();

beforeAll(() => {
  fx.server.route('/poster.png', serveBytes(png));
});
// The installation is module state, so it is dropped once this file is done.
afterAll(() => {
  resetImageCacheForTests();
});

/**
 * Builds a shell that records what installation asks of it: the privileged names, the scheme
 * handlers and the decision function. With the default null upstream the cache is set up without a
 * proxy resolver.
 */
function fakeShell(packaged: boolean, upstream: ImageUpstreamSession | null = null) {
  // The counter is kept apart from the map because a second registration under the same name would
  // replace the first and leave the map's size unchanged.
  const schemes = Object.assign(new Map<string, SchemeHandler>(), { calls: 0 });
  const privileged: string[] = [];
  let decide: ((url: string) => ImageRequestDecision) | null = null;
  const shell = {
    packaged,
    userDataDir: () => fx.userDataDir,
    registerPrivilegedSchemes: (names: readonly string[]) => privileged.push(...names),
    handleScheme: async (name: string, handler: SchemeHandler) => {
      schemes.calls += 1;
      schemes.set(name, handler);
    },
    // void discards the value of the assignment, so the function returns nothing.
    interceptImageRequests: (fn: (url: string) => ImageRequestDecision) => void (decide = fn),
    imageUpstreamSession: () => upstream,
  } as unknown as DesktopShell;
  // decide looks up the stored function at each call, so a test can take it out of the result
  // before installing. Until then it yields undefined.
  return { shell, schemes, privileged, decide: (url: string) => decide?.(url) };
}

describe('image addresses', () => {
  it('round-trips an address through the scheme form', () => {
    // The space and the Chinese characters are percent-encoded by URL, and the "&" must be escaped
    // once more in the scheme form or "y=2" would become a parameter of its own.
    const url = 'https://img.example/a b/海报.png?x=1&y=2';
    const scheme = imageSchemeUrl(new URL(url).href);
    expect(scheme.startsWith('zemta-image://cache?url=https%3A%2F%2Fimg.example%2F')).toBe(true);
    expect(imageUrlOfSchemeRequest(scheme)).toBe(new URL(url).href);
  });

  // The length counts the 20 characters of the base, so long(8192) adds 8172 letters.
  const long = (length: number) => {
    const base = 'https://img.example/';
    return base + 'a'.repeat(length - base.length);
  };

  it('takes an address of up to 8192 characters', () => {
    // The scheme form is longer than 8192 characters because of its prefix and escapes, so the
    // limit applies to the address it carries.
    expect(imageUrlOfSchemeRequest(imageSchemeUrl(long(8192)))).toBe(long(8192));
  });

  // The first message covers requests that yield no usable address at all; the second covers
  // addresses that parse but have another protocol or carry credentials. The password row has an
  // empty user name, so checking the user name alone would let it through.
  it.each([
    ['an empty address', 'zemta-image://cache?url=', '无效的图片地址'],
    ['no address at all', 'zemta-image://cache', '无效的图片地址'],
    ['an address of 8193 characters', imageSchemeUrl(long(8193)), '无效的图片地址'],
    ['an address that does not parse', imageSchemeUrl('not a url'), '无效的图片地址'],
    [
      'another scheme than the cache',
      'https://cache/?url=https%3A%2F%2Fimg.example%2Fa.png',
      '无效的图片地址',
    ],
    ['an ftp address', imageSchemeUrl('ftp://img.example/a.png'), '仅支持无凭据的 HTTP/HTTPS 图片'],
    ['a data address', imageSchemeUrl('data:image/png;base64,AAAA'), '仅支持无凭据的 HTTP/HTTPS 图片'],
    ['a user name', imageSchemeUrl('https://me@img.example/a.png'), '仅支持无凭据的 HTTP/HTTPS 图片'],
    ['a password', imageSchemeUrl('https://:pw@img.example/a.png'), '仅支持无凭据的 HTTP/HTTPS 图片'],
  ])('refuses %s', (_name, schemeUrl, message) => {
    expect(() => imageUrlOfSchemeRequest(schemeUrl)).toThrow(message);
  });

  // Only plain http to the loopback host on port 5173 passes, and only when not packaged. The rows
  // after the first two change one condition at a time: packaged, https, another host, another
  // port. The upper-case host comes back in lower case because the address is normalised by URL.
  // The last address does not parse and is cancelled.
  it.each([
    ['http://127.0.0.1:5173/logo.png', false, { action: 'pass' }],
    ['http://localhost:5173/logo.png', false, { action: 'pass' }],
    [
      'http://127.0.0.1:5173/logo.png',
      true,
      { action: 'redirect', url: imageSchemeUrl('http://127.0.0.1:5173/logo.png') },
    ],
    [
      'https://127.0.0.1:5173/logo.png',
      false,
      { action: 'redirect', url: imageSchemeUrl('https://127.0.0.1:5173/logo.png') },
    ],
    [
      'https://IMG.example/p.png',
      false,
      { action: 'redirect', url: imageSchemeUrl('https://img.example/p.png') },
    ],
    [
      'http://127.0.0.1:5174/logo.png',
      false,
      { action: 'redirect', url: imageSchemeUrl('http://127.0.0.1:5174/logo.png') },
    ],
    ['http://[bad/p.png', false, { action: 'cancel' }],
  ])('decides %s (packaged %s)', (url, packaged, decision) => {
    expect(imageRequestDecision(url, packaged)).toEqual(decision);
  });
});

describe('installation', () => {
  // Has to run before the tests that install, since it relies on the module holding no
  // installation yet.
  it('reports zeros and clears nothing before installation', async () => {
    // The limit is 512 * 1024 * 1024 bytes and is reported even with no cache installed.
    const zero = { bytes: 0, files: 0, limitBytes: 536870912 };
    expect(await getImageCacheStats()).toEqual(zero);
    expect(await clearImageCache()).toEqual(zero);
    expect(await getNetworkCacheSize()).toBe(0);
  });

  it('registers the scheme, serves it and turns page pictures into scheme requests', async () => {
    const { shell, schemes, privileged, decide } = fakeShell(false);
    registerImageCacheScheme(shell);
    expect(privileged).toEqual(['zemta-image']);
    // The fixture server is on the loopback interface. Naming its origin as the development image
    // origin in an unpackaged shell is what allows the fetch; the packaged test below passes the
    // same options and is refused.
    await installImageCacheProtocol({
      shell,
      env: { ZEMTA_DEV_IMAGE_ORIGIN: fx.origin },
      fetch: { resolver: loopbackResolver },
    });
    const decision = decide(fx.url('/poster.png'));
    expect(decision).toEqual({ action: 'redirect', url: imageSchemeUrl(fx.url('/poster.png')) });
    const handler = schemes.get('zemta-image');
    // Plays the part of the shell: the address from the redirect goes straight to the registered
    // handler.
    const answer = await handler?.({ url: (decision as { url: string }).url, method: 'GET', headers: {} });
    expect(answer?.status).toBe(200);
    // One picture counts as one file, with exactly the bytes the server sent.
    expect(await getImageCacheStats()).toEqual({ bytes: png.byteLength, files: 1, limitBytes: 536870912 });
    expect(await clearImageCache()).toEqual({ bytes: 0, files: 0, limitBytes: 536870912 });
  });

  it('installs once per shell and tidies the directory without being asked', async () => {
    resetImageCacheForTests();
    const dir = join(fx.userDataDir, 'image-cache-v1');
    await mkdir(dir, { recursive: true });
    // Named like a temporary data file whose write never finished: a key of 64 hex digits, then a
    // suffix ending in ".tmp".
    const leftover = join(dir, `${'b'.repeat(64)}.data.1-00000000.tmp`);
    await writeFile(leftover, 'interrupted');
    // Dated two hours back, so that it looks abandoned and not like a write still in progress.
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    await utimes(leftover, twoHoursAgo, twoHoursAgo);
    const { shell, schemes } = fakeShell(false);
    const first = await installImageCacheProtocol({ shell, fetch: { resolver: loopbackResolver } });
    // The same shell object gets the same cache instance back, and the handler is not registered a
    // second time.
    expect(await installImageCacheProtocol({ shell, fetch: { resolver: loopbackResolver } })).toBe(first);
    expect(schemes.calls).toBe(1);
    // Installation starts the sweep without waiting for it, so the file may still exist for a
    // moment after the call returns.
    await expect.poll(() => existsSync(leftover)).toBe(false);
  });

  it('accepts only public addresses in a packaged build, whatever the environment names', async () => {
    resetImageCacheForTests();
    const { shell, schemes } = fakeShell(true);
    // The hit counter is shared by the whole file and the earlier test has already fetched this
    // picture, so the check compares with the count so far and not with zero.
    const before = fx.server.hits.get('/poster.png') ?? 0;
    await installImageCacheProtocol({
      shell,
      env: { ZEMTA_DEV_IMAGE_ORIGIN: fx.origin },
      fetch: { resolver: loopbackResolver },
    });
    const answer = await schemes.get('zemta-image')?.({
      url: imageSchemeUrl(fx.url('/poster.png')),
      method: 'GET',
      headers: {},
    });
    // A refused fetch reaches the page as a 502 answer; the handler does not throw.
    expect(answer?.status).toBe(502);
    // Refused by the address policy: the server never saw the request.
    expect(fx.server.hits.get('/poster.png') ?? 0).toBe(before);
  });

  it('resolves proxies and measures the HTTP cache through the upstream session', async () => {
    resetImageCacheForTests();
    const asked: string[] = [];
    let size: number | Error = 4096;
    const upstream: ImageUpstreamSession = {
      resolveProxy: async (url) => {
        asked.push(url);
        // The proxy answer that means no proxy is to be used.
        return 'DIRECT';
      },
      httpCacheSize: async () => {
        if (size instanceof Error) throw size;
        return size;
      },
      clearHttpCache: async () => {
        size = 0;
      },
      proxySessions: null,
    };
    const { shell, schemes } = fakeShell(true, upstream);
    // A name the user's proxy software answers with a synthetic address.
    const resolver = async () => [{ address: '198.18.0.5', family: 4 }];
    // This resolver replaces real name lookup, so the test does not depend on the network's DNS.
    await installImageCacheProtocol({ shell, fetch: { resolver } });
    const url = 'https://proxied.example/a.png';
    const answer = await schemes.get('zemta-image')?.({
      url: imageSchemeUrl(url),
      method: 'GET',
      headers: {},
    });
    // The system answers with a direct connection, which such an address may not use.
    expect(answer?.status).toBe(502);
    // The proxy question is asked once, and for the picture's own address, not for the scheme URL.
    expect(asked).toEqual([url]);
    expect(await getNetworkCacheSize()).toBe(4096);
    expect(await clearNetworkCache()).toBe(0);
    size = new Error('unreadable');
    // A failed measurement is reported as 0 and does not reject.
    expect(await getNetworkCacheSize()).toBe(0);
    size = -1;
    // A negative size is reported as 0 too.
    expect(await getNetworkCacheSize()).toBe(0);
  });
});
