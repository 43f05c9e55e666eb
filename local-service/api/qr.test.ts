/*
 * Plays both ends of the QR sign-in against one temporary service: the desktop creates and polls
 * an attempt over the public API, while the phone side acts through the control API, either
 * directly or by running the phone command. The two meet only in the attempt's status, so the
 * tests act on one side and then read the result on the other. The service is shared by the whole
 * file and its controls are reset before each test, which keeps changed timings from leaking.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runPhone } from '../phone';
import { plainCall } from '../test-support/plain-client';
import { startTempService } from '../test-support/temp-service';

let service: Awaited<ReturnType<typeof startTempService>>;
beforeAll(async () => {
  service = await startTempService({ securityMode: 'off' });
});
afterAll(async () => {
  await service?.close();
});
beforeEach(() => service.control.reset());

type Created = { session_id: string; desktop_secret: string; expires_in: number; poll_interval_ms: number };
const create = async () =>
  (await plainCall<Created>(service.origin, 'POST', '/v1/auth/qr/create', { device_name: '书房电脑' }))
    .envelope.data;
const poll = (attempt: Created) =>
  plainCall<{ status: string; session?: { user: { id: number } } }>(
    service.origin,
    'POST',
    '/v1/auth/qr/poll',
    {
      session_id: attempt.session_id,
      desktop_secret: attempt.desktop_secret,
    },
  );

/**
 * Runs the phone command inside the test process and collects its printed lines, so exit code and
 * output can be compared together.
 */
function phone(...args: string[]) {
  const lines: string[] = [];
  return runPhone(['--control', service.controlOrigin, ...args], (line) => lines.push(line)).then((code) => ({
    code,
    lines,
  }));
}

describe('QR timing and the phone side', () => {
  it('announces the switched lifetime and poll interval, and expires after the real lifetime', async () => {
    service.control.setQrTiming({ expiresIn: 30, pollIntervalMs: 600, lifetimeMs: 300 });
    // The timing has to be set first: an attempt takes its deadline at creation, here 300 ms away
    // although 30 seconds are announced.
    const attempt = await create();
    expect([attempt.expires_in, attempt.poll_interval_ms]).toEqual([30, 600]);
    expect((await poll(attempt)).envelope.data.status).toBe('pending');
    await expect
      .poll(async () => (await poll(attempt)).envelope.code, { interval: 100 })
      .toBe('QR_LOGIN_EXPIRED');
    // An expired code can no longer be approved from the phone.
    expect(service.control.qrPhone(attempt.session_id, 'approve', 2)).toBe('expired');
  });

  it('goes back to the standard timing on reset', async () => {
    service.control.setQrTiming({ expiresIn: 45 });
    expect((await create()).expires_in).toBe(45);
    service.control.reset();
    expect((await create()).expires_in).toBe(120);
  });

  it('scans and approves the newest attempt from the command as the chosen user', async () => {
    const attempt = await create();
    expect((await phone('list')).lines.join('\n')).toContain(`${attempt.session_id}\tpending\t书房电脑`);
    // No session id is given, so the command has to pick the newest attempt itself.
    expect(await phone('scan')).toEqual({ code: 0, lines: [`${attempt.session_id}\tscanned`] });
    expect((await poll(attempt)).envelope.data.status).toBe('scanned');
    expect(await phone('approve', attempt.session_id, '--user', '2')).toEqual({
      code: 0,
      lines: [`${attempt.session_id}\tapproved`],
    });
    const approved = (await poll(attempt)).envelope.data;
    expect(approved.status).toBe('approved');
    expect(approved.session?.user.id).toBe(2);
    // The poll above already collected the session, and it is handed out once.
    expect((await poll(attempt)).envelope.data.status).toBe('consumed');
  });

  it('refuses from the command; an unknown attempt fails', async () => {
    const attempt = await create();
    expect((await phone('reject')).lines).toEqual([`${attempt.session_id}\trejected`]);
    expect((await poll(attempt)).envelope.data.status).toBe('rejected');
    // An attempt the service does not know is printed like any other result; only the exit code 1
    // marks the failure.
    expect(await phone('approve', 'no-such-attempt')).toEqual({
      code: 1,
      lines: ['no-such-attempt\tunknown'],
    });
  });

  it('serves the phone page on the control port', async () => {
    const response = await fetch(`${service.controlOrigin}/phone`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain("call('qrPhone'");
    expect(html).toContain('确认登录');
  });
});
