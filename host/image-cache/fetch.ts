// Fetches a picture address hop by hop: every address, the first and each redirect target,
// passes the address policy before a connection is made, and one time limit covers the walk.
import type { IncomingMessage } from 'node:http';
import type { ProxiedResponse, ProxySessionPool } from '../net/proxy-session';
import { fetchThroughProxyRoute } from '../net/proxy-session';
import type { HostResolver, PinnedRequestOptions, ProxyResolver } from '../net/remote-target';
import { requestPinnedTarget, resolveRemoteTarget } from '../net/remote-target';
import { budgetFailure, createDownloadBudget, TIMEOUT_TEXT, type DownloadBudget } from './budget';
import { IMAGE_CACHE_LIMITS } from './constants';
import type { BodySource } from './read-body';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A response head with its streaming body, whichever network path produced it. */
export interface UpstreamResponse {
  readonly status: number;
  header(name: string): string | null;
  readonly body: BodySource;
  /** Drops the body without reading it. */
  discard(): void;
}

export interface ImageFetchOptions {
  /** The whole walk's time limit; 15000 ms unless a caller (a test) asks for less. */
  budgetMs?: number;
  /** A running budget to draw on instead (the download's own, which also covers the body). */
  budget?: DownloadBudget;
  resolver?: HostResolver;
  proxyResolver?: ProxyResolver;
  proxyPool?: ProxySessionPool;
  /** Development only: the local service's picture origin. */
  devImageOrigin?: string;
  requestOptions?: PinnedRequestOptions;
}

export interface ValidatedFetch {
  response: UpstreamResponse;
  /** The address the final response came from. */
  url: string;
  budget: DownloadBudget;
}

function fromIncoming(message: IncomingMessage): UpstreamResponse {
  return {
    status: message.statusCode ?? 0,
    header(name) {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : String(value);
    },
    body: message,
    discard: () => message.destroy(),
  };
}

function fromProxied(response: ProxiedResponse): UpstreamResponse {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: response.body,
    discard: () => {
      response.body?.cancel().catch(() => undefined);
    },
  };
}

export async function fetchWithValidatedRedirects(
  url: string,
  headers: Readonly<Record<string, string>>,
  options: ImageFetchOptions = {},
): Promise<ValidatedFetch> {
  const ownBudget = !options.budget;
  const budget =
    options.budget ?? createDownloadBudget(options.budgetMs ?? IMAGE_CACHE_LIMITS.downloadTimeoutMs);
  let current = url;
  try {
    for (let hop = 0; hop <= IMAGE_CACHE_LIMITS.maxRedirects; hop += 1) {
      if (budget.remaining() <= 0) throw new Error(TIMEOUT_TEXT);
      const target = await resolveRemoteTarget(current, {
        resolver: options.resolver,
        timeoutMs: Math.min(IMAGE_CACHE_LIMITS.stepTimeoutMs, budget.remaining()),
        proxyResolver: options.proxyResolver,
        devImageOrigin: options.devImageOrigin,
      });
      const response =
        target.mode === 'proxy'
          ? fromProxied(
              await fetchThroughProxyRoute(
                requireProxyPool(options.proxyPool),
                target.proxyRoute,
                target.url,
                headers,
                budget.signal,
              ),
            )
          : fromIncoming(await requestPinnedTarget(target, headers, budget.signal, options.requestOptions));
      if (!REDIRECTS.has(response.status)) return { response, url: target.url, budget };
      response.discard();
      const location = response.header('location');
      if (!location) throw new Error('图片重定向缺少地址');
      if (hop === IMAGE_CACHE_LIMITS.maxRedirects) throw new Error('图片重定向次数过多');
      try {
        current = new URL(location, target.url).href;
      } catch {
        throw new Error('仅支持无凭据的 HTTP/HTTPS 图片');
      }
    }
    throw new Error('图片重定向次数过多');
  } catch (failure) {
    const error = budgetFailure(budget, failure);
    budget.abort();
    if (ownBudget) budget.dispose();
    throw error;
  }
}

function requireProxyPool(pool: ProxySessionPool | undefined): ProxySessionPool {
  if (!pool) throw new Error('图片代理会话尚未初始化');
  return pool;
}
