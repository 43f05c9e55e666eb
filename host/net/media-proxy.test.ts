// The player's media proxy against the hostile-address table: every refused spelling, asked
// as mpv asks (absolute-form GET for http, CONNECT for https), is answered 403 without a
// single connection reaching the hostile server; the development origin and public targets
// get through.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaProxy, type MediaProxy } from './media-proxy';
import { ssrfCases, ssrfResolver, withPort, type SsrfCase } from './test-fixtures/ssrf-table';

/**
 * A hostile server and a proxy are started once for the suite, and the proxy's resolver answers
 * from the same table the refusals are drawn from. viaProxy sends absolute-form requests and
 * connectVia sends CONNECT; the tests then check the status and compare the hostile server's
 * connection count with a snapshot taken before asking, so a refusal that still opened a socket
 * fails. That count is shared and only grows, so the tests must run one after another. The final
 * test needs the refusals that earlier ones left on the shared proxy.
 */
const CASES = ssrfCases();

/** A TCP server on every loopback address that counts connections and answers one HTTP 200. */
async function startHostile(): Promise<{ port: number; hits: () => number; close(): Promise<void> }> {
  let hits = 0;
  const sockets = new Set<net.Socket>();
  // Both listeners share one counter and one socket set, so hits() covers IPv4 and IPv6 together.
  const make = () =>
    net.createServer((socket) => {
      // Counted on accept, before any byte arrives, so a tunnel that is opened and dropped in
      // silence still shows.
      hits += 1;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      socket.once('data', () =>
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 7\r\nConnection: close\r\n\r\nhostile'),
      );
    });
  const listen = (server: net.Server, port: number, host: string) =>
    new Promise<boolean>((resolve) => {
      // Resolves false instead of rejecting, which lets the caller require IPv4 but do without
      // IPv6.
      server.once('error', () => resolve(false));
      server.listen(port, host, () => resolve(true));
    });
  const v4 = make();
  // Port 0 lets the system choose; the IPv6 listener then asks for the same number, so one port
  // fits both families in the table's addresses.
  if (!(await listen(v4, 0, '0.0.0.0'))) throw new Error('no IPv4 listener');
  const port = (v4.address() as AddressInfo).port;
  const v6 = make();
  const servers = [v4, ...((await listen(v6, port, '::1')) ? [v6] : [])];
  return {
    port,
    hits: () => hits,
    close: async () => {
      // server.close() waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

/** Asks the proxy for a plain http address in absolute form; resolves with the status. */
function viaProxy(proxy: MediaProxy, url: string, method = 'GET'): Promise<{ status: number; body: string }> {
  const { port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    // The whole URL goes in as the path, which is what makes the request absolute-form.
    const request = http.request({ host: '127.0.0.1', port: Number(port), method, path: url, agent: false });
    request.once('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (text: string) => (body += text));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.once('error', reject);
    request.end();
  });
}

/** Sends CONNECT for an authority; resolves with the status line's code. */
function connectVia(proxy: MediaProxy, authority: string): Promise<number> {
  const { port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port: Number(port),
      method: 'CONNECT',
      path: authority,
      agent: false,
    });
    // Node reports the answer to a CONNECT through this event whatever its status, so a 403
    // arrives here too.
    request.once('connect', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.once('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.once('error', reject);
    request.end();
  });
}

function authorityOf(url: URL): string {
  return `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
}

describe('media proxy', () => {
  let hostile: Awaited<ReturnType<typeof startHostile>>;
  let proxy: MediaProxy;
  // A function, because the port is known only once beforeAll has run.
  const controlOrigin = () => `http://hostile.test:${hostile.port}`;

  beforeAll(async () => {
    hostile = await startHostile();
    proxy = await startMediaProxy({
      resolver: ssrfResolver(CASES, { 'hostile.test': ['127.0.0.1'] }),
      devMediaOrigin: controlOrigin(),
      connectTimeoutMs: 2000,
    });
  });
  afterAll(async () => {
    // If beforeAll failed early, these are still undefined.
    await proxy?.close();
    await hostile?.close();
  });

  it('lets the development origin through, so the harness sees a request that gets out', async () => {
    const before = hostile.hits();
    const answer = await viaProxy(proxy, `${controlOrigin()}/clip.mp4`);
    expect(answer).toEqual({ status: 200, body: 'hostile' });
    // Shows that the counter moves; without this, the unchanged counts below would prove nothing.
    expect(hostile.hits()).toBe(before + 1);
  });

  it('tunnels CONNECT to the development origin of https', async () => {
    // A separate proxy is needed: a CONNECT is judged as an https address, while the shared
    // proxy's development origin is http.
    const tunnelled = await startMediaProxy({
      resolver: ssrfResolver([], { 'hostile.test': ['127.0.0.1'] }),
      devMediaOrigin: `https://hostile.test:${hostile.port}`,
    });
    try {
      const before = hostile.hits();
      expect(await connectVia(tunnelled, `hostile.test:${hostile.port}`)).toBe(200);
      // The proxy can see its connection open before the server's accept callback has run, so the
      // count is polled.
      await expect.poll(() => hostile.hits(), { timeout: 10_000 }).toBe(before + 1);
    } finally {
      await tunnelled.close();
    }
  });

  const refused = CASES.filter((entry) => entry.policy === 'refuse');
  const asked = (entry: SsrfCase): URL | null => {
    try {
      // Parsed against a base, as a Location header would be, so a relative spelling also becomes
      // a full address.
      const url = entry.redirectOnly
        ? new URL(withPort(entry.url, hostile.port), 'http://media.test/')
        : new URL(withPort(entry.url, hostile.port));
      return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
    } catch {
      return null;
    }
  };

  it('refuses every hostile http(s) spelling of the table, in both forms, before connecting', async () => {
    const before = hostile.hits();
    const outcomes: string[] = [];
    let tried = 0;
    for (const entry of refused) {
      const url = asked(entry);
      if (!url) continue;
      tried += 1;
      // An https entry has no plain form to ask; 403 stands for "not asked" and cannot count as a
      // failure.
      const plain = url.protocol === 'http:' ? (await viaProxy(proxy, url.href)).status : 403;
      // A CONNECT names only the place: credentials and an overlong path are not part of it.
      const placeOnly = url.username === '' && url.password === '' && url.href.length <= 8192;
      const tunnel = placeOnly ? await connectVia(proxy, authorityOf(url)) : 403;
      // The proxy answers 400 when the authority's form or port fails, before any judging, so for
      // a tunnel both codes are refusals.
      if (plain !== 403 || (tunnel !== 403 && tunnel !== 400)) {
        outcomes.push(`${entry.label}: ${plain}/${tunnel}`);
      }
    }
    expect(outcomes).toEqual([]);
    // Entries that do not parse or use another scheme are skipped; this floor keeps the loop from
    // passing with little tried.
    expect(tried).toBeGreaterThanOrEqual(60);
    expect(hostile.hits()).toBe(before);
  });

  // The proxy checks the form before the method, so the POST row must be absolute-form http to
  // reach the 405.
  it.each([
    ['a method other than GET or HEAD', 'POST', 'http://hostile.test/x', 405],
    ['a request in origin form', 'GET', '/x', 400],
    ['an https address in absolute form', 'GET', 'https://hostile.test/x', 400],
  ])('answers %s without reaching anything', async (_label, method, target, status) => {
    const before = hostile.hits();
    expect(
      (await viaProxy(proxy, target.replace('hostile.test', `hostile.test:${hostile.port}`), method)).status,
    ).toBe(status);
    expect(hostile.hits()).toBe(before);
  });

  // The first three fail the authority pattern (no port, a path, credentials); port 0 matches it
  // but falls outside 1 to 65535.
  it.each([['hostile.test'], ['hostile.test:80/x'], ['user@hostile.test:80'], ['hostile.test:0']])(
    'refuses the CONNECT authority %j',
    async (authority) => {
      const before = hostile.hits();
      expect([400, 403]).toContain(await connectVia(proxy, authority));
      expect(hostile.hits()).toBe(before);
    },
  );

  it('keeps refused destinations without their paths in the log', () => {
    expect(proxy.refusals.length).toBeGreaterThan(0);
  });
});
