// The redirect walk against a real loopback server: every hop passes the address policy,
// at most five redirects, and one time limit for the whole download.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchWithValidatedRedirects } from './fetch';
import { loopbackResolver, type CacheFixture } from './testing/fixture';
import { useCacheFixture } from './testing/use-fixture';
import { serveBytes } from './testing/image-server';
import { makeSampleImages } from './testing/sample-images';

const { png } = makeSampleImages();
const fx = useCacheFixture();

/**
 * A null location sends the status without a Location header, which is how the walk's
 * missing-address error is reached.
 */
const redirect =
  (location: string | null, status = 302): Parameters<CacheFixture['server']['route']>[1] =>
  (_request, response) => {
    response.writeHead(status, location === null ? {} : { Location: location });
    response.end('moved');
  };

beforeAll(() => {
  fx.server.route('/picture.png', serveBytes(png));
  // /chain/N redirects N more times before the picture.
  for (let n = 1; n <= 6; n += 1)
    fx.server.route(`/chain/${n}`, redirect(n === 1 ? '/picture.png' : `/chain/${n - 1}`));
  // These loopback targets use the server's own port and a picture that exists, so a walk that
  // wrongly followed them would succeed and raise the hit count.
  fx.server.route('/to-literal-loopback', redirect(`http://127.0.0.1:${fx.server.port}/picture.png`));
  fx.server.route('/to-loopback-name', redirect(`http://elsewhere.test:${fx.server.port}/picture.png`));
  fx.server.route('/to-intranet', redirect('http://intranet.test/picture.png', 307));
  fx.server.route('/to-localhost', redirect(`http://localhost:${fx.server.port}/picture.png`, 301));
  fx.server.route('/to-file', redirect('file:///etc/passwd'));
  fx.server.route('/no-location', redirect(null));
  fx.server.route('/stall', () => {
    // Never answers.
  });
  for (const status of [301, 302, 303, 307, 308])
    fx.server.route(`/status/${status}`, redirect('/picture.png', status));
  // Both send a Location, so only the status can stop the walk from following it.
  for (const status of [300, 304])
    fx.server.route(`/status/${status}`, (_request, response) =>
      response.writeHead(status, { Location: '/picture.png' }).end(),
    );
  // /slow/N waits 250 ms before each of its N redirects.
  fx.server.route('/slow/0', serveBytes(png));
  for (let n = 1; n <= 4; n += 1)
    fx.server.route(`/slow/${n}`, (request, response) => {
      setTimeout(() => redirect(`/slow/${n - 1}`)(request, response), 250);
    });
});

/**
 * A function, so fx.origin is read when a test runs and not while the tests are being collected.
 * The tables hold bare paths for the same reason.
 */
const options = () => ({ resolver: loopbackResolver, devImageOrigin: fx.origin, budgetMs: 3000 });

describe('fetchWithValidatedRedirects', () => {
  // For /chain/6 the six permitted requests go to /chain/6 down to /chain/1. The last answer is
  // still a redirect, so the walk fails before asking for the picture.
  it.each([
    ['a sixth redirect', '/chain/6', '图片重定向次数过多'],
    [
      'a redirect to a literal loopback address',
      '/to-literal-loopback',
      '图片地址不可访问本机、私有或保留网络',
    ],
    [
      'a redirect to another name resolving to loopback',
      '/to-loopback-name',
      '图片地址不可访问本机、私有或保留网络',
    ],
    [
      'a redirect to a name resolving to a private address',
      '/to-intranet',
      '图片地址不可访问本机、私有或保留网络',
    ],
    ['a redirect to localhost', '/to-localhost', '图片地址不可访问本机或私有网络'],
    ['a redirect to a file address', '/to-file', '仅支持无凭据的 HTTP/HTTPS 图片'],
    ['a redirect to nowhere', '/no-location', '图片重定向缺少地址'],
  ])('refuses %s at that hop', async (_name, path, message) => {
    // The server and its counters are shared by the tests, so the count is compared with its
    // earlier value and not with zero.
    const before = fx.server.hits.get('/picture.png') ?? 0;
    await expect(fetchWithValidatedRedirects(fx.url(path), {}, options())).rejects.toThrow(message);
    // The refused target was never contacted.
    expect(fx.server.hits.get('/picture.png') ?? 0).toBe(before);
  });

  it('ends a request that takes longer than the time limit', async () => {
    await expect(
      fetchWithValidatedRedirects(fx.url('/stall'), {}, { ...options(), budgetMs: 300 }),
    ).rejects.toThrow('图片请求超时');
  });

  // With 250 ms a hop, two redirects take about 500 ms and the third is cut off at 600 ms. A limit
  // started afresh for each hop would let the whole walk through.
  it('draws every hop on one time limit', async () => {
    // Each hop fits in the limit on its own; the four together do not.
    await expect(
      fetchWithValidatedRedirects(fx.url('/slow/4'), {}, { ...options(), budgetMs: 600 }),
    ).rejects.toThrow('图片请求超时');
  });

  // /chain/5 uses up the allowance exactly: five redirects, then the picture on the sixth request.
  it.each([
    ['five redirects, each checked', '/chain/5', 200, '/picture.png'],
    ...[301, 302, 303, 307, 308].map((status) => [
      `a ${status} redirect`,
      `/status/${status}`,
      200,
      '/picture.png',
    ]),
    // Not redirects, though they name a location: the walk ends there.
    ...[300, 304].map((status) => [`a ${status} answer`, `/status/${status}`, status, `/status/${status}`]),
  ] as [string, string, number, string][])(
    'ends %s with the final response and its address',
    async (_name, path, status, finalPath) => {
      const result = await fetchWithValidatedRedirects(fx.url(path), {}, options());
      try {
        expect(result.response.status).toBe(status);
        expect(result.url).toBe(fx.url(finalPath));
      } finally {
        // After a success the caller owns the open body and the running timer, so both are
        // released even if an expectation fails. A failed walk aborts and disposes its own budget,
        // which is why the refusal tests clean nothing up.
        result.response.discard();
        result.budget.dispose();
      }
    },
  );

  it('gives a walk fifteen seconds unless told otherwise', async () => {
    // The clock stands still, so what is left is the whole limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so real timers and the network still work. The deadline is the frozen
    // time plus 15000, and remaining() subtracts that same frozen time.
    try {
      const result = await fetchWithValidatedRedirects(
        fx.url('/picture.png'),
        {},
        { resolver: loopbackResolver, devImageOrigin: fx.origin },
      );
      result.response.discard();
      result.budget.dispose();
      // Disposing only clears the timer, so the time left can still be read afterwards.
      expect(result.budget.remaining()).toBe(15_000);
    } finally {
      // Put back even on failure, or later tests would run with a stopped clock.
      vi.useRealTimers();
    }
  });

  // The same address succeeds elsewhere in these tests, so the development origin alone is what
  // lets a loopback picture through.
  it('refuses the local picture origin when no development origin is named', async () => {
    await expect(
      fetchWithValidatedRedirects(fx.url('/picture.png'), {}, { resolver: loopbackResolver }),
    ).rejects.toThrow('图片地址不可访问本机、私有或保留网络');
  });
});
