import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import type { BusinessRequest, BusinessResponse } from '../../bridge/types/api';
import { createApiClient } from '../services/api-client';
import { createAccountService } from '../services/account';
import { createSessionStore, type SecureAuthBridge } from './session-core';

const TOKEN = 'R'.repeat(43);
const user = (id: number) => ({ id, username: `user${id}`, nickname: `用户${id}`, avatar_url: '' });
const session = (id: number, access: string, refresh = '') => ({
  access_token: access,
  refresh_token: refresh,
  user: user(id),
  expires_in: 900,
});

type Reply = { status: number; code?: number | string; data?: unknown; message?: string };
const reply = ({ status, code = 0, data = null, message = '' }: Reply): BusinessResponse => ({
  status,
  ok: status >= 200 && status < 300,
  text: JSON.stringify({ code, message, data }),
});

/** A page with a scripted `zemtaApi` and `zemtaSecureAuth`; every request is recorded. */
function page(
  options: { answer?: (request: BusinessRequest) => Promise<BusinessResponse> | BusinessResponse } = {},
) {
  const sent: BusinessRequest[] = [];
  const answer = options.answer ?? (() => reply({ status: 200, data: { ok: true } }));
  const api = createApiClient({
    getApi: () => ({
      request: async (request) => {
        sent.push(request);
        return answer(request);
      },
      cancel: () => undefined,
    }),
  });
  const secure = {
    store: vi.fn<SecureAuthBridge['store']>(async () => ({ stored: true })),
    refresh: vi.fn<SecureAuthBridge['refresh']>(async () => {
      throw new Error('安全登录凭证不存在，请重新登录');
    }),
    logout: vi.fn<SecureAuthBridge['logout']>(async () => ({ revoked: true })),
    clear: vi.fn<SecureAuthBridge['clear']>(async () => ({ cleared: true })),
  };
  const storage = new Map<string, string>([['zemta-session', '{"access_token":"old"}']]);
  const warnings: unknown[][] = [];
  const store = createSessionStore({
    api,
    secureAuth: () => secure,
    storage: () => ({ removeItem: (key: string) => void storage.delete(key) }),
    warn: (...args) => warnings.push(args),
  });
  const tokenOf = (request: BusinessRequest) =>
    (request.headers as Record<string, string> | undefined)?.Authorization?.replace('Bearer ', '');
  return { api, store, secure, storage, sent, warnings, tokenOf };
}

async function signedIn(p: ReturnType<typeof page>, id = 1, access = 'access-1') {
  p.secure.refresh.mockResolvedValueOnce(session(id, access));
  await p.store.restore();
  expect(p.store.getSnapshot().session?.access_token).toBe(access);
}

describe('session store: restore and sign-in', () => {
  it('restores silently, keeps the refresh token out of the page and removes the legacy key', async () => {
    const p = page();
    expect(p.storage.has('zemta-session')).toBe(false);
    p.secure.refresh.mockResolvedValueOnce(session(3, 'acc'));
    const restored = await p.store.restore();
    expect(restored).toMatchObject({ access_token: 'acc', refresh_token: '', user: { id: 3 } });
    expect(p.store.getSnapshot()).toMatchObject({ loading: false, generation: 1 });
    expect(p.warnings).toEqual([]);
  });

  it('without a vault ends signed out and writes no warning; other failures warn with name, status and code only', async () => {
    const p = page();
    await expect(p.store.restore()).resolves.toBeNull();
    expect(p.warnings).toEqual([]);
    p.secure.refresh.mockRejectedValueOnce(new Error('网络连接异常，请检查网络后重试'));
    await p.store.restore();
    expect(p.warnings).toEqual([['[account-restore]', { name: 'Error' }]]);
    p.secure.refresh.mockRejectedValueOnce(new Error('登录凭证已失效，请重新登录（AUTH_SESSION_EXPIRED）'));
    await p.store.restore();
    expect(p.warnings).toHaveLength(1);
    expect(p.store.getSnapshot().session).toBeNull();
  });

  it('a password login during the restore wins; the late restore answer is dropped', async () => {
    const hostRefresh = deferred<unknown>();
    const p = page({
      answer: (request) =>
        request.path === '/v1/auth/login'
          ? reply({ status: 200, data: session(2, 'password-token', TOKEN) })
          : reply({ status: 404 }),
    });
    p.secure.refresh.mockReturnValueOnce(hostRefresh.promise);
    const restoring = p.store.restore();
    expect(p.store.getSnapshot().loading).toBe(true);
    await p.store.login('user2', 'password-2');
    hostRefresh.resolve(session(1, 'restored-token'));
    await restoring;
    expect(p.store.getSnapshot().session).toMatchObject({
      access_token: 'password-token',
      refresh_token: '',
    });
    expect(p.store.getSnapshot().loading).toBe(false);
    // The host got the whole session to keep; the page kept none of the refresh token.
    expect(p.secure.store).toHaveBeenCalledWith(expect.objectContaining({ refresh_token: TOKEN }));
  });

  it('a login answer with a 42-character refresh token fails and stores nothing', async () => {
    const p = page({ answer: () => reply({ status: 200, data: session(2, 'a', TOKEN.slice(1)) }) });
    await expect(p.store.login('user2', 'password')).rejects.toThrow('登录会话响应格式错误');
    expect(p.secure.store).not.toHaveBeenCalled();
    expect(p.store.getSnapshot().session).toBeNull();
  });

  it('a failed hand-over to the host fails the sign-in and sets no session', async () => {
    const p = page({ answer: () => reply({ status: 200, data: session(2, 'a', TOKEN) }) });
    p.secure.store.mockRejectedValueOnce(new Error('登录服务暂不可用，请稍后重试'));
    await expect(p.store.login('user2', 'password')).rejects.toThrow('登录服务暂不可用');
    expect(p.store.getSnapshot().session).toBeNull();
  });

  it('registration sends the captcha only when given', async () => {
    const p = page({ answer: () => reply({ status: 200, data: session(5, 'r', TOKEN) }) });
    await p.store.register({
      username: 'neo',
      password: 'password-1',
      captchaId: 'cid',
      captchaAnswer: '12',
    });
    await p.store.logout();
    await p.store.register({ username: 'neo2', password: 'password-1', nickname: 'N' });
    const bodies = p.sent
      .filter((r) => r.path === '/v1/auth/register')
      .map((r) => JSON.parse(r.body ?? '{}'));
    expect(bodies[0]).toEqual({
      username: 'neo',
      password: 'password-1',
      nickname: '',
      email: '',
      qq: '',
      device_name: 'ZEMTA Desktop',
      captcha_id: 'cid',
      captcha_answer: '12',
    });
    expect(bodies[1]).not.toHaveProperty('captcha_id');
    expect(bodies[1]).toMatchObject({ nickname: 'N', qq: '' });
  });
});

describe('session store: signed-in requests', () => {
  it('three 401s at once make one host refresh and three retries with the new token', async () => {
    const p = page({
      answer: (request) =>
        p.tokenOf(request) === 'fresh'
          ? reply({ status: 200, data: request.path })
          : reply({ status: 401, code: 'TOKEN_EXPIRED' }),
    });
    await signedIn(p, 1, 'stale');
    p.secure.refresh.mockResolvedValueOnce(session(1, 'fresh'));
    const results = await Promise.all(
      ['/v1/a', '/v1/b', '/v1/c'].map((path) =>
        p.store.authenticatedRequest(path, { cachePolicy: 'no-store' }),
      ),
    );
    expect(results).toEqual(['/v1/a', '/v1/b', '/v1/c']);
    expect(p.secure.refresh).toHaveBeenCalledTimes(2); // the restore, then one refresh
    expect(
      p.sent
        .filter((r) => p.tokenOf(r) === 'fresh')
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/v1/a', '/v1/b', '/v1/c']);
    // A request of the old scope arriving a moment later reuses that refresh.
    const late = p.store.captureScope();
    expect(late.accessToken).toBe('fresh');
  });

  it('an account switch mid-request drops the old account result: neither cached nor given', async () => {
    const held = deferred<BusinessResponse>();
    let calls = 0;
    const p = page({
      answer: (request) => {
        if (request.path === '/v1/auth/login')
          return reply({ status: 200, data: session(2, 'b-token', TOKEN) });
        calls += 1;
        return calls === 1 ? held.promise : reply({ status: 200, data: `for ${p.tokenOf(request)}` });
      },
    });
    await signedIn(p, 1, 'a-token');
    const pending = p.store.authenticatedRequest('/v1/account/me');
    await p.store.login('user2', 'password-2');
    held.resolve(reply({ status: 200, data: 'for a-token' }));
    await expect(pending).rejects.toThrow('ACCOUNT_SCOPE_CHANGED');
    expect(p.api.inspect().keys).toEqual([]);
    await expect(p.store.authenticatedRequest('/v1/account/me')).resolves.toBe('for b-token');
  });

  it('an account-scoped request for another user is refused before sending', async () => {
    const p = page();
    await signedIn(p, 1);
    const before = p.sent.length;
    await expect(p.store.accountScopedRequest(2, '/v1/progress')).rejects.toThrow('ACCOUNT_SCOPE_CHANGED');
    await expect(page().store.authenticatedRequest('/v1/progress')).rejects.toThrow('ACCOUNT_SCOPE_CHANGED');
    expect(p.sent.length).toBe(before);
  });

  it('two transport-session expiries in a row leave the user signed in, with no refresh', async () => {
    const p = page({
      answer: () => reply({ status: 401, code: 'APP_SESSION_EXPIRED', message: '安全会话已过期' }),
    });
    await signedIn(p, 1);
    for (let i = 0; i < 2; i += 1) {
      await expect(
        p.store.authenticatedRequest('/v1/account/me', { cachePolicy: 'no-store' }),
      ).rejects.toMatchObject({
        status: 401,
        code: 'APP_SESSION_EXPIRED',
      });
    }
    expect(p.store.isSignedIn()).toBe(true);
    expect(p.secure.refresh).toHaveBeenCalledTimes(1);
    expect(p.secure.clear).not.toHaveBeenCalled();
  });

  it('a refused refresh signs out and clears the vault; a refresh that fails on the network keeps the session', async () => {
    const p = page({ answer: () => reply({ status: 401, code: 'TOKEN_EXPIRED' }) });
    await signedIn(p, 1);
    p.secure.refresh.mockRejectedValueOnce(new Error('网络连接异常，请检查网络后重试'));
    await expect(p.store.authenticatedRequest('/v1/x', { cachePolicy: 'no-store' })).rejects.toThrow(
      '网络连接异常',
    );
    expect(p.store.isSignedIn()).toBe(true);
    p.secure.refresh.mockRejectedValueOnce(new Error('登录凭证已失效，请重新登录（AUTH_SESSION_EXPIRED）'));
    await expect(p.store.authenticatedRequest('/v1/x', { cachePolicy: 'no-store' })).rejects.toThrow(
      'AUTH_SESSION_EXPIRED',
    );
    expect(p.store.getSnapshot().session).toBeNull();
    expect(p.secure.clear).toHaveBeenCalledTimes(1);
  });

  it('a second 401 after a good refresh signs out for the new scope', async () => {
    const p = page({ answer: () => reply({ status: 401, code: 'TOKEN_EXPIRED' }) });
    await signedIn(p, 1);
    p.secure.refresh.mockResolvedValueOnce(session(1, 'fresh'));
    await expect(p.store.authenticatedRequest('/v1/x', { cachePolicy: 'no-store' })).rejects.toMatchObject({
      status: 401,
    });
    expect(p.store.getSnapshot().session).toBeNull();
    expect(p.secure.clear).toHaveBeenCalledTimes(1);
  });

  it('a refresh answering another user fails with ACCOUNT_SCOPE_CHANGED and keeps the session', async () => {
    const p = page({ answer: () => reply({ status: 401, code: 'TOKEN_EXPIRED' }) });
    await signedIn(p, 1, 'one');
    p.secure.refresh.mockResolvedValueOnce(session(9, 'nine'));
    await expect(p.store.authenticatedRequest('/v1/x', { cachePolicy: 'no-store' })).rejects.toThrow(
      'ACCOUNT_SCOPE_CHANGED',
    );
    expect(p.store.getSnapshot().session?.access_token).toBe('one');
  });

  it('logout signs the page out at once even when the host call fails, and empties the cache', async () => {
    const p = page();
    await signedIn(p, 1);
    await p.store.authenticatedRequest('/v1/cached');
    expect(p.api.inspect().keys.length).toBe(1);
    const hostLogout = deferred<unknown>();
    p.secure.logout.mockReturnValueOnce(hostLogout.promise);
    const done = p.store.logout();
    expect(p.store.getSnapshot().session).toBeNull();
    expect(p.api.inspect().keys).toEqual([]);
    hostLogout.reject(new Error('网络连接异常，请检查网络后重试'));
    await expect(done).resolves.toBeUndefined();
  });

  it('a profile update keeps the generation; a new token raises it', async () => {
    const p = page();
    await signedIn(p, 1, 'one');
    const generation = p.store.getSnapshot().generation;
    const scope = p.store.captureScope();
    p.store.setProfile({ ...user(1), nickname: '新昵称' });
    p.store.setProfile({ ...user(2), nickname: '别人' });
    expect(p.store.getSnapshot().session?.user.nickname).toBe('新昵称');
    expect(p.store.getSnapshot().generation).toBe(generation);
    expect(p.store.isScopeActive(scope)).toBe(true);
    p.store.completeQrLogin(session(1, 'two'));
    expect(p.store.getSnapshot().generation).toBe(generation + 1);
    expect(p.store.isScopeActive(scope)).toBe(false);
  });

  it('a playback resolve that fails after the session ended asks for a sign-in', async () => {
    const p = page({ answer: () => reply({ status: 401, code: 'TOKEN_EXPIRED' }) });
    await signedIn(p, 1);
    p.secure.refresh.mockRejectedValueOnce(new Error('登录凭证已失效，请重新登录（AUTH_SESSION_EXPIRED）'));
    const account = createAccountService(p.store);
    await expect(account.resolvePlayback(1, 1, 1)).rejects.toMatchObject({
      message: '登录状态已失效，请重新登录',
      status: 401,
      code: 'PC_PLAYBACK_LOGIN_REQUIRED',
    });
  });
});

describe('account calls', () => {
  const detail = (id: number) => ({
    id,
    type_id: 1,
    name: `番剧${id}`,
    picture: '',
    play_sources: [],
  });

  it('a favourites list of three whose second detail fails shows the first and third', async () => {
    const p = page({
      answer: (request) => {
        if (request.path.startsWith('/v1/favorites'))
          return reply({
            status: 200,
            data: {
              items: [1, 2, 3].map((vod_id) => ({ vod_id, follow_status: 1, created_at: '2026-01-01' })),
              page: 1,
              limit: 50,
              has_more: false,
            },
          });
        if (request.path === '/v1/anime/2') return reply({ status: 500, code: 'INTERNAL' });
        return reply({ status: 200, data: detail(Number(request.path.split('/').at(-1))) });
      },
    });
    await signedIn(p, 1);
    const favorites = await createAccountService(p.store).loadFavorites();
    expect(favorites.map((f) => f.id)).toEqual([1, 3]);
    expect(p.store.getSnapshot().favorites.map((f) => f.id)).toEqual([1, 3]);
  });
});
