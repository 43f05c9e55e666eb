/*
 * Runs two request senders against a local HTTP server and pins down the behaviour they share,
 * then where they differ. The server picks its answer by path and records what reached it, so a
 * test can check both the sender's result and what was really sent. The shared suite runs once per
 * sender; later suites cover redirects, encoding and request creation. The records are shared by
 * the tests, so a test empties them or compares counts before relying on them.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestSender } from '../ports/network-sender';
import { createNodeRequestFactory } from './node-request-factory';
import { createShellNetworkSender } from './shell-network-sender';
import { createSocketSender } from './socket-sender';

let server: http.Server;
let origin = '';
const sockets = new Set<Socket>();
/**
 * Filled as soon as a request's headers arrive, whereas `received` waits for the end of its body.
 * A count here therefore also catches a request that was never completed.
 */
const hits: string[] = [];
const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      switch (request.url) {
        case '/ok':
          response.setHeader('X-NF-Nonce', ['one', 'two']);
          response.setHeader('X-Mixed-Case', 'v');
          response.end('hello');
          return;
        case '/redirect':
          response.writeHead(302, { Location: '/target' });
          response.end('moved');
          return;
        case '/large':
          response.end(Buffer.alloc(2048, 97));
          return;
        // Never answers, so the call can end only through the sender's time-out or its signal.
        case '/stall':
          return;
        case '/slow-body':
          // Promises 100 bytes but writes 7 and leaves the connection open, so the client has a
          // status and headers yet keeps waiting for the rest.
          response.writeHead(200, { 'content-length': '100' });
          response.write('partial');
          return;
        case '/truncated':
          response.writeHead(200, { 'content-length': '100' });
          // The socket is destroyed in the write callback, once the partial body has been handed
          // over, so the cut falls inside an answer already begun.
          response.write('partial', () => response.socket?.destroy());
          return;
        // Also serves `/echo`: the tests using that path read the recorded request and ignore the
        // 404.
        default:
          response.writeHead(404);
          response.end('{"code":"NOT_FOUND"}');
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // `origin` is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, and the stalled paths can leave some behind;
  // destroying them first lets the close callback run.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const senders: [string, (limit?: number) => RequestSender][] = [
  ['socket sender', (limit) => createSocketSender(limit ? { maximumResponseBytes: limit } : {})],
  [
    'shell sender on Node',
    (limit) =>
      createShellNetworkSender({
        requestFactory: createNodeRequestFactory(),
        ...(limit ? { maximumResponseBytes: limit } : {}),
      }),
  ],
];
/**
 * Reads `origin` when called, not when the suites are declared, because it is still empty until
 * the server listens.
 */
const get = (path: string, extra: { timeoutMs?: number; signal?: AbortSignal } = {}) => ({
  method: 'get',
  url: `${origin}${path}`,
  headers: { accept: 'application/json' },
  body: new Uint8Array(0),
  ...extra,
});

describe.each(senders)('%s', (_name, make) => {
  it('yields status, headers as received with repeats as a list, and all body bytes', async () => {
    const response = await make()(get('/ok'));
    expect(response).toMatchObject({ status: 200, ok: true });
    expect(new TextDecoder().decode(response.body)).toBe('hello');
    expect(response.headers['X-NF-Nonce'] ?? response.headers['x-nf-nonce']).toEqual(['one', 'two']);
  });

  it('sends the body with an exact content-length', async () => {
    // Emptied in place, since the server handler pushes to this same array; index 0 is then this
    // test's request.
    received.length = 0;
    await make()({ ...get('/echo'), method: 'POST', body: new TextEncoder().encode('{"a":"中"}') });
    expect(received[0]?.body).toBe('{"a":"中"}');
    // The text has 9 characters, but 中 takes 3 bytes in UTF-8: 8 + 3 = 11. A length counted in
    // characters would give 9 and cut the body short.
    expect(received[0]?.headers['content-length']).toBe('11');
    expect(received[0]?.headers['transfer-encoding']).toBeUndefined();
  });

  it('sends the host, a name given in two spellings once with its last value, and its own length', async () => {
    received.length = 0;
    await make()({
      ...get('/echo'),
      method: 'POST',
      headers: { 'X-Spelled': 'first', 'x-spelled': 'last', 'Content-Length': '999', accept: 'text/plain' },
      body: new TextEncoder().encode('abc'),
    });
    const headers = received[0]?.headers;
    expect(headers?.host).toBe(new URL(origin).host);
    // Node joins repeated headers of this kind with a comma, so two sent lines would read "first,
    // last"; the exact match proves that one was sent.
    expect(headers?.['x-spelled']).toBe('last');
    expect(headers?.['content-length']).toBe('3');
    expect(headers?.accept).toBe('text/plain');
  });

  it.each([
    ['CR LF', 'a\r\nX-Injected: 1'],
    ['a bare LF', 'a\nX-Injected: 1'],
    ['a bare CR', 'a\rX-Injected: 1'],
  ])('refuses a header value holding %s and sends nothing', async (_, value) => {
    const before = hits.length;
    await expect(make()({ ...get('/echo'), headers: { 'x-evil': value } })).rejects.toThrow();
    expect(hits.length).toBe(before);
  });

  it('passes a non-2xx answer through', async () => {
    await expect(make()(get('/missing'))).resolves.toMatchObject({ status: 404, ok: false });
  });

  it('fails once the body exceeds its limit', async () => {
    await expect(make(1024)(get('/large'))).rejects.toThrow('API 响应内容过大');
    // The limit is inclusive: the 2048-byte body passes at 2048 and fails at 1024.
    await expect(make(2048)(get('/large'))).resolves.toMatchObject({ status: 200 });
  });

  it('fails with the time-out text when the service stalls before or during the answer', async () => {
    await expect(make()(get('/stall', { timeoutMs: 150 }))).rejects.toThrow('连接 API 服务超时');
    await expect(make()(get('/slow-body', { timeoutMs: 150 }))).rejects.toThrow('连接 API 服务超时');
  });

  it('fails with the cancel text when the signal fires, before or during the call', async () => {
    await expect(make()(get('/ok', { signal: AbortSignal.abort() }))).rejects.toThrow('API 请求已取消');
    const controller = new AbortController();
    const call = make()(get('/stall', { signal: controller.signal }));
    // The call above has already started and its path never answers, so this abort lands while the
    // request is in flight.
    setTimeout(() => controller.abort(), 20);
    await expect(call).rejects.toThrow('API 请求已取消');
  });

  it('fails when the far side cuts the body short', async () => {
    await expect(make()(get('/truncated'))).rejects.toThrow('API 响应被中止');
  });

  it('refuses a scheme other than HTTP(S)', async () => {
    await expect(make()({ ...get('/ok'), url: 'file:///etc/passwd' })).rejects.toThrow(/仅支持 HTTP\(S\)/);
  });
});

describe('socket sender', () => {
  it('asks for an unencoded answer', async () => {
    received.length = 0;
    await createSocketSender()({ ...get('/echo'), headers: { 'accept-encoding': 'gzip', accept: 'a' } });
    expect(received[0]?.headers).toMatchObject({ 'accept-encoding': 'identity', 'content-length': '0' });
  });

  it('refuses an address that does not parse, as it refuses other schemes', async () => {
    // Matching an object checks the error code as well as the message, which a plain string would
    // not.
    await expect(createSocketSender()({ ...get('/ok'), url: 'not a url' })).rejects.toThrow(
      expect.objectContaining({ code: 'API_ORIGIN_REJECTED', message: '桌面端 API 仅支持 HTTP(S)' }),
    );
  });
});

describe('redirects', () => {
  it('the socket sender hands a redirect back as the answer and never fetches its target', async () => {
    hits.length = 0;
    const response = await createSocketSender()(get('/redirect'));
    expect(response).toMatchObject({ status: 302, ok: false });
    // The redirect points to `/target` on this same server, so following it would add a second
    // entry.
    expect(hits).toEqual(['/redirect']);
  });

  it('the shell sender fails a redirect as the network stack does and never fetches its target', async () => {
    hits.length = 0;
    const sender = createShellNetworkSender({ requestFactory: createNodeRequestFactory() });
    // Unlike the socket sender, this one rejects, so its caller never sees the 302 status.
    await expect(sender(get('/redirect'))).rejects.toThrow('API 请求被中止');
    expect(hits).toEqual(['/redirect']);
  });
});

describe('shell network sender', () => {
  it('needs a request factory', () => {
    // The error is thrown while the sender is being created, not as a rejection of its first call.
    expect(() => createShellNetworkSender({} as never)).toThrow('requestFactory is required');
  });

  it('reports a far-side cut as an aborted answer', async () => {
    const sender = createShellNetworkSender({ requestFactory: createNodeRequestFactory() });
    await expect(sender(get('/truncated'))).rejects.toThrow('API 响应被中止');
  });

  it('creates the request with the upper-cased method, manual redirects and the session', async () => {
    const seen: unknown[] = [];
    const factory = createNodeRequestFactory();
    const session = { name: 'default' };
    const sender = createShellNetworkSender({
      requestSession: session,
      // Records the options, then delegates to the real factory so that the call still completes.
      requestFactory: (options) => {
        seen.push(options);
        return factory(options);
      },
    });
    await sender(get('/ok'));
    // The helper passes `get` in lower case, so `GET` here shows the conversion. An extra defined
    // option would also fail this comparison.
    expect(seen).toEqual([
      {
        method: 'GET',
        url: `${origin}/ok`,
        headers: { accept: 'application/json' },
        redirect: 'manual',
        session,
      },
    ]);
  });

  it('reports a failing factory as its own failure', async () => {
    const sender = createShellNetworkSender({
      // The factory throws synchronously, yet the caller must get a rejected promise carrying the
      // original message.
      requestFactory: () => {
        throw new Error('no network stack');
      },
    });
    await expect(sender(get('/ok'))).rejects.toThrow('no network stack');
  });
});
