// The cache settings' operations behind `zemtaCache`: image cache statistics and clearing, and
// the upstream session's HTTP cache. Before installation they report zeros and clear nothing.
import type { ImageCacheStats } from '../../bridge/types/cache';
import { emptyImageCacheStats } from './image-cache';
import { installedImageCache } from './scheme';

export async function getImageCacheStats(): Promise<ImageCacheStats> {
  const current = installedImageCache();
  if (!current) return emptyImageCacheStats();
  return current.cache.stats().catch(() => emptyImageCacheStats());
}

export async function clearImageCache(): Promise<ImageCacheStats> {
  const current = installedImageCache();
  if (!current) return getImageCacheStats();
  return current.cache.clear();
}

export async function getNetworkCacheSize(): Promise<number> {
  const upstream = installedImageCache()?.upstream;
  if (!upstream) return 0;
  try {
    const size = await upstream.httpCacheSize();
    return Number.isFinite(size) && size > 0 ? size : 0;
  } catch {
    return 0;
  }
}

export async function clearNetworkCache(): Promise<number> {
  const upstream = installedImageCache()?.upstream;
  if (upstream) await upstream.clearHttpCache();
  return getNetworkCacheSize();
}

/** The names the bridge's cache handlers call. */
export const imageCacheSummary = getImageCacheStats;
export const hostHttpCacheBytes = getNetworkCacheSize;
export async function clearHostHttpCache(): Promise<void> {
  await clearNetworkCache();
}
