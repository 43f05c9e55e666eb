// The page-side service client: one bridge call per request with the envelope check, and a
// small response cache with in-flight joining in front of GET calls.
import type { BusinessRequest, BusinessResponse } from '../../bridge/types/api';
import { CancellationError, ServiceRequestError } from './api-errors';

/**
 * 'default' reads and fills the cache, 'reload' skips the read but still stores its answer, and
 * 'no-store' goes straight to the bridge.
 */
export type CachePolicy = 'default' | 'reload' | 'no-store';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /**
   * Only a string is put into the bridge record, so callers must serialise the body first.
   */
  body?: unknown;
  signal?: AbortSignal;
  /**
   * Handed to the bridge inside the record; this client starts no request timer of its own.
   */
  timeoutMs?: number;
  accessToken?: string;
  cachePolicy?: CachePolicy;
  cacheTtlMs?: number;
  /** false leaves the cache alone, a list invalidates by prefix; absent or true clears it. */
  invalidateCache?: boolean | readonly string[];
}

/** The part of `zemtaApi` this client uses. */
export interface ApiBridge {
  request(request: BusinessRequest): Promise<BusinessResponse>;
  cancel(requestId: string): void;
}

export interface ApiClientDeps {
  /** The bridge object, looked up on every call (absent outside the desktop host). */
  getApi: () => ApiBridge | undefined;
  randomUUID?: () => string;
  now?: () => number;
  /** Standard lifetime of cached GET answers. */
  defaultTtlMs?: number;
  /** Maximum number of cached entries. */
  maxEntries?: number;
}

export const DEFAULT_TIMEOUT_MS = 20_000;
export const DEFAULT_CACHE_TTL_MS = 120_000;
export const DEFAULT_CACHE_MAX_ENTRIES = 150;
const MAX_TIMER_MS = 2_147_483_647;

/**
 * expiresAt decides whether a read may use the entry, while the timer frees it when nobody asks
 * again.
 */
interface CacheEntry {
  path: string;
  expiresAt: number;
  data: unknown;
  timer: ReturnType<typeof setTimeout>;
}

export interface ApiClient {
  bridgeRequest<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  cachedRequest<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  invalidate(prefixes?: readonly string[]): void;
  /** Read-only view for diagnostics and tests. */
  inspect(): { keys: string[]; inFlight: number; generation: number };
}

/**
 * Callers get their own clone, so changing a returned object cannot alter the cached one or
 * another caller's answer.
 */
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/**
 * Headers are keyed by lower-case name, so a caller's entry replaces a default whatever its
 * spelling: { accept: 'text/plain' } leaves one accept header, not two.
 */
function buildHeaders(accessToken: string | undefined, own: Record<string, string> | undefined) {
  const merged = new Map<string, [string, string]>();
  const put = (name: string, value: string) => merged.set(name.toLowerCase(), [name, value]);
  put('Accept', 'application/json');
  put('Content-Type', 'application/json');
  if (accessToken) put('Authorization', `Bearer ${accessToken}`);
  for (const [name, value] of Object.entries(own ?? {})) {
    if (typeof value === 'string') put(name, value);
  }
  return Object.fromEntries([...merged.values()]);
}

/**
 * The data field must be present but may be null. A string code passes here so that the caller can
 * report it as a failure code.
 */
function isEnvelope(value: unknown): value is { code: number | string; message: string; data: unknown } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Object.prototype.hasOwnProperty.call(record, 'data') &&
    typeof record.message === 'string' &&
    (typeof record.code === 'number' || typeof record.code === 'string')
  );
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
  const now = deps.now ?? (() => Date.now());
  const defaultTtl = deps.defaultTtlMs ?? DEFAULT_CACHE_TTL_MS;
  const maxEntries = Math.max(1, deps.maxEntries ?? DEFAULT_CACHE_MAX_ENTRIES);

  const entries = new Map<string, CacheEntry>();
  const inFlight = new Map<string, Promise<unknown>>();
  // Maps each access token to an opaque number, so keys never hold the token itself.
  const tokenIds = new Map<string, number>();
  let nextTokenId = 1;
  // Goes up with every invalidation; a cached call compares its starting value with this one
  // before storing.
  let generation = 0;

  function tokenLine(accessToken: string | undefined): string {
    if (!accessToken) return 'anonymous';
    let id = tokenIds.get(accessToken);
    if (id === undefined) {
      id = nextTokenId++;
      tokenIds.set(accessToken, id);
    }
    return `token:${id}`;
  }

  // Names are lower-cased and sorted, so header order and case do not split the cache. Path /a
  // with X-B: 2 and no token gives the lines anonymous, /a and x-b:2.
  function cacheKey(path: string, options: RequestOptions): string {
    const headerLines = Object.entries(options.headers ?? {})
      .filter(([name, value]) => typeof value === 'string' && name.toLowerCase() !== 'authorization')
      .map(([name, value]) => [name.toLowerCase(), value] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}:${value}`)
      .join('\n');
    return [tokenLine(options.accessToken), path, headerLines].join('\n');
  }

  function removeEntry(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    entries.delete(key);
  }

  function store(key: string, path: string, data: unknown, ttl: number): void {
    // Stops the old entry's timer and makes the new one the youngest in the map's order.
    removeEntry(key);
    // Timers fire at once beyond their range; such a long-lived entry just leaves a little early.
    const timer = setTimeout(
      () => {
        // A timer may delete only its own entry, never a newer one stored under the same key.
        if (entries.get(key)?.timer === timer) entries.delete(key);
      },
      Math.min(ttl, MAX_TIMER_MS),
    );
    entries.set(key, { path, expiresAt: now() + ttl, data: copy(data), timer });
    // A Map iterates in insertion order and cache hits are re-inserted, so the first key is the
    // least recently used. At the default limit the 151st entry pushes it out.
    while (entries.size > maxEntries) {
      const oldest = entries.keys().next().value;
      if (oldest === undefined) break;
      removeEntry(oldest);
    }
  }

  // Even a prefix list raises the generation and forgets all running calls: their waiting callers
  // still get answers, but nothing older than the invalidation is stored or joined afterwards.
  function invalidate(prefixes?: readonly string[]): void {
    generation += 1;
    inFlight.clear();
    if (prefixes === undefined) {
      for (const key of [...entries.keys()]) removeEntry(key);
      // nextTokenId is not reset, so a number handed out earlier never comes to mean another
      // token.
      tokenIds.clear();
      return;
    }
    for (const [key, entry] of [...entries]) {
      const hit = prefixes.some((prefix) =>
        prefix.startsWith('*') ? entry.path.includes(prefix.slice(1)) : entry.path.startsWith(prefix),
      );
      if (hit) removeEntry(key);
    }
  }

  // Resolves with the envelope's data alone. An abort ends as CancellationError and a bad answer
  // as ServiceRequestError, while a failure of the bridge itself is passed on unchanged.
  async function bridgeRequest<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const api = deps.getApi();
    if (!api || typeof api.request !== 'function') {
      throw new ServiceRequestError('桌面端安全 API 桥接不可用', 0, 'API_BRIDGE_UNAVAILABLE');
    }
    const method = (options.method ?? 'GET').toUpperCase();
    const headers = buildHeaders(options.accessToken, options.headers);
    const requestId = randomUUID();
    const { signal } = options;
    // Must be checked here, because a signal that has already aborted does not fire its event for
    // a listener added later.
    if (signal?.aborted) throw new CancellationError();

    const onAbort = () => {
      try {
        api.cancel(requestId);
      } catch {
        // Cancelling is best effort; the call still ends as cancelled below.
      }
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const record: BusinessRequest = {
      requestId,
      path,
      method,
      headers,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    };
    if (typeof options.body === 'string') record.body = options.body;

    let response: BusinessResponse;
    try {
      response = await api.request(record);
    } catch (failure) {
      // Whatever the bridge reports after an abort, the caller sees a cancellation.
      if (signal?.aborted) throw new CancellationError();
      throw failure;
    } finally {
      // Without the removal, a signal shared by many requests would gather a listener for each
      // finished one.
      signal?.removeEventListener('abort', onAbort);
    }
    // The bridge may still answer normally after an abort; that answer is dropped.
    if (signal?.aborted) throw new CancellationError();

    const status = typeof response?.status === 'number' ? response.status : 0;
    let envelope: unknown;
    try {
      envelope = JSON.parse(typeof response?.text === 'string' ? response.text : '');
    } catch {
      // Text that does not parse takes the same path as JSON of the wrong shape.
      envelope = undefined;
    }
    if (!isEnvelope(envelope)) throw new ServiceRequestError(`接口返回了无效数据（${status}）`, status, '');
    // Success needs both the ok flag and the number 0. An answer with ok true and code 4001 fails
    // with code '4001', and the string '0' fails too.
    if (response.ok !== true || envelope.code !== 0) {
      throw new ServiceRequestError(
        envelope.message || `接口请求失败（${status}）`,
        status,
        String(envelope.code),
      );
    }
    // Reached only after a successful write, so a refused one leaves the cache as it was. An empty
    // list also changes nothing, not even the generation.
    if (method !== 'GET') {
      const rule = options.invalidateCache;
      if (Array.isArray(rule)) {
        if (rule.length > 0) invalidate(rule);
      } else if (rule !== false) {
        invalidate();
      }
    }
    return envelope.data as T;
  }

  async function cachedRequest<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const method = (options.method ?? 'GET').toUpperCase();
    const policy = options.cachePolicy ?? 'default';
    const ttl = options.cacheTtlMs ?? defaultTtl;
    if (method !== 'GET' || policy === 'no-store' || !Number.isFinite(ttl) || ttl <= 0) {
      return bridgeRequest<T>(path, options);
    }
    const key = cacheKey(path, options);
    if (policy === 'default') {
      const entry = entries.get(key);
      if (entry) {
        if (entry.expiresAt > now()) {
          // Re-inserting moves the entry to the young end for eviction; its expiry and timer stay
          // the same.
          entries.delete(key);
          entries.set(key, entry);
          return copy(entry.data) as T;
        }
        removeEntry(key);
      }
    }
    // The policy is part of the key so that a reload never joins an ordinary call that began
    // before it.
    const flightKey = `${policy}\n${key}`;
    // A call with a signal is neither shared nor joined, since one caller's abort would end it for
    // the others.
    const joinable = !options.signal;
    if (joinable) {
      const pending = inFlight.get(flightKey);
      if (pending) return copy(await pending) as T;
    }
    const startedAt = generation;
    const call = bridgeRequest<T>(path, options).then((data) => {
      // An invalidation while the call ran means this answer may already be stale.
      if (startedAt === generation) store(key, path, data, ttl);
      return data;
    });
    if (joinable) {
      inFlight.set(flightKey, call);
      const settle = () => {
        // After an invalidation a newer call may hold this key, and the older one must not remove
        // it.
        if (inFlight.get(flightKey) === call) inFlight.delete(flightKey);
      };
      // Handling both outcomes keeps this side branch from raising an unhandled rejection; the
      // caller still receives the failure through the await below.
      call.then(settle, settle);
    }
    return copy(await call);
  }

  return {
    bridgeRequest,
    cachedRequest,
    invalidate,
    inspect: () => ({ keys: [...entries.keys()], inFlight: inFlight.size, generation }),
  };
}
