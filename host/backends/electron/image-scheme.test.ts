// The picture scheme's Electron wiring against stand-ins for Electron's protocol and session
// objects (the Electron binary is not available where the tests run).
import type { Protocol, Session } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import type { ImageRequestDecision, SchemeHandler, SchemeResponse } from '../../ports/desktop-shell';
import {
  createElectronImageUpstream,
  handleSchemeOnSession,
  interceptImageRequests,
  registerPrivilegedSchemes,
} from './image-scheme';

/**
 * The shape in which the fake hands over a request: the answer comes through `callback`, not as a
 * return value.
 */
type Listener = (
  details: { url: string; resourceType: string },
  callback: (response: Record<string, unknown>) => void,
) => void;

/** A session that records what is installed on it. */
function fakeSession() {
  // Each field stays undefined until the code under test registers something, so a test can read
  // back the filter, listener or handler and call it by hand.
  const installed: {
    filter?: unknown;
    listener?: Listener;
    scheme?: string;
    serve?: (r: Request) => Promise<Response>;
  } = {};
  // Calls in the order they were made, which lets a test compare both the sequence and the exact
  // arguments.
  const calls: { method: string; args: unknown[] }[] = [];
  const record =
    (method: string, result?: unknown) =>
    async (...args: unknown[]) => {
      calls.push({ method, args });
      return result;
    };
  const session = {
    webRequest: {
      onBeforeRequest: (filter: unknown, listener: Listener) =>
        Object.assign(installed, { filter, listener }),
    },
    protocol: {
      handle: (scheme: string, serve: (r: Request) => Promise<Response>) =>
        Object.assign(installed, { scheme, serve }),
    },
    setProxy: record('setProxy'),
    resolveProxy: record('resolveProxy', 'PROXY 127.0.0.1:7890'),
    getCacheSize: record('getCacheSize', 4096),
    clearCache: record('clearCache'),
    fetch: record('fetch', new Response('body', { status: 200, headers: { 'X-Test': 'yes' } })),
  };
  // The cast goes through `unknown` because the object has just the members this wiring touches,
  // far fewer than a real Session.
  return { session: session as unknown as Session, installed, calls };
}

describe('the picture scheme on Electron', () => {
  it('registers the scheme as standard, secure, usable by fetch and CORS-enabled', () => {
    const registerSchemesAsPrivileged = vi.fn();
    registerPrivilegedSchemes({ registerSchemesAsPrivileged } as unknown as Protocol, ['zemta-image']);
    expect(registerSchemesAsPrivileged).toHaveBeenCalledWith([
      {
        scheme: 'zemta-image',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
  });

  // A null decision marks a request that must never reach `decide`; the last column is the exact
  // object handed to Electron's callback, where an empty one lets the request go on unchanged.
  it.each<[string, string, ImageRequestDecision | null, Record<string, unknown>]>([
    ['a script', 'script', null, {}],
    ['a cancelled picture', 'image', { action: 'cancel' }, { cancel: true }],
    [
      'a redirected picture',
      'image',
      { action: 'redirect', url: 'zemta-image://cache?url=x' },
      { redirectURL: 'zemta-image://cache?url=x' },
    ],
    ['a passed picture', 'image', { action: 'pass' }, {}],
  ])('answers %s of the page session', (_name, resourceType, decision, expected) => {
    const { session, installed } = fakeSession();
    // The script row falls back to a cancel here. If the resource type were ignored, the callback
    // would receive `{ cancel: true }` instead of the expected `{}`, so the row would fail.
    const decide = vi.fn((): ImageRequestDecision => decision ?? { action: 'cancel' });
    interceptImageRequests(session, decide);
    expect(installed.filter).toEqual({ urls: ['http://*/*', 'https://*/*'] });
    const callback = vi.fn();
    // If no listener was installed, the optional call does nothing and the callback expectation
    // below fails.
    installed.listener?.({ url: 'https://img.example/a.png', resourceType }, callback);
    expect(callback).toHaveBeenCalledWith(expected);
    // Only pictures are put to the cache's decision.
    expect(decide).toHaveBeenCalledTimes(decision ? 1 : 0);
  });

  it('serves the handler answer, and a failure as an empty 502', async () => {
    const { session, installed } = fakeSession();
    // The failure is an answer the handler returns, not an error it throws; the end of the address
    // picks the branch.
    const handler = vi.fn<SchemeHandler>(async (request): Promise<SchemeResponse> =>
      request.url.endsWith('good')
        ? {
            status: 200,
            headers: { 'Content-Type': 'image/png', 'X-Zemta-Image-Cache': 'hit' },
            body: new Uint8Array([1, 2, 3]),
          }
        : { status: 502, headers: { 'Cache-Control': 'no-store' }, body: new Uint8Array(0) },
    );
    handleSchemeOnSession(session, 'zemta-image', handler);
    expect(installed.scheme).toBe('zemta-image');
    const good = await installed.serve?.(
      new Request('zemta-image://cache?url=good', { headers: { Accept: 'image/*' } }),
    );
    // The request is flattened to a plain object, and Headers yields its names in lower case, so
    // `Accept` arrives as `accept`.
    expect(handler).toHaveBeenCalledWith({
      url: 'zemta-image://cache?url=good',
      method: 'GET',
      headers: { accept: 'image/*' },
    });
    expect(good?.status).toBe(200);
    expect(good?.headers.get('x-zemta-image-cache')).toBe('hit');
    expect(new Uint8Array(await (good as Response).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // An empty body is passed to the Response as null; status and headers must still come through,
    // and reading the body gives zero bytes.
    const bad = await installed.serve?.(new Request('zemta-image://cache?url=bad'));
    expect(bad?.status).toBe(502);
    expect(bad?.headers.get('cache-control')).toBe('no-store');
    expect((await (bad as Response).arrayBuffer()).byteLength).toBe(0);
  });

  it('keeps downloads on a persistent upstream session with an HTTP cache, proxies on in-memory ones without', async () => {
    // Keeps each fake by partition name, so the calls on the upstream session and on the proxy
    // session can be checked separately.
    const sessions = new Map<string, ReturnType<typeof fakeSession>>();
    const fromPartition = vi.fn((partition: string) => {
      const made = fakeSession();
      sessions.set(partition, made);
      return made.session;
    });
    const upstream = createElectronImageUpstream(fromPartition);
    // The upstream partition is opened as soon as the facility is created, before any of its
    // methods is called.
    expect(fromPartition).toHaveBeenCalledWith('persist:zemta-image-upstream', { cache: true });
    expect(await upstream.resolveProxy('https://img.example/a.png')).toBe('PROXY 127.0.0.1:7890');
    expect(await upstream.httpCacheSize()).toBe(4096);
    await upstream.clearHttpCache();
    // Only method names are compared, in call order: each upstream method must reach this one
    // session exactly once.
    expect(sessions.get('persist:zemta-image-upstream')?.calls.map((call) => call.method)).toEqual([
      'resolveProxy',
      'getCacheSize',
      'clearCache',
    ]);

    // The name is used as the partition unchanged. Without a `persist:` prefix Electron keeps the
    // session in memory, and `cache: false` turns off its HTTP cache.
    const bound = upstream.proxySessions?.createIsolatedSession('zemta-image-proxy-0123');
    expect(fromPartition).toHaveBeenLastCalledWith('zemta-image-proxy-0123', { cache: false });
    // The caller gives only the rules; the expected call below also has `mode: 'fixed_servers'`,
    // which the wrapper adds.
    await bound?.setProxy({ proxyRules: 'http://127.0.0.1:7890', proxyBypassRules: '<-loopback>' });
    const signal = new AbortController().signal;
    const response = await bound?.fetch('https://img.example/a.png', {
      headers: { Accept: 'image/*' },
      redirect: 'manual',
      signal,
    });
    // The wrapper returns a new object with status, headers and body, so these values show that
    // the fake's response was carried over.
    expect(response?.status).toBe(200);
    expect(response?.headers.get('x-test')).toBe('yes');
    // The list must match in full: the proxy is set first, then one fetch, with headers, redirect
    // mode and signal passed on and no further options added.
    expect(sessions.get('zemta-image-proxy-0123')?.calls).toEqual([
      {
        method: 'setProxy',
        args: [
          { mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:7890', proxyBypassRules: '<-loopback>' },
        ],
      },
      {
        method: 'fetch',
        args: ['https://img.example/a.png', { headers: { Accept: 'image/*' }, redirect: 'manual', signal }],
      },
    ]);
  });
});
