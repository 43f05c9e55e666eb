/*
 * Drives a temporary local service, started with its security mode off, through sign-in,
 * registration, QR sign-in, profile, favourites, progress and comment calls. One instance serves
 * all the cases. Requests go through call, which yields a status and an envelope, and cases that
 * need a user first take an access token from signIn. The rules helpers check the shape of
 * records, while service.control does what the tested requests do not, such as solving a captcha,
 * acting as the phone or revoking tokens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_ACCOUNTS } from '../data/fixtures';
import { plainCall, plainData, type Envelope } from '../test-support/plain-client';
import * as rules from '../test-support/record-rules';
import { startTempService } from '../test-support/temp-service';

/**
 * Filled in beforeAll. The helpers below read service.origin only when they are called, so they
 * can be defined before the service exists.
 */
let service: Awaited<ReturnType<typeof startTempService>>;
beforeAll(async () => {
  service = await startTempService({ securityMode: 'off' });
});
afterAll(async () => {
  // If the start failed, service is still undefined; the optional call keeps the clean-up from
  // adding a second error.
  await service?.close();
});
// Cases change switches on the shared service, such as registration verification and progress
// sync, so the reset runs before each one.
beforeEach(() => service.control.reset());

/**
 * The cast promises the compiler at least three accounts. The cases rely on their order: the first
 * has an active membership, the second has none, and the third is banned.
 */
const [demo, viewer, banned] = FIXTURE_ACCOUNTS as unknown as [
  (typeof FIXTURE_ACCOUNTS)[number],
  (typeof FIXTURE_ACCOUNTS)[number],
  (typeof FIXTURE_ACCOUNTS)[number],
];
type Session = {
  access_token: string;
  refresh_token: string;
  user: { id: number; nickname: string; avatar_url: string };
};
/**
 * Without a token no Authorization header is sent at all, which is how the 401 cases below are
 * made.
 */
const call = <T = unknown>(method: string, path: string, body?: unknown, token?: string) =>
  plainCall<T>(service.origin, method, path, body, token ? { Authorization: `Bearer ${token}` } : {});

async function signIn(account = demo): Promise<Session> {
  const { status, envelope } = await call<Session>('POST', '/v1/auth/login', {
    username: account.username,
    password: account.password,
    device_name: 'ZEMTA Desktop',
    device_type: 'desktop',
    device_id: 'device-test-1',
  });
  // Failing here shows the service's own message instead of a later error about a missing token.
  if (status !== 200) throw new Error(envelope.message);
  return envelope.data;
}

describe('password sign-in and tokens', () => {
  it('signs in with a valid session record, also by e-mail', async () => {
    const session = rules.authSession(await signIn()) as unknown as Session;
    expect(session.user).toMatchObject({ id: demo.id, nickname: demo.nickname });
    // The e-mail travels in the same username field. The device fields are left out, which shows
    // that sign-in works without them.
    const byEmail = await call<Session>('POST', '/v1/auth/login', {
      username: demo.email,
      password: demo.password,
    });
    expect(byEmail.status).toBe(200);
  });

  // An unknown name and a wrong password get the same status and code, so the answer does not tell
  // which part was wrong. The banned row sends the account's own password and gets a code of its
  // own.
  it.each([
    [{ username: demo.username, password: 'wrong-password' }, 400, 'INVALID_CREDENTIALS'],
    [{ username: 'nobody', password: 'whatever-123' }, 400, 'INVALID_CREDENTIALS'],
    [{ username: 'user10', password: '!' }, 400, 'INVALID_CREDENTIALS'],
    [{ username: banned.username, password: banned.password }, 403, 'ACCOUNT_BANNED'],
  ])('refuses %j', async (body, status, code) => {
    const answer = await call('POST', '/v1/auth/login', body);
    expect(answer.status).toBe(status);
    expect(answer.envelope.code).toBe(code);
  });

  it('keeps credentials out of the request log', async () => {
    // The log is emptied first because the entries are read by position: the sign-in must be the
    // first request and the profile read the second.
    service.control.clearRequests();
    const session = await signIn();
    await call('GET', '/v1/account/me', undefined, session.access_token);
    const [login, profile] = service.control.requests();
    expect(JSON.parse(login?.plaintext ?? '{}')).toMatchObject({
      username: demo.username,
      password: '[redacted]',
      device_id: 'device-test-1',
    });
    // Searches the whole serialised log, so the password would also be found in a header or any
    // other field.
    expect(JSON.stringify(service.control.requests())).not.toContain(demo.password);
    // Header values are logged as lists. The scheme word stays and only the token is replaced.
    expect(profile?.headers.authorization).toEqual(['Bearer [redacted]']);
  });

  it('locks a user name out after five wrong passwords', async () => {
    // Awaited one by one, so the five failures, bad-0 to bad-4, are all counted before the next
    // attempt.
    for (let i = 0; i < 5; i += 1)
      await call('POST', '/v1/auth/login', { username: viewer.username, password: `bad-${i}` });
    // This attempt carries the correct password, so the 429 can come only from the earlier
    // failures.
    const locked = await call('POST', '/v1/auth/login', {
      username: viewer.username,
      password: viewer.password,
    });
    expect(locked).toMatchObject({ status: 429, envelope: { code: 'RATE_LIMITED' } });
  });

  it('rotates the refresh token and revokes it on logout', async () => {
    const session = await signIn();
    const refreshed = await call<Session>('POST', '/v1/auth/refresh', {
      refresh_token: session.refresh_token,
    });
    expect(refreshed.status).toBe(200);
    rules.authSession(refreshed.envelope.data);
    expect(refreshed.envelope.data.refresh_token).not.toBe(session.refresh_token);
    // The first token was spent by the refresh above. Using it again must fail even though the
    // session itself goes on with the new token.
    const reused = await call('POST', '/v1/auth/refresh', { refresh_token: session.refresh_token });
    expect(reused.status).toBe(401);
    // Logout is identified by the refresh token in the body; no access token is sent.
    await call('POST', '/v1/auth/logout', { refresh_token: refreshed.envelope.data.refresh_token });
    expect(
      (await call('POST', '/v1/auth/refresh', { refresh_token: refreshed.envelope.data.refresh_token }))
        .status,
    ).toBe(401);
  });

  it('answers 401 once access tokens are revoked', async () => {
    const session = await signIn();
    // The 200 proves that the token worked, so the 401 after the revocation cannot come from a bad
    // sign-in.
    expect((await call('GET', '/v1/account/me', undefined, session.access_token)).status).toBe(200);
    service.control.revokeAccessTokens();
    expect((await call('GET', '/v1/account/me', undefined, session.access_token)).status).toBe(401);
  });
});

describe('registration', () => {
  // The random number keeps user names from colliding between registrations. Overrides are spread
  // last, so a case can replace any default, and the empty email and qq count as not given.
  const form = (overrides: Record<string, unknown> = {}) => ({
    username: `new_${Math.floor(Math.random() * 1e9)}`,
    password: 'register-pass-1',
    nickname: '新用户',
    email: '',
    qq: '',
    device_name: 'ZEMTA Desktop',
    ...overrides,
  });

  it('registers with a solved captcha; a captcha works once', async () => {
    expect(await plainData(service.origin, '/v1/auth/registration-settings')).toEqual({
      registerVerificationEnabled: true,
    });
    const captcha = rules.captchaRecord(await plainData(service.origin, '/v1/auth/captcha'));
    expect(String(captcha.image_base64)).toMatch(/^data:image\/png;base64,/);
    // A missing answer becomes an empty string, which the pattern on the next line rejects, so the
    // case stops before it registers anything.
    const answer = service.control.captchaAnswer(String(captcha.captcha_id)) ?? '';
    expect(answer).toMatch(/^[0-9]{1,2}$/);
    const body = form({ captcha_id: captcha.captcha_id, captcha_answer: answer });
    const made = await call<Session>('POST', '/v1/auth/register', body);
    expect(made.status).toBe(200);
    rules.authSession(made.envelope.data);
    // The user name gets an extra x so that it is free again. The refusal can then come only from
    // the captcha, which the first registration used up.
    const again = await call('POST', '/v1/auth/register', { ...body, username: `${body.username}x` });
    expect(again.envelope.code).toBe('INVALID_CAPTCHA');
  });

  // Each row changes one field of a form that otherwise holds a freshly solved captcha, so the
  // code can be traced to that field. The answer '999' cannot be right by chance, since answers
  // have one or two digits.
  it.each([
    [{ captcha_answer: '999' }, 'INVALID_CAPTCHA'],
    [{ username: 'zemta' }, 'ACCOUNT_EXISTS'],
    [{ username: 'a b' }, 'INVALID_REGISTRATION'],
    [{ username: 'ab' }, 'INVALID_REGISTRATION'],
    [{ username: 'me@home' }, 'INVALID_REGISTRATION'],
    [{ password: 'short' }, 'INVALID_REGISTRATION'],
    [{ email: 'not-an-address' }, 'INVALID_REGISTRATION'],
    [{ email: 'ZEMTA@example.com' }, 'ACCOUNT_EXISTS'],
  ])('refuses %j', async (overrides, code) => {
    const captcha = (await plainData<{ captcha_id: string }>(service.origin, '/v1/auth/captcha')).captcha_id;
    const answer = service.control.captchaAnswer(captcha);
    const { envelope } = await call(
      'POST',
      '/v1/auth/register',
      form({ captcha_id: captcha, captcha_answer: answer, ...overrides }),
    );
    expect(envelope.code).toBe(code);
  });

  it('registers without a captcha when verification is off', async () => {
    service.control.setRegistrationVerification(false);
    expect((await call('POST', '/v1/auth/register', form())).status).toBe(200);
    // A user name may hold Chinese characters; the time stamp keeps it unique.
    expect(
      (await call('POST', '/v1/auth/register', form({ username: `追番用户${Date.now()}` }))).status,
    ).toBe(200);
  });
});

describe('QR sign-in', () => {
  // A poll needs both values from the create call: the session id, which the phone side also uses,
  // and the secret, which the phone calls here never pass.
  const poll = (created: { session_id: string; desktop_secret: string }) =>
    call<{ status: string }>('POST', '/v1/auth/qr/poll', {
      session_id: created.session_id,
      desktop_secret: created.desktop_secret,
    });

  it('goes pending, scanned, approved once, then consumed', async () => {
    const created = (
      await call<{ session_id: string; desktop_secret: string }>('POST', '/v1/auth/qr/create', {
        device_name: 'ZEMTA Desktop',
      })
    ).envelope.data;
    rules.qrCreate(created);
    expect((await poll(created)).envelope.data).toEqual({ status: 'pending' });
    expect(service.control.qrPhone(created.session_id, 'scan')).toBe('scanned');
    expect((await poll(created)).envelope.data).toEqual({ status: 'scanned' });
    // The phone approves as viewer, so the session handed to the desktop must belong to that
    // account, although the desktop never named a user.
    service.control.qrPhone(created.session_id, 'approve', viewer.id);
    // The answer is kept because the session is delivered once: the next poll finds the attempt
    // consumed and carries nothing but the status.
    const approved = await poll(created);
    rules.qrPoll(approved.envelope.data);
    expect(approved.envelope.data).toMatchObject({
      status: 'approved',
      session: { user: { id: viewer.id } },
    });
    expect((await poll(created)).envelope.data).toEqual({ status: 'consumed' });
  });

  it('refuses a wrong secret and reports cancel and reject', async () => {
    const created = (
      await call<{ session_id: string; desktop_secret: string }>('POST', '/v1/auth/qr/create', {})
    ).envelope.data;
    // The session id is real and only the secret differs, yet the answer is 404, as if there were
    // no such attempt.
    const wrong = await poll({ ...created, desktop_secret: 'x'.repeat(43) });
    expect(wrong).toMatchObject({ status: 404, envelope: { code: 'QR_LOGIN_NOT_FOUND' } });
    // The rejection comes straight from pending; no scan is needed first. The poll with the wrong
    // secret has not ended the attempt.
    service.control.qrPhone(created.session_id, 'reject');
    expect((await poll(created)).envelope.data).toEqual({ status: 'rejected' });
    const other = (
      await call<{ session_id: string; desktop_secret: string }>('POST', '/v1/auth/qr/create', {})
    ).envelope.data;
    await call('POST', '/v1/auth/qr/cancel', other);
    expect((await poll(other)).envelope.data).toEqual({ status: 'cancelled' });
    // A cancelled attempt is final: a late approval reports the existing state and does not revive
    // it.
    expect(service.control.qrPhone(other.session_id, 'approve')).toBe('cancelled');
  });
});

describe('account calls', () => {
  it('reads and updates the profile with a preset avatar', async () => {
    const { access_token: token } = await signIn();
    rules.userProfile((await call('GET', '/v1/account/me', undefined, token)).envelope.data);
    const presets = (
      await call<{ items: { id: number; avatar_url: string }[] }>('GET', '/v1/account/avatar-presets')
    ).envelope.data.items;
    expect(presets.length).toBeGreaterThan(0);
    // The third preset is used on purpose: the update below sends avatar_preset_id 3 and expects
    // this entry's address back. An empty address would make fetch throw.
    const picture = await fetch(presets[2]?.avatar_url ?? '');
    expect(picture.headers.get('content-type')).toBe('image/png');
    const updated = await call<{ nickname: string; avatar_url: string; qq: string }>(
      'PATCH',
      '/v1/account/me',
      { nickname: ' 新昵称 ', email: 'zemta@example.com', qq: '123456', avatar_preset_id: 3 },
      token,
    );
    // The nickname was sent as ' 新昵称 ' and comes back without the surrounding spaces.
    expect(updated.envelope.data).toMatchObject({
      nickname: '新昵称',
      qq: '123456',
      avatar_url: presets[2]?.avatar_url,
    });
    expect((await call('PATCH', '/v1/account/me', { avatar_preset_id: 999 }, token)).status).toBe(400);
    // The address belongs to another account, so the change is refused as a duplicate.
    expect((await call('PATCH', '/v1/account/me', { email: viewer.email }, token)).envelope.code).toBe(
      'ACCOUNT_EXISTS',
    );
    // Puts the nickname back, because the sign-in case compares it with the fixture.
    await call('PATCH', '/v1/account/me', { nickname: demo.nickname }, token);
  });

  it('tells members from ordinary users', async () => {
    const member = await signIn(demo);
    const plain = await signIn(viewer);
    expect(
      (await call<{ active: boolean }>('GET', '/v1/account/membership', undefined, member.access_token))
        .envelope.data.active,
    ).toBe(true);
    expect(
      (await call<{ active: boolean }>('GET', '/v1/account/membership', undefined, plain.access_token))
        .envelope.data.active,
    ).toBe(false);
    // Without a token the answer is 401, not an inactive membership.
    expect((await call('GET', '/v1/account/membership')).status).toBe(401);
  });

  it('changes the password only with the current one', async () => {
    // A throwaway account is used so that the fixture passwords, which signIn depends on, stay as
    // they are. Verification is switched off to register it without a captcha.
    const registered = (
      await (async () => {
        service.control.setRegistrationVerification(false);
        return call<Session>('POST', '/v1/auth/register', {
          username: `pw_${Date.now()}`,
          password: 'first-pass-1',
        });
      })()
    ).envelope.data;
    const token = registered.access_token;
    expect(
      (
        await call(
          'PATCH',
          '/v1/account/password',
          { current_password: 'nope', new_password: 'second-pass-2' },
          token,
        )
      ).status,
    ).toBe(400);
    // The same new password is accepted now, so the 400 above was about the current password
    // alone.
    expect(
      (
        await call(
          'PATCH',
          '/v1/account/password',
          { current_password: 'first-pass-1', new_password: 'second-pass-2' },
          token,
        )
      ).status,
    ).toBe(200);
  });

  it('keeps the blocklist with revisions and refuses a save based on a stale one', async () => {
    const { access_token: token, user } = await signIn(viewer);
    const first = (
      await call<{ words: string[]; revision: string }>(
        'GET',
        '/v1/account/barrage-filters',
        undefined,
        token,
      )
    ).envelope.data;
    expect(first.revision).toMatch(/^[0-9a-f]{64}$/);
    const saved = await call<{ words: string[]; revision: string }>(
      'PUT',
      '/v1/account/barrage-filters',
      { words: [' 剧透 ', '前方高能', '剧透'], base_revision: first.revision },
      token,
    );
    // Words are trimmed before duplicates are dropped, and the first occurrence keeps its place: '
    // 剧透 ', '前方高能', '剧透' becomes two words.
    expect(saved.envelope.data.words).toEqual(['剧透', '前方高能']);
    expect(saved.envelope.data.revision).not.toBe(first.revision);
    // The save above replaced first.revision, so a client still holding it must not overwrite the
    // newer list, not even with an empty one.
    const stale = await call(
      'PUT',
      '/v1/account/barrage-filters',
      { words: [], base_revision: first.revision },
      token,
    );
    expect(stale).toMatchObject({ status: 409, envelope: { code: 'BARRAGE_FILTER_CONFLICT' } });
    // Stands for a change made on another device. It moves the revision on, so the one returned by
    // the last save is now stale as well.
    const elsewhere = service.control.setBarrageFilters(user.id, ['手机端']);
    const conflict = await call(
      'PUT',
      '/v1/account/barrage-filters',
      { words: ['a'], base_revision: saved.envelope.data.revision },
      token,
    );
    expect(conflict.status).toBe(409);
    // The refused save must leave no trace: the revision is still the one set from the other
    // device.
    expect(
      (await call<{ revision: string }>('GET', '/v1/account/barrage-filters', undefined, token)).envelope.data
        .revision,
    ).toBe(elsewhere.revision);
    // The base revision is current here, so the 400 cannot be a conflict; it comes from the number
    // of words, 21 from w0 to w20.
    const tooMany = await call(
      'PUT',
      '/v1/account/barrage-filters',
      { words: Array.from({ length: 21 }, (_, i) => `w${i}`), base_revision: elsewhere.revision },
      token,
    );
    expect(tooMany.status).toBe(400);
    // Again with a current revision, this time a single word of eleven characters.
    expect(
      (
        await call(
          'PUT',
          '/v1/account/barrage-filters',
          { words: ['一二三四五六七八九十一'], base_revision: elsewhere.revision },
          token,
        )
      ).status,
    ).toBe(400);
  });
});

describe('favourites and progress', () => {
  it('lists favourites and switches one on and off', async () => {
    const { access_token: token } = await signIn();
    const listPage = (await call('GET', '/v1/favorites?page=1&limit=50', undefined, token)).envelope.data;
    rules.favoritesList(listPage);
    expect(
      (await call<{ favorite: boolean }>('PUT', '/v1/favorites/77', { follow_status: 1 }, token)).envelope
        .data,
    ).toEqual({ favorite: true });
    // Reads the state back in a separate request, so the switch is shown to be stored and not
    // merely echoed by the PUT.
    expect((await call('GET', '/v1/favorites/77', undefined, token)).envelope.data).toEqual({
      favorite: true,
    });
    expect((await call('DELETE', '/v1/favorites/77', undefined, token)).envelope.data).toEqual({
      favorite: false,
    });
    expect((await call('GET', '/v1/favorites/77', undefined, token)).envelope.data).toEqual({
      favorite: false,
    });
    expect((await call('PUT', '/v1/favorites/77', { follow_status: 4 }, token)).status).toBe(400);
    expect((await call('GET', '/v1/favorites/77')).status).toBe(401);
  });

  it('stores progress, never lets an older upload win, and answers 404 when there is none', async () => {
    const { access_token: token } = await signIn(viewer);
    // Makes sure viewer starts with no record for this title; otherwise the history count further
    // down would prove little.
    expect((await call('GET', '/v1/playback-progress/12', undefined, token)).status).toBe(404);
    const newer = {
      source_index: 1,
      episode_index: 2,
      position_ms: 4000,
      duration_ms: 8000,
      updated_at: '2026-06-01T10:00:00.000Z',
    };
    const stored = (await call('PUT', '/v1/playback-progress/12', newer, token)).envelope.data;
    expect(rules.progressRecord(stored)).toMatchObject({ vod_id: 12, position_ms: 4000 });
    // This upload is dated a month earlier and sits at 1000 ms. It is not answered with an error:
    // the reply holds the stored record, still at 4000 ms.
    const older = { ...newer, position_ms: 1000, updated_at: '2026-05-01T10:00:00.000Z' };
    expect((await call('PUT', '/v1/playback-progress/12', older, token)).envelope.data).toMatchObject({
      position_ms: 4000,
    });
    const history = (await call<unknown[]>('GET', '/v1/playback-progress', undefined, token)).envelope.data;
    history.forEach(rules.progressRecord);
    // Two uploads for title 12 leave one entry, because progress is kept per title and not per
    // upload.
    expect(history).toHaveLength(1);
    // Only the position differs from the accepted upload, so the 400 is about the negative value.
    expect((await call('PUT', '/v1/playback-progress/12', { ...newer, position_ms: -1 }, token)).status).toBe(
      400,
    );
    await call('DELETE', '/v1/playback-progress/12', undefined, token);
    expect((await call('GET', '/v1/playback-progress/12', undefined, token)).status).toBe(404);
    // The settings are read without a token, so they do not depend on a signed-in user.
    expect(await plainData(service.origin, '/v1/app/playback-progress-settings')).toEqual({
      enabled: true,
      syncIntervalSeconds: 60,
    });
    service.control.setProgressSync(false, 120);
    expect(await plainData(service.origin, '/v1/app/playback-progress-settings')).toEqual({
      enabled: false,
      syncIntervalSeconds: 120,
    });
  });
});

describe('comments', () => {
  it('pages threads with valid records and a viewer-specific liked flag', async () => {
    const first = (await call('GET', '/v1/anime/1/comments?page=1&limit=30')).envelope.data as {
      items: { id: number; depth: number; root_id: number | null }[];
      has_more: boolean;
    };
    rules.commentList(first);
    expect(first.has_more).toBe(true);
    // Replies follow their root.
    for (const [i, item] of first.items.entries()) {
      // For a reply at index i the root must be among items 0 to i - 1. A page that opened with a
      // reply to a root on another page would fail here.
      if (item.depth > 0)
        expect(first.items.slice(0, i).some((other) => other.id === item.root_id)).toBe(true);
    }
    const { access_token: token } = await signIn();
    const target = first.items[0]?.id ?? 0;
    const liked = await call<{ comment_id: number; liked: boolean; like_count: number }>(
      'PUT',
      `/v1/comments/${target}/like`,
      undefined,
      token,
    );
    // Liking twice must not count twice: if the first like gives 6, the second also gives 6, and
    // the unlike below gives 5.
    const twice = await call<{ like_count: number }>('PUT', `/v1/comments/${target}/like`, undefined, token);
    expect(twice.envelope.data.like_count).toBe(liked.envelope.data.like_count);
    // The same page is read again, now with the token, because the liked flag depends on who asks.
    const mine = (
      await call<{ items: { id: number; liked: boolean }[] }>(
        'GET',
        '/v1/anime/1/comments?page=1&limit=30',
        undefined,
        token,
      )
    ).envelope.data;
    expect(mine.items.find((item) => item.id === target)?.liked).toBe(true);
    const unliked = await call<{ liked: boolean; like_count: number }>(
      'DELETE',
      `/v1/comments/${target}/like`,
      undefined,
      token,
    );
    expect(unliked.envelope.data).toMatchObject({
      liked: false,
      like_count: liked.envelope.data.like_count - 1,
    });
  });

  it('posts comments and replies, counting replies on the root, and takes reports', async () => {
    const { access_token: token } = await signIn(viewer);
    const root = await call<{ id: number; depth: number }>(
      'POST',
      '/v1/anime/50/comments',
      { content: '  第一条评论  ' },
      token,
    );
    expect(root.status).toBe(200);
    rules.comment(root.envelope.data);
    const reply = await call<{ root_id: number; parent_id: number; depth: number }>(
      'POST',
      '/v1/anime/50/comments',
      { content: '回复', parent_id: root.envelope.data.id },
      token,
    );
    // A direct reply has the same comment as root and parent and sits at depth 1.
    expect(reply.envelope.data).toMatchObject({
      root_id: root.envelope.data.id,
      parent_id: root.envelope.data.id,
      depth: 1,
    });
    const thread = (
      await call<{ items: { id: number; reply_count: number; author: Record<string, unknown> }[] }>(
        'GET',
        '/v1/anime/50/comments',
      )
    ).envelope.data;
    // The thread is looked up by id, since its position in the list is not fixed by this case.
    expect(thread.items.find((item) => item.id === root.envelope.data.id)?.reply_count).toBe(1);
    // Authors are shown without their contact details.
    expect(thread.items[0]?.author).not.toHaveProperty('email');
    expect((await call('POST', '/v1/anime/50/comments', { content: '' }, token)).status).toBe(400);
    // The content is valid, so the 404 is about the parent that does not exist.
    expect(
      (await call('POST', '/v1/anime/50/comments', { content: 'x', parent_id: 999999 }, token)).status,
    ).toBe(404);
    expect((await call('POST', '/v1/anime/50/comments', { content: 'x' })).status).toBe(401);
    const reported: Envelope = (
      await call(
        'POST',
        '/v1/reports',
        { content_id: root.envelope.data.id, content_type: 1, reason: '广告' },
        token,
      )
    ).envelope;
    // A report returns no record; success shows as code 0 with null data.
    expect(reported).toMatchObject({ code: 0, data: null });
    // Same comment and same reason as the accepted report; only content_type differs, so that
    // value alone causes the 400.
    expect(
      (
        await call(
          'POST',
          '/v1/reports',
          { content_id: root.envelope.data.id, content_type: 2, reason: '广告' },
          token,
        )
      ).status,
    ).toBe(400);
  });
});
