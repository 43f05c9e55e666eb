// The player's only way onto the network: an HTTP proxy on loopback that mpv is pointed at.
// Every request (absolute-form GET/HEAD for http, CONNECT for https) names its destination; the
// proxy judges it with the remote-target policy of the image cache (every resolved address
// must be public), connects to exactly the checked address, and refuses everything else. A
// redirect or playlist entry that points inside is refused the same way when mpv follows it.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { operationalLog } from '../log/operational-log';
import {
  requestPinnedTarget,
  resolveRemoteTarget,
  type AddressEntry,
  type HostResolver,
  type RemoteTarget,
} from './remote-target';

export interface MediaProxyOptions {
  /** Name resolution; the system's by default (tests answer with chosen addresses). */
  resolver?: HostResolver;
  /** Development only: the local service's media origin, whose name resolves to loopback. */
  devMediaOrigin?: string;
  /** Limit for resolving a name. */
  resolveTimeoutMs?: number;
  /** Limit for opening the connection to the checked address. */
  connectTimeoutMs?: number;
}

export interface MediaProxy {
  /** The proxy's address for mpv's `--http-proxy`. */
  readonly url: string;
  /** Destinations refused so far (what was asked, never headers). */
  readonly refusals: readonly string[];
  close(): Promise<void>;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const MAX_KEPT_REFUSALS = 64;

/** Headers that belong to one hop, never forwarded (RFC 9110 §7.6.1, plus the proxy's own). */
const HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardable(
  headers: IncomingMessage['headers'],
  extraHop: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  const drop = new Set(extraHop);
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || HOP_HEADERS.has(lower) || drop.has(lower) || lower === 'host') continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Names listed in a Connection header are hop-by-hop as well. */
function connectionTokens(headers: IncomingMessage['headers']): string[] {
  const value = headers.connection;
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return text
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter(Boolean);
}

/** A CONNECT authority is exactly `host:port`: no path, credentials or blanks. */
const AUTHORITY = /^(\[[0-9A-Fa-f:.]+\]|[^\s/?#@[\]:]+):(\d{1,5})$/;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originOf(destination: string): string {
  try {
    return new URL(destination).origin;
  } catch {
    return '(invalid)';
  }
}

function connectPinned(entry: AddressEntry, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: entry.address, port, family: entry.family });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('媒体连接超时'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export async function startMediaProxy(options: MediaProxyOptions = {}): Promise<MediaProxy> {
  const refusals: string[] = [];
  const sockets = new Set<Duplex>();
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;

  const judge = async (destination: string): Promise<RemoteTarget | null> => {
    try {
      return await resolveRemoteTarget(destination, {
        resolver: options.resolver,
        timeoutMs: options.resolveTimeoutMs,
        devImageOrigin: options.devMediaOrigin,
      });
    } catch (error) {
      if (refusals.length < MAX_KEPT_REFUSALS) refusals.push(destination);
      // The log names the place, never the path or query (they may carry tokens).
      operationalLog('warn', 'media-proxy.refused', {
        destination: originOf(destination),
        error: errorMessage(error),
      });
      return null;
    }
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const target = request.url ?? '';
      const method = request.method ?? '';
      // mpv sends plain http requests in absolute form; anything else is not meant for us.
      if (!/^http:\/\//i.test(target)) {
        response.writeHead(400, { connection: 'close' }).end();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        response.writeHead(405, { connection: 'close', allow: 'GET, HEAD' }).end();
        return;
      }
      const checked = await judge(target);
      if (!checked) {
        response.writeHead(403, { connection: 'close' }).end();
        return;
      }
      const abort = new AbortController();
      response.once('close', () => abort.abort());
      let upstream: IncomingMessage;
      try {
        upstream = await requestPinnedTarget(
          checked,
          forwardable(request.headers, connectionTokens(request.headers)),
          abort.signal,
          { method },
        );
      } catch (error) {
        if (!response.headersSent && !abort.signal.aborted) {
          operationalLog('warn', 'media-proxy.upstream-failed', {
            destination: originOf(checked.url),
            error: errorMessage(error),
          });
          response.writeHead(502, { connection: 'close' }).end();
        }
        return;
      }
      response.writeHead(
        upstream.statusCode ?? 502,
        forwardable(upstream.headers, connectionTokens(upstream.headers)),
      );
      upstream.pipe(response);
      upstream.once('error', () => response.destroy());
    })().catch(() => response.destroy());
  };

  const onConnect = (request: IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    void (async () => {
      const authority = request.url ?? '';
      const match = AUTHORITY.exec(authority);
      const port = Number(match?.[2]);
      if (!match || port < 1 || port > 65535) {
        client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return;
      }
      const checked = await judge(`https://${authority}/`);
      if (!checked) {
        client.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      let upstream: net.Socket | null = null;
      for (const entry of checked.addresses) {
        try {
          upstream = await connectPinned(entry, port, connectTimeoutMs);
          break;
        } catch {
          // The next checked address, if any.
        }
      }
      if (!upstream || client.destroyed) {
        upstream?.destroy();
        if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
        return;
      }
      const tunnel = upstream;
      sockets.add(tunnel);
      tunnel.once('close', () => sockets.delete(tunnel));
      tunnel.on('error', () => client.destroy());
      client.once('close', () => tunnel.destroy());
      tunnel.once('close', () => client.destroy());
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) tunnel.write(head);
      tunnel.pipe(client);
      client.pipe(tunnel);
    })().catch(() => client.destroy());
  };

  const server = http.createServer(onRequest);
  server.on('connect', onConnect);
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    refusals,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
