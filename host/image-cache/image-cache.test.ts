// The cache against a real loopback picture server: shared downloads, freshness, background
// refresh, revalidation, the refusals and clearing.
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_CACHE_LIMITS } from './constants';
import type { ImageCache, ImageCacheOptions } from './image-cache';
import { imageSchemeUrl } from './image-url';
import { cacheKeyOf } from './store';
import { useCacheFixture } from './testing/use-fixture';
import { heldRoute, serveBytes, type Route } from './testing/image-server';
import { makeSampleImages } from './testing/sample-images';

/**
 * The unit of the test clock and of the cache's ages, milliseconds. The tests move by 25 hours, 2
 * days or 31 days to land in the fresh, stale and expired ranges on purpose.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The two sample sets are made with different arguments, so comparing an answer's body with v1.png
 * or v2.png tells whether it carries the first download or a later one.
 */
const v1 = makeSampleImages(40, 30);
const v2 = makeSampleImages(48, 32);
const fx = useCacheFixture();

/** A clock the test moves by hand. */
function clock(start = 1_800_000_000_000) {
  // Both functions close over the same variable, so advance() also moves the time for a cache that
  // was built earlier with this clock's now().
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * A path the server has not been asked for has no entry in the map and counts as 0.
 */
const hits = (path: string) => fx.server.hits.get(path) ?? 0;
let counter = 0;
/**
 * Entries and hit counts are kept per address, so a fresh number in each path keeps one test's
 * downloads out of another's. The first call with 'shared' gives "/shared-1.png".
 */
const unique = (name: string) => `/${name}-${(counter += 1)}.png`;

/**
 * Reads the file on disk and not the cache's answer, so a test sees what was really written. It
 * rejects when the entry was never stored.
 */
async function metadataOf(cache: ImageCache, path: string): Promise<Record<string, unknown>> {
  const text = await readFile(join(cache.dir, `${cacheKeyOf(fx.url(path))}.json`), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

/** A cache on a hand-moved clock holding one downloaded picture (served by `route`). */
async function primed(
  name: string,
  route: Route = serveBytes(v1.png),
  options: Partial<ImageCacheOptions> = {},
) {
  // The route has to be registered before serve(), which downloads at once. A miss waits for its
  // download, so both files are on disk when this returns. The answer is not checked here: a
  // failed download would resolve to a 502, not throw.
  const path = unique(name);
  fx.server.route(path, route);
  const time = clock();
  // The options are spread last, so a test may replace anything, the clock included.
  const cache = fx.cache({ now: time.now, ...options });
  await cache.serve(fx.schemeRequest(path));
  return { path, time, cache };
}

describe('serving through the scheme', () => {
  it('makes one download for 100 requests of one address at once, then serves it from disk', async () => {
    const path = unique('shared');
    // The held route keeps the first download open. Without it the download could finish early,
    // and later requests would be answered from disk as hits.
    const gate = heldRoute(serveBytes(v1.png));
    fx.server.route(path, gate.route);
    const cache = fx.cache();
    const answers = Array.from({ length: 100 }, () => cache.serve(fx.schemeRequest(path)));
    // serve() reads the disk before it downloads, so the request reaches the server some time
    // after the calls above. Polling waits for it, and the count of 1 shows that no second request
    // came along.
    await expect.poll(() => gate.held()).toBe(1);
    expect(cache.downloadsInProgress).toBe(1);
    gate.release();
    const served = await Promise.all(answers);
    expect(hits(path)).toBe(1);
    expect(cache.downloadsStarted).toBe(1);
    for (const answer of served) {
      expect(answer.status).toBe(200);
      // Requests that joined the running download report 'miss' as well, since they too waited for
      // the network.
      expect(answer.headers['X-Zemta-Image-Cache']).toBe('miss');
      expect(Buffer.from(answer.body).equals(Buffer.from(v1.png))).toBe(true);
    }
    const again = await cache.serve(fx.schemeRequest(path));
    // toEqual compares the whole header set, so an added or lost header fails the test too.
    expect(again.headers).toEqual({
      'Content-Type': 'image/png',
      'Content-Length': String(v1.png.byteLength),
      'Cache-Control': 'private, max-age=300',
      'X-Zemta-Image-Cache': 'hit',
    });
    expect(hits(path)).toBe(1);
  });

  it('serves a stale entry at once and refreshes it in the background', async () => {
    const { path, time, cache } = await primed('stale');
    const refresh = heldRoute(serveBytes(v2.png));
    fx.server.route(path, refresh.route);
    // 25 hours is past the fresh age but within the stale limit, so serve() answers from disk and
    // starts a download it does not wait for.
    time.advance(25 * HOUR);
    const stale = await cache.serve(fx.schemeRequest(path));
    // Answered while the refresh is still waiting for the server.
    expect(stale.headers['X-Zemta-Image-Cache']).toBe('stale');
    expect(Buffer.from(stale.body).equals(Buffer.from(v1.png))).toBe(true);
    // The refresh is not awaited by serve(), so its request may still be on the way when the stale
    // answer is back.
    await expect.poll(() => refresh.held()).toBe(1);
    refresh.release();
    // The address leaves the running downloads only after its files are written, so once this
    // resolves the next serve() reads the new picture.
    await cache.settled();
    const fresh = await cache.serve(fx.schemeRequest(path));
    expect(fresh.headers['X-Zemta-Image-Cache']).toBe('hit');
    expect(Buffer.from(fresh.body).equals(Buffer.from(v2.png))).toBe(true);
    // The refresh restarts the age at the advanced time. That is why the serve before this line
    // was a hit and not a second stale answer.
    expect((await metadataOf(cache, path)).updatedAt).toBe(time.now());
  });

  it('writes the last access of a fresh entry at most once an hour', async () => {
    const { path, time, cache } = await primed('touch');
    const stored = time.now();
    // 30 minutes after the stored access is below the write interval, so touch() returns without
    // writing.
    time.advance(30 * 60_000);
    await cache.serve(fx.schemeRequest(path));
    // settled() also waits for last-access writes, so a write started by this hit has landed.
    await cache.settled();
    expect((await metadataOf(cache, path)).lastAccess).toBe(stored);
    // The skipped write left the stored access where it was, so the gap is now 30 + 31 = 61
    // minutes and the next hit writes.
    time.advance(31 * 60_000);
    await cache.serve(fx.schemeRequest(path));
    await cache.settled();
    expect((await metadataOf(cache, path)).lastAccess).toBe(time.now());
    // A hit moves only the last access. The age still counts from the download, so frequent use
    // does not keep an old picture fresh.
    expect((await metadataOf(cache, path)).updatedAt).toBe(stored);
  });

  it('keeps serving a stale entry when its refresh fails', async () => {
    const { path, time, cache } = await primed('stale-broken');
    // A 500 makes the background download reject. The caller already has its stale answer, so the
    // failure ends in the log and not in a 502.
    fx.server.route(path, (_q, response) => response.writeHead(500).end());
    time.advance(2 * DAY);
    expect((await cache.serve(fx.schemeRequest(path))).headers['X-Zemta-Image-Cache']).toBe('stale');
    await cache.settled();
    // Still in use, so the failed refresh records the access it did not write itself.
    await expect.poll(async () => (await metadataOf(cache, path)).lastAccess).toBe(time.now());
    // Recording the access left updatedAt alone, so the entry is still two days old: stale again,
    // with the old bytes.
    const after = await cache.serve(fx.schemeRequest(path));
    expect(after.headers['X-Zemta-Image-Cache']).toBe('stale');
    expect(Buffer.from(after.body).equals(Buffer.from(v1.png))).toBe(true);
    // This serve starts another refresh: let it fail here, not in the middle of the next test.
    await cache.settled();
  });

  it('revalidates an expired entry and takes a 304 without a body', async () => {
    // Answers 304 only to a request that sends back the stored tag. The priming request has none
    // and gets the full picture with both validators, which the cache must keep for the second
    // request.
    const conditional: Route = (request, response) => {
      if (request.headers['if-none-match'] === '"v1"') {
        response.writeHead(304, { ETag: '"v1"' }).end();
        return;
      }
      serveBytes(v1.png, { ETag: '"v1"', 'Last-Modified': 'Wed, 01 Jan 2025 00:00:00 GMT' })(
        request,
        response,
      );
    };
    const { path, time, cache } = await primed('etag', conditional);
    const dataFile = join(cache.dir, `${cacheKeyOf(fx.url(path))}.data`);
    const before = await readFile(dataFile);
    // 31 days is past the stale limit, so serve() has to wait for the server. The outcome is
    // therefore 'miss', even though the 304 brings no body and the bytes come from the old entry.
    time.advance(31 * DAY);
    const answer = await cache.serve(fx.schemeRequest(path));
    expect(answer.headers['X-Zemta-Image-Cache']).toBe('miss');
    expect(Buffer.from(answer.body).equals(before)).toBe(true);
    // Both validators go out together. The identity encoding matters because the cache refuses a
    // compressed body.
    expect(fx.server.lastHeaders.get(path)).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Wed, 01 Jan 2025 00:00:00 GMT',
      accept: 'image/avif,image/webp,image/apng,image/png,image/jpeg,image/gif,image/*;q=0.8,*/*;q=0.1',
      'accept-encoding': 'identity',
    });
    expect(hits(path)).toBe(2);
    const metadata = await metadataOf(cache, path);
    expect(metadata.updatedAt).toBe(time.now());
    expect(metadata.lastAccess).toBe(time.now());
    // A 304 rewrites the metadata file alone, so the data file has to be byte for byte what it
    // was.
    expect((await readFile(dataFile)).equals(before)).toBe(true);
    // Fresh again after the 304.
    expect((await cache.serve(fx.schemeRequest(path))).headers['X-Zemta-Image-Cache']).toBe('hit');
    expect(hits(path)).toBe(2);
  });

  it('downloads again when the data on disk no longer matches its hash', async () => {
    const { path, cache } = await primed('tampered');
    const dataFile = join(cache.dir, `${cacheKeyOf(fx.url(path))}.data`);
    const altered = Buffer.from(v1.png);
    // XOR with 0xff flips every bit of the last byte, so it is sure to differ while the length
    // stays the same. A check of the size alone would miss this change; the digest has to catch
    // it.
    altered.writeUInt8(altered.readUInt8(altered.length - 1) ^ 0xff, altered.length - 1);
    await writeFile(dataFile, altered);
    const answer = await cache.serve(fx.schemeRequest(path));
    // The clock has not moved, so an accepted entry would have been a hit. The miss shows that the
    // altered pair was rejected on reading.
    expect(answer.headers['X-Zemta-Image-Cache']).toBe('miss');
    expect(hits(path)).toBe(2);
    expect((await readFile(dataFile)).equals(Buffer.from(v1.png))).toBe(true);
  });

  it.each<[string, (meta: Record<string, unknown>, url: string) => unknown]>([
    [
      'names another cache key',
      (meta) => ({ ...meta, cacheKey: cacheKeyOf('https://img.example/other.png') }),
    ],
    [
      'is of the earlier layout for another address',
      ({ cacheKey: _key, ...rest }) => ({ ...rest, url: 'https://img.example/other.png' }),
    ],
    ['has no image type', (meta) => ({ ...meta, contentType: 'text/html' })],
    ['claims another size', (meta) => ({ ...meta, size: Number(meta.size) + 1 })],
    ['spells its digest in upper case', (meta) => ({ ...meta, sha256: String(meta.sha256).toUpperCase() })],
    ['carries another digest', (meta) => ({ ...meta, sha256: 'f'.repeat(64) })],
    ['is no object', () => ['not', 'an', 'object']],
  ])('downloads again when the metadata %s', async (_name, alter) => {
    const { path, cache } = await primed('bad-metadata');
    const file = join(cache.dir, `${cacheKeyOf(fx.url(path))}.json`);
    // Only the metadata is altered; the data file stays correct and the entry is still fresh.
    // Whatever the table row changed is thus the one reason for the new download.
    await writeFile(file, JSON.stringify(alter(await metadataOf(cache, path), fx.url(path))));
    expect((await cache.serve(fx.schemeRequest(path))).headers['X-Zemta-Image-Cache']).toBe('miss');
    // One hit is the priming download, the other the replacement.
    expect(hits(path)).toBe(2);
    expect((await metadataOf(cache, path)).cacheKey).toBe(cacheKeyOf(fx.url(path)));
  });

  it('reads metadata of the earlier layout and rewrites it with the cache key', async () => {
    const { path, cache } = await primed('legacy');
    const file = join(cache.dir, `${cacheKeyOf(fx.url(path))}.json`);
    // Builds the earlier layout from a current one: the cache key is taken out and the plain
    // address put in its place.
    const { cacheKey: _key, ...rest } = await metadataOf(cache, path);
    await writeFile(file, JSON.stringify({ url: fx.url(path), ...rest }));
    // The clock stands still, so touch() has nothing to write here. The rewritten file checked
    // below comes from reading the entry.
    expect((await cache.serve(fx.schemeRequest(path))).headers['X-Zemta-Image-Cache']).toBe('hit');
    const rewritten = await metadataOf(cache, path);
    // Object.keys follows the order in the JSON text, so this pins the order of the fields as well
    // as their names, and shows that `url` is gone.
    expect(Object.keys(rewritten)).toEqual([
      'cacheKey',
      'contentType',
      'size',
      'width',
      'height',
      'sha256',
      'createdAt',
      'updatedAt',
      'lastAccess',
      'etag',
      'lastModified',
    ]);
    expect(rewritten.cacheKey).toBe(cacheKeyOf(fx.url(path)));
    expect(hits(path)).toBe(1);
  });

  it('stores a PNG by what its bytes are, whatever type it was served as', async () => {
    const path = unique('plain');
    // The download never looks at the Content-Type header. The type comes from validating the
    // bytes, so the wrong header neither blocks the picture nor reaches the page.
    fx.server.route(path, serveBytes(v1.png, { 'Content-Type': 'text/plain' }));
    const cache = fx.cache();
    const answer = await cache.serve(fx.schemeRequest(path));
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe('image/png');
    expect((await metadataOf(cache, path)).contentType).toBe('image/png');
  });

  it.each([
    ['no address', () => 'zemta-image://cache?url=', '无效的图片地址'],
    ['an ftp address', () => imageSchemeUrl('ftp://images.test/a.png'), '仅支持无凭据的 HTTP/HTTPS 图片'],
    [
      'an address with credentials',
      () => imageSchemeUrl(`http://user:pw@images.test:${fx.server.port}/a.png`),
      '仅支持无凭据的 HTTP/HTTPS 图片',
    ],
    ['a missing picture', () => imageSchemeUrl(fx.url('/missing.png')), '图片服务返回 404'],
  ])('answers %s with an empty, uncached 502 and one warning', async (_name, url, message) => {
    const lines: string[] = [];
    // The log goes to stderr, so the spy collects it there. It returns true, as a real write does
    // when the caller may go on writing.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    let answer;
    try {
      // The address is built by a function because the table is set up before the tests run, when
      // the server's port is not yet known.
      answer = await fx.cache().serve({ url: url() });
    } finally {
      // Restored in a finally, so that output of later tests is not swallowed if serve() throws.
      spy.mockRestore();
    }
    expect(answer).toEqual({
      status: 502,
      headers: { 'Cache-Control': 'no-store' },
      body: new Uint8Array(0),
    });
    // Other code may write to stderr meanwhile; only lines that begin like a log record are
    // parsed.
    const records = lines
      .filter((line) => line.startsWith('{"time"'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      level: 'warn',
      event: 'image-cache.request-failed',
      error: { message },
    });
  });
});

describe('refused downloads', () => {
  const big = IMAGE_CACHE_LIMITS.maxImageBytes;
  const cases: [string, Route, string, number?][] = [
    [
      'an HTML page served as image/png',
      serveBytes(new TextEncoder().encode('<html><body>hello</body></html>')),
      '远端资源不是受支持的位图',
    ],
    [
      'a gzip-encoded answer',
      serveBytes(gzipSync(v1.png), { 'Content-Encoding': 'gzip' }),
      '图片响应使用了不支持的压缩编码',
    ],
    [
      'a declared size above 20 MiB',
      (_q, response) => {
        // One byte more than the limit, as a length of exactly the limit still passes. The
        // response is never ended, so the download has to refuse on the header without waiting for
        // the body.
        response.writeHead(200, { 'Content-Length': String(big + 1) });
        response.write(Buffer.from(v1.png));
      },
      '图片超过缓存大小限制',
    ],
    [
      'an undeclared body above 20 MiB',
      (_q, response) => {
        // With no declared length the check on the header cannot apply, and the limit has to be
        // enforced while the body is read.
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.write(Buffer.from(v1.png));
        // Chunks of 1 MiB: the picture plus 20 of them is already over 20 MiB.
        const chunk = Buffer.alloc(1 << 20);
        // Writes until the socket's buffer is full, then goes on at 'drain'. The body has no end
        // of its own; it stops when the client closes the connection.
        const pump = () => {
          while (response.write(chunk)) {
            if (response.destroyed) return;
          }
          response.once('drain', pump);
        };
        pump();
      },
      '图片超过缓存大小限制',
    ],
    [
      'a body cut short of its declared length',
      (_q, response) => {
        response.writeHead(200, { 'Content-Length': String(v1.png.byteLength) });
        // The connection is destroyed in the write callback, so the 100 bytes are handed over
        // first and the client sees a body that breaks off, not a failed connection.
        response.write(Buffer.from(v1.png.subarray(0, 100)), () => response.destroy());
      },
      'aborted',
    ],
    [
      'a chunked body cut short',
      (_q, response) => {
        // Without a length Node sends the body chunked. What gives the cut away is the missing
        // final chunk, not a wrong byte count.
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.write(Buffer.from(v1.png.subarray(0, 100)), () => response.destroy());
      },
      'aborted',
    ],
    ['a missing picture', (_q, response) => response.writeHead(404).end(), '图片服务返回 404'],
    // Not modified, but there is nothing to keep.
    ['a 304 without a cached entry', (_q, response) => response.writeHead(304).end(), '图片服务返回 304'],
    [
      'a slow drip past the time limit',
      (_q, response) => {
        response.writeHead(200, { 'Content-Type': 'image/png' });
        let at = 0;
        // One byte every 40 ms keeps data flowing, so a limit on idle time would never fire.
        // Within the 800 ms budget only about 20 bytes arrive, far fewer than the picture has.
        const timer = setInterval(() => {
          // The timer ends itself once the client is gone; otherwise it would run on into later
          // tests.
          if (response.destroyed || at >= v1.png.byteLength) {
            clearInterval(timer);
            return;
          }
          response.write(Buffer.from(v1.png.subarray(at, at + 1)));
          at += 1;
        }, 40);
      },
      '图片请求超时',
      800,
    ],
  ];

  it.each(cases)('refuses %s', async (_name, route, message, budgetMs) => {
    const path = unique('refused');
    fx.server.route(path, route);
    const cache = fx.cache({ fetch: budgetMs ? { budgetMs } : {} });
    // Calls download() directly, since serve() would turn the rejection into a 502 and hide its
    // message.
    await expect(cache.download(fx.url(path), null)).rejects.toThrow(message);
    // A refused picture must leave no data file. If the directory was never made, readdir fails
    // and counts as empty.
    expect(await readdir(cache.dir).catch(() => [])).not.toContain(`${cacheKeyOf(fx.url(path))}.data`);
    // Nothing remembers the refusal, so this asks the server again and fails the same way, this
    // time as the page would see it.
    expect((await cache.serve(fx.schemeRequest(path))).status).toBe(502);
  });

  it('refuses a 65th address while 64 downloads run', async () => {
    const gate = heldRoute(serveBytes(v1.png));
    const paths = Array.from({ length: 65 }, () => unique('many'));
    for (const path of paths) fx.server.route(path, gate.route);
    const cache = fx.cache();
    // download() enters each address in its map before it returns, so the 64 calls fill the limit
    // at once. Downloads still waiting for a slot count too.
    const running = paths.slice(0, 64).map((path) => cache.download(fx.url(path), null));
    await expect(cache.download(fx.url(paths[64] as string), null)).rejects.toThrow('图片下载任务过多');
    // The same address as a running download joins it instead.
    const joined = cache.download(fx.url(paths[0] as string), null);
    gate.release();
    // The held downloads all have to finish within this test, the joined one included.
    await Promise.all([...running, joined]);
    expect(hits(paths[0] as string)).toBe(1);
  });
});

describe('statistics and clearing', () => {
  it('sweeps after every 50th stored entry', async () => {
    // A directory of its own, so that entries of other tests neither count towards the limit of 5
    // nor get swept.
    const userDataDir = await mkdtemp(join(tmpdir(), 'zemta-every-'));
    try {
      const time = clock();
      const cache = fx.cache({
        userDataDir,
        now: time.now,
        sweepLimits: {
          maxEntries: 5,
          maxBytes: IMAGE_CACHE_LIMITS.cacheSizeLimitBytes,
          staleTemporaryAgeMs: HOUR,
        },
      });
      const paths = Array.from({ length: 50 }, () => unique('every'));
      for (const path of paths) fx.server.route(path, serveBytes(v1.png));
      for (const path of paths.slice(0, 49)) {
        // One second between pictures gives each a different last access, so it is certain which
        // ones a sweep keeps.
        time.advance(1000);
        await cache.serve(fx.schemeRequest(path));
      }
      // 49 files with a limit of 5 show that no sweep has run yet.
      expect((await cache.stats()).files).toBe(49);
      time.advance(1000);
      await cache.serve(fx.schemeRequest(paths[49] as string));
      // The 50th stored entry starts the sweep without waiting for it, so the count drops some
      // time after the answer.
      await expect.poll(async () => (await cache.stats()).files).toBe(5);
      // The most recently used are the ones kept.
      const kept = (await readdir(cache.dir)).filter((name) => name.endsWith('.data')).sort();
      expect(kept).toEqual(
        paths
          .slice(45)
          .map((path) => `${cacheKeyOf(fx.url(path))}.data`)
          .sort(),
      );
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it('waits for a running download, then removes its files too', async () => {
    const path = unique('clear');
    const gate = heldRoute(serveBytes(v1.png));
    fx.server.route(path, gate.route);
    const cache = fx.cache();
    const download = cache.serve(fx.schemeRequest(path));
    // Makes sure the download is running before clear() is called; otherwise clear() would have
    // nothing to wait for.
    await expect.poll(() => gate.held()).toBe(1);
    let cleared = false;
    const clearing = cache.clear().then((stats) => {
      cleared = true;
      return stats;
    });
    // Gives clear() time to finish too early. That it has not after 50 ms shows it waits for the
    // held download.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cleared).toBe(false);
    gate.release();
    expect((await download).status).toBe(200);
    expect(await clearing).toEqual({ bytes: 0, files: 0, limitBytes: 536870912 });
    expect((await readdir(cache.dir)).filter((name) => !name.startsWith('.'))).toEqual([]);
  });

  it('keeps its directory and files to the owner', async () => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'zemta-modes-'));
    try {
      const { path, time, cache } = await primed('modes', serveBytes(v1.png, { ETag: '"m"' }), {
        userDataDir,
      });
      // A 304 rewrites the metadata alone.
      fx.server.route(path, (_q, response) => response.writeHead(304).end());
      // Past the stale limit, so serve() waits for the revalidation and the rewritten metadata is
      // on disk before the modes are read.
      time.advance(31 * DAY);
      expect((await cache.serve(fx.schemeRequest(path))).status).toBe(200);
      const key = cacheKeyOf(fx.url(path));
      // The mask drops the file type bits that `mode` also carries and leaves the permissions.
      const mode = async (file: string) => (await stat(file)).mode & 0o777;
      expect(await mode(cache.dir)).toBe(0o700);
      expect(await mode(join(cache.dir, `${key}.data`))).toBe(0o600);
      expect(await mode(join(cache.dir, `${key}.json`))).toBe(0o600);
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it('counts the data files', async () => {
    const cache = fx.cache();
    // Starts from an emptied directory, so that pictures stored before cannot enter the count.
    await cache.clear();
    const paths = [unique('count'), unique('count')];
    for (const path of paths) fx.server.route(path, serveBytes(v1.png));
    for (const path of paths) await cache.serve(fx.schemeRequest(path));
    // Two pictures make four files, but the metadata files enter neither the count nor the bytes.
    expect(await cache.stats()).toEqual({
      bytes: 2 * v1.png.byteLength,
      files: 2,
      limitBytes: IMAGE_CACHE_LIMITS.cacheSizeLimitBytes,
    });
  });

  it('clears a directory removed from outside to zeros, and stores again afterwards', async () => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'zemta-clear-'));
    try {
      const { path, cache } = await primed('after-removal', serveBytes(v1.png), { userDataDir });
      // Takes the directory away while the cache object lives on, as a user cleaning up by hand
      // might.
      await rm(cache.dir, { recursive: true });
      expect(await cache.clear()).toEqual({ bytes: 0, files: 0, limitBytes: 536870912 });
      fx.server.route(path, serveBytes(v2.png));
      expect((await cache.serve(fx.schemeRequest(path))).status).toBe(200);
      expect((await cache.stats()).files).toBe(1);
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it('refuses to clear when the cache directory leads elsewhere, and leaves that place alone', async () => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'zemta-clear-'));
    try {
      const elsewhere = join(userDataDir, 'documents');
      // The name has the form clear() deletes, so this file would be lost if the directory check
      // let the link through.
      const keep = `${'a'.repeat(64)}.data`;
      await mkdir(elsewhere);
      await writeFile(join(elsewhere, keep), 'not ours');
      // The link sits exactly where the cache expects its directory, but resolves to "documents",
      // so the resolved path does not match.
      await symlink(elsewhere, join(userDataDir, 'image-cache-v1'));
      await expect(fx.cache({ userDataDir }).clear()).rejects.toThrow('图片缓存目录校验失败');
      expect(await readdir(elsewhere)).toEqual([keep]);
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});
