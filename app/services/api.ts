// The page's one service client, bound to the host's `zemtaApi` bridge object.
import { getBridge } from '../bridge';
import { createApiClient, type RequestOptions } from './api-client';

/**
 * The bridge is looked up per request, so this module can load before the bridge exists. All
 * importers share this instance's cache and running calls.
 */
export const apiClient = createApiClient({ getApi: () => getBridge('zemtaApi') });

export function bridgeRequest<T = unknown>(path: string, options?: RequestOptions): Promise<T> {
  return apiClient.bridgeRequest<T>(path, options);
}

export function cachedRequest<T = unknown>(path: string, options?: RequestOptions): Promise<T> {
  return apiClient.cachedRequest<T>(path, options);
}

/**
 * Without prefixes this drops every cached answer; an empty list drops none.
 */
export function invalidateApiCache(prefixes?: readonly string[]): void {
  apiClient.invalidate(prefixes);
}

export type { RequestOptions, CachePolicy } from './api-client';
