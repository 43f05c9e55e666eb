// Cost of serving a cached picture through the scheme handler (key, both files read, length
// and SHA-256 checked, answer built) against reading the same data file directly, and the
// downloads made for 100 concurrent requests of one address. Run with
// `npx tsx bench/image-cache.ts`.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cacheKeyOf } from '../host/image-cache/store';
import { startCacheFixture } from '../host/image-cache/testing/fixture';
import { serveBytes } from '../host/image-cache/testing/image-server';
import { makeSampleImages } from '../host/image-cache/testing/sample-images';
import { median } from './stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARMUP = 200;
const CONCURRENT = 100;

const fx = await startCacheFixture();
try {
  // A poster-sized picture, as the service's posters are.
  const { png } = makeSampleImages(240, 336, true);
  fx.server.route('/poster.png', serveBytes(png));
  fx.server.route('/shared.png', serveBytes(png));
  const cache = fx.cache();

  const answers = await Promise.all(
    Array.from({ length: CONCURRENT }, () => cache.serve(fx.schemeRequest('/shared.png'))),
  );
  if (answers.some((answer) => answer.status !== 200)) throw new Error('a concurrent request failed');
  const downloads = fx.server.hits.get('/shared.png') ?? 0;
  const started = cache.downloadsStarted;

  const first = await cache.serve(fx.schemeRequest('/poster.png'));
  if (first.status !== 200) throw new Error('the first download failed');
  const dataFile = join(cache.dir, `${cacheKeyOf(fx.url('/poster.png'))}.data`);
  const request = fx.schemeRequest('/poster.png');
  const viaScheme: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    // Interleaved, so both see the same page cache and machine load.
    let begin = performance.now();
    const answer = await cache.serve(request);
    const schemeMs = performance.now() - begin;
    if (answer.headers['X-Zemta-Image-Cache'] !== 'hit') throw new Error('expected a cache hit');
    begin = performance.now();
    await readFile(dataFile);
    const directMs = performance.now() - begin;
    if (round >= WARMUP) {
      viaScheme.push(schemeMs);
      direct.push(directMs);
    }
  }
  const schemeMedian = median(viaScheme);
  const directMedian = median(direct);
  console.log(`picture: ${png.byteLength} bytes (240x336 PNG of noise), ${ROUNDS} rounds`);
  console.log(`cached picture through the scheme handler: median ${(schemeMedian * 1000).toFixed(1)} µs`);
  console.log(`same data file read directly:              median ${(directMedian * 1000).toFixed(1)} µs`);
  console.log(`ratio scheme / direct: ${(schemeMedian / directMedian).toFixed(2)}`);
  console.log(
    `${CONCURRENT} concurrent requests of one address: ${downloads} download(s) at the server, ${started} started by the cache`,
  );
} finally {
  await fx.close();
}
