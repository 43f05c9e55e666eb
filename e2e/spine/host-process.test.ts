// The Linux host as a process: a failed start opens no window, and a second copy hands
// over to the first and ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STARTUP_FAILURE_TEXT, STARTUP_FAILURE_TITLE } from '../../host/startup';
import { browserEndedCleanly, launchedBrowsers, startPageServers, until, type PageServers } from './support';

/**
 * Two levels up from this folder. It is the working directory of the child processes, against
 * which the relative path of main.ts is resolved.
 */
const ROOT = join(import.meta.dirname, '..', '..');

interface HostProcess {
  child: ChildProcess;
  /**
   * Functions rather than strings, because the text keeps growing while the process runs; each
   * call returns what has arrived so far.
   */
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Holds each started process, so that afterAll can end it even if its test failed halfway.
 */
const running: HostProcess[] = [];
let servers: PageServers;
const dirs: string[] = [];

function startHostProcess(env: Record<string, string>): HostProcess {
  // Runs the TypeScript entry directly with the same Node binary as the tests, through the tsx
  // loader.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/backends/chromium/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listens from the start, so a process that ends before anyone awaits it still delivers its
  // code. The value is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const proc = { child, stdout: () => out, stderr: () => err, exited };
  running.push(proc);
  return proc;
}

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zemta-spine-process-'));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  servers = await startPageServers();
});

afterAll(async () => {
  for (const proc of running) {
    // Both values are null only while the process is still running. Its exit is awaited in either
    // case, so that the data directories are not removed under a live process.
    if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGTERM');
    await proc.exited;
  }
  await servers?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('host process', () => {
  it('shows the fatal error, opens no window and exits when the service configuration fails', async () => {
    const dir = await dataDir();
    // The security mode is what makes this start fail: the next test uses the same settings
    // without it and gets its window.
    const proc = startHostProcess({
      ZEMTA_USER_DATA_DIR: dir,
      ZEMTA_DEV_SERVER_URL: servers.trusted,
      API_BASE_URL: 'http://127.0.0.1:9',
      API_SECURITY_MODE: 'sometimes',
    });
    expect(await proc.exited).toBe(1);
    expect(proc.stderr()).toContain(`${STARTUP_FAILURE_TITLE}\n${STARTUP_FAILURE_TEXT}`);
    expect(proc.stderr()).toContain('"event":"startup.fatal-initialization-failure"');
    expect(proc.stdout()).not.toContain('window.shown');
    // The browser started ahead of the host was closed with the start, before the host ended,
    // and ended cleanly: Chromium removes its profile lock on an orderly exit only.
    const browsers = launchedBrowsers(proc.stdout());
    expect(browsers).toHaveLength(1);
    expect(browserEndedCleanly(browsers[0]!, dir)).toBe(true);
  });

  it('hands a second start over to the running copy, which keeps its one window', async () => {
    const dir = await dataDir();
    // Both copies get the same data directory, which is what makes the second one a repeated start
    // rather than an independent host.
    const env = {
      ZEMTA_USER_DATA_DIR: dir,
      ZEMTA_DEV_SERVER_URL: servers.trusted,
      API_BASE_URL: 'http://127.0.0.1:9',
    };
    const first = startHostProcess(env);
    // The second copy is started only once the first has shown its window, so it is clear which of
    // them has to give way.
    await until(() => first.stdout().includes('"event":"window.shown"'), 'the first window', 60_000);

    const second = startHostProcess(env);
    // Code 0 sets the hand-over apart from a failed start, which ends with 1.
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toContain('"event":"single-instance.handed-over"');
    expect(second.stdout()).not.toContain('window.shown');
    // The second copy never started a browser on the profile the first one uses.
    expect(launchedBrowsers(second.stdout())).toEqual([]);
    const [browser] = launchedBrowsers(first.stdout());
    await until(() => first.stdout().includes('"event":"single-instance.second-start"'), 'the hand-over');
    expect(first.child.exitCode).toBeNull();

    // A process killed by the signal itself would report null, so the 0 below shows that the host
    // handled it and shut down in order.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(browserEndedCleanly(browser!, dir)).toBe(true);
    // The window state was written on the way out.
    const saved = JSON.parse(readFileSync(join(dir, 'window-state.json'), 'utf8')) as Record<string, unknown>;
    // The window was not moved, so the default size is what gets saved. The position may be in the
    // file too; toMatchObject ignores keys that are not listed.
    expect(saved).toMatchObject({ remember: true, bounds: { width: 1540, height: 960 }, maximized: false });
  });
});
