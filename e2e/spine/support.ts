// Fixture pages on loopback for the host's own browser tests: a trusted origin that stands
// in for the development page server, and a foreign one.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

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
