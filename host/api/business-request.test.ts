/*
 * Runs handleBusinessRequest against two kinds of transport and pins what it sends, returns,
 * throws and logs. The first two groups use `recording`, whose stub transport keeps each request
 * in `sent` and whose log function keeps entries in `logged`; a refused call must leave both
 * empty. The failure group makes the stub's answer throw, then compares the error the caller gets
 * with the entry in the log. The last group puts a SecureApiTransport in front of a FakePeer, so
 * sealing, opening and session reuse take part. Texts are compared literally, so rewording one in
 * the handler also fails here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SenderResponse } from '../ports/network-sender';
import type { BusinessRequestDeps, BusinessTransport } from './business-request';
import { MAX_BODY_BYTES, handleBusinessRequest } from './business-request';
import { ApiSecurityError } from './errors';
import { SecureApiTransport } from './secure-transport';
import type { SecureSendRequest } from './secure-transport';
import { FakePeer, peerKeyPairs, testSecurity } from './testing/fake-peer';

const BASE = 'http://api.test:8080';

/**
 * Builds fresh deps with their own arrays, so nothing carries over between tests. `answer` runs
 * inside the async `send`: a throw in it becomes a rejected promise, which is what the handler's
 * catch awaits. The request is stored before the answer is computed, so a failing call is recorded
 * too.
 */
function recording(
  answer: (request: SecureSendRequest) => Promise<SenderResponse> | SenderResponse = () =>
    reply(200, '{"code":0}'),
) {
  const sent: SecureSendRequest[] = [];
  const transport: BusinessTransport = {
    send: async (request) => {
      sent.push(request);
      return answer(request);
    },
  };
  const logged: { level: string; event: string; fields?: Record<string, unknown> }[] = [];
  const deps: BusinessRequestDeps = {
    transport,
    apiConfig: { baseUrl: BASE },
    log: (level, event, fields) => logged.push({ level, event, ...(fields ? { fields } : {}) }),
  };
  return { sent, logged, deps };
}

/**
 * The body is bytes because the handler decodes it itself. It also works out `ok` from `status`
 * again, so the flag set here does not decide the result.
 */
function reply(status: number, text: string): SenderResponse {
  return { status, ok: status >= 200 && status < 300, headers: {}, body: new TextEncoder().encode(text) };
}

describe('handleBusinessRequest checks, in order', () => {
  // The row order follows the handler: transport, method, path, configuration, URL rules,
  // allowlist, body size. The TRACE row also has an empty path, so its message shows that the
  // method is judged first. Sizes are picked to miss by one byte: 12 ASCII bytes plus 2727
  // three-byte letters make 8193, and `repeat` cuts 2096811.67 to 2096811 letters, which make
  // 6290433 bytes though the text has far fewer UTF-16 units. In the other-origin row the URL
  // parser reads the backslash as a slash, so the text after it becomes a host.
  it.each([
    ['no transport yet', { transport: null }, { path: '/v1/anime' }, '内容服务尚未初始化'],
    ['no configuration yet', { apiConfig: null }, { path: '/v1/anime' }, '内容服务尚未初始化'],
    ['an unsupported method, before the path', {}, { method: 'TRACE', path: '' }, '不支持的 API 请求方法'],
    ['HEAD', {}, { method: 'HEAD', path: '/v1/anime' }, '不支持的 API 请求方法'],
    ['an empty path', {}, { path: '' }, '桌面端 API 请求地址无效'],
    ['a missing path', {}, {}, '桌面端 API 请求地址无效'],
    [
      'a path above 8192 UTF-8 bytes',
      {},
      { path: `/v1/anime?q=${'中'.repeat(2727)}` },
      '桌面端 API 请求地址无效',
    ],
    ['a relative path', {}, { path: 'v1/anime' }, '桌面端 API 请求必须使用站内绝对路径'],
    ['a path that is a number', {}, { path: 42 }, '桌面端 API 请求必须使用站内绝对路径'],
    ['another origin', {}, { path: '/\\evil.test/v1/anime' }, '桌面端拒绝向当前 API 之外的地址发送请求'],
    ['a path outside /v1/', {}, { path: '/health/live' }, '桌面端业务桥仅允许访问 /v1/ API'],
    [
      'the handshake, before the allowlist',
      {},
      { method: 'POST', path: '/v1/security/handshake' },
      '该明文协议端点不允许通过桌面端 JSON 业务桥调用',
    ],
    ['a path off the allowlist', {}, { path: '/v1/anime/' }, '桌面端未授权调用该 API 接口'],
    [
      'a method off the allowlist',
      {},
      { method: 'DELETE', path: '/v1/anime/1/comments' },
      '桌面端未授权调用该 API 接口',
    ],
    [
      'a body one byte too large',
      {},
      { method: 'POST', path: '/v1/reports', body: 'x'.repeat(MAX_BODY_BYTES + 1) },
      '桌面端 API 请求内容过大',
    ],
    [
      'a body too large in UTF-8',
      {},
      { method: 'POST', path: '/v1/reports', body: '中'.repeat(MAX_BODY_BYTES / 3 + 1) },
      '桌面端 API 请求内容过大',
    ],
  ])('refuses %s without sending or logging', async (_label, depsChange, record, message) => {
    const { sent, logged, deps } = recording();
    // `depsChange` is spread last, so a row's null replaces the working stub.
    await expect(handleBusinessRequest(record, undefined, { ...deps, ...depsChange })).rejects.toThrow(
      message,
    );
    // The handler logs only in the catch around `send`, so a check moved inside that block would
    // show up in `logged`.
    expect(sent).toHaveLength(0);
    expect(logged).toHaveLength(0);
  });

  it('accepts a path of exactly 8192 bytes and a body of exactly 6290432 bytes', async () => {
    const { sent, deps } = recording();
    // The prefix `/v1/anime?q=` is 12 bytes long, so 8180 letters bring the path to 8192, the last
    // length that passes.
    const path = `/v1/anime?q=${'a'.repeat(8192 - 12)}`;
    await handleBusinessRequest(
      { method: 'post', path: '/v1/reports', body: 'x'.repeat(MAX_BODY_BYTES) },
      undefined,
      deps,
    );
    await handleBusinessRequest({ path }, undefined, deps);
    // Lower-case `post` is sent in upper case, and the second record has no method, which gives
    // GET.
    expect(sent.map((request) => request.method)).toEqual(['POST', 'GET']);
    expect(sent[0]?.body).toHaveLength(MAX_BODY_BYTES);
    expect(sent[1]?.url).toBe(`${BASE}${path}`);
  });

  it('sends the resolved URL, method, headers as given, text body, time-out and signal', async () => {
    const { sent, deps } = recording(() => reply(201, '{"code":0,"data":"好"}'));
    const controller = new AbortController();
    const result = await handleBusinessRequest(
      {
        requestId: 'ignored-here',
        path: '/v1/anime/1/comments?page=2',
        method: 'post',
        headers: { Accept: 'application/json', Authorization: 'Bearer abc' },
        body: '{"text":"hi"}',
        timeoutMs: 12000,
      },
      controller.signal,
      deps,
    );
    expect(result).toEqual({ status: 201, ok: true, text: '{"code":0,"data":"好"}' });
    // The record's `requestId` must not appear here: the handler picks the fields it forwards one
    // by one. The signal has to be passed on, or a cancel could not reach the transport.
    expect(sent[0]).toEqual({
      url: `${BASE}/v1/anime/1/comments?page=2`,
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: 'Bearer abc' },
      body: '{"text":"hi"}',
      timeoutMs: 12000,
      signal: controller.signal,
    });
  });

  it('sends a body that is not text as no body and defaults the method to GET', async () => {
    const { sent, deps } = recording();
    await handleBusinessRequest({ path: '/v1/anime', body: { a: 1 } }, undefined, deps);
    await handleBusinessRequest({ path: '/v1/anime', method: '', body: 5 }, undefined, deps);
    // Tests for the key itself, since the handler leaves `body` out instead of sending it as
    // undefined. Neither the object nor the number is turned into text.
    expect(sent.map((request) => [request.method, 'body' in request])).toEqual([
      ['GET', false],
      ['GET', false],
    ]);
  });

  it('hands the body to the device-field step with the method and URL path', async () => {
    const { sent, deps } = recording();
    const seen: unknown[] = [];
    await handleBusinessRequest(
      { method: 'post', path: '/v1/auth/login?x=1', body: '{"u":"a"}' },
      undefined,
      {
        ...deps,
        // What this returns replaces the page's body. The size limit is checked on the page's text
        // before this step, so added fields do not count towards it.
        enrichBody: async (method, path, body) => {
          seen.push([method, path, body]);
          return '{"u":"a","device_type":"desktop"}';
        },
      },
    );
    // The query `?x=1` is gone because the handler passes `url.pathname`, and the method is
    // already in upper case.
    expect(seen).toEqual([['POST', '/v1/auth/login', '{"u":"a"}']]);
    expect(sent[0]?.body).toBe('{"u":"a","device_type":"desktop"}');
  });

  // A 401 still means that `send` resolved, so the catch with its log entry and public text is not
  // reached. The page has to look at `ok` or `status`.
  it('returns a failed status as a result, not a failure', async () => {
    const { deps, logged } = recording(() => reply(401, '{"code":"UNAUTHORIZED"}'));
    await expect(handleBusinessRequest({ path: '/v1/account/me' }, undefined, deps)).resolves.toEqual({
      status: 401,
      ok: false,
      text: '{"code":"UNAUTHORIZED"}',
    });
    expect(logged).toHaveLength(0);
  });
});

describe('handleBusinessRequest send failures', () => {
  // Each row gives the thrown failure, the public text, the `securityCode` expected in the log and
  // the public code. The cancellation and the socket error are plain Errors, so their log entries
  // carry no `securityCode`, even though the socket error has a `code` of its own.
  it.each([
    [
      'a transport time-out',
      new ApiSecurityError('REQUEST_TIMEOUT', '连接 API 服务超时'),
      '请求超时，请检查网络后重试',
      'REQUEST_TIMEOUT',
      'REQUEST_TIMED_OUT',
    ],
    ['a cancellation', new Error('API 请求已取消'), '操作已取消', undefined, 'REQUEST_CANCELLED'],
    [
      'a failed handshake',
      new ApiSecurityError('SECURITY_HANDSHAKE_FAILED', '安全会话握手失败', 400),
      '网络连接异常，请检查网络后重试',
      'SECURITY_HANDSHAKE_FAILED',
      'NETWORK_UNAVAILABLE',
    ],
    [
      'a forged answer',
      new ApiSecurityError('SECURITY_AUTHENTICATION_FAILED', '安全响应认证失败'),
      '内容服务暂不可用，请稍后重试',
      'SECURITY_AUTHENTICATION_FAILED',
      'SERVICE_UNAVAILABLE',
    ],
    [
      'a raw socket error',
      Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:443'), { code: 'ECONNREFUSED' }),
      '网络连接异常，请检查网络后重试',
      undefined,
      'NETWORK_UNAVAILABLE',
    ],
  ])(
    'logs %s and hands back only the public text',
    async (_label, failure, publicText, securityCode, publicCode) => {
      const { deps, logged } = recording(() => {
        throw failure;
      });
      // Both outcomes are mapped to a value, so the error can be examined several times below. If
      // the call resolved, `error` would be undefined and the first expectation would fail.
      const error = await handleBusinessRequest(
        { method: 'GET', path: '/v1/anime?keyword=secret' },
        undefined,
        deps,
      ).then(
        () => undefined,
        (caught: Error) => caught,
      );
      expect(error?.message).toBe(publicText);
      // Only the public code goes with the text, never the raw failure's own.
      expect(error).toHaveProperty('code', publicCode);
      // A `cause` would hand the raw failure, such as the socket error's address, to whoever
      // receives the public error.
      expect(error).not.toHaveProperty('cause');
      // The logged path has no query, so the search word `secret` stays out of the `path` field,
      // while the raw error is kept whole.
      expect(logged).toEqual([
        {
          level: 'warn',
          event: 'api.request-failed',
          fields: {
            error: failure,
            method: 'GET',
            path: '/v1/anime',
            ...(securityCode ? { securityCode } : {}),
          },
        },
      ]);
    },
  );
});

describe('handleBusinessRequest over the secure transport', () => {
  const [primary] = peerKeyPairs();
  // A new peer and transport for each test, because the last test counts handshakes and a shared
  // session would change that count.
  const make = () => {
    const peer = new FakePeer({ keys: { primary: primary.privateKey } });
    const transport = new SecureApiTransport({
      baseUrl: BASE,
      sender: peer.send,
      security: testSecurity(),
    });
    return { peer, deps: { transport, apiConfig: { baseUrl: BASE }, log: () => undefined } };
  };

  it('gives the page the decrypted text', async () => {
    const { peer, deps } = make();
    const result = await handleBusinessRequest(
      { method: 'PUT', path: '/v1/favorites/3', body: '{"on":true}' },
      undefined,
      deps,
    );
    expect(result.status).toBe(200);
    // `data` equals the body that was sent, so the request was opened on the peer's side and the
    // answer opened again on the way back.
    expect(JSON.parse(result.text)).toEqual({ code: 0, message: 'ok', data: '{"on":true}' });
    // Looks at the bytes on the wire: the plain JSON must not be readable there.
    expect(new TextDecoder().decode(peer.wire.at(-1)?.body)).not.toContain('"on":true');
  });

  it('turns a cancel into the public cancelled text and leaves the session in place', async () => {
    const { peer, deps } = make();
    // This first call sets up the session. The next one then needs no handshake and adds exactly
    // one entry to `peer.wire`, which the wait below relies on.
    await handleBusinessRequest({ path: '/v1/anime' }, undefined, deps);
    const controller = new AbortController();
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` is the real resolver by the
    // time it is called.
    peer.gate = new Promise<void>((resolve) => (release = resolve));
    const sentBefore = peer.wire.length;
    // Not awaited here: the call has to stay pending at the gate while the test aborts it.
    const call = handleBusinessRequest({ path: '/v1/anime' }, controller.signal, deps);
    // Cancel while the exchange is with the sender.
    await vi.waitFor(() => expect(peer.wire.length).toBe(sentBefore + 1));
    // Abort comes before release. The other way round, the answer could arrive first and the call
    // might succeed.
    controller.abort();
    release();
    await expect(call).rejects.toThrow('操作已取消');
    peer.gate = undefined;
    await handleBusinessRequest({ path: '/v1/anime' }, undefined, deps);
    // Three calls and still one handshake: the cancelled call did not make the transport drop its
    // session.
    expect(peer.handshakeKeyIds).toEqual(['primary']);
  });
});
