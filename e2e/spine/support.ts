// Fixture pages on loopback for the host's own browser tests: a trusted origin that stands
// in for the development page server, and a foreign one; and the host started on them.
import { lstatSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../../host/backends/chromium/shell';
import { createUnixSocketLock } from '../../host/backends/chromium/single-instance';
import { defaultDesktopRoot } from '../../host/identity';
import { startHost, type HostHandle } from '../../host/startup';

export interface PageServers {
  trusted: string;
  foreign: string;
  close(): Promise<void>;
}

const TRUSTED_PAGE = `<!doctype html><html><head><title>ZEMTA</title></head>
<body style="background:#2a7">trusted
<iframe id="same" src="/frame"></iframe>
<iframe id="opaque" sandbox="allow-scripts" srcdoc="<p>opaque</p>"></iframe>
</body></html>`;

const PLAIN_PAGE = '<!doctype html><html><head><title>page</title></head><body>page</body></html>';

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

export async function startPageServers(): Promise<PageServers> {
  let foreignOrigin = '';
  let trustedOrigin = '';
  const trusted = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/to-foreign') {
      response.writeHead(302, { location: `${foreignOrigin}/landed` });
      response.end();
      return;
    }
    if (url.pathname === '/to-self') {
      response.writeHead(302, { location: `${trustedOrigin}/?redirected=1` });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(url.pathname === '/' ? TRUSTED_PAGE : PLAIN_PAGE);
  });
  const foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PLAIN_PAGE);
  });
  trustedOrigin = await listen(trusted);
  foreignOrigin = await listen(foreign);
  return {
    trusted: trustedOrigin,
    foreign: foreignOrigin,
    close: async () => {
      trusted.closeAllConnections();
      foreign.closeAllConnections();
      await Promise.all([
        new Promise((resolve) => trusted.close(resolve)),
        new Promise((resolve) => foreign.close(resolve)),
      ]);
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after the time-out. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface SpineHost {
  servers: PageServers;
  dataDir: string;
  shell: ChromiumShell;
  host: HostHandle;
  /** Quits the host and waits for its browser, then stops the servers and removes the data. */
  close(): Promise<void>;
}

/**
 * The real host started on the Chromium shell in a fresh data folder (named from `prefix`),
 * its main window sent to the trusted fixture page, without a service or any optional
 * feature. `prepare` writes into the data folder before the host starts.
 */
export async function startSpineHost(
  prefix: string,
  prepare?: (dataDir: string) => Promise<void>,
): Promise<SpineHost> {
  const servers = await startPageServers();
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  let shell: ChromiumShell | undefined;
  let host: HostHandle | undefined;
  const close = async () => {
    host?.quit();
    await shell?.closed;
    await servers.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    await prepare?.(dataDir);
    shell = new ChromiumShell({ userDataDir: dataDir, desktopRoot: defaultDesktopRoot() });
    host = await startHost({
      shell,
      lock: createUnixSocketLock(dataDir),
      env: { API_BASE_URL: 'http://127.0.0.1:9', ZEMTA_DEV_SERVER_URL: servers.trusted },
      features: {},
    });
    return { servers, dataDir, shell, host, close };
  } catch (failure) {
    await close().catch(() => undefined);
    throw failure;
  }
}

/** The process ids of the browsers a host process logged as launched ("shell.browser-launched"). */
export function launchedBrowsers(stdout: string): number[] {
  return stdout
    .split('\n')
    .filter((line) => line.includes('"event":"shell.browser-launched"'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

/**
 * Whether the browser with this process id has ended, and in order: Chromium removes the
 * profile's lock link on an orderly exit only.
 */
export function browserEndedCleanly(pid: number, userDataDir: string): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    // Gone.
  }
  try {
    lstatSync(join(userDataDir, 'chromium-profile', 'SingletonLock'));
    return false;
  } catch {
    return true;
  }
}
