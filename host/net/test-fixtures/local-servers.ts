// Real sockets for network tests: two TLS servers signed by a throw-away certificate authority
// (on 127.0.0.1 and 127.0.0.2), a plain HTTP server, and a small CONNECT proxy that knows where
// "images.test" really is, as proxy software does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';

export interface LocalServers {
  ca: string;
  /** TLS for images.test on 127.0.0.1. */
  portA: number;
  /** TLS for images.test on 127.0.0.2. */
  portB: number;
  plainPort: number;
  proxyPort: number;
  /**
   * The live array, not a copy: targets appear in it as CONNECT requests arrive.
   */
  connectTargets: string[];
  close(): Promise<void>;
}

export async function bodyText(response: AsyncIterable<unknown>): Promise<string> {
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return text;
}

/**
 * Needs the openssl command. The certificate authority comes first, then the server certificate it
 * signs, then the servers that load it. The caller has to call close, which also deletes the key
 * files.
 */
export async function startLocalServers(): Promise<LocalServers> {
  const dir = mkdtempSync(join(tmpdir(), 'zemta-tls-'));
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const connectTargets: string[] = [];
  // Runs inside the temporary directory, so bare file names suffice. A non-zero exit throws and
  // leads to the cleanup in the catch block.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  const listen = (server: Server, host: string) => {
    servers.push(server);
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return new Promise<number>((resolve) =>
      server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
    );
  };
  try {
    // The key is left unencrypted, so openssl doesn't stop to ask for a passphrase.
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=ZEMTA Test CA',
    );
    openssl(
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'leaf.key',
      '-out',
      'leaf.csr',
      '-subj',
      '/CN=images.test',
    );
    // Node checks the host against the subjectAltName entries, so the name has to stand here and
    // not just in the subject.
    writeFileSync(join(dir, 'leaf.ext'), 'subjectAltName=DNS:images.test\nbasicConstraints=CA:FALSE\n');
    openssl(
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'leaf.pem',
      '-days',
      '2',
      '-extfile',
      'leaf.ext',
    );
    const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
    // Both TLS servers use the same certificate, so a client can tell them apart only by the label
    // in the answer.
    const tls = { key: readFileSync(join(dir, 'leaf.key')), cert: readFileSync(join(dir, 'leaf.pem')) };
    const answer = (label: string) =>
      createHttpsServer(tls, (request, response) => {
        response.setHeader('x-served-by', label);
        response.setHeader('x-seen-host', request.headers.host ?? '');
        response.setHeader('x-seen-accept', String(request.headers.accept ?? ''));
        // The servername is false when the client sent none, and the fallback keeps that word out
        // of the header.
        response.setHeader('x-seen-sni', String((request.socket as TLSSocket).servername || ''));
        response.end(`${label}:${request.url}`);
      });
    const portA = await listen(answer('A'), '127.0.0.1');
    const portB = await listen(answer('B'), '127.0.0.2');
    const plainPort = await listen(
      createHttpServer((request, response) => response.end(`plain:${request.url}:${request.headers.host}`)),
      '127.0.0.1',
    );
    // Ordinary requests get 405; this proxy only opens tunnels.
    const proxy = createHttpServer((_request, response) => response.writeHead(405).end());
    proxy.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
      // Recorded before the name is checked, so refused targets are listed too.
      connectTargets.push(request.url ?? '');
      const [name, port] = (request.url ?? '').split(':');
      if (name !== 'images.test') {
        client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      const upstream = connect(Number(port), '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that arrived together with the CONNECT request must go first, or the start of the
        // TLS handshake would be lost.
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // An outgoing socket belongs to no server, so it is tracked here for close to destroy.
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      // An error on either side destroys the other, and handling it keeps a reset connection from
      // crashing the test process.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    const proxyPort = await listen(proxy, '127.0.0.1');
    return {
      ca,
      portA,
      portB,
      plainPort,
      proxyPort,
      connectTargets,
      async close() {
        // Sockets go first, because closing a server waits for open tunnels and kept-alive
        // connections.
        for (const socket of sockets) socket.destroy();
        await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    // Servers that had already started are closed as well, so a half-finished start leaves no
    // listener or key files behind.
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
}
