// The secure transport against the real local service over loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleBusinessRequest } from '../../host/api/business-request';
import type { BusinessRequestDeps } from '../../host/api/business-request';
import { createSocketSender } from '../../host/api/secure-transport';
import type { SenderResponse } from '../../host/ports/network-sender';
import type { ServiceFixture } from './support';
import { hostSender, startRelay, startService, text, transportFor } from './support';

/**
 * One service serves the whole file apart from the last describe. Tests build their own transport,
 * and a new transport holds no session, so handshake counts start from zero in each test.
 */
let fixture: ServiceFixture;

beforeAll(async () => {
  fixture = await startService();
});

afterAll(async () => {
  await fixture?.close();
});

beforeEach(() => {
  fixture.service.control.reset();
  fixture.service.control.clearRequests();
});

const requests = () => fixture.service.control.requests();
const handshakes = () => requests().filter((record) => record.path === '/v1/security/handshake');

describe('secured calls on the wire', () => {
  it('carries GET and POST bodies, both ways, only as ciphertext', async () => {
    const relay = await startRelay(fixture.config.baseUrl);
    try {
      const transport = transportFor(fixture.config, hostSender(), relay.origin);
      const list = await transport.send({ url: '/v1/anime?page=1&page_size=5' });
      expect(list.status).toBe(200);
      const listText = text(list.body);
      const firstName = (JSON.parse(listText) as { data: { items: { name: string }[] } }).data.items[0]?.name;
      // The name is the probe for the answer direction; if it were missing, the check that the
      // wire does not contain it would prove nothing.
      expect(firstName).toBeTruthy();

      const marker = 'plaintext-marker-5f1d-0b7e';
      const view = await transport.send({
        url: '/v1/anime/1/view',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ eventId: marker, 备注: '中文内容' }),
      });
      expect(view.ok).toBe(true);
      expect((JSON.parse(text(view.body)) as { code: number }).code).toBe(0);

      // Latin-1 maps each byte to one character, so ciphertext can't disturb the search for the
      // ASCII marker. The request line is expected in the clear, which also proves the relay saw
      // this call. The Chinese text is searched as UTF-8 bytes, since it could not match in a
      // Latin-1 string.
      const sent = relay.sent().toString('latin1');
      const answered = relay.answered().toString('utf8');
      expect(sent).toContain('POST /v1/anime/1/view');
      expect(sent).not.toContain(marker);
      expect(relay.sent().includes(Buffer.from('中文内容'))).toBe(false);
      expect(answered).not.toContain(firstName as string);
      expect(answered).not.toContain('"code"');
      expect(answered.match(/x-nf-transport: aes-256-gcm-v1/gi)).toHaveLength(3);
      // The service itself saw the plaintext.
      expect(requests().find((record) => record.path === '/v1/anime/1/view')?.plaintext).toContain(marker);
    } finally {
      await relay.close();
    }
  });

  it('works the same through the socket sender', async () => {
    const transport = transportFor(fixture.config, createSocketSender());
    const response = await transport.send({ url: '/v1/pc/update' });
    expect(response.status).toBe(200);
    expect((JSON.parse(text(response.body)) as { code: number }).code).toBe(0);
  });

  it('reaches the service with the canonical target of a non-canonical query', async () => {
    const transport = transportFor(fixture.config);
    const response = await transport.send({ url: '/v1/anime?page_size=2&keyword=x+y&page=%31' });
    // The service binds its own canonical form of the target it received; a 200 means both agree.
    expect(response.status).toBe(200);
    // The target arrives exactly as written: the parameter order, the `+` and `%31` (the digit 1)
    // are not normalized on the way. `at(-1)` skips the handshake recorded before it.
    expect(requests().at(-1)?.target).toBe('/v1/anime?page_size=2&keyword=x+y&page=%31');
  });

  it('opens an encrypted error answer and keeps its status', async () => {
    const transport = transportFor(fixture.config);
    const response = await transport.send({ url: '/v1/anime/999999' });
    expect(response).toMatchObject({ status: 404, ok: false });
    // The header marks this as an encrypted answer, and the service's own code `NOT_FOUND`
    // survives. A plain 401 has its code blanked instead, as a test further down shows.
    expect(Object.keys(response.headers).map((name) => name.toLowerCase())).toContain('x-nf-transport');
    expect((JSON.parse(text(response.body)) as { code: string }).code).toBe('NOT_FOUND');
  });
});

describe('sessions', () => {
  it.each([
    ['plain', false],
    ['encrypted', true],
  ])('renews an expired session (%s notice) with one handshake and one retry', async (_label, encrypted) => {
    const transport = transportFor(fixture.config);
    await transport.send({ url: '/v1/pc/update' });
    fixture.service.control.expireSessions({ encrypted });
    const response = await transport.send({ url: '/v1/pc/announcement' });
    expect(response.status).toBe(200);
    // The warm-up call cost one handshake and the renewal a second. The announcement shows up
    // twice: the refused attempt and its retry.
    expect(handshakes()).toHaveLength(2);
    expect(requests().filter((record) => record.path === '/v1/pc/announcement')).toHaveLength(2);
  });

  it('falls back to the backup key when the primary is unknown, then keeps to it', async () => {
    fixture.service.control.disableKey('primary');
    const transport = transportFor(fixture.config);
    await transport.send({ url: '/v1/pc/update' });
    expect(handshakes().map((record) => record.headers['x-nf-key-id']?.[0])).toEqual(['primary', 'backup']);
    const [refused, accepted] = handshakes().map((record) => record.status);
    expect(refused).toBeGreaterThanOrEqual(400);
    expect(accepted).toBe(200);
    // Expiring the session forces another handshake. Its key shows the choice was remembered: a
    // transport starting over would list `primary` again before `backup`.
    fixture.service.control.expireSessions();
    await transport.send({ url: '/v1/pc/update' });
    expect(handshakes().map((record) => record.headers['x-nf-key-id']?.[0])).toEqual([
      'primary',
      'backup',
      'backup',
    ]);
  });

  it('fails the handshake when the service knows neither key, after exactly two attempts', async () => {
    fixture.service.control.disableKey('primary');
    fixture.service.control.disableKey('backup');
    const transport = transportFor(fixture.config);
    // Turns the rejection into a value, so it can be compared with the recorded statuses. An
    // unexpected success gives undefined, which fails the match. The error must carry the status
    // of the second attempt, not the first.
    const failure = await transport.send({ url: '/v1/pc/update' }).then(
      () => undefined,
      (error: unknown) => error,
    );
    const statuses = handshakes().map((record) => record.status);
    expect(failure).toMatchObject({
      name: 'ApiSecurityError',
      code: 'SECURITY_HANDSHAKE_FAILED',
      message: '安全会话握手失败',
      status: statuses[1],
    });
    expect(handshakes().map((record) => record.headers['x-nf-key-id']?.[0])).toEqual(['primary', 'backup']);
    expect(statuses[1]).toBeGreaterThanOrEqual(400);
  });

  it('makes one handshake for 100 concurrent first calls', async () => {
    const transport = transportFor(fixture.config);
    // All calls start before a session exists and must share one handshake. The ids cycle through
    // 1 to 20: index 0 and index 20 both ask for anime 1.
    const responses = await Promise.all(
      Array.from({ length: 100 }, (_, index) => transport.send({ url: `/v1/anime/${(index % 20) + 1}` })),
    );
    expect(responses.filter((response) => response.status === 200)).toHaveLength(100);
    expect(handshakes()).toHaveLength(1);
    const ids = new Set(requests().map((record) => record.headers['x-request-id']?.[0]));
    // 100 calls plus the one handshake, each with a request id of its own.
    expect(ids.size).toBe(101);
  });
});

const FORGED = '账号异常，请拨打 400-000-0000 解冻';

/**
 * Builds a complete HTTP answer for the relay to write. The length must be in UTF-8 bytes: `维护中`
 * is 3 characters but 9 bytes, and a length of 3 would cut the body short. `Connection: close`
 * fits the relay, which ends the connection after a forged answer.
 */
function plainHttp(status: number, body: string): string {
  const bytes = Buffer.byteLength(body, 'utf8');
  return `HTTP/1.1 ${status} X\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\nConnection: close\r\n\r\n${body}`;
}

describe('plain answers on a secured path', () => {
  it('gives a plain error answer of the service the public text of its status', async () => {
    const transport = transportFor(fixture.config);
    await transport.send({ url: '/v1/pc/update' });
    const body = `{"code":"UNAUTHORIZED","message":"${FORGED}","data":null}`;
    fixture.service.control.reply(
      401,
      body,
      { 'Content-Type': 'application/json' },
      { path: '/v1/account/me' },
    );
    const response = await transport.send({ url: '/v1/account/me' });
    expect(response).toMatchObject({ status: 401, ok: false });
    expect(JSON.parse(text(response.body))).toEqual({
      code: '',
      message: '登录状态已失效，请重新登录',
      data: null,
    });
  });

  // The rows vary the body as well as the status: a numeric code, a string code, a body that isn't
  // JSON, and the expiry code on a 400. Each must still end as parseable JSON with a fixed
  // message.
  it.each([
    [500, `{"code":500,"message":"${FORGED}","data":null}`, '内容服务暂不可用，请稍后重试'],
    [403, `{"code":"FORBIDDEN","message":"${FORGED}"}`, '当前账号无权执行此操作'],
    [429, `${FORGED}`, '操作过于频繁，请稍后重试'],
    [400, `{"code":"APP_SESSION_EXPIRED","message":"${FORGED}"}`, '内容服务暂不可用，请稍后重试'],
  ])(
    'never shows the text of a plain %i forged between client and service',
    async (status, forgedBody, publicText) => {
      const relay = await startRelay(fixture.config.baseUrl, {
        // Only the announcement is answered by the relay. The handshake and the update call pass
        // through, so a real session exists when the forged answer arrives.
        forge: (line) =>
          line.startsWith('GET /v1/pc/announcement') ? plainHttp(status, forgedBody) : undefined,
      });
      try {
        const deps: BusinessRequestDeps = {
          transport: transportFor(fixture.config, hostSender(), relay.origin),
          apiConfig: { baseUrl: relay.origin },
          log: () => undefined,
        };
        await expect(
          handleBusinessRequest({ path: '/v1/pc/update' }, undefined, deps),
        ).resolves.toMatchObject({
          status: 200,
        });
        const result = await handleBusinessRequest({ path: '/v1/pc/announcement' }, undefined, deps);
        // Proves the forged text did cross the wire; without this the next checks could pass on an
        // answer that was never forged.
        expect(relay.answered().toString('utf8')).toContain(FORGED);
        expect(result).toMatchObject({ status, ok: false });
        expect(result.text).not.toContain(FORGED);
        expect((JSON.parse(result.text) as { message: string }).message).toBe(publicText);
      } finally {
        await relay.close();
      }
    },
  );

  it('refuses a plain success answer', async () => {
    const transport = transportFor(fixture.config);
    await transport.send({ url: '/v1/pc/update' });
    // A plain error is turned into public text, but a plain 200 is rejected outright: nothing
    // authenticates its data, and the caller would take it as real.
    fixture.service.control.reply(200, '{"code":0,"message":"ok","data":{}}', {}, { path: '/v1/pc/update' });
    await expect(transport.send({ url: '/v1/pc/update' })).rejects.toThrow(
      expect.objectContaining({ code: 'SECURITY_HEADER_MISSING', message: '安全响应缺少 X-NF-Transport' }),
    );
  });

  it('renews once after two expiry notices in a row and hands back the second', async () => {
    const transport = transportFor(fixture.config);
    await transport.send({ url: '/v1/pc/update' });
    // `times: 2` covers the first attempt and its retry. The first notice triggers a renewal, the
    // second is returned, so the counts stop at two handshakes and two announcement calls. The
    // code `APP_SESSION_EXPIRED` is kept here, while the message is replaced.
    fixture.service.control.reply(
      401,
      '{"code":"APP_SESSION_EXPIRED","message":"expired"}',
      {},
      {
        path: '/v1/pc/announcement',
        times: 2,
      },
    );
    const response = await transport.send({ url: '/v1/pc/announcement' });
    expect(response.status).toBe(401);
    expect(JSON.parse(text(response.body))).toEqual({
      code: 'APP_SESSION_EXPIRED',
      message: '登录状态已失效，请重新登录',
      data: null,
    });
    expect(handshakes()).toHaveLength(2);
    expect(requests().filter((record) => record.path === '/v1/pc/announcement')).toHaveLength(2);
  });
});

/**
 * Label, the step that arms the service, and the expected error. The step is a function because
 * the table is built before beforeAll has assigned `fixture`.
 */
type TamperCase = [string, () => void, unknown];

describe('tampered answers', () => {
  const securityError = (code: string, message?: string) =>
    expect.objectContaining({ name: 'ApiSecurityError', code, ...(message ? { message } : {}) });

  it.each([
    [
      'a flipped ciphertext byte',
      () => fixture.service.control.tamper('ciphertext'),
      securityError('SECURITY_AUTHENTICATION_FAILED', '安全响应认证失败'),
    ],
    [
      'a flipped tag byte',
      () => fixture.service.control.tamper('tag'),
      securityError('SECURITY_AUTHENTICATION_FAILED', '安全响应认证失败'),
    ],
    [
      'a missing X-NF-Transport on a 2xx',
      () => fixture.service.control.dropTransportHeader(),
      securityError('SECURITY_HEADER_MISSING', '安全响应缺少 X-NF-Transport'),
    ],
    ...[
      'X-NF-Protocol',
      'X-NF-App-Id',
      'X-NF-App-Version',
      'X-NF-Key-Id',
      'X-Request-ID',
      'X-NF-Session-Id',
    ].map(
      (header) =>
        [
          `a broken ${header}`,
          () => fixture.service.control.breakEchoHeader(header),
          securityError('SECURITY_RESPONSE_MISMATCH', `安全响应 ${header} 不匹配`),
        ] as TamperCase,
    ),
    ...['X-NF-Nonce', 'X-Request-ID', 'X-NF-Transport'].map(
      (header) =>
        [
          `a duplicated ${header}`,
          () => fixture.service.control.duplicateHeader(header),
          securityError('SECURITY_RESPONSE_MISMATCH', `安全响应 ${header} 出现重复值`),
        ] as TamperCase,
    ),
  ] as TamperCase[])('refuses %s and keeps the session', async (_label, arm, expected) => {
    const transport = transportFor(fixture.config);
    // The good call first sets up the session. Arming spoils one answer: the next call is refused,
    // the one after it succeeds, and the single handshake shows that the refusal did not cost the
    // session.
    await transport.send({ url: '/v1/pc/update' });
    arm();
    await expect(transport.send({ url: '/v1/pc/update' })).rejects.toThrow(expected);
    await expect(transport.send({ url: '/v1/pc/update' })).resolves.toMatchObject({ status: 200 });
    expect(handshakes()).toHaveLength(1);
  });

  it('accepts none of many seeded random mutations of real answers', async () => {
    // A fixed seed gives the same sequence of draws on each run, which helps to repeat a failure.
    let seed = 20261230;
    const next = () => {
      // `Math.imul` multiplies in 32 bits, where a plain product could pass 2^53 and lose low
      // bits; `>>> 0` brings the result back to an unsigned value, so that the `%` below never
      // gives a negative index.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed;
    };
    const names = [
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
    let armed = false;
    const base = hostSender();
    const mutate = (response: SenderResponse): SenderResponse => {
      if (next() % 2 === 0) {
        const body = Uint8Array.from(response.body);
        const at = next() % body.length;
        body[at] = (body[at] as number) ^ (1 << (next() % 8));
        return { ...response, body };
      }
      const headers: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(response.headers)) headers[key.toLowerCase()] = value;
      const name = names[next() % names.length] as string;
      const value = String(headers[name]);
      const chars = [...value];
      const at = next() % chars.length;
      const original = (chars[at] as string).charCodeAt(0);
      // Moves the character by 1 to 93 places within the 94 printable ones from 0x21 to 0x7e, so
      // one from that range always changes and stays printable. For `a` (0x61, place 64), a draw
      // of 0 gives place 65, `b`; a draw of 92 gives 157, which wraps to 63, a backtick. Space is
      // outside the range, so the change can't vanish by trimming.
      let code = 0x21 + ((original - 0x21 + 1 + (next() % 0x5d)) % 0x5e);
      if (code === original) code = original === 0x21 ? 0x22 : 0x21;
      chars[at] = String.fromCharCode(code);
      headers[name] = chars.join('');
      return { ...response, headers: headers as SenderResponse['headers'] };
    };
    // Wraps the real sender. Mutation stays off for the handshake and the first call, so the
    // session rests on genuine answers.
    const transport = transportFor(fixture.config, async (request) => {
      const response = await base(request);
      return armed ? mutate(response) : response;
    });
    await transport.send({ url: '/v1/pc/update' });
    armed = true;
    const outcomes: string[] = [];
    for (let round = 0; round < 200; round += 1) {
      outcomes.push(
        await transport.send({ url: `/v1/anime/${(round % 20) + 1}` }).then(
          () => 'ACCEPTED',
          (error: { name?: string; code?: string }) => `${error.name}:${error.code}`,
        ),
      );
    }
    expect(outcomes.filter((outcome) => !outcome.startsWith('ApiSecurityError:'))).toEqual([]);
    // More than two distinct outcomes show that the mutations trip different checks, not the same
    // one each time.
    expect(new Set(outcomes).size).toBeGreaterThan(2);
    expect(handshakes()).toHaveLength(1);
  });
});

describe('time budget, cancellation and redirects through the business handler', () => {
  // A function, because `fixture` isn't set while the describe body runs. Each call also gives a
  // fresh transport, so a test that needs an existing session must reuse one result.
  const deps = (): BusinessRequestDeps => ({
    transport: transportFor(fixture.config),
    apiConfig: fixture.config,
    log: () => undefined,
  });

  it('fails a stalled call within its time-out with the public text', async () => {
    const handler = deps();
    await handleBusinessRequest({ path: '/v1/pc/update' }, undefined, handler);
    fixture.service.control.stall({ path: '/v1/pc/update' });
    await expect(
      handleBusinessRequest({ path: '/v1/pc/update', timeoutMs: 1000 }, undefined, handler),
    ).rejects.toThrow('请求超时，请检查网络后重试');
  });

  it('fails a stalled handshake within the call time-out', async () => {
    // No warm-up here: the handshake is the first thing sent, and the call's 1000 ms must cover it
    // too.
    fixture.service.control.stall({ path: '/v1/security/handshake' });
    await expect(
      handleBusinessRequest({ path: '/v1/pc/update', timeoutMs: 1000 }, undefined, deps()),
    ).rejects.toThrow('请求超时，请检查网络后重试');
  });

  it('aborts a call when its signal fires', async () => {
    const handler = deps();
    await handleBusinessRequest({ path: '/v1/pc/update' }, undefined, handler);
    fixture.service.control.stall({ path: '/v1/pc/update' });
    const controller = new AbortController();
    const call = handleBusinessRequest({ path: '/v1/pc/update' }, controller.signal, handler);
    // The stall keeps the call from finishing on its own, so the abort after 50 ms is what ends
    // it.
    setTimeout(() => controller.abort(), 50);
    await expect(call).rejects.toThrow('操作已取消');
  });

  it('fails a redirected call and never follows the redirect', async () => {
    const logged: string[] = [];
    const handler = { ...deps(), log: (_level: string, event: string) => logged.push(event) };
    await handleBusinessRequest({ path: '/v1/pc/update' }, undefined, handler);
    // Leaves the warm-up's handshake and call out of the final check. The redirect points to a
    // path of this same service, so following it would leave an announcement record there.
    const before = requests().length;
    fixture.service.control.redirect(`${fixture.config.baseUrl}/v1/pc/announcement`);
    await expect(handleBusinessRequest({ path: '/v1/pc/update' }, undefined, handler)).rejects.toThrow(
      '内容服务暂不可用，请稍后重试',
    );
    expect(logged).toEqual(['api.request-failed']);
    expect(
      requests()
        .slice(before)
        .map((record) => record.path),
    ).toEqual(['/v1/pc/update']);
  });
});

describe('security off', () => {
  // The mode is given when the service starts, so this describe needs its own. The file-level
  // beforeEach resets only the shared one; records here are not cleared between tests.
  let plain: ServiceFixture;
  beforeAll(async () => {
    plain = await startService({ securityMode: 'off' });
  });
  afterAll(async () => {
    await plain?.close();
  });

  it('sends plain JSON and makes no handshake', async () => {
    expect(plain.config.security.mode).toBe('off');
    const relay = await startRelay(plain.config.baseUrl);
    try {
      const transport = transportFor(plain.config, hostSender(), relay.origin);
      const response = await transport.send({ url: '/v1/pc/update' });
      expect((JSON.parse(text(response.body)) as { code: number }).code).toBe(0);
      expect(relay.answered().toString('utf8')).toContain('"code":0');
      expect(plain.service.control.requests().map((record) => record.path)).toEqual(['/v1/pc/update']);
    } finally {
      await relay.close();
    }
  });

  it('hands a plain error answer on as it is', async () => {
    const body = '{"code":"MAINTENANCE","message":"维护中","data":null}';
    const relay = await startRelay(plain.config.baseUrl, {
      forge: (line) => (line.startsWith('GET /v1/pc/announcement') ? plainHttp(503, body) : undefined),
    });
    try {
      const transport = transportFor(plain.config, hostSender(), relay.origin);
      const response = await transport.send({ url: '/v1/pc/announcement' });
      expect(response.status).toBe(503);
      // With security off no public text is put in place: the 503 body comes out of the transport
      // character for character.
      expect(text(response.body)).toBe(body);
    } finally {
      await relay.close();
    }
  });
});
