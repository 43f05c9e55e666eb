// Isolated network sessions bound to one fixed proxy, for users whose proxy software answers
// DNS with synthetic addresses. One session per proxy route, at most eight routes; concurrent
// downloads for a route share one configuration.
import { createHash } from 'node:crypto';
import type { ProxyRoute } from './proxy-route';
import { normalizeSingleProxyRoute } from './proxy-route';
import { DEFAULT_RESOLVE_TIMEOUT_MS } from './remote-target';
import { withTimeout } from './timeout';

export const MAX_PROXY_ROUTES = 8;

/** The response head and a streaming body, as a fetch through a session gives it. */
export interface ProxiedResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface ProxyFetchInit {
  headers: Readonly<Record<string, string>>;
  redirect: 'manual';
  signal?: AbortSignal;
}

/** A non-persistent network session of the shell, with its HTTP cache off. */
export interface BoundProxySession {
  setProxy(config: { proxyRules: string; proxyBypassRules: string }): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  fetch(url: string, init: ProxyFetchInit): Promise<ProxiedResponse>;
}

export interface ProxySessionFacility {
  createIsolatedSession(name: string): BoundProxySession;
}

export function proxyRouteKey(route: ProxyRoute): string {
  return createHash('sha256').update(route.proxyRules).digest('hex').slice(0, 24);
}

export async function configureBoundProxySession(
  session: BoundProxySession,
  route: ProxyRoute,
  url: string,
  timeoutMs = DEFAULT_RESOLVE_TIMEOUT_MS,
): Promise<BoundProxySession> {
  if (
    session === null ||
    typeof session !== 'object' ||
    typeof session.setProxy !== 'function' ||
    typeof session.resolveProxy !== 'function'
  ) {
    throw new Error('图片代理会话不可用');
  }
  // "<-loopback>" removes the implicit loopback bypass: everything goes through the proxy.
  await withTimeout(
    session.setProxy({ proxyRules: route.proxyRules, proxyBypassRules: '<-loopback>' }),
    timeoutMs,
    '图片代理配置超时',
  );
  const answer = await withTimeout(session.resolveProxy(url), timeoutMs, '图片代理复核超时');
  const confirmed = normalizeSingleProxyRoute(answer);
  if (!confirmed || confirmed.proxyRules !== route.proxyRules) throw new Error('图片代理路由复核失败');
  return session;
}

export interface ProxySessionPool {
  sessionFor(route: ProxyRoute, url: string): Promise<BoundProxySession>;
  readonly size: number;
}

export function createProxySessionPool(
  facility: ProxySessionFacility | null | undefined,
  timeoutMs = DEFAULT_RESOLVE_TIMEOUT_MS,
): ProxySessionPool {
  const pool = new Map<string, Promise<BoundProxySession>>();
  return {
    get size() {
      return pool.size;
    },
    sessionFor(route, url) {
      const key = proxyRouteKey(route);
      const existing = pool.get(key);
      if (existing) return existing;
      if (pool.size >= MAX_PROXY_ROUTES) return Promise.reject(new Error('图片代理路由过多'));
      if (!facility || typeof facility.createIsolatedSession !== 'function') {
        return Promise.reject(new Error('图片代理会话尚未初始化'));
      }
      const pending = (async () =>
        configureBoundProxySession(
          facility.createIsolatedSession(`zemta-image-proxy-${key}`),
          route,
          url,
          timeoutMs,
        ))();
      pool.set(key, pending);
      // A failed configuration gives its slot back.
      pending.catch(() => {
        if (pool.get(key) === pending) pool.delete(key);
      });
      return pending;
    },
  };
}

export async function fetchThroughProxyRoute(
  pool: ProxySessionPool,
  route: ProxyRoute | null | undefined,
  url: string,
  headers: Readonly<Record<string, string>>,
  signal?: AbortSignal,
): Promise<ProxiedResponse> {
  if (!route || signal?.aborted) throw new Error('图片代理请求已取消');
  const session = await pool.sessionFor(route, url);
  if (signal?.aborted) throw new Error('图片请求超时');
  return session.fetch(url, { headers, redirect: 'manual', signal });
}
