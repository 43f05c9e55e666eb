// The hostile-address table through every judge of an address: the remote-target policy, the
// picture cache's real download path (a stub resolver, a hostile server on loopback and a
// redirecting picture server), the external opener and the playback address check.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeExternalUrl } from '../external/open-external';
import { fetchWithValidatedRedirects } from '../image-cache/fetch';
import { IMAGE_HOST } from '../image-cache/testing/fixture';
import { serveBytes } from '../image-cache/testing/image-server';
import { makeSampleImages } from '../image-cache/testing/sample-images';
import { useCacheFixture } from '../image-cache/testing/use-fixture';
import { imageSchemeUrl } from '../image-cache/image-url';
import { normalizePlaybackUrl } from '../player/normalize/playback-request';
import { isPublicAddress } from './address-policy';
import { resolveRemoteTarget } from './remote-target';
import { ssrfCases, ssrfResolver, withPort, type SsrfCase } from './test-fixtures/ssrf-table';

const CASES = ssrfCases();
/**
 * Matching the exact texts proves that the policy refused the address. A connection error is a
 * failure too, but its text isn't listed, so it can't pass for a refusal.
 */
const POLICY_REFUSALS = new Set([
  '图片地址不可访问本机、私有或保留网络',
  '图片地址不可访问本机或私有网络',
  '仅支持无凭据的 HTTP/HTTPS 图片',
  '无效的图片地址',
  '图片地址过长',
]);
const OPENER_REFUSALS = new Set([
  '外部链接地址无效',
  '外部链接只允许无凭据的 HTTPS 地址',
  '外部链接只允许标准 HTTPS 端口',
  '拒绝打开本机或内网地址',
  '外部链接主机名无效',
]);
const PLAYBACK_REFUSALS = new Set([
  '播放地址无效',
  '仅支持无凭据的 HTTP/HTTPS 播放地址',
  '拒绝访问本机或内网播放地址',
]);
const { png } = makeSampleImages();

/** A server that counts every request reaching it, on every loopback address it can take. */
async function startHostileServer(): Promise<{ port: number; hits: () => number; close(): Promise<void> }> {
  let hits = 0;
  // Open sockets are remembered because closing a server waits for its connections to end, and a
  // kept-alive one could hold up the shutdown.
  const sockets = new Set<Socket>();
  const make = () => {
    const server = createServer((_request, response) => {
      // Counted before answering, so a request shows up even if the client drops the response.
      hits += 1;
      serveBytes(png)(_request, response);
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  };
  // Gives false instead of rejecting when the address can't be bound, which lets the caller decide
  // whether that listener is essential.
  const listen = (server: Server, port: number, host: string) =>
    new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, host, () => resolve(true));
    });
  // 0.0.0.0 takes every 127/8 address and 0.0.0.0 itself; ::1 the IPv6 loopback spellings.
  const servers: Server[] = [];
  const v4 = make();
  // Port 0 lets the system choose a free port; without this listener the test has nothing to
  // measure.
  if (!(await listen(v4, 0, '0.0.0.0'))) throw new Error('no IPv4 listener');
  servers.push(v4);
  const port = (v4.address() as AddressInfo).port;
  const v6 = make();
  // Uses the port just chosen for IPv4, so one port number fits both kinds of address. A machine
  // without IPv6 loopback simply goes without this listener.
  if (await listen(v6, port, '::1')) servers.push(v6);
  return {
    port,
    hits: () => hits,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Tells whether an entry can be requested on its own. Entries meant only as a redirect target, and
 * those the URL parser rejects, can't.
 */
const absolute = (entry: SsrfCase): boolean => {
  if (entry.redirectOnly) return false;
  try {
    new URL(entry.url);
    return true;
  } catch {
    return false;
  }
};

describe('the hostile-address table', () => {
  it('has at least 80 cases, each refused or allowed on purpose', () => {
    expect(CASES.length).toBeGreaterThanOrEqual(80);
    // Labels name the tests and the entries in failure lists, so a duplicate would make a report
    // ambiguous.
    expect(new Set(CASES.map((entry) => entry.label)).size).toBe(CASES.length);
    // Without an allowed entry, a policy that refused everything would pass the whole table.
    expect(CASES.filter((entry) => entry.policy === 'allow').length).toBeGreaterThan(0);
  });
});

describe('remote-target policy', () => {
  const resolver = ssrfResolver(CASES);
  it.each(CASES.map((entry) => [entry.label, entry] as const))('%s', async (_label, entry) => {
    // A redirect-only entry is resolved against a base URL, as a Location header would be. Port 1
    // is enough because this test only resolves and doesn't connect.
    const url = entry.redirectOnly
      ? new URL(withPort(entry.url, 1), `http://${IMAGE_HOST}/`).href
      : withPort(entry.url, 1);
    // Success and failure both become plain values, so an unexpected success is reported as a
    // missing failure property.
    const outcome = await resolveRemoteTarget(url, { resolver }).then(
      (target) => ({ target }),
      (failure: unknown) => ({ failure: failureText(failure) }),
    );
    if (entry.policy === 'allow') {
      expect(outcome).toHaveProperty('target');
      const { target } = outcome as { target: Awaited<ReturnType<typeof resolveRemoteTarget>> };
      // No proxy resolver is passed, so an allowed entry has to end up pinned, and on public
      // addresses only.
      expect(target.mode).toBe('pinned');
      for (const { address } of target.addresses) expect(isPublicAddress(address)).toBe(true);
    } else {
      expect(outcome).toHaveProperty('failure');
      expect(POLICY_REFUSALS).toContain((outcome as { failure: string }).failure);
    }
  });
});

describe('external opener', () => {
  it.each(CASES.map((entry) => [entry.label, entry] as const))('%s', (_label, entry) => {
    // The base is https here, so a relative entry takes on the scheme the opener requires.
    const url = entry.redirectOnly
      ? new URL(withPort(entry.url, 1), 'https://cdn.example.com/').href
      : withPort(entry.url, 1);
    // The opener has its own verdict in the table, because it is stricter than the download policy
    // about scheme and port.
    if (entry.opener === 'allow') {
      expect(normalizeExternalUrl(url).url).toMatch(/^https:\/\//);
      return;
    }
    let text = '';
    try {
      normalizeExternalUrl(url);
    } catch (failure) {
      text = failureText(failure);
    }
    // An address that is accepted without a throw leaves no refusal text behind, so it fails here
    // as well.
    expect(OPENER_REFUSALS).toContain(text);
  });
});

describe('playback address check', () => {
  // Without a resolver the check judges spellings only; named cases go to the player's proxy.
  const literal = CASES.filter((entry) => !entry.answers && !entry.redirectOnly);
  it.each(literal.map((entry) => [entry.label, entry] as const))('%s', (_label, entry) => {
    const url = withPort(entry.url, 1);
    // Uses the download policy's verdict, as the table entries left after the filter are judged by
    // their spelling alone.
    if (entry.policy === 'allow') {
      expect(() => normalizePlaybackUrl(url)).not.toThrow();
      return;
    }
    let text = '';
    try {
      normalizePlaybackUrl(url);
    } catch (failure) {
      text = failureText(failure);
    }
    expect(PLAYBACK_REFUSALS).toContain(text);
  });
});

describe('picture downloads', () => {
  const fx = useCacheFixture();
  let hostile: Awaited<ReturnType<typeof startHostileServer>>;
  const refused = CASES.filter((entry) => entry.policy === 'refuse');
  const direct = refused.filter(absolute);
  // Wider than the direct list, since it adds the redirect-only entries. An entry that neither
  // parses nor is marked redirect-only is in neither list.
  const redirected = refused.filter((entry) => absolute(entry) || entry.redirectOnly);

  beforeAll(async () => {
    hostile = await startHostileServer();
    fx.server.route('/picture.png', serveBytes(png));
    // The route number is the entry's position in this array, and the tests below rebuild the same
    // numbers from it, so its order must not change in between.
    redirected.forEach((entry, index) => {
      fx.server.route(`/redirect/${index}`, (_request, response) => {
        // The redirect points at the counting server's port, so a redirect followed by mistake can
        // be noticed as a hit.
        response.writeHead(302, { Location: withPort(entry.url, hostile.port) }).end();
      });
    });
  });
  // The optional call covers a setup that failed before the server existed.
  afterAll(() => hostile?.close());

  // A function, so fx.origin is read when a test runs and not while the suite is being collected.
  // Both names resolve to loopback, but only the picture server's origin is exempted.
  const options = () => ({
    resolver: ssrfResolver(CASES, { [IMAGE_HOST]: ['127.0.0.1'], 'hostile.test': ['127.0.0.1'] }),
    devImageOrigin: fx.origin,
    budgetMs: 5000,
  });

  // The control for the tests below: with hostile.test named as the development origin, the
  // download succeeds and the count rises by one. Without it, an unchanged count could just mean
  // the server can't be reached.
  it('the harness sees a download that reaches the hostile server', async () => {
    const before = hostile.hits();
    const origin = `http://hostile.test:${hostile.port}`;
    const cache = fx.cache({ fetch: { ...options(), devImageOrigin: origin } });
    const answer = await cache.serve({ url: imageSchemeUrl(`${origin}/control.png`) });
    expect(answer.status).toBe(200);
    expect(hostile.hits()).toBe(before + 1);
  });

  it('refuses every hostile address before connecting, asked directly', async () => {
    const before = hostile.hits();
    const failures: string[] = [];
    for (const entry of direct) {
      const text = await fetchWithValidatedRedirects(withPort(entry.url, hostile.port), {}, options()).then(
        () => 'downloaded',
        (failure: unknown) => failureText(failure),
      );
      // Failures are gathered with their labels, so one run shows every entry that got through or
      // failed for another reason.
      if (!POLICY_REFUSALS.has(text)) failures.push(`${entry.label}: ${text}`);
    }
    expect(failures).toEqual([]);
    // A refusal text alone would not show when the refusal came; the unchanged count shows that no
    // request had been sent by then.
    expect(hostile.hits()).toBe(before);
  });

  it('refuses every hostile address reached through a redirect', async () => {
    const before = hostile.hits();
    const failures: string[] = [];
    for (const [index, entry] of redirected.entries()) {
      // The first hop is allowed as the development origin, so a refusal here has to come from
      // checking the Location address again.
      const text = await fetchWithValidatedRedirects(fx.url(`/redirect/${index}`), {}, options()).then(
        () => 'downloaded',
        (failure: unknown) => failureText(failure),
      );
      if (!POLICY_REFUSALS.has(text)) failures.push(`${entry.label}: ${text}`);
    }
    expect(failures).toEqual([]);
    expect(hostile.hits()).toBe(before);
  });

  it('answers every hostile scheme request with the empty failure and stores nothing', async () => {
    const before = hostile.hits();
    const cache = fx.cache({ fetch: options() });
    const filesBefore = (await cache.stats()).files;
    const requests = [
      ...direct.map((entry) => withPort(entry.url, hostile.port)),
      ...redirected.map((_entry, index) => fx.url(`/redirect/${index}`)),
    ];
    // All requests run at once through one cache, which also covers refusals that overlap.
    const answers = await Promise.all(requests.map((url) => cache.serve({ url: imageSchemeUrl(url) })));
    expect(answers.map((answer) => answer.status)).toEqual(requests.map(() => 502));
    expect(hostile.hits()).toBe(before);
    // Compared with the count taken beforehand, so a refused request that left a file behind would
    // show.
    expect((await cache.stats()).files).toBe(filesBefore);
    // The same cache still downloads from the development origin.
    expect((await cache.serve(fx.schemeRequest('/picture.png'))).status).toBe(200);
  });
});
