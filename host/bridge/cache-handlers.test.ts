/*
 * Checks the cache handlers against in-memory sizes for the browser session and the host. `setup`
 * can make the session size unreadable or leave out the host cache, and its event list records
 * which HTTP caches were cleared.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCacheStats } from '../../bridge/types/cache';
import { cacheHandlers, type ImageCacheAccess } from './cache-handlers';
import { FEATURE_UNAVAILABLE } from './dispatcher';

const STATS: ImageCacheStats = { bytes: 2048, files: 2, limitBytes: 1 << 20 };

/** A browser session cache and a host cache of given sizes; clearing empties both. */
function setup(options: { sessionFails?: boolean; hostCache?: boolean } = {}) {
  // Distinct sizes show which cache was counted: 340 means both, 40 only the host, 300 only the
  // session.
  const sizes = { session: 300, host: 40 };
  const events: string[] = [];
  const shell = {
    httpCacheSize: async () => {
      if (options.sessionFails) throw new Error('session gone');
      return sizes.session;
    },
    clearHttpCache: async () => {
      events.push('clear session');
      sizes.session = 0;
    },
  };
  const images: ImageCacheAccess = {
    imageCacheSummary: async () => STATS,
    clearImageCache: async () => ({ ...STATS, bytes: 0, files: 0 }),
    ...(options.hostCache === false
      ? {}
      : {
          // With `hostCache: false` these methods are absent altogether, which exercises the
          // optional calls in the handlers.
          hostHttpCacheBytes: async () => sizes.host,
          clearHostHttpCache: async () => {
            events.push('clear host');
            sizes.host = 0;
          },
        }),
  };
  return { handlers: cacheHandlers(shell, () => images), events };
}

describe('zemtaCache', () => {
  it.each([
    ['both caches', {}, 340],
    ['a session cache that cannot be read counts as 0', { sessionFails: true }, 40],
    ['no host cache', { hostCache: false }, 300],
  ])('summary: %s', async (_label, options, httpBytes) => {
    const { handlers } = setup(options);
    await expect(handlers.zemtaCache.summary.call(undefined)).resolves.toEqual({ image: STATS, httpBytes });
  });

  it('clears both HTTP caches before measuring again, and the image cache on its own', async () => {
    const { handlers, events } = setup();
    // Zero proves the sizes were read after clearing; measuring first would give 340.
    await expect(handlers.zemtaCache.clearHttp.call(undefined)).resolves.toEqual({ httpBytes: 0 });
    // Sorted because the two clears are started together and their order is not part of what is
    // promised.
    expect(events.sort()).toEqual(['clear host', 'clear session']);
    await expect(handlers.zemtaCache.clearImages.call(undefined)).resolves.toEqual({
      bytes: 0,
      files: 0,
      limitBytes: STATS.limitBytes,
    });
  });

  it('fails clearly while the image cache is not installed', async () => {
    // The shell part works here, so the rejection can come only from the missing image cache.
    const handlers = cacheHandlers(
      { httpCacheSize: async () => 0, clearHttpCache: async () => undefined },
      () => null,
    );
    await expect(handlers.zemtaCache.summary.call(undefined)).rejects.toThrow(FEATURE_UNAVAILABLE);
  });
});
