// A real CONNECT proxy in front of a TLS server signed by a test certificate authority.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configureBoundProxySession,
  createProxySessionPool,
  fetchThroughProxyRoute,
} from '../../net/proxy-session';
import type { BoundProxySession } from '../../net/proxy-session';
import { normalizeSingleProxyRoute } from '../../net/proxy-route';
import { resolveRemoteTarget } from '../../net/remote-target';
import { startLocalServers } from '../../net/test-fixtures/local-servers';
import type { LocalServers } from '../../net/test-fixtures/local-servers';
import { createNodeProxySessionFacility } from './proxy-session';

let local: LocalServers;
let ca: string;
let portA: number;
let proxyPort: number;
let connectTargets: string[];

beforeAll(async () => {
  local = await startLocalServers();
  // The destructured fields hold real values only after startLocalServers resolves, so tests read
  // them inside their bodies. connectTargets is kept by reference, and a tunnel opened later still
  // shows up in it.
  ({ ca, portA, proxyPort, connectTargets } = local);
});
afterAll(async () => {
  // local stays undefined if startup failed; the optional call then keeps a second error from
  // covering the first.
  await local?.close();
});

describe('bound proxy sessions', () => {
  const facility = () => createNodeProxySessionFacility({ ca });
  const fakeDns = async () => [{ address: '198.18.0.5', family: 4 }];

  it('fetches a synthetic-address name through the one system proxy', async () => {
    const url = `https://images.test:${portA}/via-proxy.png`;
    const target = await resolveRemoteTarget(url, {
      resolver: fakeDns,
      proxyResolver: () => `PROXY 127.0.0.1:${proxyPort}`,
    });
    expect(target.mode).toBe('proxy');
    const pool = createProxySessionPool(createNodeProxySessionFacility({ ca }));
    const response = await fetchThroughProxyRoute(pool, target.proxyRoute, target.url, {
      Accept: 'image/png',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-served-by')).toBe('A');
    expect(response.headers.get('x-seen-sni')).toBe('images.test');
    expect(await new Response(response.body).text()).toBe('A:/via-proxy.png');
    // The proxy is asked for the name, not the synthetic address, which leaves the real lookup to
    // the proxy.
    expect(connectTargets).toContain(`images.test:${portA}`);
    expect(pool.size).toBe(1);
  });

  it('still verifies TLS for the name inside the tunnel', async () => {
    // Without the ca option the test authority is unknown to Node, so the handshake inside an
    // accepted tunnel must fail and its error code must reach the caller unchanged.
    const pool = createProxySessionPool(createNodeProxySessionFacility());
    const route = normalizeSingleProxyRoute(`PROXY 127.0.0.1:${proxyPort}`);
    await expect(
      fetchThroughProxyRoute(pool, route, `https://images.test:${portA}/`, {}),
    ).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });

  it('shares one configuration per route and caps the pool at eight routes', async () => {
    let created = 0;
    const counting = {
      createIsolatedSession(name: string) {
        created += 1;
        // The pool picks the name: a fixed prefix and 24 lowercase hex digits.
        expect(name).toMatch(/^zemta-image-proxy-[0-9a-f]{24}$/);
        return facility().createIsolatedSession(name);
      },
    };
    const pool = createProxySessionPool(counting);
    const route = (port: number) => normalizeSingleProxyRoute(`PROXY 127.0.0.1:${port}`)!;
    const url = 'https://images.test/x';
    // Both calls start before either settles, so the pool has to share a configuration still in
    // progress; remembering finished sessions alone would create two.
    const [first, second] = await Promise.all([
      pool.sessionFor(route(1), url),
      pool.sessionFor(route(1), url),
    ]);
    expect(first).toBe(second);
    // Ports 2 to 8 add seven sessions to the one for port 1, which makes eight. Nothing listens on
    // these ports, and nothing has to, because configuring a Node session opens no connection.
    for (let port = 2; port <= 8; port += 1) await pool.sessionFor(route(port), url);
    expect(created).toBe(8);
    await expect(pool.sessionFor(route(9), url)).rejects.toThrow('图片代理路由过多');
    // A full pool refuses new routes but keeps serving the ones it already holds.
    await expect(pool.sessionFor(route(1), url)).resolves.toBe(first);
  });

  it('gives a failed configuration its slot back', async () => {
    let fail = true;
    const pool = createProxySessionPool({
      createIsolatedSession(name) {
        const session = facility().createIsolatedSession(name);
        return {
          ...session,
          // The methods are written out because spreading a class instance copies own properties
          // and leaves prototype methods behind. fail is read at call time, so clearing it later
          // lets the same pool succeed.
          setProxy: (config) => (fail ? Promise.reject(new Error('refused')) : session.setProxy(config)),
          resolveProxy: (u) => session.resolveProxy(u),
          fetch: (u, i) => session.fetch(u, i),
        } satisfies BoundProxySession;
      },
    });
    const route = normalizeSingleProxyRoute('PROXY 127.0.0.1:7890')!;
    await expect(pool.sessionFor(route, 'https://images.test/')).rejects.toThrow('refused');
    expect(pool.size).toBe(0);
    fail = false;
    await expect(pool.sessionFor(route, 'https://images.test/')).resolves.toBeDefined();
    expect(pool.size).toBe(1);
  });

  it('verifies the configured proxy through the session', async () => {
    const route = normalizeSingleProxyRoute('PROXY 127.0.0.1:7890')!;
    const settings: unknown[] = [];
    const lying: BoundProxySession = {
      setProxy: async (config) => {
        settings.push(config);
      },
      // The session accepts port 7890 but reports 7891, and that mismatch must be caught before
      // anything is fetched.
      resolveProxy: async () => 'PROXY 127.0.0.1:7891',
      fetch: () => Promise.reject(new Error('unused')),
    };
    await expect(configureBoundProxySession(lying, route, 'https://images.test/')).rejects.toThrow(
      '图片代理路由复核失败',
    );
    expect(settings).toEqual([{ proxyRules: 'http://127.0.0.1:7890', proxyBypassRules: '<-loopback>' }]);
    await expect(configureBoundProxySession({} as BoundProxySession, route, 'https://x/')).rejects.toThrow(
      '图片代理会话不可用',
    );
    // A promise that never settles stands for a hung session; the last argument, 20, shortens the
    // time limit so the test ends quickly.
    const stuck: BoundProxySession = { ...lying, setProxy: () => new Promise(() => undefined) };
    await expect(configureBoundProxySession(stuck, route, 'https://x/', 20)).rejects.toThrow(
      '图片代理配置超时',
    );
    // Here setProxy succeeds and the second step hangs, which has its own timeout message.
    const silent: BoundProxySession = { ...lying, resolveProxy: () => new Promise(() => undefined) };
    await expect(configureBoundProxySession(silent, route, 'https://x/', 20)).rejects.toThrow(
      '图片代理复核超时',
    );
  });

  it('refuses without a route, after cancellation, and without the session facility', async () => {
    const pool = createProxySessionPool(null);
    const route = normalizeSingleProxyRoute('PROXY 127.0.0.1:7890');
    await expect(fetchThroughProxyRoute(pool, null, 'https://x/', {})).rejects.toThrow('图片代理请求已取消');
    const controller = new AbortController();
    controller.abort();
    // This pool has no facility either, so getting the cancellation message shows that the signal
    // is checked first.
    await expect(fetchThroughProxyRoute(pool, route, 'https://x/', {}, controller.signal)).rejects.toThrow(
      '图片代理请求已取消',
    );
    await expect(fetchThroughProxyRoute(pool, route, 'https://x/', {})).rejects.toThrow(
      '图片代理会话尚未初始化',
    );
    // Cancelled while the session was being set up: nothing is fetched.
    const late = new AbortController();
    let fetched = false;
    const slow = createProxySessionPool({
      createIsolatedSession: () => ({
        // The signal is still live when the fetch begins and is aborted during configuration, so
        // only a check made after setup can stop the request.
        setProxy: async () => late.abort(),
        resolveProxy: async () => 'PROXY 127.0.0.1:7890',
        fetch: () => {
          fetched = true;
          return Promise.reject(new Error('unused'));
        },
      }),
    });
    await expect(fetchThroughProxyRoute(slow, route, 'https://x/', {}, late.signal)).rejects.toThrow(
      '图片请求超时',
    );
    expect(fetched).toBe(false);
  });
});
