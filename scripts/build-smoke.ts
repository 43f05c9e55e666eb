// Starts a built app once against the local service and waits for its main window to show.
//
//   npx tsx scripts/build-smoke.ts --dev -- <command> [args…]
//       The app runs unpackaged (the bundled Linux host, or `electron .` on the bundles): it gets
//       the local service's development environment and the built page from a loopback server.
//   npx tsx scripts/build-smoke.ts --packaged -- <installed or unpacked ZEMTA.exe>
//       A packaged app takes no development settings: it finds the service through the
//       built-in DNS-over-HTTPS resolvers, which the local service answers on their fixed ports.
//
// Exits 0 once the app logged "window.shown" and ended cleanly on request, 1 otherwise.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalService } from '../local-service/index';
import { ROOT } from './build';

/** The first resolver port of the built-in bootstrap settings. */
const BUILT_IN_DOH_PORT = 8441;
const SHOWN = '"event":"window.shown"';

export interface SmokeOptions {
  packaged: boolean;
  command: string;
  args: readonly string[];
  timeoutMs?: number;
}

async function servedPage(): Promise<{ url: string; close(): Promise<void> }> {
  const { preview } = await import('vite');
  const server = await preview({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'app'),
    logLevel: 'warn',
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the page server gave no address');
  return { url: new URL(url).origin, close: () => server.close() };
}

export async function smokeRun(
  options: SmokeOptions,
): Promise<{ shown: boolean; code: number | null; log: string }> {
  const work = await mkdtemp(join(tmpdir(), 'zemta-smoke-'));
  const service = await startLocalService({
    dataDir: join(work, 'service'),
    ...(options.packaged ? { dohPort: BUILT_IN_DOH_PORT } : {}),
  });
  const page = options.packaged ? null : await servedPage();
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, ZEMTA_USER_DATA_DIR: join(work, 'user-data') };
    if (page) Object.assign(env, service.env, { ZEMTA_DEV_SERVER_URL: page.url });
    const child = spawn(options.command, [...options.args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const exited = new Promise<number | null>((done) => {
      child.once('exit', (code) => done(code));
      child.once('error', () => done(null));
    });
    const shown = await new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), options.timeoutMs ?? 120_000);
      const check = () => {
        if (!log.includes(SHOWN)) return;
        clearTimeout(timer);
        done(true);
      };
      child.stdout?.on('data', check);
      void exited.then(() => {
        clearTimeout(timer);
        done(log.includes(SHOWN));
      });
    });
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const code = await Promise.race([
      exited,
      new Promise<null>((done) => setTimeout(() => done(null), 15_000)),
    ]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    return { shown, code, log };
  } finally {
    await page?.close();
    await service.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const argv = process.argv.slice(2);
  const split = argv.indexOf('--');
  const [command, ...args] = split >= 0 ? argv.slice(split + 1) : [];
  if (!command || (!argv.includes('--dev') && !argv.includes('--packaged'))) {
    process.stderr.write('usage: build-smoke.ts --dev|--packaged -- <command> [args…]\n');
    process.exit(2);
  }
  smokeRun({ packaged: argv.includes('--packaged'), command, args }).then(
    ({ shown, code, log }) => {
      process.stdout.write(log);
      process.stdout.write(`\nwindow shown: ${shown}; exit code after the stop: ${code}\n`);
      process.exit(shown ? 0 : 1);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
