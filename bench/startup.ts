// Start-up time of the Linux host: from spawning the host process to its main window's first
// paint (the moment the window is shown), for the host run from its sources (tsx) and for the
// host bundle the build makes, against the floor measured in the same run: a bare Node process
// starting Chromium alone, with the shell's flags, to the first paint of a one-word page.
// Rounds take the three in turn, so load on the machine falls on all of them alike; the first
// round of each makes its browser profile and is shown apart.
// Run under a display: xvfb-run -a -s '-screen 0 1920x1080x24' npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost } from '../scripts/build';
import { CHROMIUM_PATH, shellLaunchFlags } from '../host/backends/chromium/launch-flags';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.argv[2] ?? 7) || 7);
const TIMEOUT_MS = 60_000;

type Kind = 'floor' | 'source' | 'bundle';

const LABELS: Readonly<Record<Kind, string>> = Object.freeze({
  floor: 'floor: Node start + Chromium alone to first paint',
  source: 'host start to first paint, source host (tsx)',
  bundle: 'host start to first paint, host bundle',
});

function now(): number {
  return performance.timeOrigin + performance.now();
}

interface Stats {
  min: number;
  median: number;
  max: number;
}

function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

function text(s: Stats): string {
  return `median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`;
}

/** Runs a process until a stdout line passes `pick`, which returns the moment it stands for. */
async function timed(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
  pick: (line: string) => number | null,
  seen: (line: string) => void = () => undefined,
): Promise<number> {
  const started = now();
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const at = await new Promise<number>((resolve, reject) => {
      let buffer = '';
      const timer = setTimeout(
        () => reject(new Error(`${args.join(' ')}: no first paint within 60 s`)),
        TIMEOUT_MS,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split('\n');
        buffer = lines.pop() ?? '';
        for (const line of lines) {
          seen(line);
          const moment = pick(line);
          if (moment === null) continue;
          clearTimeout(timer);
          resolve(moment);
        }
      });
      child.once('exit', () => reject(new Error(`${args.join(' ')} ended before its first paint`)));
    });
    return at - started;
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  }
}

/** The host's own start-up marks, in milliseconds since its process started. */
const MARKS = Object.freeze(['shell.browser-launched', 'shell.browser-attached', 'window.shown']);
type Marks = Record<string, number[]>;

function markCollector(marks: Marks): (line: string) => void {
  return (line) => {
    for (const mark of MARKS) {
      if (!line.includes(`"event":"${mark}"`)) continue;
      const value = (JSON.parse(line) as { sinceProcessStartMs?: unknown }).sinceProcessStartMs;
      if (typeof value === 'number') (marks[mark] ??= []).push(value);
    }
  };
}

/** The host's own mark: the line it logs when it shows the main window, taken as it arrives. */
function windowShown(line: string): number | null {
  return line.includes('"event":"window.shown"') ? now() : null;
}

function floorPaint(line: string): number | null {
  if (!line.startsWith('{')) return null;
  const value = (JSON.parse(line) as { firstPaintEpochMs?: unknown }).firstPaintEpochMs;
  return typeof value === 'number' ? value : null;
}

/** An app root in a temp folder holding the bundles the build makes, as a user's copy would. */
async function bundledApp(work: string): Promise<string> {
  const root = join(work, 'app');
  await mkdir(root, { recursive: true });
  for (const name of ['package.json', 'node_modules', 'build'])
    await symlink(join(ROOT, name), join(root, name));
  const built = await buildHost({ root: ROOT, outDir: join(root, 'dist-host') });
  return built.linuxMain.file.replace(join(ROOT, 'dist-host'), join(root, 'dist-host'));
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
  const work = await mkdtemp(join(tmpdir(), 'zemta-bench-startup-'));
  const hostEnv = (kind: Kind): NodeJS.ProcessEnv => ({
    ...process.env,
    ZEMTA_USER_DATA_DIR: join(work, `data-${kind}`),
    ZEMTA_DEV_SERVER_URL: pageOrigin,
    API_BASE_URL: 'http://127.0.0.1:9',
  });
  const results: Record<Kind, number[]> = { floor: [], source: [], bundle: [] };
  const marks: Record<'source' | 'bundle', Marks> = { source: {}, bundle: {} };
  let counting = false;
  const collect = (kind: 'source' | 'bundle') => {
    const add = markCollector(marks[kind]);
    return (line: string) => {
      if (counting) add(line);
    };
  };
  try {
    const bundle = await bundledApp(work);
    const runOnce: Record<Kind, () => Promise<number>> = {
      floor: () =>
        timed(
          process.execPath,
          [
            join(ROOT, 'bench', 'startup-floor.mjs'),
            CHROMIUM_PATH,
            join(work, 'floor-profile'),
            JSON.stringify(shellLaunchFlags()),
          ],
          { cwd: ROOT, env: process.env },
          floorPaint,
        ),
      source: () =>
        timed(
          process.execPath,
          ['--import', 'tsx', 'host/backends/chromium/main.ts'],
          { cwd: ROOT, env: hostEnv('source') },
          windowShown,
          collect('source'),
        ),
      bundle: () =>
        timed(
          process.execPath,
          [bundle],
          { cwd: work, env: hostEnv('bundle') },
          windowShown,
          collect('bundle'),
        ),
    };
    const kinds = Object.keys(runOnce) as Kind[];
    for (let round = 0; round <= RUNS; round += 1) {
      counting = round > 0;
      const row: string[] = [];
      for (const kind of kinds) {
        const ms = await runOnce[kind]();
        if (round > 0) results[kind].push(ms);
        row.push(`${kind} ${ms.toFixed(0)} ms`);
      }
      console.log(`${round === 0 ? 'new profiles' : `round ${round}`}: ${row.join(', ')}`);
    }
  } finally {
    server.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
  const floor = stats(results.floor);
  console.log(`\n${RUNS} runs each, existing profiles:`);
  for (const kind of Object.keys(results) as Kind[]) {
    const s = stats(results[kind]);
    const ratio = kind === 'floor' ? '' : `, ${(s.median / floor.median).toFixed(2)}x the floor`;
    console.log(`${LABELS[kind]}: ${text(s)}${ratio}`);
  }
  for (const kind of ['source', 'bundle'] as const) {
    const parts = MARKS.filter((mark) => marks[kind][mark]?.length).map(
      (mark) => `${mark} ${stats(marks[kind][mark]!).median.toFixed(0)}`,
    );
    console.log(`${kind} host, medians in ms since its process started: ${parts.join(', ')}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
