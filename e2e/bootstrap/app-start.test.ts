// The app finding its service origin at start-up through the local service's resolvers over
// TLS: the real host on the Chromium shell, in this process and as its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from '../../host/backends/chromium/shell';
import { createUnixSocketLock } from '../../host/backends/chromium/single-instance';
import { defaultDesktopRoot } from '../../host/identity';
import * as apiBootstrap from '../../host/net/api-bootstrap';
import { startHost, STARTUP_FAILURE_TEXT, STARTUP_FAILURE_TITLE } from '../../host/startup';
import {
  browserEndedCleanly,
  launchedBrowsers,
  startPageServers,
  until,
  type PageServers,
} from '../spine/support';
import { startBootstrapFixture, type BootstrapFixture } from './support';

const ROOT = join(import.meta.dirname, '..', '..');
const DAY = 86_400_000;

let fixture: BootstrapFixture;
let pages: PageServers;
const running: { child: ChildProcess; exited: Promise<number | null> }[] = [];

beforeAll(async () => {
  [fixture, pages] = await Promise.all([startBootstrapFixture(), startPageServers()]);
});
afterAll(async () => {
  for (const proc of running) {
    if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGTERM');
    await proc.exited;
  }
  await pages?.close();
  await fixture?.close();
});
beforeEach(() => fixture.service.control.reset());

function startHostProcess(dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/backends/chromium/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...fixture.service.bootstrapEnv,
      ZEMTA_USER_DATA_DIR: dir,
      ZEMTA_DEV_SERVER_URL: pages.trusted,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  running.push({ child, exited });
  return { child, exited, stdout: () => out, stderr: () => err };
}

/** The fields of the first log line of `event`. */
function logged(text: string, event: string): Record<string, unknown> | undefined {
  const line = text.split('\n').find((candidate) => candidate.includes(`"event":"${event}"`));
  return line ? (JSON.parse(line) as Record<string, unknown>) : undefined;
}

describe('start-up with the origin bootstrap', () => {
  it('starts on the origin both resolvers of the first group publish, and calls the service there over HTTPS', async () => {
    const dir = await fixture.dataDir();
    const lines: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const shell = new ChromiumShell({ userDataDir: dir, desktopRoot: defaultDesktopRoot() });
    let handle: Awaited<ReturnType<typeof startHost>> | undefined;
    try {
      handle = await startHost({
        shell,
        lock: createUnixSocketLock(dir),
        env: {
          ...fixture.service.bootstrapEnv,
          ZEMTA_DEV_SERVER_URL: pages.trusted,
          ZEMTA_USER_DATA_DIR: dir,
        },
        features: { apiBootstrap },
      });
    } finally {
      write.mockRestore();
    }
    try {
      expect(handle.outcome).toBe('started');
      expect(logged(lines.join(''), 'api-bootstrap.resolved')).toMatchObject({
        level: 'info',
        source: 'tencent+opendns',
        cached: false,
      });
      expect(handle.state.apiConfig?.baseUrl).toBe(fixture.service.httpsOrigin);
      expect(shell.windows()).toHaveLength(1);
      await until(
        () => shell.browserContext?.pages().some((page) => page.url().startsWith(pages.trusted)) === true,
        'the trusted page',
      );
      // The secure transport reaches the service at that origin, trusting the test authority.
      fixture.service.control.clearRequests();
      const reply = await handle.state.transport?.send({ url: '/v1/pc/update' });
      expect(reply?.status).toBe(200);
      expect(fixture.service.control.requests().map((request) => request.path)).toContain('/v1/pc/update');
    } finally {
      handle.quit();
      await Promise.race([shell.closed, new Promise((done) => setTimeout(done, 10_000))]);
    }
  });

  it('with every resolver broken starts from a last-known-good origin 13 days old', async () => {
    fixture.service.control.setDohReply({ status: 502, contentType: null });
    const dir = await fixture.dataDir();
    await fixture.writeLastKnownGood(dir, fixture.service.httpsOrigin, 13 * DAY);
    const proc = startHostProcess(dir);
    await until(() => proc.stdout().includes('"event":"window.shown"'), 'the main window', 60_000);
    expect(logged(proc.stdout(), 'api-bootstrap.resolved')).toMatchObject({
      source: 'last-known-good',
      cached: true,
    });
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
  });

  it('with every resolver broken and a last-known-good 15 days old shows the start-up failure and opens no window', async () => {
    fixture.service.control.setDohReply({ status: 200, bodyBase64: 'AAAA' });
    const dir = await fixture.dataDir();
    await fixture.writeLastKnownGood(dir, fixture.service.httpsOrigin, 15 * DAY);
    const proc = startHostProcess(dir);
    expect(await proc.exited).toBe(1);
    expect(proc.stderr()).toContain(`${STARTUP_FAILURE_TITLE}\n${STARTUP_FAILURE_TEXT}`);
    expect(proc.stderr()).toContain('"event":"startup.fatal-initialization-failure"');
    expect(proc.stdout()).not.toContain('window.shown');
    expect(proc.stdout()).not.toContain('api-bootstrap.resolved');
    // The browser started ahead of the host was closed with the start, in order.
    const browsers = launchedBrowsers(proc.stdout());
    expect(browsers).toHaveLength(1);
    expect(browserEndedCleanly(browsers[0]!, dir)).toBe(true);
  });
});
