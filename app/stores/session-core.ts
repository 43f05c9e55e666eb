// The page's single source of truth about who is signed in. The session lives in memory only,
// with an empty refresh token: the host keeps the real one in its vault. Work started for one
// user and one access token (an account scope) checks that scope before it uses its result, so
// nothing fetched for one account lands in another account's screens.
import type { Anime } from '../model/anime';
import type { ApiClient, RequestOptions } from '../services/api-client';
import { isServiceRequestError, ServiceRequestError } from '../services/api-errors';
import {
  toPageSession,
  validateAuthSession,
  validateCaptcha,
  validateRegistrationSettings,
  type AuthSession,
  type Captcha,
  type PageSession,
} from '../services/auth-records';
import { createStore, type Store } from '../lib/store';
import type { UserProfile } from '../model/user';

export const ACCOUNT_SCOPE_CHANGED = 'ACCOUNT_SCOPE_CHANGED';
export const LEGACY_SESSION_KEY = 'zemta-session';
export const DEVICE_NAME = 'ZEMTA Desktop';
export const SECURE_AUTH_MISSING = '当前运行环境未加载安全凭证服务';
/** The secure transport's own session ran out; it says nothing about the user's credentials. */
export const TRANSPORT_SESSION_EXPIRED = 'APP_SESSION_EXPIRED';

export interface SessionSnapshot {
  readonly session: PageSession | null;
  readonly favorites: readonly Anime[];
  readonly loading: boolean;
  /** Raised whenever the user or the access token changes. */
  readonly generation: number;
}

export interface AccountScope {
  readonly userId: number;
  readonly accessToken: string;
  readonly generation: number;
}

/** The part of `zemtaSecureAuth` the store uses. */
export interface SecureAuthBridge {
  store(session: AuthSession): Promise<unknown>;
  refresh(): Promise<unknown>;
  logout(): Promise<unknown>;
  clear(): Promise<unknown>;
}

export interface SessionStoreDeps {
  api: Pick<ApiClient, 'cachedRequest' | 'invalidate'>;
  secureAuth: () => SecureAuthBridge | undefined;
  storage: () => Pick<Storage, 'removeItem'> | undefined;
  /** The console warning of a failed restore. */
  warn?: (tag: string, details: Record<string, unknown>) => void;
}

export interface RegistrationFields {
  username: string;
  password: string;
  nickname?: string;
  email?: string;
  qq?: string;
  captchaId?: string;
  captchaAnswer?: string;
}

export class AccountScopeChangedError extends Error {
  readonly code = ACCOUNT_SCOPE_CHANGED;
  constructor() {
    super(ACCOUNT_SCOPE_CHANGED);
    this.name = 'AccountScopeChangedError';
  }
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const message =
    failure !== null && typeof failure === 'object' ? (failure as { message?: unknown }).message : '';
  return typeof message === 'string' ? message : '';
}

/** The service refused the user's credentials (not the transport's own session). */
function isUserUnauthorized(failure: unknown): boolean {
  return (
    isServiceRequestError(failure) && failure.status === 401 && failure.code !== TRANSPORT_SESSION_EXPIRED
  );
}

export function isCredentialExpired(failure: unknown): boolean {
  if (isUserUnauthorized(failure)) return true;
  const message = messageOf(failure);
  return message.includes('AUTH_SESSION_EXPIRED') || message.includes('安全登录凭证不存在');
}

export function isAccountScopeChanged(failure: unknown): boolean {
  return messageOf(failure) === ACCOUNT_SCOPE_CHANGED;
}

const sameScope = (a: AccountScope, b: AccountScope) =>
  a.userId === b.userId && a.accessToken === b.accessToken && a.generation === b.generation;

export type SessionStore = ReturnType<typeof createSessionStore>;

export function createSessionStore(deps: SessionStoreDeps) {
  const { api } = deps;
  const store: Store<SessionSnapshot> = createStore<SessionSnapshot>({
    session: null,
    favorites: Object.freeze([]),
    loading: false,
    generation: 0,
  });
  let generation = 0;
  let transition: { from: AccountScope; to: AccountScope } | null = null;
  let refreshing: {
    scope: AccountScope;
    outcome: Promise<{ session: PageSession; scope: AccountScope }>;
  } | null = null;
  let restoring: Promise<PageSession | null> | null = null;

  const current = () => store.getSnapshot().session;

  function removeLegacyKey(): void {
    try {
      deps.storage()?.removeItem(LEGACY_SESSION_KEY);
    } catch {
      // Storage may be unavailable; the key then cannot linger either.
    }
  }
  removeLegacyKey();

  function setSession(next: AuthSession | null): void {
    const value = next ? toPageSession(next) : null;
    const before = current();
    const changed =
      (before === null) !== (value === null) ||
      (before !== null &&
        value !== null &&
        (before.user.id !== value.user.id || before.access_token !== value.access_token));
    if (changed) {
      generation += 1;
      transition = null;
      api.invalidate();
    }
    store.set((snapshot) => ({ ...snapshot, session: value, generation }));
    removeLegacyKey();
  }

  function requireSecureAuth(): SecureAuthBridge {
    const bridge = deps.secureAuth();
    if (!bridge || typeof bridge.store !== 'function') throw new Error(SECURE_AUTH_MISSING);
    return bridge;
  }

  function captureScope(): AccountScope {
    const session = current();
    if (!session || !session.access_token) throw new AccountScopeChangedError();
    return Object.freeze({ userId: session.user.id, accessToken: session.access_token, generation });
  }

  function isScopeActive(scope: AccountScope): boolean {
    const session = current();
    return (
      session !== null &&
      session.user.id === scope.userId &&
      session.access_token === scope.accessToken &&
      generation === scope.generation
    );
  }

  function assertScope(scope: AccountScope): void {
    if (!isScopeActive(scope)) throw new AccountScopeChangedError();
  }

  function restore(): Promise<PageSession | null> {
    const existing = current();
    if (existing) return Promise.resolve(existing);
    if (restoring) return restoring;
    const started = generation;
    store.set((snapshot) => ({ ...snapshot, loading: true }));
    const run = (async () => {
      try {
        const bridge = requireSecureAuth();
        const answer = validateAuthSession(await bridge.refresh());
        if (generation === started && current() === null) {
          // The host never sends one; a token that came anyway goes to the vault, not the page.
          if (answer.refresh_token !== '') await bridge.store(answer);
          if (generation === started && current() === null) setSession(answer);
        }
      } catch (failure) {
        if (!isCredentialExpired(failure)) {
          deps.warn?.(
            '[account-restore]',
            isServiceRequestError(failure)
              ? { name: failure.name, status: failure.status, code: failure.code }
              : { name: failure instanceof Error && failure.name ? failure.name : 'UnknownError' },
          );
        }
      } finally {
        restoring = null;
        store.set((snapshot) => ({ ...snapshot, loading: false }));
      }
      return current();
    })();
    restoring = run;
    return run;
  }

  async function signInWith(path: string, body: Record<string, unknown>): Promise<PageSession> {
    const session = validateAuthSession(
      await api.cachedRequest(path, { method: 'POST', body: JSON.stringify(body) }),
    );
    await requireSecureAuth().store(session);
    setSession(session);
    return current() as PageSession;
  }

  function login(username: string, password: string): Promise<PageSession> {
    return signInWith('/v1/auth/login', { username, password, device_name: DEVICE_NAME });
  }

  function register(fields: RegistrationFields): Promise<PageSession> {
    const body: Record<string, unknown> = {
      username: fields.username,
      password: fields.password,
      nickname: fields.nickname ?? '',
      email: fields.email ?? '',
      qq: fields.qq ?? '',
      device_name: DEVICE_NAME,
    };
    if (fields.captchaId !== undefined) {
      body.captcha_id = fields.captchaId;
      body.captcha_answer = fields.captchaAnswer ?? '';
    }
    return signInWith('/v1/auth/register', body);
  }

  function completeQrLogin(session: unknown): PageSession {
    const checked = validateAuthSession(session);
    api.invalidate();
    setSession(checked);
    return current() as PageSession;
  }

  function refreshForScope(scope: AccountScope): Promise<{ session: PageSession; scope: AccountScope }> {
    if (transition && sameScope(transition.from, scope) && isScopeActive(transition.to)) {
      return Promise.resolve({ session: current() as PageSession, scope: transition.to });
    }
    if (!isScopeActive(scope)) return Promise.reject(new AccountScopeChangedError());
    if (refreshing && sameScope(refreshing.scope, scope)) return refreshing.outcome;
    const outcome = (async () => {
      const answer: unknown = await requireSecureAuth().refresh();
      const checked = answer == null ? null : validateAuthSession(answer);
      if (!checked || checked.user.id !== scope.userId || !isScopeActive(scope)) {
        throw new AccountScopeChangedError();
      }
      setSession(checked);
      const next = captureScope();
      transition = { from: scope, to: next };
      return { session: current() as PageSession, scope: next };
    })();
    const entry = { scope, outcome };
    refreshing = entry;
    const settle = () => {
      if (refreshing === entry) refreshing = null;
    };
    outcome.then(settle, settle);
    return outcome;
  }

  function signOutForExpiry(scope: AccountScope): void {
    if (!isScopeActive(scope)) return;
    setSession(null);
    store.set((snapshot) => ({ ...snapshot, favorites: Object.freeze([]) }));
    try {
      void deps
        .secureAuth()
        ?.clear()
        .catch(() => undefined);
    } catch {
      // Clearing the vault is best effort; the page is signed out already.
    }
  }

  async function scopedRequest<T>(userId: number | null, path: string, options: RequestOptions): Promise<T> {
    const scope = captureScope();
    if (userId !== null && scope.userId !== userId) throw new AccountScopeChangedError();
    try {
      const result = await api.cachedRequest<T>(path, { ...options, accessToken: scope.accessToken });
      assertScope(scope);
      return result;
    } catch (failure) {
      if (!isUserUnauthorized(failure)) throw failure;
    }
    let refreshed: { scope: AccountScope };
    try {
      refreshed = await refreshForScope(scope);
    } catch (failure) {
      if (isCredentialExpired(failure)) signOutForExpiry(scope);
      throw failure;
    }
    try {
      const result = await api.cachedRequest<T>(path, {
        ...options,
        accessToken: refreshed.scope.accessToken,
      });
      assertScope(refreshed.scope);
      return result;
    } catch (failure) {
      if (isUserUnauthorized(failure)) signOutForExpiry(refreshed.scope);
      throw failure;
    }
  }

  /** A cached request; with the flag set it carries the access token and refreshes once on 401. */
  function authenticatedRequest<T = unknown>(
    path: string,
    options: RequestOptions = {},
    authenticated = true,
  ): Promise<T> {
    if (!authenticated) {
      const { accessToken: _dropped, ...anonymous } = options;
      return api.cachedRequest<T>(path, anonymous);
    }
    return scopedRequest<T>(null, path, options);
  }

  /** The same, bound to one user: refused before sending when another user is signed in. */
  function accountScopedRequest<T = unknown>(
    userId: number,
    path: string,
    options: RequestOptions = {},
  ): Promise<T> {
    return scopedRequest<T>(userId, path, options);
  }

  async function logout(): Promise<void> {
    setSession(null);
    store.set((snapshot) => ({ ...snapshot, favorites: Object.freeze([]) }));
    api.invalidate();
    try {
      await deps.secureAuth()?.logout();
    } catch {
      // Signed out on the page whatever the host could do; it clears the vault regardless.
    }
  }

  function setProfile(user: UserProfile): void {
    const session = current();
    if (session && session.user.id === user.id) setSession({ ...session, user: { ...user } });
  }

  function setFavorites(favorites: readonly Anime[]): void {
    store.set((snapshot) => ({ ...snapshot, favorites: Object.freeze([...favorites]) }));
  }

  function setLoading(loading: boolean): void {
    store.set((snapshot) => ({ ...snapshot, loading }));
  }

  async function playbackRequest<T>(path: string, options: RequestOptions): Promise<T> {
    const signedIn = isSignedIn();
    if (!signedIn) return authenticatedRequest<T>(path, options, false);
    try {
      return await authenticatedRequest<T>(path, options, true);
    } catch (failure) {
      if (current() === null) {
        throw new ServiceRequestError('登录状态已失效，请重新登录', 401, 'PC_PLAYBACK_LOGIN_REQUIRED');
      }
      throw failure;
    }
  }

  function isSignedIn(): boolean {
    return Boolean(current()?.access_token);
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    isSignedIn,
    currentUserId: (): number | null => current()?.user.id ?? null,
    getAccessToken: (): string | undefined => current()?.access_token || undefined,
    restore,
    login,
    register,
    completeQrLogin,
    logout,
    setProfile,
    setFavorites,
    setLoading,
    captureScope,
    isScopeActive,
    assertScope,
    refreshForScope,
    authenticatedRequest,
    accountScopedRequest,
    playbackRequest,
    /** A fresh captcha: never served from the response cache nor kept in it. */
    captcha: async (): Promise<Captcha> =>
      validateCaptcha(await api.cachedRequest('/v1/auth/captcha', { cachePolicy: 'no-store' })),
    /** Whether registration needs the captcha. */
    registrationSettings: async (): Promise<boolean> =>
      validateRegistrationSettings(await api.cachedRequest('/v1/auth/registration-settings'))
        .registerVerificationEnabled,
  };
}
