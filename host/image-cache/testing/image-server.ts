// A picture server on loopback whose routes act out what the cache must cope with:
// redirect chains, slow drips, conditional answers, broken and oversized bodies.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface ImageServer {
  port: number;
  /** Requests received per path. */
  hits: Map<string, number>;
  /** Request headers of the latest request per path. */
  lastHeaders: Map<string, IncomingMessage['headers']>;
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startImageServer(host = '127.0.0.1'): Promise<ImageServer> {
  const routes = new Map<string, Route>();
  const hits = new Map<string, number>();
  const lastHeaders = new Map<string, IncomingMessage['headers']>();
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    lastHeaders.set(path, request.headers);
    const handler = routes.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    lastHeaders,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function serveBytes(bytes: Uint8Array, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.byteLength, ...headers });
    response.end(Buffer.from(bytes));
  };
}

/** Holds every request of a route until released, then answers with the given route. */
export function heldRoute(then: Route): { route: Route; held: () => number; release: () => void } {
  const waiting: (() => void)[] = [];
  let open = false;
  return {
    route: (request, response) => {
      if (open) then(request, response);
      else waiting.push(() => then(request, response));
    },
    held: () => waiting.length,
    release: () => {
      open = true;
      for (const answer of waiting.splice(0)) answer();
    },
  };
}
