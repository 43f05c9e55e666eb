// Real sockets: a local TLS server signed by a test certificate authority, and a small CONNECT
// proxy, both on loopback.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeProxySessionFacility } from '../backends/linux/proxy-session';
import { configureBoundProxySession, createProxySessionPool, fetchThroughProxyRoute } from './proxy-session';
import type { BoundProxySession } from './proxy-session';
import { normalizeSingleProxyRoute } from './proxy-route';
import { requestPinned, requestPinnedTarget, resolveRemoteTarget } from './remote-target';

let dir: string;
let ca: string;
const servers: Server[] = [];
const sockets = new Set<Socket>();
let portA: number; // serves on 127.0.0.1
let portB: number; // serves on 127.0.0.2
let plainPort: number;
let proxyPort: number;
const connectTargets: string[] = [];

function openssl(...args: string[]) {
  execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
}

function listen(server: Server, host: string): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

const body = async (response: IncomingMessage) => {
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return text;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zemta-tls-'));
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
  ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
  const tls = { key: readFileSync(join(dir, 'leaf.key')), cert: readFileSync(join(dir, 'leaf.pem')) };
  const answer = (label: string) =>
    createHttpsServer(tls, (request, response) => {
      response.setHeader('x-served-by', label);
      response.setHeader('x-seen-host', request.headers.host ?? '');
      response.setHeader('x-seen-accept', String(request.headers.accept ?? ''));
      response.end(`${label}:${request.url}`);
    });
  portA = await listen(answer('A'), '127.0.0.1');
  portB = await listen(answer('B'), '127.0.0.2');
  plainPort = await listen(
    createHttpServer((request, response) => response.end(`plain:${request.url}:${request.headers.host}`)),
    '127.0.0.1',
  );
  // A CONNECT proxy that knows where "images.test" really is, as proxy software does.
  const proxy = createHttpServer((_request, response) => response.writeHead(405).end());
  proxy.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    connectTargets.push(request.url ?? '');
    const [name, port] = (request.url ?? '').split(':');
    if (name !== 'images.test') {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = connect(Number(port), '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  proxyPort = await listen(proxy, '127.0.0.1');
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

describe('requestPinned', () => {
  it('connects to the pinned address and verifies TLS for the name', async () => {
    const url = `https://images.test:${portB}/p.png?x=1`;
    const response = await requestPinned(
      url,
      { Accept: 'image/*', host: 'evil.example' },
      { address: '127.0.0.2', family: 4 },
      undefined,
      { ca },
    );
    expect(response.statusCode).toBe(200);
    expect(response.socket.remoteAddress).toBe('127.0.0.2');
    expect(response.headers['x-served-by']).toBe('B');
    expect(response.headers['x-seen-host']).toBe(`images.test:${portB}`);
    expect(response.headers['x-seen-accept']).toBe('image/*');
    expect(await body(response)).toBe('B:/p.png?x=1');
  });

  it('ignores what the system resolver would say about the name', async () => {
    // "localhost" resolves to 127.0.0.1, where the plain server listens; pinned to 127.0.0.2 the
    // connection must go there and find nothing.
    const direct = await requestPinned(
      `http://localhost:${plainPort}/q`,
      {},
      { address: '127.0.0.1', family: 4 },
    );
    expect(await body(direct)).toBe(`plain:/q:localhost:${plainPort}`);
    await expect(
      requestPinned(`http://localhost:${plainPort}/q`, {}, { address: '127.0.0.2', family: 4 }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.2' });
  });

  it('refuses a certificate for another name', async () => {
    await expect(
      requestPinned(`https://other.test:${portA}/`, {}, { address: '127.0.0.1', family: 4 }, undefined, {
        ca,
      }),
    ).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('refuses a certificate from an authority it does not trust', async () => {
    await expect(
      requestPinned(`https://images.test:${portA}/`, {}, { address: '127.0.0.1', family: 4 }),
    ).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  it('refuses other schemes', async () => {
    await expect(
      requestPinned('ftp://images.test/', {}, { address: '127.0.0.1', family: 4 }),
    ).rejects.toThrow('不支持的图片协议');
  });

  it('is cancelled by its signal', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      requestPinned(
        `https://images.test:${portA}/`,
        {},
        { address: '127.0.0.1', family: 4 },
        controller.signal,
        { ca },
      ),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('requestPinnedTarget', () => {
  it('goes on with the next address after a failure', async () => {
    const target = {
      mode: 'pinned' as const,
      url: `https://images.test:${portA}/n.png`,
      addresses: [
        { address: '127.0.0.3', family: 4 as const }, // nothing listens there
        { address: '127.0.0.1', family: 4 as const },
      ],
    };
    const response = await requestPinnedTarget(target, {}, undefined, { ca });
    expect(response.socket.remoteAddress).toBe('127.0.0.1');
    expect(await body(response)).toBe('A:/n.png');
  });

  it('gives the last failure when every address fails, and refuses proxy targets', async () => {
    const target = {
      mode: 'pinned' as const,
      url: `https://images.test:${portA}/`,
      addresses: [{ address: '127.0.0.3', family: 4 as const }],
    };
    await expect(requestPinnedTarget(target, {}, undefined, { ca })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await expect(requestPinnedTarget({ ...target, mode: 'proxy' }, {})).rejects.toThrow(
      '图片地址不可访问本机、私有或保留网络',
    );
  });
});

describe('bound proxy sessions', () => {
  const facility = createNodeProxySessionFacility({ ca });
  const fakeDns = async () => [{ address: '198.18.0.5', family: 4 }];

  it('fetches a synthetic-address name through the one system proxy', async () => {
    const url = `https://images.test:${portA}/via-proxy.png`;
    const target = await resolveRemoteTarget(url, {
      resolver: fakeDns,
      proxyResolver: () => `PROXY 127.0.0.1:${proxyPort}`,
    });
    expect(target.mode).toBe('proxy');
    const pool = createProxySessionPool(createNodeProxySessionFacility({ ca }));
    const response = await fetchThroughProxyRoute(pool, target.proxyRoute, target.url, {
      Accept: 'image/png',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-served-by')).toBe('A');
    expect(await new Response(response.body).text()).toBe('A:/via-proxy.png');
    expect(connectTargets).toContain(`images.test:${portA}`);
    expect(pool.size).toBe(1);
  });

  it('still verifies TLS for the name inside the tunnel', async () => {
    const pool = createProxySessionPool(createNodeProxySessionFacility());
    const route = normalizeSingleProxyRoute(`PROXY 127.0.0.1:${proxyPort}`);
    await expect(
      fetchThroughProxyRoute(pool, route, `https://images.test:${portA}/`, {}),
    ).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });

  it('shares one configuration per route and caps the pool at eight routes', async () => {
    let created = 0;
    const counting = {
      createIsolatedSession(name: string) {
        created += 1;
        expect(name).toMatch(/^zemta-image-proxy-[0-9a-f]{24}$/);
        return facility.createIsolatedSession(name);
      },
    };
    const pool = createProxySessionPool(counting);
    const route = (port: number) => normalizeSingleProxyRoute(`PROXY 127.0.0.1:${port}`)!;
    const url = 'https://images.test/x';
    const [first, second] = await Promise.all([
      pool.sessionFor(route(1), url),
      pool.sessionFor(route(1), url),
    ]);
    expect(first).toBe(second);
    for (let port = 2; port <= 8; port += 1) await pool.sessionFor(route(port), url);
    expect(created).toBe(8);
    await expect(pool.sessionFor(route(9), url)).rejects.toThrow('图片代理路由过多');
    await expect(pool.sessionFor(route(1), url)).resolves.toBe(first);
  });

  it('gives a failed configuration its slot back', async () => {
    let fail = true;
    const pool = createProxySessionPool({
      createIsolatedSession(name) {
        const session = facility.createIsolatedSession(name);
        return {
          ...session,
          setProxy: (config) => (fail ? Promise.reject(new Error('refused')) : session.setProxy(config)),
          resolveProxy: (u) => session.resolveProxy(u),
          fetch: (u, i) => session.fetch(u, i),
        } satisfies BoundProxySession;
      },
    });
    const route = normalizeSingleProxyRoute('PROXY 127.0.0.1:7890')!;
    await expect(pool.sessionFor(route, 'https://images.test/')).rejects.toThrow('refused');
    expect(pool.size).toBe(0);
    fail = false;
    await expect(pool.sessionFor(route, 'https://images.test/')).resolves.toBeDefined();
    expect(pool.size).toBe(1);
  });

  it('verifies the configured proxy through the session', async () => {
    const route = normalizeSingleProxyRoute('PROXY 127.0.0.1:7890')!;
    const settings: unknown[] = [];
    const lying: BoundProxySession = {
      setProxy: async (config) => {
        settings.push(config);
      },
      resolveProxy: async () => 'PROXY 127.0.0.1:7891',
      fetch: () => Promise.reject(new Error('unused')),
    };
    await expect(configureBoundProxySession(lying, route, 'https://images.test/')).rejects.toThrow(
      '图片代理路由复核失败',
    );
    expect(settings).toEqual([{ proxyRules: 'http://127.0.0.1:7890', proxyBypassRules: '<-loopback>' }]);
    await expect(configureBoundProxySession({} as BoundProxySession, route, 'https://x/')).rejects.toThrow(
      '图片代理会话不可用',
    );
    const stuck: BoundProxySession = { ...lying, setProxy: () => new Promise(() => undefined) };
    await expect(configureBoundProxySession(stuck, route, 'https://x/', 20)).rejects.toThrow(
      '图片代理配置超时',
    );
    const silent: BoundProxySession = { ...lying, resolveProxy: () => new Promise(() => undefined) };
    await expect(configureBoundProxySession(silent, route, 'https://x/', 20)).rejects.toThrow(
      '图片代理复核超时',
    );
  });

  it('refuses without a route, after cancellation, and without the session facility', async () => {
    const pool = createProxySessionPool(null);
    const route = normalizeSingleProxyRoute('PROXY 127.0.0.1:7890');
    await expect(fetchThroughProxyRoute(pool, null, 'https://x/', {})).rejects.toThrow('图片代理请求已取消');
    const controller = new AbortController();
    controller.abort();
    await expect(fetchThroughProxyRoute(pool, route, 'https://x/', {}, controller.signal)).rejects.toThrow(
      '图片代理请求已取消',
    );
    await expect(fetchThroughProxyRoute(pool, route, 'https://x/', {})).rejects.toThrow(
      '图片代理会话尚未初始化',
    );
  });
});
