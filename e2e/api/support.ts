// Shared set-up of the transport's end-to-end tests: the real local service in its own
// data directory, the client configuration it hands out, and a loopback TCP relay that
// records every byte crossing the wire in both directions.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeRequestFactory } from '../../host/api/node-request-factory';
import { SecureApiTransport } from '../../host/api/secure-transport';
import { createShellNetworkSender } from '../../host/api/shell-network-sender';
import { loadDesktopApiConfig } from '../../host/config/desktop-config';
import type { DesktopApiConfig } from '../../host/config/desktop-config';
import type { RequestSender } from '../../host/ports/network-sender';
import { startLocalService } from '../../local-service/index';
import type { LocalService } from '../../local-service/index';

export interface ServiceFixture {
  service: LocalService;
  config: DesktopApiConfig;
  close(): Promise<void>;
}

export async function startService(
  options: { securityMode?: 'off' | 'required' } = {},
): Promise<ServiceFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zemta-transport-'));
  const service = await startLocalService({ dataDir, ...options });
  const config = loadDesktopApiConfig({ appVersion: '1.0.0', packaged: false, env: service.env });
  return {
    service,
    config,
    async close() {
      service.control.releaseStalled();
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The sender the host uses on Linux: the shell sender over Node's http/https. */
export function hostSender(): RequestSender {
  return createShellNetworkSender({ requestFactory: createNodeRequestFactory() });
}

export function transportFor(
  config: DesktopApiConfig,
  sender: RequestSender = hostSender(),
  baseUrl = config.baseUrl,
): SecureApiTransport {
  return new SecureApiTransport({ baseUrl, security: config.security, sender });
}

export interface WireRelay {
  origin: string;
  /** Every byte the client sent, in order. */
  sent(): Buffer;
  /** Every byte the service answered, in order. */
  answered(): Buffer;
  close(): Promise<void>;
}

export interface RelayOptions {
  /**
   * Answers a request in the relay's own words instead of passing it on: given the request
   * line, the whole HTTP answer to write back, or undefined to pass the request on.
   */
  forge?: (requestLine: string) => string | undefined;
}

export async function startRelay(targetOrigin: string, options: RelayOptions = {}): Promise<WireRelay> {
  const target = new URL(targetOrigin);
  const up: Buffer[] = [];
  const down: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let forged = false;
    client.on('data', (chunk: Buffer) => {
      up.push(chunk);
      if (forged) return;
      const requestLine = chunk.toString('latin1').split('\r\n', 1)[0] ?? '';
      const answer = options.forge?.(requestLine);
      if (answer === undefined) {
        upstream.write(chunk);
        return;
      }
      // The rest of this request never reaches the service; the connection ends with the answer.
      forged = true;
      down.push(Buffer.from(answer, 'utf8'));
      client.end(answer);
    });
    upstream.on('data', (chunk) => {
      down.push(chunk);
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => Buffer.concat(up),
    answered: () => Buffer.concat(down),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
