// The page's session store against the real local service: its requests go through the host's
// business request handler and secure transport, its vault calls through the host's login glue
// and bridge wrapper, exactly as the bridge would carry them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient, type ApiClient } from '../../app/services/api-client';
import { createSessionStore, type SecureAuthBridge, type SessionStore } from '../../app/stores/session-core';
import type { BusinessRequest } from '../../bridge/types/api';
import { handleBusinessRequest } from '../../host/api/business-request';
import { FIXTURE_ACCOUNTS } from '../../local-service/data/fixtures';
import { startService, type ServiceFixture } from '../api/support';
import { hostGlue } from './host-glue';

/**
 * The cast to a pair tells the compiler that both accounts exist. Two are needed because the
 * switch tests tell the old user from the new one by id.
 */
const [demo, viewer] = FIXTURE_ACCOUNTS as unknown as [
  (typeof FIXTURE_ACCOUNTS)[number],
  (typeof FIXTURE_ACCOUNTS)[number],
];

let fixture: ServiceFixture;
beforeAll(async () => {
  fixture = await startService();
});
afterAll(async () => {
  await fixture?.close();
});
const dirs: string[] = [];
afterEach(() => {
  // A test that fails before its own release would leave a request held at the shared service, so
  // it is let go here, before the folders are removed.
  fixture.service.control.releaseStalled();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => fixture.service.control.reset());

interface PageRig {
  dir: string;
  api: ApiClient;
  store: SessionStore;
}

/** A page and its host; given a user-data folder, a restarted app on that folder's vault. */
function pageRig(existing?: string): PageRig {
  const dir = existing ?? mkdtempSync(join(tmpdir(), 'zemta-session-'));
  // Only a folder made here is listed for removal. A restarted rig reuses a folder that the first
  // rig has already listed.
  if (!existing) dirs.push(dir);
  const { handlers: auth, deps } = hostGlue(fixture, dir);
  const api = createApiClient({
    getApi: () => ({
      request: (request: BusinessRequest) => handleBusinessRequest(request, undefined, deps()),
      // Cancelling does nothing in this rig, so a request runs to its end in the host. A stale
      // answer has to be dropped by the page's own code, not by an aborted call.
      cancel: () => undefined,
    }),
  });
  const handlers = auth.zemtaSecureAuth as unknown as Record<
    keyof SecureAuthBridge,
    { call(raw: unknown): Promise<unknown> }
  >;
  // Stands in for the bridge object the page would see, passing each call to the host handler of
  // the same name. The calls without an argument send undefined as their raw value.
  const secure: SecureAuthBridge = {
    store: (session) => handlers.store.call(session),
    refresh: () => handlers.refresh.call(undefined),
    logout: () => handlers.logout.call(undefined),
    clear: () => handlers.clear.call(undefined),
  };
  // With no page storage, a new rig on an existing folder can restore a session only through the
  // vault in that folder.
  const store = createSessionStore({ api, secureAuth: () => secure, storage: () => undefined });
  return { dir, api, store };
}

/**
 * Returns the recorded requests for one path, with the status each got, since the last clear or
 * reset.
 */
const calls = (path: string) => fixture.service.control.requests().filter((entry) => entry.path === path);

describe('session store over the real service', () => {
  it('three 401s at once make one refresh and three retries with the new token', async () => {
    const { store } = pageRig();
    await store.login(demo.username, demo.password);
    // Only the access tokens are revoked; the refresh token from the login still works, so the
    // store can recover without a new sign-in.
    fixture.service.control.revokeAccessTokens();
    fixture.service.control.clearRequests();
    const profiles = await Promise.all(
      [0, 1, 2].map(() =>
        store.authenticatedRequest<{ id: number }>('/v1/account/me', { cachePolicy: 'no-store' }),
      ),
    );
    expect(profiles.map((profile) => profile.id)).toEqual([demo.id, demo.id, demo.id]);
    // The expected traffic is three first tries with 401, one shared refresh and three retries
    // with 200. One refresh per failed call would spend the same refresh token more than once,
    // although the first use rotates it.
    expect(calls('/v1/auth/refresh')).toHaveLength(1);
    const me = calls('/v1/account/me');
    expect(me.filter((entry) => entry.status === 401)).toHaveLength(3);
    expect(me.filter((entry) => entry.status === 200)).toHaveLength(3);
    expect(store.isSignedIn()).toBe(true);
  });

  it('an account switch mid-request drops the old account result: neither cached nor given', async () => {
    const { api, store } = pageRig();
    await store.login(demo.username, demo.password);
    fixture.service.control.stall({ path: '/v1/account/me' });
    const pending = store.authenticatedRequest('/v1/account/me').catch((error: unknown) => error);
    // The login for the other account must start while the first request is held at the service,
    // or there would be no old answer left to drop.
    await expect.poll(() => fixture.service.control.stalledCount()).toBe(1);
    await store.login(viewer.username, viewer.password);
    fixture.service.control.releaseStalled();
    expect(((await pending) as Error).message).toBe('ACCOUNT_SCOPE_CHANGED');
    // This request used the default cache policy, so an empty cache shows that the old account's
    // answer was dropped and not merely withheld from the caller.
    expect(api.inspect().keys).toEqual([]);
    await expect(store.authenticatedRequest('/v1/account/me')).resolves.toMatchObject({ id: viewer.id });
  });

  it('a password login during the silent restore wins', async () => {
    const first = pageRig();
    await first.store.login(demo.username, demo.password);
    const restarted = pageRig(first.dir);
    fixture.service.control.stall({ path: '/v1/auth/refresh' });
    const restoring = restarted.store.restore();
    await expect.poll(() => fixture.service.control.stalledCount()).toBe(1);
    // The login is not awaited before the release, because its vault write may have to queue
    // behind the held refresh. Waiting for it here could block the test.
    const signingIn = restarted.store.login(viewer.username, viewer.password);
    fixture.service.control.releaseStalled();
    await Promise.all([restoring, signingIn]);
    expect(restarted.store.getSnapshot().session?.user.id).toBe(viewer.id);
    // The vault followed the password sign-in too: the next start restores that user.
    await expect(pageRig(first.dir).store.restore()).resolves.toMatchObject({ user: { id: viewer.id } });
  });

  it('two transport-session expiries in a row leave the user signed in and refresh nothing', async () => {
    const { store } = pageRig();
    await store.login(demo.username, demo.password);
    fixture.service.control.clearRequests();
    fixture.service.control.reply(
      401,
      '{"code":"APP_SESSION_EXPIRED","message":"","data":null}',
      {},
      {
        path: '/v1/account/me',
        times: 2,
      },
    );
    // The error keeps its status and code on the way to the caller. The code separates an expired
    // transport session from a refused user credential, so the store neither refreshes nor signs
    // out.
    await expect(
      store.authenticatedRequest('/v1/account/me', { cachePolicy: 'no-store' }),
    ).rejects.toMatchObject({
      status: 401,
      code: 'APP_SESSION_EXPIRED',
    });
    expect(store.isSignedIn()).toBe(true);
    expect(calls('/v1/auth/refresh')).toHaveLength(0);
    await expect(
      store.authenticatedRequest('/v1/account/me', { cachePolicy: 'no-store' }),
    ).resolves.toMatchObject({
      id: demo.id,
    });
  });

  it('a refresh token revoked elsewhere signs the page out and clears the vault', async () => {
    const { store } = pageRig();
    await store.login(demo.username, demo.password);
    // Revoking the access tokens makes the account request answer 401, which sends the store to
    // refresh. The scripted 401 there has the code UNAUTHORIZED, so it counts as a refused
    // credential, unlike APP_SESSION_EXPIRED in the test before.
    fixture.service.control.revokeAccessTokens();
    fixture.service.control.reply(
      401,
      JSON.stringify({ code: 'UNAUTHORIZED', message: 'x', data: null }),
      {},
      {
        path: '/v1/auth/refresh',
      },
    );
    await expect(store.authenticatedRequest('/v1/account/me', { cachePolicy: 'no-store' })).rejects.toThrow(
      '登录凭证已失效，请重新登录（AUTH_SESSION_EXPIRED）',
    );
    expect(store.getSnapshot().session).toBeNull();
  });
});
