// Page figures: compressed size of the built page's script and style sheet, and the time
// to validate the largest title detail the service may send (100 lines × 10 000 episodes).
// Run: npx tsx bench/page.ts
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { validateTitleDetail } from '../app/model/anime';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

async function bundleSizes(): Promise<{ file: string; bytes: number; gzip: number }[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'zemta-page-bench-'));
  try {
    // The config file is found from the script's own location, and outDir is overridden so the
    // build lands in the fresh temp folder and leaves the repository's own output alone.
    await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir } });
    const assets = join(outDir, 'assets');
    const sizes = [];
    for (const file of await readdir(assets)) {
      // extname looks at the last suffix, so index.js counts while index.js.map is seen as .map
      // and skipped, as are fonts and images.
      if (!['.js', '.css'].includes(extname(file))) continue;
      const data = await readFile(join(assets, file));
      // Each file is compressed by itself, so the total printed later is a sum of separate gzip
      // streams.
      sizes.push({ file, bytes: data.length, gzip: gzipSync(data, { level: 9 }).length });
    }
    return sizes;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

function largestDetail(): unknown {
  // All 100 lines below share this one array. Memory holds 10 000 episode objects, yet a walk
  // through every line meets 100 × 10 000 = 1 000 000 of them.
  const episodes = Array.from({ length: 10_000 }, (_, j) => ({
    index: j + 1,
    name: `第${j + 1}集`,
    url: 'x',
  }));
  return {
    id: 1,
    type_id: 1,
    name: '星之旅人',
    picture: 'https://vm/p.jpg',
    content: '<p>简介</p>',
    play_sources: Array.from({ length: 100 }, (_, i) => ({
      index: i + 1,
      code: `line-${i + 1}`,
      note: '高清',
      episodes,
    })),
  };
}

function timeValidation(runs: number): { median: number; min: number } {
  const detail = largestDetail();
  validateTitleDetail(detail); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    validateTitleDetail(detail);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // The nine runs asked for below give index floor(9 / 2) = 4, the fifth smallest time. An even
  // count would take the upper of the two middle values, and zero runs report 0.
  return { median: times[Math.floor(times.length / 2)] ?? 0, min: times[0] ?? 0 };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const sizes = await bundleSizes();
for (const { file, bytes, gzip } of sizes) {
  console.log(`page ${extname(file).slice(1).padEnd(3)} ${file}: ${kib(bytes)} raw, ${kib(gzip)} gzip`);
}
const total = sizes.reduce((sum, size) => sum + size.gzip, 0);
console.log(`page js+css gzip total: ${kib(total)}`);
const { median, min } = timeValidation(9);
console.log(
  `validate title detail (100 lines × 10000 episodes): median ${median.toFixed(1)} ms, min ${min.toFixed(1)} ms`,
);
