/*
 * Drives SecureApiTransport against a FakePeer whose send function stands in for the network, and
 * checks both what goes out and which answers are accepted. setup wires the two together; a
 * secured call first obtains a session through a handshake, then sends its sealed request, and the
 * peer records this in wire (requests as sent), calls (requests it opened) and handshakeKeyIds
 * (the key id of each handshake tried). Tests alter answers on their way back through peer.mutate.
 * Order matters there: a mutation installed before the first call also hits the handshake answer
 * unless it filters by URL, while one installed after a successful call meets an existing session.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SenderRequest, SenderResponse } from '../ports/network-sender';
import type { TransportSecurityConfig } from './security-config';
import { SecureApiTransport } from './secure-transport';
import type { FakePeerOptions } from './testing/fake-peer';
import { FakePeer, peerKeyPairs, testSecurity } from './testing/fake-peer';

/**
 * Has no trailing slash, while setup passes it with one. The handshake test expects exactly one
 * slash between base and path, so both spellings of baseUrl must give the same URLs.
 */
const BASE = 'http://api.test:8080';
/**
 * Generated once and shared by every test here. setup gives the peer the private halves, so a
 * handshake succeeds only if the transport wrapped its key for the matching public half.
 */
const [PRIMARY, BACKUP] = peerKeyPairs();
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Builds a fresh peer and transport per call, so sessions, recorded requests and mutations never
 * leak from one test into the next.
 */
function setup(
  options: {
    security?: Partial<TransportSecurityConfig>;
    peer?: Partial<FakePeerOptions>;
    random?: (n: number) => Uint8Array;
    /**
     * Wall clock in epoch milliseconds, which decides whether a session is still fresh. The time
     * budget of a call runs on a separate clock, deadlineNow, so moving one does not move the
     * other.
     */
    now?: () => number;
  } = {},
) {
  // options.peer is spread last and replaces keys as a whole instead of merging. Passing keys: {}
  // therefore leaves the peer with no private key at all, and { backup } removes the primary.
  const peer = new FakePeer({
    keys: { primary: PRIMARY.privateKey, backup: BACKUP.privateKey },
    ...options.peer,
  });
  // The random source and clock are added only when a test supplies them; otherwise the property
  // is absent, not present as undefined, and the transport uses its own.
  const transport = new SecureApiTransport({
    baseUrl: `${BASE}/`,
    security: testSecurity(options.security),
    sender: peer.send,
    ...(options.random ? { randomBytes: options.random } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  // A function, not a list, because wire keeps growing: each call filters what has been sent up to
  // that moment. Requests to plain paths are kept too, since only the handshake URL is dropped.
  const business = () => peer.wire.filter((request) => !request.url.endsWith('/v1/security/handshake'));
  return { peer, transport, business };
}

/**
 * Matches by fields instead of by class. Message and status are compared only when given, and the
 * test is against undefined, so an expected status of 0 is still checked and not skipped as falsy.
 */
const expectSecurityError = (code: string, message?: string, status?: number) =>
  expect.objectContaining({
    name: 'ApiSecurityError',
    code,
    ...(message !== undefined ? { message } : {}),
    ...(status !== undefined ? { status } : {}),
  });

describe('secured calls', () => {
  it('sends a GET as an envelope holding only the 16-byte tag, and opens the answer', async () => {
    const { peer, transport, business } = setup();
    const response = await transport.send({
      url: '/v1/anime/1',
      headers: { Accept: 'text/html', 'X-Extra': 'kept' },
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(decode(response.body))).toEqual({ code: 0, message: 'ok', data: '' });

    const [sent] = business();
    if (!sent) throw new Error('nothing sent');
    const envelope = JSON.parse(decode(sent.body)) as Record<string, string>;
    expect(Object.keys(envelope)).toEqual(['ciphertext']);
    // GCM output is as long as its plaintext plus the tag. A GET without a body seals zero bytes,
    // so 0 + 16 = 16 bytes remain, and the tag still authenticates the request.
    expect(Buffer.from(envelope.ciphertext as string, 'base64url')).toHaveLength(16);
    // Object.keys follows insertion order, so this pins names, spelling and order at once: the
    // caller's surviving header first and lower-cased, then the transport's own. A header added to
    // the transport must be added here too.
    expect(Object.keys(sent.headers)).toEqual([
      'x-extra',
      'X-NF-Protocol',
      'X-NF-App-Id',
      'X-NF-App-Version',
      'X-NF-Key-Id',
      'X-NF-Session-Id',
      'X-NF-Timestamp',
      'X-NF-Nonce',
      'X-Request-ID',
      'X-NF-Session-Token',
      'content-type',
      'accept',
    ]);
    // The caller asked for text/html; on a secured path the answer is a JSON envelope, so the
    // transport's own value wins.
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['X-Request-ID']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // 12 random bytes are 96 bits, and at 6 bits per character that is exactly 16 base64url
    // characters with no padding.
    expect(sent.headers['X-NF-Nonce']).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(Number(sent.headers['X-NF-Timestamp'])).toBeGreaterThan(1_700_000_000);
    // Read on the peer's side after opening, which proves that the peer could decrypt the request
    // and that an absent body arrives as empty text.
    expect(peer.calls[0]?.plaintext).toBe('');
  });

  it('carries a POST body only as ciphertext and drops forged transport headers', async () => {
    const { peer, transport, business } = setup();
    // Non-ASCII text takes several UTF-8 bytes per character, so a mix-up between string length
    // and byte length would break the round trip.
    const body = JSON.stringify({ comment: '好看' });
    // The method is lower case and the forged names differ in case from the real ones: the method
    // must be normalised to POST before it is sent, and header names must be matched without
    // regard to case.
    const response = await transport.send({
      url: '/v1/anime/1/comments',
      method: 'post',
      body,
      headers: { 'x-nf-session-token': 'forged', 'X-REQUEST-ID': 'forged', 'Content-Type': 'text/plain' },
    });
    // The peer's default reply carries the opened plaintext back as data, so equality here covers
    // sealing, opening and the way back in one check.
    expect(JSON.parse(decode(response.body)).data).toBe(body);
    const [sent] = business();
    expect(decode(sent?.body ?? new Uint8Array())).not.toContain('好看');
    expect(decode(sent?.body ?? new Uint8Array())).not.toContain('comment');
    expect(sent?.headers['X-NF-Session-Token']).not.toBe('forged');
    expect(sent?.headers['X-Request-ID']).not.toBe('forged');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(peer.calls[0]).toMatchObject({ method: 'POST', plaintext: body });
  });

  it('binds the canonical target, not the query as written', async () => {
    // The peer authenticates against the target this function returns. The handshake has no query
    // and uses its path; the call must match the fixed canonical string, or opening it fails and
    // peer.calls stays empty.
    const { peer, transport } = setup({
      peer: { target: (url) => (url.search === '' ? url.pathname : '/v1/anime?a=A&a=x%20y&b=2') },
    });
    // Traced: decoding gives b=2, a="x y", a="A"; sorting by name, then value, gives a=A, a="x y",
    // b=2; encoding again writes the space as %20, not +. The result is a=A&a=x%20y&b=2.
    await transport.send({ url: '/v1/anime?b=2&a=x+y&a=%41' });
    expect(peer.calls).toHaveLength(1);
  });

  it('reuses one session and draws a fresh nonce and request id for every exchange', async () => {
    const { peer, transport, business } = setup();
    await transport.send({ url: '/v1/anime' });
    await transport.send({ url: '/v1/anime' });
    expect(peer.handshakeKeyIds).toEqual(['primary']);
    const [first, second] = business();
    expect(first?.headers['X-NF-Session-Id']).toBe(second?.headers['X-NF-Session-Id']);
    // Both calls run under one session key, and GCM loses its protection when a nonce repeats
    // under the same key, so a fresh nonce per exchange is a hard rule.
    expect(first?.headers['X-NF-Nonce']).not.toBe(second?.headers['X-NF-Nonce']);
    expect(first?.headers['X-Request-ID']).not.toBe(second?.headers['X-Request-ID']);
  });

  it('sends plain paths unchanged, keeping the caller Accept', async () => {
    const { peer, transport } = setup();
    // The trailing slash on the handshake path is deliberate: that URL is sent as a plain request
    // by the caller and must not start a handshake of its own.
    for (const url of ['/health/live', '/v1/security/handshake/', '/v1/account/avatar-presets/a.png']) {
      await transport.send({ url, headers: { Accept: 'image/png' } });
    }
    expect(peer.handshakeKeyIds).toEqual([]);
    // Exact equality, so a single added X-NF header would fail the test. Only the spelling of the
    // caller's header name changes, to lower case.
    expect(peer.wire.map((request) => request.headers)).toEqual([
      { accept: 'image/png' },
      { accept: 'image/png' },
      { accept: 'image/png' },
    ]);
  });

  it('encrypts nothing and makes no handshake when security is off', async () => {
    // The unreadable public key is part of the check: with security on, such a key makes
    // construction throw, so getting past setup shows that keys are not parsed in off mode.
    const { peer, transport } = setup({
      security: { mode: 'off', primary: { keyId: 'primary', publicKey: 'not a key' } },
    });
    const response = await transport.send({ url: '/v1/anime/1/comments', method: 'POST', body: 'hello' });
    expect(peer.handshakeKeyIds).toEqual([]);
    expect(decode(peer.wire[0]?.body ?? new Uint8Array())).toBe('hello');
    // The peer's refusal comes back as an ordinary response; a status outside 2xx does not make
    // send reject.
    expect(response.status).toBe(401);
  });

  it('refuses secured paths in an unknown mode but still sends plain ones', async () => {
    // Construction succeeds with the bad mode. It is refused per call, and only on paths that need
    // security, which is why the health request below still works.
    const { transport } = setup({ security: { mode: 'sometimes' } });
    await expect(transport.send({ url: '/v1/anime' })).rejects.toThrow(
      expectSecurityError('SECURITY_MODE_INVALID', '桌面端 API security 模式无效'),
    );
    await expect(transport.send({ url: '/health/live' })).resolves.toMatchObject({ status: 200 });
  });

  it.each([
    [
      'an unknown method',
      { url: '/v1/anime', method: 'TRACE' },
      'INVALID_REQUEST_METHOD',
      '桌面端 API 请求方法无效',
    ],
    [
      'another origin',
      { url: 'http://evil.test/v1/anime' },
      'API_ORIGIN_REJECTED',
      '桌面端拒绝向当前 API 之外的地址发送请求',
    ],
    [
      'a bad header',
      { url: '/v1/anime', headers: { Host: 'x' } },
      'INVALID_REQUEST_HEADER',
      '桌面端不允许设置 Host 请求头',
    ],
    [
      'a fired signal',
      { url: '/v1/anime', signal: AbortSignal.abort() },
      'REQUEST_ABORTED',
      'API 请求已取消',
    ],
  ])('refuses %s before sending', async (_label, request, code, message) => {
    const { peer, transport } = setup();
    await expect(transport.send(request)).rejects.toThrow(expectSecurityError(code, message));
    // wire also records handshakes, so an empty list means these checks run before a session is
    // requested, not merely before the call itself is sent.
    expect(peer.wire).toHaveLength(0);
  });
});

describe('session renewal', () => {
  it('after APP_SESSION_EXPIRED makes exactly one new handshake and one retry', async () => {
    const { peer, transport, business } = setup();
    await transport.send({ url: '/v1/anime' });
    // Ends the sessions on the peer's side only. The transport still holds its copy and considers
    // it fresh, so it learns of the expiry from the next refused call.
    peer.expireAll();
    const response = await transport.send({ url: '/v1/anime/2' });
    expect(response.status).toBe(200);
    expect(peer.handshakeKeyIds).toHaveLength(2);
    // The refused attempt and its retry both appear, so /v1/anime/2 is listed twice: three
    // business requests over two handshakes.
    expect(business().map((request) => new URL(request.url).pathname)).toEqual([
      '/v1/anime',
      '/v1/anime/2',
      '/v1/anime/2',
    ]);
  });

  it('retries on an encrypted APP_SESSION_EXPIRED and returns the second one as it is', async () => {
    // Every reply reports expiry, even after the renewal. The first triggers one new handshake and
    // one retry; the second must be returned to the caller, because retrying on each report would
    // never end.
    const { peer, transport } = setup({
      peer: { reply: () => ({ status: 200, body: { code: 'APP_SESSION_EXPIRED', message: 'again' } }) },
    });
    const response = await transport.send({ url: '/v1/anime' });
    expect(JSON.parse(decode(response.body)).code).toBe('APP_SESSION_EXPIRED');
    expect(peer.calls).toHaveLength(2);
    expect(peer.handshakeKeyIds).toHaveLength(2);
  });

  it.each([401, 200])(
    'retries a plain APP_SESSION_EXPIRED with status %i and returns the second one without a third attempt',
    async (status) => {
      const { peer, transport, business } = setup();
      // Plain, so a 2xx would otherwise fail for its missing X-NF-Transport.
      peer.mutate = (response, request) =>
        request.url.endsWith('/handshake')
          ? response
          : {
              status,
              ok: status === 200,
              headers: {},
              body: new TextEncoder().encode('{"code":"APP_SESSION_EXPIRED","message":"forged"}'),
            };
      const response = await transport.send({ url: '/v1/anime' });
      expect(response.status).toBe(status);
      // Plain, so only its code and status are kept; the text is the status's public one.
      expect(JSON.parse(decode(response.body))).toEqual({
        code: 'APP_SESSION_EXPIRED',
        message: status === 401 ? '登录状态已失效，请重新登录' : '内容服务暂不可用，请稍后重试',
        data: null,
      });
      // The first attempt and one retry, matched by the first handshake and one renewal. A third
      // of either would mean that the retry limit is not applied to unsealed answers.
      expect(business()).toHaveLength(2);
      expect(peer.handshakeKeyIds).toHaveLength(2);
    },
  );

  it('reuses a session only while now plus the 5000 ms leeway is earlier than its expiry', async () => {
    let clock = 1_800_000_000_000;
    // The peer reads the same clock at handshake time, so the first session expires at
    // 1_800_000_000_000 + 60_000.
    const { peer, transport } = setup({ now: () => clock, peer: { expiresAt: () => clock + 60_000 } });
    await transport.send({ url: '/v1/anime' });
    const firstExpiry = 1_800_000_060_000;
    // Adding the 5000 ms leeway gives firstExpiry - 1, which is still earlier than the expiry, so
    // the session is reused.
    clock = firstExpiry - 5001;
    await transport.send({ url: '/v1/anime' });
    expect(peer.handshakeKeyIds).toHaveLength(1);
    // Adding the leeway now gives exactly firstExpiry. Equal is not earlier, so one new handshake
    // follows; its session expires 60 seconds after this moment, so the last call reuses it.
    clock = firstExpiry - 5000;
    await transport.send({ url: '/v1/anime' });
    await transport.send({ url: '/v1/anime' });
    expect(peer.handshakeKeyIds).toHaveLength(2);
  });

  it('lets only the current session be invalidated', async () => {
    const { transport } = setup();
    // Deadlines are points on the performance.now() scale, not durations and not Date values.
    const deadline = performance.now() + 20000;
    const first = await transport.getSession(deadline);
    transport.invalidateSession(first);
    const second = await transport.getSession(deadline);
    // first is no longer current, so this must do nothing. Otherwise a late expiry report from a
    // call that used the old session would throw away the new one and force needless handshakes.
    transport.invalidateSession(first);
    expect(await transport.getSession(deadline)).toBe(second);
    // Unlike invalidateSession, this takes no session and drops whichever one is current.
    transport.clearSession();
    expect(await transport.getSession(deadline)).not.toBe(second);
  });

  it('makes one handshake for 100 concurrent first calls', async () => {
    const { peer, transport } = setup();
    // All 100 calls start before the first handshake can finish, so they must share the pending
    // one. Without that sharing, each would make its own.
    const responses = await Promise.all(
      Array.from({ length: 100 }, (_, index) => transport.send({ url: `/v1/anime/${index}` })),
    );
    expect(responses.every((response) => response.status === 200)).toBe(true);
    expect(peer.handshakeKeyIds).toEqual(['primary']);
    expect(new Set(peer.calls.map((call) => call.headers['X-NF-Nonce'])).size).toBe(100);
  });
});

describe('handshake request', () => {
  it('posts only the wrapped key, with the metadata headers and no session', async () => {
    const { peer, transport } = setup();
    await transport.send({ url: '/v1/anime', headers: { 'X-Extra': 'not for the handshake' } });
    // The handshake has to precede the call that needs its session, so it is the first recorded
    // request.
    const [handshake] = peer.wire;
    if (!handshake) throw new Error('no handshake');
    expect(handshake.method).toBe('POST');
    expect(handshake.url).toBe(`${BASE}/v1/security/handshake`);
    // Neither the session id nor the session token is listed, since neither exists yet, and the
    // caller's X-Extra is absent. Content-Type and Accept are capitalised here but lower case on
    // business requests, and this comparison is case-sensitive.
    expect(Object.keys(handshake.headers)).toEqual([
      'X-NF-Protocol',
      'X-NF-App-Id',
      'X-NF-App-Version',
      'X-NF-Key-Id',
      'X-NF-Timestamp',
      'X-NF-Nonce',
      'X-Request-ID',
      'Content-Type',
      'Accept',
    ]);
    expect(handshake.headers).toMatchObject({
      'X-NF-Protocol': '1',
      'X-NF-App-Id': 'app.zemta.desktop',
      'X-NF-App-Version': '1.0.0',
      'X-NF-Key-Id': 'primary',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    const body = JSON.parse(decode(handshake.body)) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['encrypted_key']);
    // RSA-OAEP under a 2048-bit key: 256 bytes, opened by the peer with the handshake's label.
    expect(Buffer.from(body.encrypted_key as string, 'base64url')).toHaveLength(256);
    expect(peer.sessions.size).toBe(1);
  });

  it('fails every waiter of a failed handshake with its error and leaves no session behind', async () => {
    const { peer, transport } = setup();
    // The body is not JSON on purpose: failing to read a refusal code from it must not hide the
    // real outcome, a failed handshake with status 503.
    peer.mutate = (response, request) =>
      request.url.endsWith('/handshake')
        ? { status: 503, ok: false, headers: {}, body: new TextEncoder().encode('busy') }
        : response;
    // Both calls are started before either is awaited, so they wait on the same handshake. The
    // single recorded key id below confirms that.
    const calls = [transport.send({ url: '/v1/anime' }), transport.send({ url: '/v1/anime/2' })];
    for (const call of calls) {
      await expect(call).rejects.toThrow(
        expectSecurityError('SECURITY_HANDSHAKE_FAILED', '安全会话握手失败', 503),
      );
    }
    expect(peer.handshakeKeyIds).toEqual(['primary']);
    // With the mutation gone, the next call must begin a new handshake. If the failed one stayed
    // cached, every later call would be rejected with the old error.
    peer.mutate = undefined;
    await expect(transport.send({ url: '/v1/anime' })).resolves.toMatchObject({ status: 200 });
    expect(peer.handshakeKeyIds).toEqual(['primary', 'primary']);
  });
});

describe('key choice', () => {
  it('falls back to the backup key after UNKNOWN_KEY_ID and keeps using it alone', async () => {
    // The peer holds only the backup private key, so it does not know the primary key id and
    // refuses the first handshake.
    const { peer, transport } = setup({ peer: { keys: { backup: BACKUP.privateKey } } });
    await transport.send({ url: '/v1/anime' });
    expect(peer.handshakeKeyIds).toEqual(['primary', 'backup']);
    expect(transport.activeKey().slot).toBe('backup');
    peer.expireAll();
    await transport.send({ url: '/v1/anime' });
    // The switch outlives the session: after expiry the renewal goes straight to the backup,
    // without another failed attempt on the primary.
    expect(peer.handshakeKeyIds).toEqual(['primary', 'backup', 'backup']);
  });

  it.each([
    ['the backup key is refused too', {}, ['primary', 'backup'], 400],
    ['no backup key is configured', { backup: { keyId: 'backup', publicKey: '' } }, ['primary'], 0],
    [
      'the backup has the primary key id',
      { backup: { keyId: 'primary', publicKey: BACKUP.publicPem } },
      ['primary'],
      0,
    ],
    ['the active slot is already the backup', { activeKeySlot: 'backup' as const }, ['backup'], 0],
  ])('fails when %s', async (_label, securityOptions, tried, status) => {
    // With no keys the peer refuses every key id. The expected status is 400 where a second key
    // was tried and refused as well, and 0 where the first refusal left no other key to turn to.
    const { peer, transport } = setup({ peer: { keys: {} }, security: securityOptions });
    await expect(transport.send({ url: '/v1/anime' })).rejects.toThrow(
      expectSecurityError('SECURITY_HANDSHAKE_FAILED', '安全会话握手失败', status),
    );
    expect(peer.handshakeKeyIds).toEqual(tried);
  });

  it('does not try the backup after another refusal code', async () => {
    const { peer, transport } = setup();
    // A backup is configured and would be accepted, but the code here is not UNKNOWN_KEY_ID.
    // Another key cannot change such a refusal, so the handshake fails with its 403.
    peer.mutate = (response, request) =>
      request.url.endsWith('/handshake')
        ? { status: 403, ok: false, headers: {}, body: new TextEncoder().encode('{"code":"APP_BANNED"}') }
        : response;
    await expect(transport.send({ url: '/v1/anime' })).rejects.toThrow(
      expectSecurityError('SECURITY_HANDSHAKE_FAILED', '安全会话握手失败', 403),
    );
    expect(peer.handshakeKeyIds).toEqual(['primary']);
  });

  it.each([
    ['not PEM', 'garbage'],
    [
      'a 1024-bit RSA key',
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
    ],
    [
      'an EC key',
      generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
    ],
  ])('refuses %s at construction', (_label, publicKey) => {
    // The faulty key sits in the backup slot while the primary is valid, so both configured keys
    // are parsed up front. A bad backup thus shows at startup, not on the day it is first needed.
    expect(() => setup({ security: { backup: { keyId: 'backup', publicKey } } })).toThrow(
      expectSecurityError('SECURITY_KEY_INVALID', '桌面端 API RSA 公钥无效'),
    );
  });

  it('reports a missing slot key', () => {
    const { transport } = setup({ security: { backup: { keyId: 'backup', publicKey: '' } } });
    // A missing backup does not stop construction; it only throws when that slot is asked for by
    // name, while handshakeKeys simply leaves it out.
    expect(() => transport.keyForSlot('backup')).toThrow(
      expectSecurityError('SECURITY_KEY_MISSING', '桌面端 API 公钥未配置'),
    );
    expect(transport.handshakeKeys().map((key) => key.slot)).toEqual(['primary']);
  });
});

describe('random source', () => {
  it.each([
    [32, '无法生成安全会话密钥'],
    [12, '无法生成安全请求随机数'],
    [16, '无法生成安全请求标识'],
  ])('fails when a read of %i bytes comes up short', async (size, message) => {
    // Only the read of the tested size comes back one byte short, for example 31 of 32. The three
    // reads differ in size, so each case hits one of them: session key, nonce or request id.
    const { transport } = setup({ random: (n) => new Uint8Array(n === size ? n - 1 : n) });
    await expect(transport.send({ url: '/v1/anime' })).rejects.toThrow(
      expectSecurityError('SECURITY_RANDOM_FAILED', message),
    );
  });
});

describe('handshake answer checks', () => {
  // Well-formed base64url of n identical bytes: the right length and alphabet, but not the value
  // the peer issued.
  const b64 = (n: number) => Buffer.alloc(n, 1).toString('base64url');
  // These replies are changed before the peer seals them, so they decrypt correctly and reach the
  // checks on the fields themselves. Encryption alone does not make a field acceptable.
  it.each([
    [
      'a plaintext that is not an object',
      { handshakeReply: () => [1] },
      'SECURITY_HANDSHAKE_INVALID',
      '安全响应格式无效',
    ],
    [
      'a different session id',
      { handshakeReply: (r: Record<string, unknown>) => ({ ...r, session_id: b64(24) }) },
      'SECURITY_SESSION_MISMATCH',
      '握手会话标识不一致',
    ],
    [
      'a 42-character token',
      { handshakeReply: (r: Record<string, unknown>) => ({ ...r, session_token: 'a'.repeat(42) }) },
      'SECURITY_HANDSHAKE_INVALID',
      '握手没有返回有效会话令牌',
    ],
    [
      'a token with "="',
      { handshakeReply: (r: Record<string, unknown>) => ({ ...r, session_token: `${'a'.repeat(42)}=` }) },
      'SECURITY_HANDSHAKE_INVALID',
      '握手没有返回有效会话令牌',
    ],
    [
      'a past expiry',
      { expiresAt: () => Math.floor(Date.now() / 1000) - 10 },
      'SECURITY_HANDSHAKE_INVALID',
      '握手返回了无效过期时间',
    ],
    [
      'a fractional millisecond expiry',
      { expiresAt: () => Date.now() + 60000.5 },
      'SECURITY_HANDSHAKE_INVALID',
      '握手返回了无效过期时间',
    ],
    [
      'an expiry beyond safe integers',
      { expiresAt: () => 2 ** 60 },
      'SECURITY_HANDSHAKE_INVALID',
      '握手返回了无效过期时间',
    ],
    [
      'an expiry that is not a number',
      { expiresAt: () => 'soon' },
      'SECURITY_HANDSHAKE_INVALID',
      '握手返回了无效过期时间',
    ],
    [
      'a missing expiry',
      { handshakeReply: ({ expires_at: _dropped, ...rest }: Record<string, unknown>) => rest },
      'SECURITY_HANDSHAKE_INVALID',
      '握手返回了无效过期时间',
    ],
  ])('refuses %s and keeps no session', async (_label, peerOptions, code, message) => {
    const { peer, transport } = setup({ peer: peerOptions });
    await expect(transport.send({ url: '/v1/anime' })).rejects.toThrow(expectSecurityError(code, message));
    // calls holds opened business requests, not handshakes, so an empty list means that no call
    // went out on the rejected session.
    expect(peer.calls).toHaveLength(0);
  });

  it.each([
    ['seconds', () => Math.floor(Date.now() / 1000) + 3600],
    ['milliseconds', () => Date.now() + 3_600_000],
    ['numeric text', () => String(Math.floor(Date.now() / 1000) + 3600)],
  ])('reads an expiry in %s', async (_label, expiresAt) => {
    const { transport } = setup({ peer: { expiresAt } });
    const session = await transport.getSession(performance.now() + 20000);
    // One hour is 3_600_000 ms, and the bounds leave 100 seconds on either side. A seconds value
    // taken for milliseconds would land in 1970 and fail the lower bound.
    expect(session.expiresAt).toBeGreaterThan(Date.now() + 3_500_000);
    expect(session.expiresAt).toBeLessThan(Date.now() + 3_700_000);
  });

  it('requires the session id header to be 24 bytes of base64url', async () => {
    const { peer, transport } = setup();
    // Applies to the handshake answer as well, so the call fails there. The 23 bytes encode to 31
    // valid characters, which means only the decoded length is wrong, and that is reported as a
    // bad envelope, not as a mismatch.
    peer.mutate = (response) => ({
      ...response,
      headers: { ...response.headers, 'x-nf-session-id': b64(23) },
    });
    await expect(transport.send({ url: '/v1/anime' })).rejects.toThrow(
      expectSecurityError('SECURITY_ENVELOPE_INVALID', '安全响应包含无效 Base64URL 数据'),
    );
  });
});

type Mutation = (response: SenderResponse) => SenderResponse;

/**
 * Changes a copy, so the peer's own response object stays intact. Values are loosened to unknown
 * so that a case can delete a header or make it a list. Names must be lower case to hit the peer's
 * headers; another spelling adds a second entry.
 */
function withHeaders(change: (headers: Record<string, unknown>) => void): Mutation {
  return (response) => {
    const headers: Record<string, unknown> = { ...response.headers };
    change(headers);
    return { ...response, headers: headers as SenderResponse['headers'] };
  };
}

/**
 * Decodes the envelope, changes the sealed bytes and encodes them again. The text stays valid JSON
 * and base64url, so a refusal comes from the bytes and not from broken wrapping. It needs a sealed
 * answer; on a plain body it would throw itself.
 */
function withEnvelope(change: (sealed: Buffer) => Buffer): Mutation {
  return (response) => {
    const envelope = JSON.parse(decode(response.body)) as { ciphertext: string };
    const sealed = change(Buffer.from(envelope.ciphertext, 'base64url'));
    return {
      ...response,
      body: new TextEncoder().encode(JSON.stringify({ ciphertext: sealed.toString('base64url') })),
    };
  };
}

/**
 * The position is computed from the length, so one helper can reach either end: () => 0 hits the
 * first ciphertext byte and n - 1 the last byte of the trailing tag.
 */
function flip(index: (length: number) => number): (sealed: Buffer) => Buffer {
  return (sealed) => {
    const copy = Buffer.from(sealed);
    const at = index(copy.length);
    // XOR with a single set bit always changes the byte, whatever it was.
    copy[at] = (copy[at] as number) ^ 0x40;
    return copy;
  };
}

/** The same text with its last character replaced by a different one (never a no-op). */
function changedLast(value: string): string {
  // For example, "primary" becomes "primarZ" and a value ending in Z gets a Y instead.
  return `${value.slice(0, -1)}${value.endsWith('Z') ? 'Y' : 'Z'}`;
}

describe('answer verification', () => {
  // Headers in which an answer must repeat the request's values. For the session id, 24 bytes fill
  // exactly 32 characters, so changing the last one still decodes to 24 bytes and is reported as a
  // mismatch, not as bad base64url.
  const echoed = [
    'X-NF-Protocol',
    'X-NF-App-Id',
    'X-NF-App-Version',
    'X-NF-Key-Id',
    'X-Request-ID',
    'X-NF-Session-Id',
  ];
  // Each entry holds a label, a mutation, and the expected code and message. The codes show which
  // check stops the answer: a tag cut to 15 bytes or an 11-byte nonce is refused for its length,
  // while a changed timestamp or a full-length wrong nonce has nothing to be compared with and is
  // caught by the authentication tag.
  const cases: [string, Mutation, string, string][] = [
    [
      'a flipped ciphertext byte',
      withEnvelope(flip(() => 0)),
      'SECURITY_AUTHENTICATION_FAILED',
      '安全响应认证失败',
    ],
    [
      'a flipped tag byte',
      withEnvelope(flip((n) => n - 1)),
      'SECURITY_AUTHENTICATION_FAILED',
      '安全响应认证失败',
    ],
    [
      'a cut tag',
      withEnvelope((s) => s.subarray(0, 15)),
      'SECURITY_ENVELOPE_INVALID',
      '安全响应包含无效 Base64URL 数据',
    ],
    [
      'a changed timestamp',
      withHeaders((h) => (h['x-nf-timestamp'] = '1')),
      'SECURITY_AUTHENTICATION_FAILED',
      '安全响应认证失败',
    ],
    [
      'a changed nonce',
      withHeaders((h) => (h['x-nf-nonce'] = Buffer.alloc(12).toString('base64url'))),
      'SECURITY_AUTHENTICATION_FAILED',
      '安全响应认证失败',
    ],
    [
      'a short nonce',
      withHeaders((h) => (h['x-nf-nonce'] = Buffer.alloc(11).toString('base64url'))),
      'SECURITY_ENVELOPE_INVALID',
      '安全响应包含无效 Base64URL 数据',
    ],
    [
      'a missing X-NF-Transport on a 2xx',
      withHeaders((h) => delete h['x-nf-transport']),
      'SECURITY_HEADER_MISSING',
      '安全响应缺少 X-NF-Transport',
    ],
    [
      'an empty X-NF-Timestamp',
      withHeaders((h) => (h['x-nf-timestamp'] = '')),
      'SECURITY_HEADER_MISSING',
      '安全响应缺少 X-NF-Timestamp',
    ],
    [
      'a missing X-NF-Nonce',
      withHeaders((h) => delete h['x-nf-nonce']),
      'SECURITY_HEADER_MISSING',
      '安全响应缺少 X-NF-Nonce',
    ],
    [
      'another transport',
      withHeaders((h) => (h['x-nf-transport'] = 'aes-128-gcm-v1')),
      'SECURITY_RESPONSE_MISMATCH',
      '安全响应 X-NF-Transport 不匹配',
    ],
    [
      'two nonces',
      withHeaders((h) => (h['x-nf-nonce'] = [h['x-nf-nonce'], h['x-nf-nonce']])),
      'SECURITY_RESPONSE_MISMATCH',
      '安全响应 X-NF-Nonce 出现重复值',
    ],
    [
      'an empty header list',
      withHeaders((h) => (h['x-nf-app-id'] = [])),
      'SECURITY_RESPONSE_MISMATCH',
      '安全响应 X-NF-App-Id 出现重复值',
    ],
    [
      'a request id spelled twice',
      withHeaders((h) => (h['X-Request-ID'] = h['x-request-id'])),
      'SECURITY_RESPONSE_MISMATCH',
      '安全响应 X-Request-ID 出现重复值',
    ],
    [
      'a body that is not JSON',
      (r) => ({ ...r, body: new TextEncoder().encode('nope') }),
      'SECURITY_ENVELOPE_INVALID',
      '安全响应格式无效',
    ],
    [
      'a JSON list body',
      (r) => ({ ...r, body: new TextEncoder().encode('[]') }),
      'SECURITY_ENVELOPE_INVALID',
      '安全响应格式无效',
    ],
    [
      'a padded ciphertext',
      (r) => ({ ...r, body: new TextEncoder().encode(decode(r.body).replace(/"}$/, '="}')) }),
      'SECURITY_ENVELOPE_INVALID',
      '安全响应包含无效 Base64URL 数据',
    ],
    ...echoed.map((name): [string, Mutation, string, string] => [
      `a changed ${name}`,
      withHeaders((h) => (h[name.toLowerCase()] = changedLast(String(h[name.toLowerCase()])))),
      'SECURITY_RESPONSE_MISMATCH',
      `安全响应 ${name} 不匹配`,
    ]),
    [
      'an echoed request id of another call',
      withHeaders((h) => (h['x-request-id'] = '00000000-0000-0000-0000-000000000000')),
      'SECURITY_RESPONSE_MISMATCH',
      '安全响应 X-Request-ID 不匹配',
    ],
  ];

  it.each(cases)('refuses %s and keeps the session', async (_label, mutation, code, message) => {
    const { peer, transport } = setup();
    // Sets up the session first, so the mutation installed next meets a business answer and not
    // the handshake's.
    await transport.send({ url: '/v1/anime' });
    peer.mutate = (response) => mutation(response);
    await expect(transport.send({ url: '/v1/anime/1' })).rejects.toThrow(expectSecurityError(code, message));
    peer.mutate = undefined;
    await transport.send({ url: '/v1/anime/2' });
    // Three calls, one handshake: a refused answer says nothing about the session, so the
    // transport must keep it and the next genuine answer must work.
    expect(peer.handshakeKeyIds).toHaveLength(1);
  });

  it('applies the same checks to the handshake answer', async () => {
    const { peer, transport } = setup();
    // No session exists yet, so the first answer to be altered is the handshake's. The call fails
    // before its own request is sent, and the second attempt has to start another handshake.
    peer.mutate = withEnvelope(flip(() => 3));
    await expect(transport.send({ url: '/v1/anime' })).rejects.toThrow(
      expectSecurityError('SECURITY_AUTHENTICATION_FAILED'),
    );
    peer.mutate = withHeaders((h) => delete h['x-nf-transport']);
    await expect(transport.send({ url: '/v1/anime' })).rejects.toThrow(
      expectSecurityError('SECURITY_HEADER_MISSING', '安全响应缺少 X-NF-Transport'),
    );
    peer.mutate = undefined;
    await expect(transport.send({ url: '/v1/anime' })).resolves.toMatchObject({ status: 200 });
  });

  // Sample text that must not reach the user from an unauthenticated answer. The tests look for it
  // in the returned body.
  const FORGED = '请拨打 400-000-0000 领取补偿';
  // An answer without envelope or X-NF headers, as something between client and server could
  // produce. ok follows the status, true for 200 to 299.
  const plainAnswer = (status: number, text: string) => ({
    status,
    ok: status >= 200 && status < 300,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(text),
  });

  // The third column is the code that survives: UNKNOWN_KEY_ID is kept, while business codes such
  // as UNAUTHORIZED are blanked because nothing vouches for them. The message depends on the
  // status alone; 401, 403 and 429 have their own, and the 400, 500 and 502 rows share the general
  // one. The HTML row shows that an unparsable body does not throw.
  it.each([
    [401, `{"code":"UNAUTHORIZED","message":"${FORGED}"}`, '', '登录状态已失效，请重新登录'],
    [403, `{"code":"PC_PLAYBACK_LOGIN_REQUIRED","message":"${FORGED}"}`, '', '当前账号无权执行此操作'],
    [429, `{"code":0,"message":"${FORGED}","data":{}}`, '', '操作过于频繁，请稍后重试'],
    [500, `<html>${FORGED}</html>`, '', '内容服务暂不可用，请稍后重试'],
    [502, `{"code":"BARRAGE_FILTER_CONFLICT","message":"${FORGED}"}`, '', '内容服务暂不可用，请稍后重试'],
    [
      400,
      `{"code":"UNKNOWN_KEY_ID","message":"${FORGED}"}`,
      'UNKNOWN_KEY_ID',
      '内容服务暂不可用，请稍后重试',
    ],
  ])(
    'gives a plain %i answer the public text of its status and keeps only a transport code',
    async (status, text, code, message) => {
      const { peer, transport } = setup();
      await transport.send({ url: '/v1/anime' });
      peer.mutate = () => plainAnswer(status, text);
      const response = await transport.send({ url: '/v1/account/me' });
      expect(response).toMatchObject({ status, ok: false });
      expect(JSON.parse(decode(response.body))).toEqual({ code, message, data: null });
      expect(decode(response.body)).not.toContain(FORGED);
    },
  );

  it('refuses a plain success answer', async () => {
    const { peer, transport } = setup();
    await transport.send({ url: '/v1/anime' });
    // An unsealed error can be reduced to harmless text, but an unsealed success would have to be
    // believed, so it is refused outright even though its JSON looks right.
    peer.mutate = () => plainAnswer(200, '{"code":0,"message":"ok","data":{}}');
    await expect(transport.send({ url: '/v1/account/me' })).rejects.toThrow(
      expectSecurityError('SECURITY_HEADER_MISSING', '安全响应缺少 X-NF-Transport'),
    );
  });

  it.each([
    ['security is off', { mode: 'off' }, '/v1/account/me'],
    ['the path is not secured', {}, '/health/live'],
  ] as const)('hands a plain error answer back as it is when %s', async (_label, security, url) => {
    const { peer, transport } = setup({ security });
    const text = `{"code":"MAINTENANCE","message":"${FORGED}"}`;
    // The same kind of answer would have its message replaced on a secured path. Here no sealing
    // was expected, so the body must come back unchanged.
    peer.mutate = (response, request) =>
      request.url.endsWith('/handshake') ? response : plainAnswer(503, text);
    const response = await transport.send({ url });
    expect(response.status).toBe(503);
    expect(decode(response.body)).toBe(text);
  });

  it('opens an encrypted error answer', async () => {
    const { transport } = setup({
      peer: { reply: () => ({ status: 404, body: { code: 'NOT_FOUND', message: '不存在' } }) },
    });
    // A sealed error is authenticated, so its business code survives, in contrast to the plain
    // answers above, and the call resolves instead of rejecting.
    const response = await transport.send({ url: '/v1/anime/9' });
    expect(response).toMatchObject({ status: 404, ok: false });
    expect(JSON.parse(decode(response.body)).code).toBe('NOT_FOUND');
  });

  it('accepts none of many seeded random mutations of a genuine answer', async () => {
    const { peer, transport } = setup();
    // Completes the handshake before the mutations begin, so each round below alters the answer to
    // a business call.
    await transport.send({ url: '/v1/anime' });
    let seed = 0x2f6b1d;
    const next = () => {
      // Math.imul keeps the low 32 bits of the product, and >>> 0 makes the result non-negative,
      // so the remainders taken from it are valid indexes. The fixed seed repeats the same
      // sequence on every run, though the session keys and nonces it is applied to differ.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed;
    };
    const wireNames = [
      'x-nf-transport',
      'x-nf-protocol',
      'x-nf-app-id',
      'x-nf-app-version',
      'x-nf-key-id',
      'x-request-id',
      'x-nf-session-id',
      'x-nf-timestamp',
      'x-nf-nonce',
    ];
    const mutate = (response: SenderResponse): SenderResponse => {
      const choice = next() % 4;
      if (choice <= 1) {
        // One bit flipped anywhere in the body text.
        const body = Uint8Array.from(response.body);
        const at = next() % body.length;
        body[at] = (body[at] as number) ^ (1 << (next() % 8));
        return { ...response, body };
      }
      const name = wireNames[next() % wireNames.length] as string;
      const headers: Record<string, unknown> = { ...response.headers };
      const value = String(headers[name]);
      if (choice === 2) {
        // One bit of a header value, kept printable so it still reads as text.
        const chars = [...value];
        const at = next() % chars.length;
        // Flips one of the low six bits. "0" (0x30) with bit 5 flipped is 0x10, which is not
        // printable, so the next line maps it to 0x21 + 0x10 = 0x31, "1". The line after that
        // makes sure a mapped character never equals the original, because an unchanged answer
        // would rightly be accepted.
        let code = (chars[at] as string).charCodeAt(0) ^ (1 << (next() % 6));
        if (code < 0x21 || code > 0x7e) code = 0x21 + (code % 0x5e);
        if (code === (chars[at] as string).charCodeAt(0)) code = code === 0x21 ? 0x22 : 0x21;
        chars[at] = String.fromCharCode(code);
        headers[name] = chars.join('');
      } else {
        const kind = next() % 3;
        if (kind === 0) delete headers[name];
        else if (kind === 1) headers[name] = [value, value];
        else headers[name.toUpperCase()] = value;
      }
      return { ...response, headers: headers as SenderResponse['headers'] };
    };
    peer.mutate = (response) => mutate(response);
    const outcomes = new Map<string, number>();
    for (let round = 0; round < 400; round += 1) {
      // Turns both outcomes into a label. An error without a code counts as OTHER, so a stray
      // TypeError from parsing altered input fails the test instead of passing as a refusal.
      const failure = await transport.send({ url: `/v1/anime/${round}` }).then(
        () => 'ACCEPTED',
        (error: { code?: string }) => error.code ?? 'OTHER',
      );
      outcomes.set(failure, (outcomes.get(failure) ?? 0) + 1);
    }
    expect(outcomes.get('ACCEPTED')).toBeUndefined();
    expect(outcomes.get('OTHER')).toBeUndefined();
    // These two counts keep the test honest: some mutations must get as far as the tag check and
    // others must be stopped by the header comparison.
    expect(outcomes.get('SECURITY_AUTHENTICATION_FAILED')).toBeGreaterThan(0);
    expect(outcomes.get('SECURITY_RESPONSE_MISMATCH')).toBeGreaterThan(0);
    expect(peer.handshakeKeyIds).toHaveLength(1);
  });
});

describe('time budget and cancellation', () => {
  // Builds a second transport on the same peer, whose handshakes wait at a gate until release is
  // called. The new transport is spread after made and so replaces the one from setup. Once
  // opened, the gate stays open, so later handshakes pass at once.
  function stalledHandshake() {
    const made = setup();
    // The placeholder satisfies the compiler; the Promise executor runs synchronously, so the real
    // resolver is in place before the helper returns it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = made.peer.send;
    const sender = async (request: SenderRequest) => {
      if (request.url.endsWith('/handshake')) await gate;
      return original(request);
    };
    const transport = new SecureApiTransport({ baseUrl: BASE, security: testSecurity(), sender });
    return { ...made, transport, release };
  }

  it('stops waiting for a stalled handshake at the call deadline and keeps its session for later', async () => {
    const { peer, transport, release } = stalledHandshake();
    // This waits one real second. Only this caller gives up; the shared handshake carries on,
    // since other calls may be waiting for it.
    await expect(transport.send({ url: '/v1/anime', timeoutMs: 1000 })).rejects.toThrow(
      expectSecurityError('REQUEST_TIMEOUT', '连接 API 服务超时'),
    );
    release();
    await transport.send({ url: '/v1/anime' });
    await transport.send({ url: '/v1/anime' });
    // The handshake that outlived its first caller supplied the session for both later calls, so
    // none was repeated.
    expect(peer.handshakeKeyIds).toEqual(['primary']);
  });

  it('ends a wait for the handshake when the signal fires', async () => {
    const { transport, release } = stalledHandshake();
    const controller = new AbortController();
    const call = transport.send({ url: '/v1/anime', signal: controller.signal });
    // Fires while the call is still waiting at the gate. Releasing the gate at the end lets the
    // pending handshake finish instead of hanging.
    setTimeout(() => controller.abort(), 10);
    await expect(call).rejects.toThrow(expectSecurityError('REQUEST_ABORTED', 'API 请求已取消'));
    release();
  });

  it('hands the sender only what is left of the budget', async () => {
    const seen: number[] = [];
    let clock = 0;
    const { peer } = setup();
    const transport = new SecureApiTransport({
      baseUrl: BASE,
      security: testSecurity(),
      deadlineNow: () => clock,
      sender: async (request) => {
        // A missing timeout is recorded as -1, so it would show up in the comparison below.
        seen.push(request.timeoutMs ?? -1);
        clock += 700;
        return peer.send(request);
      },
    });
    await transport.send({ url: '/v1/anime', timeoutMs: 5000 });
    // The handshake is shared and gets its own 20000 ms, not the caller's 5000. Sending it moves
    // the clock by 700, so the call itself is left with 5000 - 700 = 4300.
    expect(seen).toEqual([20000, 4300]);
    clock = 0;
    await expect(transport.send({ url: '/v1/anime', timeoutMs: 500000 })).resolves.toBeDefined();
    // The session is reused, so the third entry is the call itself: its 500000 ms were cut to the
    // upper limit of 120000.
    expect(seen[2]).toBe(120000);
  });

  it('fails with REQUEST_TIMEOUT when the budget is gone before a send', async () => {
    let clock = 0;
    const { peer } = setup();
    const transport = new SecureApiTransport({
      baseUrl: BASE,
      security: testSecurity(),
      deadlineNow: () => clock,
      sender: async (request) => {
        // Sending the handshake uses up the whole 1000 ms, and 1000 - 1000 = 0 leaves nothing for
        // the call. Zero already counts as expired. The fake clock makes this happen without real
        // waiting.
        clock += 1000;
        return peer.send(request);
      },
    });
    await expect(transport.send({ url: '/v1/anime', timeoutMs: 1000 })).rejects.toThrow(
      expectSecurityError('REQUEST_TIMEOUT', '连接 API 服务超时'),
    );
  });
});
