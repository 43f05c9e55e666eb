import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestClient, one, rawRequest, type ClientSession } from './test-support/secure-client';
import { startTempService } from './test-support/temp-service';

type Service = Awaited<ReturnType<typeof startTempService>>;
let service: Service;
let client: ReturnType<typeof createTestClient>;

beforeAll(async () => {
  service = await startTempService();
  client = createTestClient({ origin: service.origin, env: service.env });
});
afterAll(async () => {
  await service?.close();
});
beforeEach(() => {
  service.control.reset();
});

async function session(): Promise<ClientSession> {
  const result = await client.handshake();
  if (!result.session)
    throw new Error(`handshake failed: ${result.response.status} ${result.response.body.toString()}`);
  return result.session;
}

function envelopeOf(text: string): { code: unknown; message: unknown; data: unknown } {
  return JSON.parse(text) as { code: unknown; message: unknown; data: unknown };
}

describe('handshake', () => {
  it('hands over a session under the primary key with echoed headers', async () => {
    const { response, session: made, meta, plain } = await client.handshake();
    expect(response.status).toBe(200);
    expect(one(response, 'x-nf-transport')).toBe('aes-256-gcm-v1');
    expect(one(response, 'x-nf-protocol')).toBe('1');
    expect(one(response, 'x-nf-app-id')).toBe(meta.appId);
    expect(one(response, 'x-nf-app-version')).toBe(meta.appVersion);
    expect(one(response, 'x-nf-key-id')).toBe('primary');
    expect(one(response, 'x-request-id')).toBe(meta.requestId);
    expect(Buffer.from(one(response, 'x-nf-nonce') ?? '', 'base64url')).toHaveLength(12);
    expect(one(response, 'x-nf-nonce')).not.toBe(meta.nonce);
    expect(Buffer.from(one(response, 'x-nf-session-id') ?? '', 'base64url')).toHaveLength(24);
    expect(plain?.session_id).toBe(one(response, 'x-nf-session-id'));
    expect(plain?.session_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(made?.expiresAt).toBeGreaterThan(Date.now());
    expect(plain?.expires_at).toBeLessThan(100_000_000_000);
  });

  it('unwraps a session key wrapped by WebCrypto (RSA-OAEP, SHA-256 for both OAEP and MGF1, with the label)', async () => {
    const { response, session: made } = await client.handshake('primary', undefined, 'webcrypto');
    expect(response.status).toBe(200);
    const answer = await client.call(made as ClientSession, 'GET', '/v1/pc/update');
    expect(answer.authentic).toBe(true);
  });

  it('answers UNKNOWN_KEY_ID in plain for a key id it does not hold, and accepts the backup key', async () => {
    const unknown = await client.handshake('primary', 'retired-2019');
    expect(unknown.response.status).toBe(400);
    expect(one(unknown.response, 'x-nf-transport')).toBeUndefined();
    expect(JSON.parse(unknown.response.body.toString()).code).toBe('UNKNOWN_KEY_ID');
    const backup = await client.handshake('backup');
    expect(backup.session?.keyId).toBe('backup');
    const answer = await client.call(backup.session as ClientSession, 'GET', '/v1/pc/update');
    expect(envelopeOf(answer.text).code).toBe(0);
  });

  it('treats a retired primary slot as unknown so the client falls back', async () => {
    service.control.disableKey('primary');
    const primary = await client.handshake('primary');
    expect(JSON.parse(primary.response.body.toString()).code).toBe('UNKNOWN_KEY_ID');
    expect((await client.handshake('backup')).session).toBeDefined();
  });

  it('refuses a key wrapped under another label (the associated data binds the handshake)', async () => {
    // A session key wrapped for the backup key but announced under the primary key id.
    const crossed = await client.handshake('backup', 'primary');
    expect(crossed.response.status).toBe(400);
    expect(JSON.parse(crossed.response.body.toString()).code).toBe('INVALID_HANDSHAKE');
  });

  it('writes expires_at in milliseconds when asked', async () => {
    service.control.setExpiresAtUnit('milliseconds');
    const { plain } = await client.handshake();
    expect(plain?.expires_at).toBeGreaterThan(100_000_000_000);
  });

  it('accepts the handshake path with one trailing slash', async () => {
    const response = await rawRequest(`${service.origin}/v1/security/handshake/`, 'POST', {}, '{}');
    // Reaches the handshake handler (which then refuses the empty metadata) rather than 404.
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body.toString()).code).toBe('SECURITY_HEADER_MISSING');
  });
});

describe('secured calls', () => {
  it('decrypts the request, answers an encrypted envelope bound to the canonical target', async () => {
    const s = await session();
    const answer = await client.call(s, 'GET', '/v1/anime?limit=5&page=2', '', {
      urlTarget: '/v1/anime?page=2&limit=5',
    });
    expect(answer.status).toBe(200);
    expect(answer.encrypted).toBe(true);
    expect(one(answer.response, 'x-nf-session-id')).toBe(s.id);
    expect(one(answer.response, 'x-request-id')).toBe(answer.meta.requestId);
    const envelope = envelopeOf(answer.text) as {
      code: number;
      data: { items: unknown[]; page: number; limit: number };
    };
    expect(envelope.code).toBe(0);
    expect(envelope.data.page).toBe(2);
    expect(envelope.data.items).toHaveLength(5);
  });

  it('refuses a request whose associated data used the target as written instead of canonically', async () => {
    const s = await session();
    const answer = await client.call(s, 'GET', '/v1/anime?page=2&limit=5');
    expect(answer.status).toBe(400);
    expect(answer.encrypted).toBe(false);
    expect(envelopeOf(answer.text).code).toBe('SECURITY_AUTHENTICATION_FAILED');
  });

  it('passes the decrypted body to the endpoint and records it', async () => {
    const s = await session();
    const eventId = 'evt_0123456789abcdef';
    const answer = await client.call(s, 'POST', '/v1/anime/3/view', JSON.stringify({ eventId }));
    const data = envelopeOf(answer.text).data as { vodId: number; counted: boolean };
    expect(data).toMatchObject({ vodId: 3, counted: true });
    const again = await client.call(s, 'POST', '/v1/anime/3/view', JSON.stringify({ eventId }));
    expect((envelopeOf(again.text).data as { counted: boolean }).counted).toBe(false);
    const logged = service.control.requests().filter((entry) => entry.path === '/v1/anime/3/view');
    expect(logged[0]?.plaintext).toBe(JSON.stringify({ eventId }));
    expect(logged[0]?.secured).toBe(true);
  });

  it('answers business failures encrypted with their status', async () => {
    const s = await session();
    const answer = await client.call(s, 'GET', '/v1/anime/999999');
    expect(answer.status).toBe(404);
    expect(answer.encrypted).toBe(true);
    expect(envelopeOf(answer.text)).toMatchObject({ code: 'NOT_FOUND', data: null });
  });

  it.each([
    ['an unknown session', (s: ClientSession) => ({ ...s, id: 'A'.repeat(32) })],
    ['a wrong session token', (s: ClientSession) => ({ ...s, token: 'B'.repeat(43) })],
  ])('answers APP_SESSION_EXPIRED in plain for %s', async (_label, spoil) => {
    const s = await session();
    const answer = await client.call(spoil(s), 'GET', '/v1/pc/update');
    expect(answer.status).toBe(401);
    expect(answer.encrypted).toBe(false);
    expect(envelopeOf(answer.text).code).toBe('APP_SESSION_EXPIRED');
  });

  it('answers a plain request on a secured path with APP_SESSION_EXPIRED', async () => {
    const response = await rawRequest(`${service.origin}/v1/pc/update`, 'GET', {});
    expect(response.status).toBe(401);
    expect(JSON.parse(response.body.toString()).code).toBe('APP_SESSION_EXPIRED');
  });

  it('refuses a replayed request and a stale timestamp', async () => {
    const s = await session();
    const first = await client.call(s, 'GET', '/v1/pc/update');
    expect(first.status).toBe(200);
    const replay = await first.resend();
    expect(replay.status).toBe(400);
    expect(JSON.parse(replay.body.toString()).code).toBe('REQUEST_REPLAYED');
    const stale = await client.call(s, 'GET', '/v1/pc/update', '', {
      timestamp: String(Math.floor(Date.now() / 1000) - 3600),
    });
    expect(envelopeOf(stale.text).code).toBe('INVALID_TIMESTAMP');
  });

  it('refuses another application id', async () => {
    const other = createTestClient({
      origin: service.origin,
      env: { ...service.env, API_SECURITY_APP_ID: 'com.other.app' },
    });
    const { response } = await other.handshake();
    expect(response.status).toBe(403);
    expect(JSON.parse(response.body.toString()).code).toBe('UNKNOWN_APP_ID');
  });
});

describe('session switches', () => {
  it('expires every session on demand, in plain', async () => {
    const s = await session();
    expect(service.control.expireSessions()).toBeGreaterThan(0);
    const answer = await client.call(s, 'GET', '/v1/pc/update');
    expect(answer.status).toBe(401);
    expect(envelopeOf(answer.text).code).toBe('APP_SESSION_EXPIRED');
  });

  it('expires sessions with an encrypted notice, then forgets them', async () => {
    const s = await session();
    service.control.expireSessions({ encrypted: true });
    const notice = await client.call(s, 'GET', '/v1/pc/update');
    expect(notice.encrypted).toBe(true);
    expect(envelopeOf(notice.text).code).toBe('APP_SESSION_EXPIRED');
    const after = await client.call(s, 'GET', '/v1/pc/update');
    expect(after.encrypted).toBe(false);
    expect(envelopeOf(after.text).code).toBe('APP_SESSION_EXPIRED');
  });

  it('gives sessions the configured lifetime', async () => {
    service.control.setSessionTtl(0);
    const s = await session();
    const answer = await client.call(s, 'GET', '/v1/pc/update');
    expect(envelopeOf(answer.text).code).toBe('APP_SESSION_EXPIRED');
  });
});

describe('fault switches', () => {
  it('flips a byte of the ciphertext or of the tag so authentication fails', async () => {
    const s = await session();
    for (const part of ['ciphertext', 'tag'] as const) {
      service.control.tamper(part, { path: '/v1/pc/update' });
      const tampered = await client.call(s, 'GET', '/v1/pc/update');
      expect(tampered.encrypted).toBe(true);
      expect(tampered.authentic).toBe(false);
    }
    // Each switch affects one call only.
    expect((await client.call(s, 'GET', '/v1/pc/update')).authentic).toBe(true);
  });

  it('breaks an echoed header while the body stays intact', async () => {
    const s = await session();
    for (const header of ['X-Request-ID', 'X-NF-Session-Id', 'X-NF-App-Version']) {
      service.control.breakEchoHeader(header);
      const answer = await client.call(s, 'GET', '/v1/pc/update');
      const echoed = one(answer.response, header);
      const sent = {
        'X-Request-ID': answer.meta.requestId,
        'X-NF-Session-Id': s.id,
        'X-NF-App-Version': answer.meta.appVersion,
      }[header];
      expect(echoed).toBeDefined();
      expect(echoed).not.toBe(sent);
      expect(echoed).toHaveLength((sent ?? '').length);
      expect(answer.authentic).toBe(true);
    }
  });

  it('sends a header twice, or drops the transport header', async () => {
    const s = await session();
    service.control.duplicateHeader('X-NF-Nonce');
    const doubled = await client.call(s, 'GET', '/v1/pc/update');
    expect(doubled.response.headers['x-nf-nonce']).toHaveLength(2);
    expect((await client.call(s, 'GET', '/v1/pc/update')).response.headers['x-nf-nonce']).toHaveLength(1);

    service.control.dropTransportHeader();
    const dropped = await client.call(s, 'GET', '/v1/pc/update');
    expect(dropped.status).toBe(200);
    expect(dropped.encrypted).toBe(false);
    expect(JSON.parse(dropped.text)).toHaveProperty('ciphertext');
  });

  it('applies a persistent fault to every matching call until cleared', async () => {
    const s = await session();
    service.control.addFault({ kind: 'drop-transport', path: '/v1/pc/*', persistent: true });
    expect((await client.call(s, 'GET', '/v1/pc/update')).encrypted).toBe(false);
    expect((await client.call(s, 'GET', '/v1/pc/announcement')).encrypted).toBe(false);
    expect((await client.call(s, 'GET', '/v1/discovery/ranking')).encrypted).toBe(true);
    service.control.clearFaults();
    expect((await client.call(s, 'GET', '/v1/pc/update')).encrypted).toBe(true);
  });

  it('answers a redirect without processing the call', async () => {
    const s = await session();
    service.control.redirect('http://127.0.0.1:9/elsewhere', { path: '/v1/anime/*' });
    const answer = await client.call(s, 'GET', '/v1/anime/1');
    expect(answer.status).toBe(302);
    expect(one(answer.response, 'location')).toBe('http://127.0.0.1:9/elsewhere');
    expect(answer.encrypted).toBe(false);
  });

  it('stalls a call until released, while other calls go on', async () => {
    const s = await session();
    service.control.stall({ path: '/v1/discovery/ranking' });
    let settled = false;
    const stalled = client.call(s, 'GET', '/v1/discovery/ranking').then((answer) => {
      settled = true;
      return answer;
    });
    // Both calls run on their own connections: wait until the service holds the first.
    await expect.poll(() => service.control.stalledCount()).toBe(1);
    const other = await client.call(s, 'GET', '/v1/pc/update');
    expect(envelopeOf(other.text).code).toBe(0);
    expect(settled).toBe(false);
    expect(service.control.releaseStalled()).toBe(1);
    expect(envelopeOf((await stalled).text).code).toBe(0);
  });

  it('delays a call: a later quick call finishes first', async () => {
    const s = await session();
    service.control.delay(1000, { path: '/v1/discovery/schedule' });
    const order: string[] = [];
    const slow = client.call(s, 'GET', '/v1/discovery/schedule').then(() => order.push('slow'));
    await client.call(s, 'GET', '/v1/pc/update').then(() => order.push('quick'));
    await slow;
    expect(order).toEqual(['quick', 'slow']);
  });

  it('answers a given raw reply, and switches security off at run time', async () => {
    const s = await session();
    service.control.reply(502, 'bad gateway', { 'Content-Type': 'text/plain' }, { path: '/v1/pc/home' });
    const raw = await client.call(s, 'GET', '/v1/pc/home');
    expect(raw).toMatchObject({ status: 502, encrypted: false, text: 'bad gateway' });
    service.control.setSecurityMode('off');
    const plain = await rawRequest(`${service.origin}/v1/pc/update`, 'GET', {});
    expect(plain.status).toBe(200);
    expect(JSON.parse(plain.body.toString()).code).toBe(0);
  });

  it('answers a business call with a given envelope, still encrypted', async () => {
    const s = await session();
    service.control.answerData(
      { bannerIntervalSeconds: 5, banners: [], modules: [] },
      { path: '/v1/pc/home' },
    );
    const home = await client.call(s, 'GET', '/v1/pc/home');
    expect(home.authentic).toBe(true);
    expect(envelopeOf(home.text)).toEqual({
      code: 0,
      message: 'ok',
      data: { bannerIntervalSeconds: 5, banners: [], modules: [] },
    });
    service.control.answerWith(
      { code: 'INTERNAL', message: '服务维护中', data: null },
      { path: '/v1/pc/home' },
      503,
    );
    const failed = await client.call(s, 'GET', '/v1/pc/home');
    expect(failed).toMatchObject({ status: 503, authentic: true });
    expect(envelopeOf((await client.call(s, 'GET', '/v1/pc/home')).text).data).toHaveProperty('banners.0');
  });

  it('drops the connection', async () => {
    const s = await session();
    service.control.dropConnection({ path: '/v1/pc/home' });
    await expect(client.call(s, 'GET', '/v1/pc/home')).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('reaches the same switches through the loopback control port', async () => {
    const call = (name: string, args: unknown[]) =>
      fetch(`${service.controlOrigin}/call/${name}`, { method: 'POST', body: JSON.stringify(args) }).then(
        (r) => r.json(),
      );
    expect(await call('setForcedUpdate', [true])).toEqual({ result: null });
    const s = await session();
    const update = envelopeOf((await client.call(s, 'GET', '/v1/pc/update')).text).data as {
      forced: boolean;
      versionCode: number;
    };
    expect(update).toMatchObject({ forced: true, versionCode: 2 });
    expect(await call('liveSessions', [])).toEqual({ result: expect.any(Number) });
    for (const name of ['nothing', 'constructor', 'toString']) {
      const unknown = await fetch(`${service.controlOrigin}/call/${name}`, { method: 'POST', body: '[]' });
      expect(unknown.status).toBe(404);
    }
    const bad = await fetch(`${service.controlOrigin}/call/setForcedUpdate`, {
      method: 'POST',
      body: '{"not":"a list"}',
    });
    expect(bad.status).toBe(400);
  });
});

describe('security off', () => {
  it('answers plain envelopes without a handshake', async () => {
    const plain = await startTempService({ dataDir: service.dataDir, securityMode: 'off' });
    try {
      expect(plain.env.API_SECURITY_MODE).toBe('off');
      const response = await rawRequest(`${plain.origin}/v1/anime?page=1&limit=3`, 'GET', {
        Accept: 'application/json',
      });
      expect(response.status).toBe(200);
      expect(one(response, 'x-nf-transport')).toBeUndefined();
      const envelope = JSON.parse(response.body.toString()) as { code: number; data: { items: unknown[] } };
      expect(envelope.code).toBe(0);
      expect(envelope.data.items).toHaveLength(3);
    } finally {
      await plain.close();
    }
  });
});
