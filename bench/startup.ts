// Start-up time of the Linux host: from spawning the host process to its main window's
// first paint (the moment the window is shown), over several cold and warm runs.
// Run under a display: xvfb-run -a -s '-screen 0 1920x1080x24' npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.argv[2] ?? 7) || 7);

interface Run {
  wallMs: number;
  inProcessMs: number;
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  return `min ${sorted[0]?.toFixed(0)} ms, median ${median.toFixed(0)} ms, max ${sorted.at(-1)?.toFixed(0)} ms`;
}

async function oneRun(dataDir: string, pageOrigin: string): Promise<Run> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/backends/chromium/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZEMTA_USER_DATA_DIR: dataDir,
      ZEMTA_DEV_SERVER_URL: pageOrigin,
      API_BASE_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise<Run>((resolve, reject) => {
      let buffer = '';
      const timer = setTimeout(() => reject(new Error('the window was not shown within 60 s')), 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        for (const line of buffer.split('\n')) {
          if (!line.includes('"event":"window.shown"')) continue;
          clearTimeout(timer);
          const record = JSON.parse(line) as { sinceProcessStartMs: number };
          resolve({ wallMs: performance.now() - started, inProcessMs: record.sinceProcessStartMs });
        }
      });
      child.once('exit', () => reject(new Error('the host ended before showing its window')));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY) {
    console.log("No display. Run: xvfb-run -a -s '-screen 0 1920x1080x24' npx tsx bench/startup.ts");
    return;
  }
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><title>ZEMTA</title></head><body>ZEMTA</body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'zemta-bench-startup-'));
  const runs: Run[] = [];
  try {
    // The first run creates the browser profile (cold); the others reuse it, as a user's start does.
    for (let index = 0; index < RUNS; index += 1) {
      const run = await oneRun(dataDir, pageOrigin);
      runs.push(run);
      console.log(
        `run ${index + 1}${index === 0 ? ' (new profile)' : ''}: ${run.wallMs.toFixed(0)} ms from spawn, ${run.inProcessMs} ms in process`,
      );
    }
  } finally {
    server.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
  const warm = runs.slice(1);
  console.log(`host start to first paint, ${runs.length} runs: ${stats(runs.map((r) => r.wallMs))}`);
  if (warm.length) console.log(`existing profile, ${warm.length} runs: ${stats(warm.map((r) => r.wallMs))}`);
  console.log(`as the host measures it (from its process start): ${stats(runs.map((r) => r.inProcessMs))}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
