// Progress and blocklist tests against the real local service: the page client over the
// host's business handler and secure transport, a small signed-in session that hands out the
// service's access tokens, and page storage that can be made to refuse reads or writes.
import { createApiClient, type ApiClient, type RequestOptions } from '../../app/services/api-client';
import { getTitleDetail } from '../../app/services/catalogue';
import { createProgressService } from '../../app/services/progress';
import type { KeyValueStorage } from '../../app/services/progress-store';
import { handleBusinessRequest } from '../../host/api/business-request';
import { startService, transportFor, type ServiceFixture } from '../api/support';

export class TestStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  refuseReads = false;
  refuseWrites = false;
  getItem(key: string): string | null {
    if (this.refuseReads) throw new DOMException('denied', 'SecurityError');
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
  json<T = Record<string, unknown>>(key: string): T | undefined {
    const raw = this.values.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as T);
  }
}

/** Who is signed in, with the service's own access tokens; account-scoped calls as the page makes them. */
export class TestSession {
  userId: number | null = null;
  private token = '';
  constructor(
    private readonly fixture: ServiceFixture,
    private readonly client: ApiClient,
  ) {}

  signIn(userId: number): void {
    this.userId = userId;
    this.token = this.fixture.service.control.issueAccessToken(userId);
    this.client.invalidate();
  }

  signOut(): void {
    this.userId = null;
    this.token = '';
    this.client.invalidate();
  }

  currentUserId = (): number | null => this.userId;

  accountScopedRequest = async <T = unknown>(userId: number, path: string, options: RequestOptions = {}) => {
    if (this.userId !== userId || !this.token) throw new Error('ACCOUNT_SCOPE_CHANGED');
    const token = this.token;
    const data = await this.client.cachedRequest<T>(path, { ...options, accessToken: token });
    if (this.userId !== userId || this.token !== token) throw new Error('ACCOUNT_SCOPE_CHANGED');
    return data;
  };
}

export interface ProgressFixture {
  fixture: ServiceFixture;
  client: ApiClient;
  session: TestSession;
  close(): Promise<void>;
}

export async function startProgressFixture(): Promise<ProgressFixture> {
  const fixture = await startService();
  const transport = transportFor(fixture.config);
  // Cancelling a page call aborts the host's request, as the host's cancel handler does.
  const running = new Map<string, AbortController>();
  const client = createApiClient({
    getApi: () => ({
      request: async (request) => {
        const controller = new AbortController();
        running.set(request.requestId, controller);
        try {
          return await handleBusinessRequest(request, controller.signal, {
            transport,
            apiConfig: fixture.config,
          });
        } finally {
          running.delete(request.requestId);
        }
      },
      cancel: (requestId) => running.get(requestId)?.abort(),
    }),
  });
  return { fixture, client, session: new TestSession(fixture, client), close: () => fixture.close() };
}

export function progressServiceFor(setup: ProgressFixture, storage: TestStorage, now?: () => number) {
  return createProgressService({
    account: setup.session,
    storage: () => storage,
    request: (path, options) => setup.client.cachedRequest(path, options),
    fetchTitleDetail: (id, signal) =>
      getTitleDetail(id, { signal, request: (path, options) => setup.client.cachedRequest(path, options) }),
    now,
  });
}
