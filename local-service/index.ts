// The local stand-in for the ZEMTA service: the API (secure session protocol included),
// posters and media on one port over plain HTTP and on another over TLS, the four
// DNS-over-HTTPS resolvers on TLS ports of their own, plus a loopback control port for tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE_PAGE_HTML, PHONE_PAGE_PATH } from './phone-page';
import { createControl, type Fault, type RequestRecord, type ServiceControl } from './control';
import { ensureClips } from './data/clips';
import { DEFAULT_SEED } from './data/fixtures';
import { openCatalogue } from './data/open';
import { alterReply, apiExchange, parseTarget, shortCircuit } from './exchange';
import { createMediaServer } from './media';
import { loadServiceKeys } from './protocol/keys';
import { createSessionStore } from './protocol/sessions';
import type { SecureExchangeOptions } from './protocol/secure-exchange';
import type { WireReply, WireRequest } from './protocol/wire';
import { createServiceState } from './state';
import { createDohSettings, DOH_RESOLVER_NAMES, resolverExchange } from './doh';
import { DEFAULT_TLS_DIR, ensureTestTls } from './tls';
import type { ServiceContext } from './api/types';
import { servedEndpoints } from './api/router';

export type { ServiceControl, RequestRecord };
export { servedEndpoints };
export { FIXTURE_ACCOUNTS, HEAVY_DANMAKU } from './data/fixtures';

export interface LocalServiceOptions {
  port?: number;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Where the keys and the catalogue database live; default .cache/local-service/data. */
  dataDir?: string;
  /** Where the shared sample clips live; default .cache/local-service/media. */
  mediaDir?: string;
  /** Host name in poster and media addresses; default the machine's host name. */
  mediaHost?: string;
  securityMode?: 'off' | 'required';
  appId?: string;
  seed?: number;
  primaryKeyId?: string;
  backupKeyId?: string;
  /** Port of the API over TLS; default any free one. */
  httpsPort?: number;
  /** First of four consecutive ports of the DoH resolvers (tencent, opendns, alibaba, google); default any free ones. */
  dohPort?: number;
  /** Where the test certificate authority and server certificate live; default .cache/local-service/tls. */
  tlsDir?: string;
}

export interface LocalService {
  /** API origin over plain HTTP, e.g. http://127.0.0.1:41234. */
  origin: string;
  /** The same API over TLS under the test certificate authority, e.g. https://127.0.0.1:41235. */
  httpsOrigin: string;
  /** The test certificate authority's certificate file, for clients that must trust it. */
  caFile: string;
  /** Origin of posters, banners and media, named by the host name, e.g. http://vm:41234. */
  imageOrigin: string;
  /** Loopback origin of the control port (POST /call/{switch} with a JSON list of arguments). */
  controlOrigin: string;
  /** The client's development environment variables for this service over plain HTTP. */
  env: Record<string, string>;
  /** The same over TLS: the https origin and the authority the client then trusts. */
  httpsEnv: Record<string, string>;
  /** No origin given: the client finds the https origin through this service's DoH resolvers. */
  bootstrapEnv: Record<string, string>;
  control: ServiceControl;
  /**
   * The DNS-over-HTTPS stand-in: `resolvers` holds each resolver's host (https://{host}/dns-query,
   * over TLS); `url` is the plain-HTTP form on the API port, `${url}/{name}`; the record's settings.
   */
  doh: { url: string; resolvers: Record<string, string>; recordName: string; key: string; iv: string };
  close(): Promise<void>;
}

export const DEFAULT_APP_ID = 'com.zemta.desktop';
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.cache', 'local-service', 'data');
export const DEFAULT_MEDIA_DIR = join(REPO_ROOT, '.cache', 'local-service', 'media');
/** Encrypted request bodies of up to 6 MiB grow by a third in base64. */
const MAX_REQUEST_BYTES = 12 * 1024 * 1024;

function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        resolveBody(undefined);
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolveBody(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Writes the answer with its head given as one flat list, which Node stores without a
 * per-header setHeader; it still refuses a name or value it could not send (CR/LF included).
 * A name given in two spellings keeps its last value, as setHeader would, and the length is
 * always the body's own.
 */
export function writeReply(response: ServerResponse, reply: WireReply): void {
  const byName = new Map<string, readonly [string, string | string[]]>();
  for (const name in reply.headers) {
    if (!Object.hasOwn(reply.headers, name)) continue;
    const lower = name.toLowerCase();
    if (lower !== 'content-length') byName.set(lower, [name, reply.headers[name] as string | string[]]);
  }
  const flat: string[] = [];
  for (const [name, value] of byName.values()) {
    if (Array.isArray(value)) for (const item of value) flat.push(name, item);
    else flat.push(name, value);
  }
  flat.push('Content-Length', String(reply.body.length));
  response.writeHead(reply.status, flat);
  response.end(reply.body);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

/**
 * Lower-cased names with every value received for each, in order, read from the raw list in
 * one pass rather than through Node's header objects.
 */
export function headersOf(request: IncomingMessage): Record<string, string[]> {
  // A plain object keeps V8's fast layout (the request log copies it); the one name that would
  // reach the prototype is defined as an ordinary member instead.
  const headers: Record<string, string[]> = {};
  const raw = request.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = (raw[index] as string).toLowerCase();
    const value = raw[index + 1] as string;
    // Own members only: a name such as "constructor" must not find Object's.
    const values = Object.hasOwn(headers, name) ? headers[name] : undefined;
    if (values) values.push(value);
    else if (name === '__proto__')
      Object.defineProperty(headers, name, {
        value: [value],
        writable: true,
        enumerable: true,
        configurable: true,
      });
    else headers[name] = [value];
  }
  return headers;
}

function pemBase64(pem: string): string {
  return Buffer.from(pem, 'utf8').toString('base64');
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const mediaDir = resolve(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const appId = options.appId ?? DEFAULT_APP_ID;
  const securityMode = options.securityMode ?? 'required';
  const now = () => Date.now();

  const keys = loadServiceKeys(dataDir, {
    primary: options.primaryKeyId ?? 'primary',
    backup: options.backupKeyId ?? 'backup',
  });
  const clipDirs = await ensureClips(mediaDir);
  const db = openCatalogue(dataDir, options.seed ?? DEFAULT_SEED, join(mediaDir, 'templates'));
  const state = createServiceState();
  const sessions = createSessionStore();
  const media = createMediaServer({ clipsDir: clipDirs.clips, hlsDir: clipDirs.hls, now });

  let mediaOrigin = '';
  const context: ServiceContext = {
    db,
    get mediaOrigin() {
      return mediaOrigin;
    },
    state,
    now,
    signMedia: (path, expiresAt) => media.sign(path, expiresAt),
  };
  const control = createControl({ context, state, sessions, now }, securityMode);
  const secure: SecureExchangeOptions = {
    appId,
    keys,
    sessions,
    isSlotEnabled: (slot) => !control.settings.disabledSlots.has(slot),
    sessionTtlMs: () => control.settings.sessionTtlMs,
    expiresAtUnit: () => control.settings.expiresAtUnit,
    clockSkewMs: 300_000,
    now,
  };

  const pendingTimers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((resolveSleep) => {
      const timer = setTimeout(() => {
        pendingTimers.delete(timer);
        resolveSleep();
      }, ms);
      pendingTimers.add(timer);
    });

  /** Applies the faults that hold or end a call before it is answered; false when it is over. */
  async function holdForFaults(
    faults: readonly Fault[],
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<boolean> {
    for (const fault of faults) if (fault.kind === 'delay') await sleep(fault.ms);
    if (faults.some((fault) => fault.kind === 'stall')) {
      await new Promise<void>((release) => {
        const forget = control.holdStalled(release);
        response.once('close', () => {
          forget();
          release();
        });
      });
      if (response.destroyed) return false;
    }
    if (faults.some((fault) => fault.kind === 'drop-connection')) {
      request.socket.destroy();
      return false;
    }
    return true;
  }

  async function onMedia(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    target: string,
  ): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const headers = headersOf(request);
    // Logged when the answer is done, so the status is known (the player's Range requests show here).
    response.once('close', () =>
      control.record({
        method,
        path: url.pathname,
        target,
        headers,
        secured: false,
        status: response.statusCode,
        plaintext: '',
      }),
    );
    // Only faults that name a media path apply here, so page pictures never use up a fault meant for the API.
    const faults = control.takeFaults(method, url.pathname, { explicitPath: true });
    if (!(await holdForFaults(faults, request, response))) return;
    const early = shortCircuit(faults);
    if (early) writeReply(response, early);
    else media.handle(request, response, url);
  }

  async function onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    const url = parseTarget(target);
    if (media.matches(url)) {
      await onMedia(request, response, url, target);
      return;
    }
    const body = await readBody(request);
    if (!body) {
      writeReply(response, {
        status: 413,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.from(JSON.stringify({ code: 'PAYLOAD_TOO_LARGE', message: '请求内容过大', data: null })),
      });
      return;
    }
    const method = (request.method ?? 'GET').toUpperCase();
    const headers = headersOf(request);
    const wire: WireRequest = { method, target, headers, body };
    const faults = control.takeFaults(method, url.pathname);
    if (!(await holdForFaults(faults, request, response))) return;
    const early = shortCircuit(faults);
    let result: { reply: WireReply; secured: boolean; plaintext: Buffer };
    if (early) result = { reply: early, secured: false, plaintext: body };
    else {
      const override = faults.find((fault) => fault.kind === 'business');
      const exchanged = apiExchange(wire, context, secure, control.settings.securityMode, override);
      result = { ...exchanged, reply: alterReply(exchanged.reply, faults) };
    }
    control.record({
      method,
      path: url.pathname,
      target,
      headers,
      secured: result.secured,
      status: result.reply.status,
      plaintext: result.plaintext.toString('utf8'),
    });
    if (!response.destroyed) writeReply(response, result.reply);
  }

  const server = createServer((request, response) => {
    onRequest(request, response).catch((error: unknown) => {
      console.error('local-service: request failed', error);
      if (!response.headersSent)
        response.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ code: 'INTERNAL_ERROR', message: '服务内部错误', data: null }));
    });
  });

  const controlServer = createServer((request, response) => {
    if (request.method === 'GET' && request.url === PHONE_PAGE_PATH) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PHONE_PAGE_HTML);
      return;
    }
    const match = /^\/call\/([A-Za-z]+)$/.exec(request.url ?? '');
    const name = match?.[1] as keyof ServiceControl | undefined;
    if (
      request.method !== 'POST' ||
      !name ||
      !Object.hasOwn(control.api, name) ||
      typeof control.api[name] !== 'function'
    ) {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"unknown switch"}');
      return;
    }
    readBody(request)
      .then((raw) => {
        const args: unknown = raw && raw.length > 0 ? JSON.parse(raw.toString('utf8')) : [];
        if (!Array.isArray(args)) throw new Error('arguments must be a JSON list');
        const fn = control.api[name] as (...values: unknown[]) => unknown;
        const result = fn(...args);
        response
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ result: result ?? null }));
      })
      .catch((error: unknown) => {
        response
          .writeHead(400, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ error: String(error) }));
      });
  });

  const tls = ensureTestTls(options.tlsDir ?? DEFAULT_TLS_DIR);
  const tlsOptions = { key: tls.serverKeyPem, cert: tls.serverCertPem };
  const httpsServer = createTlsServer(tlsOptions, (request, response) => {
    onRequest(request, response).catch((error: unknown) => {
      console.error('local-service: request failed', error);
      if (!response.headersSent)
        response.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ code: 'INTERNAL_ERROR', message: '服务内部错误', data: null }));
    });
  });

  /** One public resolver: only /dns-query, answered as that resolver publishes. */
  function dohServer(resolver: string): Server {
    return createTlsServer(tlsOptions, (request, response) => {
      const method = (request.method ?? 'GET').toUpperCase();
      const target = request.url ?? '/';
      const url = parseTarget(target);
      const headers = headersOf(request);
      readBody(request)
        .then((body) => {
          const reply =
            url.pathname === '/dns-query'
              ? resolverExchange(state.doh, resolver, method, url, body ?? Buffer.alloc(0))
              : { status: 404, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from('not found') };
          control.record({
            method,
            path: `/dns-query/${resolver}`,
            target,
            headers,
            secured: false,
            status: reply === 'stall' ? 0 : reply.status,
            plaintext: '',
          });
          // A stalled answer stays open until the client gives up or the service closes.
          if (reply !== 'stall' && !response.destroyed) writeReply(response, reply);
        })
        .catch(() => response.destroy());
    });
  }
  const dohServers = DOH_RESOLVER_NAMES.map((name) => ({ name, server: dohServer(name) }));

  // Idle connections outlive the clients' own keep-alive, so a client never sends on a socket
  // that the service is closing at that moment.
  server.keepAliveTimeout = 30_000;
  httpsServer.keepAliveTimeout = 30_000;
  let port: number;
  let controlPort: number;
  let httpsPort: number;
  const dohPorts: number[] = [];
  try {
    port = await listen(server, options.port ?? 0, host);
    controlPort = await listen(controlServer, 0, '127.0.0.1');
    httpsPort = await listen(httpsServer, options.httpsPort ?? 0, host);
    for (const [index, doh] of dohServers.entries()) {
      dohPorts.push(await listen(doh.server, options.dohPort ? options.dohPort + index : 0, host));
    }
  } catch (error) {
    for (const open of [server, controlServer, httpsServer, ...dohServers.map((doh) => doh.server)])
      open.close();
    db.close();
    throw error;
  }
  const apiHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const origin = `http://${apiHost}:${port}`;
  const httpsOrigin = `https://${apiHost}:${httpsPort}`;
  state.dohSelfOrigin = httpsOrigin;
  state.doh = createDohSettings(httpsOrigin);
  const resolvers: Record<string, string> = Object.fromEntries(
    dohServers.map((doh, index) => [doh.name, `${apiHost}:${dohPorts[index]}`]),
  );
  mediaOrigin = `http://${options.mediaHost ?? hostname()}:${port}`;
  const primary = keys.find((key) => key.slot === 'primary');
  const backup = keys.find((key) => key.slot === 'backup');

  const env: Record<string, string> = {
    API_BASE_URL: origin,
    API_SECURITY_MODE: securityMode,
    API_SECURITY_ACTIVE_KEY_SLOT: 'primary',
    API_SECURITY_PRIMARY_KEY_ID: primary?.keyId ?? 'primary',
    API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64: pemBase64(primary?.publicKeyPem ?? ''),
    API_SECURITY_BACKUP_KEY_ID: backup?.keyId ?? 'backup',
    API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64: pemBase64(backup?.publicKeyPem ?? ''),
    API_SECURITY_APP_ID: appId,
    API_BOOTSTRAP_DOH_ENABLED: 'false',
    // Development-only: lets the client fetch pictures from this host-name origin, which
    // resolves to loopback (packaged builds ignore it).
    ZEMTA_DEV_IMAGE_ORIGIN: mediaOrigin,
    // Likewise for the player's media proxy and this host-name origin's clips.
    ZEMTA_DEV_MEDIA_ORIGIN: mediaOrigin,
  };

  const httpsEnv: Record<string, string> = {
    ...env,
    API_BASE_URL: httpsOrigin,
    ZEMTA_DEV_TLS_CA_FILE: tls.caFile,
  };
  const bootstrapEnv: Record<string, string> = { ...httpsEnv };
  delete bootstrapEnv.API_BASE_URL;
  Object.assign(bootstrapEnv, {
    API_BOOTSTRAP_DOH_ENABLED: 'true',
    ZEMTA_DEV_DOH_RESOLVERS: Object.entries(resolvers)
      .map(([name, resolverHost]) => `${name}=${resolverHost}`)
      .join(','),
    ZEMTA_DEV_DOH_RECORD_NAME: state.doh.recordName,
    ZEMTA_DEV_DOH_KEY: state.doh.key,
    ZEMTA_DEV_DOH_IV: state.doh.iv,
  });

  let closed: Promise<void> | undefined;
  return {
    origin,
    httpsOrigin,
    caFile: tls.caFile,
    httpsEnv,
    bootstrapEnv,
    imageOrigin: mediaOrigin,
    controlOrigin: `http://127.0.0.1:${controlPort}`,
    env,
    control: control.api,
    doh: {
      url: `${origin}/dns-query`,
      resolvers,
      recordName: state.doh.recordName,
      key: state.doh.key,
      iv: state.doh.iv,
    },
    close() {
      closed ??= (async () => {
        control.api.releaseStalled();
        for (const timer of pendingTimers) clearTimeout(timer);
        pendingTimers.clear();
        await Promise.all(
          [server, controlServer, httpsServer, ...dohServers.map((doh) => doh.server)].map(closeServer),
        );
        db.close();
      })();
      return closed;
    },
  };
}
