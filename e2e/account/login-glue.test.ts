// The host's login glue against the real local service over the real secure transport, with
// the Linux protected-strings key file: the vault, refresh, logout and QR login as the bridge
// hands them to pages.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleBusinessRequest, type BusinessRequestDeps } from '../../host/api/business-request';
import { createKeyFileProtectedStrings } from '../../host/backends/linux/protected-strings';
import type { LoginGlue } from '../../host/features';
import type { HostState } from '../../host/state';
import type { ProtectedStrings } from '../../host/ports/desktop-shell';
import { FIXTURE_ACCOUNTS } from '../../local-service/data/fixtures';
import { startService, type ServiceFixture } from '../api/support';
import { hostGlue } from './host-glue';

/**
 * One service instance serves the whole file, so its accounts and recorded requests are shared by
 * the tests. The control's reset before each test and the narrower clearRequests calls inside them
 * keep one test's traffic out of another's assertions.
 */
let fixture: ServiceFixture;
beforeAll(async () => {
  fixture = await startService();
});
afterAll(async () => {
  // The optional call covers a failed start: fixture is then still undefined, and the real start
  // error is not followed by a second one from here.
  await fixture?.close();
});

const demo = FIXTURE_ACCOUNTS[0] as (typeof FIXTURE_ACCOUNTS)[number];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  dir: string;
  vaultPath: string;
  state: HostState;
  glue: LoginGlue;
  bridge: (channel: string, arg?: unknown) => Promise<unknown>;
  login(): Promise<Record<string, unknown>>;
}

/**
 * Each rig is a separate installation: a new temp folder, new host state and, unless options
 * replace it, protected strings built on that folder. Two rigs share nothing but the service,
 * which is how the tests below play a second device or another user's key.
 */
function rig(options: { protectedStrings?: ProtectedStrings; now?: () => number } = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'zemta-login-'));
  dirs.push(dir);
  const { state, glue, handlers, deps } = hostGlue(fixture, dir, options);
  return {
    dir,
    vaultPath: join(dir, 'auth-vault.json'),
    state,
    glue,
    // Splits a name such as zemtaSecureAuth.store into the object and the method and calls that
    // handler with the raw argument. Being async, it turns an unknown channel or a handler that
    // throws at once into a rejection, so the tests can treat every failure alike.
    bridge: async (channel, arg) => {
      const [object, method] = channel.split('.') as [string, string];
      const table = handlers as unknown as Record<string, Record<string, { call(raw: unknown): unknown }>>;
      const handler = table[object]?.[method];
      if (!handler) throw new Error(`no handler ${channel}`);
      return handler.call(arg);
    },
    // A password sign-in as the page sends it through `zemtaApi`.
    async login() {
      // deps() brings in the glue's enrichBody, which is how the device fields join a body that
      // names only the user, password and device name. Signing in this way does not write the
      // vault; a test that needs one passes the returned session to zemtaSecureAuth.store itself.
      const response = await handleBusinessRequest(
        {
          path: '/v1/auth/login',
          method: 'POST',
          body: JSON.stringify({
            username: demo.username,
            password: demo.password,
            device_name: 'ZEMTA Desktop',
          }),
        },
        undefined,
        deps(),
      );
      // The status is not checked here, so a refused login first shows up in the caller as missing
      // session fields.
      const envelope = JSON.parse(response.text) as { data: Record<string, unknown> };
      return envelope.data;
    },
  };
}

/** Whether the service still honours a refresh token (a refresh rotates it, so only ask once). */
async function serviceAccepts(refreshToken: string): Promise<boolean> {
  // The probe supplies a fresh host with its own transport, so no state of the rig under test
  // affects the answer. Its enrichBody is left out, and the body carries just the refresh token.
  const probe = rig();
  const response = await handleBusinessRequest(
    { path: '/v1/auth/refresh', method: 'POST', body: JSON.stringify({ refresh_token: refreshToken }) },
    undefined,
    { transport: probe.state.transport as BusinessRequestDeps['transport'], apiConfig: fixture.config },
  );
  return response.status === 200;
}

beforeEach(() => fixture.service.control.reset());

describe('refresh-token vault over the real service', () => {
  it('keeps the refresh token only sealed, rotates it on refresh and hands pages none', async () => {
    const r = rig();
    const session = await r.login();
    const token = session.refresh_token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The login body got the device fields on the way.
    const sent = fixture.service.control.requests().find((entry) => entry.path === '/v1/auth/login');
    // If no login request was recorded, the fallback parses as an empty object and the test fails
    // on the missing field instead of on a parse error.
    expect(JSON.parse(sent?.plaintext ?? '{}')).toMatchObject({ device_type: 'desktop' });
    expect(JSON.parse(sent?.plaintext ?? '{}').device_id).toMatch(/^[0-9a-f-]{36}$/);

    await expect(r.bridge('zemtaSecureAuth.store', session)).resolves.toEqual({ stored: true });
    const file = readFileSync(r.vaultPath, 'utf8');
    expect(file).not.toContain(token);
    expect(JSON.parse(file)).toMatchObject({ version: 1 });

    const refreshed = (await r.bridge('zemtaSecureAuth.refresh')) as Record<string, unknown>;
    expect(refreshed.refresh_token).toBe('');
    expect(refreshed.access_token).toEqual(expect.any(String));
    expect(refreshed.user).toMatchObject({ id: demo.id, username: demo.username });
    // The old token was rotated away and the vault holds the new one.
    expect(readFileSync(r.vaultPath, 'utf8')).not.toBe(file);
    // A second refresh can succeed only if the first one saved the rotated token, because the
    // service no longer takes the token that was spent. The changed file alone would not prove
    // that.
    await expect(r.bridge('zemtaSecureAuth.refresh')).resolves.toMatchObject({ refresh_token: '' });

    await expect(r.bridge('zemtaSecureAuth.logout')).resolves.toEqual({ revoked: true });
    expect(existsSync(r.vaultPath)).toBe(false);
    // With the file gone, refresh reports a missing credential. That text differs from the one for
    // a vault that exists but cannot be opened, which the next tests check.
    await expect(r.bridge('zemtaSecureAuth.refresh')).rejects.toThrow('安全登录凭证不存在，请重新登录');
  });

  it.each([
    [
      'a tampered',
      (path: string) => {
        const record = JSON.parse(readFileSync(path, 'utf8')) as { refresh_token: string };
        const bytes = Buffer.from(record.refresh_token, 'base64');
        // XOR with 1 flips the lowest bit of byte 20, for example 0x41 to 0x40, so the length and
        // the JSON stay valid and only the sealed content differs. The sealed value has to be at
        // least 21 bytes long, since a Buffer ignores a write past its end and the token would
        // stay intact.
        bytes[20] = (bytes[20] ?? 0) ^ 1;
        writeFileSync(path, JSON.stringify({ ...record, refresh_token: bytes.toString('base64') }));
      },
    ],
    [
      'a cut-short sealed token in a',
      (path: string) => {
        const record = JSON.parse(readFileSync(path, 'utf8')) as { refresh_token: string };
        // 24 base64 characters decode to 18 bytes, so the record still parses as JSON but its
        // sealed value has lost its end.
        writeFileSync(path, JSON.stringify({ ...record, refresh_token: record.refresh_token.slice(0, 24) }));
      },
    ],
  ])('never uses %s vault: refresh fails with the public text, logout removes it', async (_name, spoil) => {
    const r = rig();
    await r.bridge('zemtaSecureAuth.store', await r.login());
    spoil(r.vaultPath);
    // Cleared after the login and the spoiling, so the recorded requests checked at the end come
    // from the refresh and the logout alone.
    fixture.service.control.clearRequests();
    await expect(r.bridge('zemtaSecureAuth.refresh')).rejects.toThrow('登录服务暂不可用，请稍后重试');
    // A refresh that cannot open the vault leaves the file in place, whereas logout removes it
    // even though it rejects with the same text. Signing out therefore gets the user past an
    // unusable vault.
    expect(existsSync(r.vaultPath)).toBe(true);
    await expect(r.bridge('zemtaSecureAuth.logout')).rejects.toThrow('登录服务暂不可用，请稍后重试');
    expect(existsSync(r.vaultPath)).toBe(false);
    // Nothing from the spoiled file ever reached the service.
    const paths = fixture.service.control.requests().map((entry) => entry.path);
    expect(paths).not.toContain('/v1/auth/refresh');
    expect(paths).not.toContain('/v1/auth/logout');
  });

  it('never uses a vault sealed by another user key, nor a truncated file', async () => {
    const owner = rig();
    await owner.bridge('zemtaSecureAuth.store', await owner.login());
    const other = rig();
    // Only the vault file is copied, not the owner's key, so the second host holds a well-formed
    // record that it cannot unseal.
    writeFileSync(other.vaultPath, readFileSync(owner.vaultPath));
    await expect(other.bridge('zemtaSecureAuth.refresh')).rejects.toThrow('登录服务暂不可用，请稍后重试');
    const text = readFileSync(owner.vaultPath, 'utf8');
    // Half of a JSON object never parses. The file then counts as no credential at all, hence the
    // sign-in-again text here and not the service-unavailable text of a record that fails to
    // unseal.
    writeFileSync(owner.vaultPath, text.slice(0, text.length / 2));
    await expect(owner.bridge('zemtaSecureAuth.refresh')).rejects.toThrow('安全登录凭证不存在，请重新登录');
  });

  it('clears the vault when the service refuses the credential (401)', async () => {
    const r = rig();
    const session = await r.login();
    await r.bridge('zemtaSecureAuth.store', session);
    // Signing out elsewhere revokes the token at the service.
    const elsewhere = rig();
    // Both vaults now hold the same refresh token. The logout through the second host revokes it
    // at the service while the first host's file stays as it was, so the first host learns of it
    // only when it refreshes.
    await elsewhere.bridge('zemtaSecureAuth.store', session);
    await elsewhere.bridge('zemtaSecureAuth.logout');
    await expect(r.bridge('zemtaSecureAuth.refresh')).rejects.toThrow(
      '登录凭证已失效，请重新登录（AUTH_SESSION_EXPIRED）',
    );
    expect(existsSync(r.vaultPath)).toBe(false);
  });

  it('keeps the vault when only the transport session expires twice in a row', async () => {
    const r = rig();
    await r.bridge('zemtaSecureAuth.store', await r.login());
    const before = readFileSync(r.vaultPath, 'utf8');
    // The status is 401 as in the test before, but the code names the transport session and not
    // the user's credential. Treating every 401 as a refused credential would sign the user out
    // here for no reason.
    fixture.service.control.reply(
      401,
      '{"code":"APP_SESSION_EXPIRED","message":"","data":null}',
      {},
      {
        path: '/v1/auth/refresh',
        times: 2,
      },
    );
    // The catch turns the rejection into a value so that its message can be compared. Should the
    // refresh succeed, the value has no such message and the next assertion fails.
    const failure = (await r.bridge('zemtaSecureAuth.refresh').catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe('网络连接异常，请检查网络后重试');
    // Equal text shows that the vault was neither removed nor rewritten; the refresh after it
    // shows that the kept token still works.
    expect(readFileSync(r.vaultPath, 'utf8')).toBe(before);
    await expect(r.bridge('zemtaSecureAuth.refresh')).resolves.toMatchObject({ refresh_token: '' });
  });

  it('revokes an issued session it could not store', async () => {
    const sealing = createKeyFileProtectedStrings(mkdtempSync(join(tmpdir(), 'zemta-key-')));
    let available = true;
    // isAvailable reads the variable on each call, so the test can switch the protection off
    // partway through. The login comes first because the case needs a session that the service has
    // already issued.
    const r = rig({
      protectedStrings: { ...sealing, isAvailable: () => available && sealing.isAvailable() },
    });
    const session = await r.login();
    available = false;
    await expect(r.bridge('zemtaSecureAuth.store', session)).rejects.toThrow('登录服务暂不可用，请稍后重试');
    expect(existsSync(r.vaultPath)).toBe(false);
    // Rejecting the store is not enough: the token would stay valid at the service with no vault
    // holding it. The probe's refused refresh shows that the glue revoked it.
    expect(await serviceAccepts(session.refresh_token as string)).toBe(false);
  });

  it('signs out while the service is down: the vault is gone and the failure is the network text', async () => {
    const r = rig();
    await r.bridge('zemtaSecureAuth.store', await r.login());
    // The connection drops on the logout path alone, so the earlier login and store work as usual.
    // The vault has to go even though the service never confirms the logout.
    fixture.service.control.dropConnection({ path: '/v1/auth/logout', times: 3 });
    await expect(r.bridge('zemtaSecureAuth.logout')).rejects.toThrow('网络连接异常，请检查网络后重试');
    expect(existsSync(r.vaultPath)).toBe(false);
  });
});

describe('QR login over the real service', () => {
  // Reads the status from the service's own list, not from what the glue reports. An unknown id
  // gives undefined.
  const attemptStatus = (sessionId: string) =>
    fixture.service.control.qrAttempts().find((attempt) => attempt.sessionId === sessionId)?.status;

  it('makes the code picture, and an approval from the phone stores the session', async () => {
    const r = rig();
    const created = (await r.bridge('zemtaQrAuth.create', { deviceName: '测试电脑' })) as Record<
      string,
      unknown
    >;
    expect(created).toMatchObject({ status: 'pending', expires_in: 120, poll_interval_ms: 1000 });
    const image = created.qr_image as string;
    expect(image.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(image.slice('data:image/png;base64,'.length), 'base64');
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width sits at byte 16 and the height at byte 20, both big-endian.
    expect(png.readUInt32BE(16)).toBe(246);
    expect(png.readUInt32BE(20)).toBe(246);
    const sessionId = created.session_id as string;
    expect(fixture.service.control.qrAttempts().at(-1)).toMatchObject({ sessionId, deviceName: '测试电脑' });

    // Poll takes no session id: the glue remembers the attempt from create, and the page cannot
    // ask about another one.
    await expect(r.bridge('zemtaQrAuth.poll')).resolves.toEqual({ status: 'pending' });
    fixture.service.control.qrPhone(sessionId, 'scan');
    await expect(r.bridge('zemtaQrAuth.poll')).resolves.toEqual({ status: 'scanned' });
    fixture.service.control.qrPhone(sessionId, 'approve', demo.id);
    const approved = (await r.bridge('zemtaQrAuth.poll')) as {
      status: string;
      session: Record<string, unknown>;
    };
    expect(approved.status).toBe('approved');
    expect(approved.session.refresh_token).toBe('');
    expect(approved.session.user).toMatchObject({ id: demo.id });
    expect(existsSync(r.vaultPath)).toBe(true);
    // The attempt is over: the next poll finds none.
    await expect(r.bridge('zemtaQrAuth.poll')).resolves.toEqual({ status: 'expired' });
    // The page never called store in this test, so a working refresh shows that the approved poll
    // itself put the session in the vault.
    await expect(r.bridge('zemtaSecureAuth.refresh')).resolves.toMatchObject({ user: { id: demo.id } });
  });

  it('two creates at once: the first is cancelled at the service and reaches the page as cancelled', async () => {
    const r = rig();
    // Attempts are counted from here on, so the test does not depend on the list being empty at
    // the start.
    const known = fixture.service.control.qrAttempts().length;
    fixture.service.control.stall({ path: '/v1/auth/qr/create' });
    const first = r.bridge('zemtaQrAuth.create', {}).catch((error: unknown) => error);
    // The second create may start only once the first is held at the service. Otherwise the second
    // could be the one that stalls, and the roles would swap.
    await expect.poll(() => fixture.service.control.stalledCount()).toBe(1);
    const second = (await r.bridge('zemtaQrAuth.create', {})) as { session_id: string };
    fixture.service.control.releaseStalled();
    const failure = (await first) as Error;
    expect(failure.message).toBe('操作已取消');
    const fresh = fixture.service.control.qrAttempts().slice(known);
    expect(fresh).toHaveLength(2);
    // The first create rejected and gave the page no session id, so its attempt is found as the
    // one that is not the second's.
    const firstAttempt = fresh.find((a) => a.sessionId !== second.session_id);
    expect(firstAttempt?.status).toBe('cancelled');
    expect(attemptStatus(second.session_id)).toBe('pending');
  });

  it('a late create answer after a cancel is cancelled at the service and leaves no attempt', async () => {
    const r = rig();
    fixture.service.control.stall({ path: '/v1/auth/qr/create' });
    const pending = r.bridge('zemtaQrAuth.create', {}).catch((error: unknown) => error);
    await expect.poll(() => fixture.service.control.stalledCount()).toBe(1);
    // The cancel runs while the create answer is still held, so the host has no session id to
    // cancel yet. The attempt can be ended at the service only after the late answer arrives.
    await r.bridge('zemtaQrAuth.cancel');
    fixture.service.control.releaseStalled();
    expect(((await pending) as Error).message).toBe('操作已取消');
    const latest = fixture.service.control.qrAttempts().at(-1);
    expect(latest?.status).toBe('cancelled');
    await expect(r.bridge('zemtaQrAuth.poll')).resolves.toEqual({ status: 'expired' });
  });

  it('cancel ends the attempt at the service; closing the window makes no service call', async () => {
    const r = rig();
    const created = (await r.bridge('zemtaQrAuth.create', {})) as { session_id: string };
    await r.bridge('zemtaQrAuth.cancel');
    expect(attemptStatus(created.session_id)).toBe('cancelled');

    const again = (await r.bridge('zemtaQrAuth.create', {})) as { session_id: string };
    fixture.service.control.clearRequests();
    // Dropping the attempt makes the host forget it without telling the service. The poll then
    // says expired with no request made, and the service still lists the attempt as pending.
    r.glue.dropQrAttempt();
    await expect(r.bridge('zemtaQrAuth.poll')).resolves.toEqual({ status: 'expired' });
    expect(fixture.service.control.requests()).toEqual([]);
    expect(attemptStatus(again.session_id)).toBe('pending');
  });

  it('a poll after the local expiry says expired without asking the service', async () => {
    let clock = Date.now();
    const r = rig({ now: () => clock });
    await r.bridge('zemtaQrAuth.create', {});
    // 121,000 ms is one second past the 120-second lifetime the service gives a code, so the
    // injected clock reaches the expiry without a real wait.
    clock += 121_000;
    fixture.service.control.clearRequests();
    await expect(r.bridge('zemtaQrAuth.poll')).resolves.toEqual({ status: 'expired' });
    expect(fixture.service.control.requests()).toEqual([]);
  });

  it('a code that runs out at the service polls as expired', async () => {
    // The host is told 30 seconds while the service ends the code after 200 ms. The local expiry
    // is therefore still far off, and the expired answer has to come from the service.
    fixture.service.control.setQrTiming({ expiresIn: 30, lifetimeMs: 200 });
    const r = rig();
    await r.bridge('zemtaQrAuth.create', {});
    await expect.poll(() => r.bridge('zemtaQrAuth.poll'), { interval: 100 }).toEqual({ status: 'expired' });
  });

  it('an approval that waits for the vault while a cancel runs stores nothing and is revoked', async () => {
    const r = rig();
    await r.bridge('zemtaSecureAuth.store', await r.login());
    const created = (await r.bridge('zemtaQrAuth.create', {})) as { session_id: string };
    fixture.service.control.qrPhone(created.session_id, 'approve', demo.id);
    // A logout holds the vault queue at the service, so the approval has to wait its turn.
    fixture.service.control.stall({ path: '/v1/auth/logout' });
    const loggingOut = r.bridge('zemtaSecureAuth.logout');
    await expect.poll(() => fixture.service.control.stalledCount()).toBe(1);
    // Cleared while the logout is held, so the count at the end covers what completes after this
    // point.
    fixture.service.control.clearRequests();
    const polled = r.bridge('zemtaQrAuth.poll');
    // The cancel must wait until the poll has reached the service. An earlier cancel would end the
    // attempt before the approval was picked up, and the race between approval and cancel would
    // not take place.
    await expect
      .poll(() => fixture.service.control.requests().some((e) => e.path === '/v1/auth/qr/poll'))
      .toBe(true);
    await r.bridge('zemtaQrAuth.cancel');
    fixture.service.control.releaseStalled();
    await expect(loggingOut).resolves.toEqual({ revoked: true });
    await expect(polled).resolves.toEqual({ status: 'cancelled' });
    // The logout removed the old vault, and the approval, whose turn came after the cancel, must
    // not have written a new one.
    expect(existsSync(r.vaultPath)).toBe(false);
    // The session the phone approved was ended at the service: nobody holds it.
    await expect
      .poll(
        () =>
          fixture.service.control.requests().filter((e) => e.path === '/v1/auth/logout' && e.status === 200)
            .length,
      )
      .toBe(2);
  });

  // Each row breaks one field just outside its range while the other fields stay acceptable: 29
  // seconds is refused although 30 is accepted in an earlier test. The patch is spread last so
  // that it overrides the default.
  it.each([
    [{ expires_in: 29 }, '扫码登录.expires_in响应格式错误'],
    [{ poll_interval_ms: 10001 }, '扫码登录.poll_interval_ms响应格式错误'],
  ])('a create answer with %j is refused with the login fallback', async (patch, _logged) => {
    const r = rig();
    fixture.service.control.answerData(
      {
        session_id: 's'.repeat(20),
        desktop_secret: 'd'.repeat(40),
        qr_payload: 'x',
        expires_in: 120,
        poll_interval_ms: 1000,
        ...patch,
      },
      { path: '/v1/auth/qr/create' },
    );
    await expect(r.bridge('zemtaQrAuth.create', {})).rejects.toThrow('登录服务暂不可用，请稍后重试');
  });

  it('a device name of 81 characters fails before any call', async () => {
    const r = rig();
    // An empty request list after the rejection shows that the name is checked before anything is
    // sent, so no attempt is left behind at the service.
    fixture.service.control.clearRequests();
    await expect(r.bridge('zemtaQrAuth.create', { deviceName: 'x'.repeat(81) })).rejects.toThrow(
      '登录服务暂不可用，请稍后重试',
    );
    expect(fixture.service.control.requests()).toEqual([]);
  });
});
