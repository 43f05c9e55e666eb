// `zemtaCache`: image cache statistics and clearing, and the HTTP cache of the host's
// network stack and of the default browser session.
import { hostHandler, noArgument, type MainHostHandlers } from '../../bridge/contract';
import { PublicFailure } from '../../bridge/error-codes';
import type { ImageCacheStats } from '../../bridge/types/cache';
import type { DesktopShell } from '../ports/desktop-shell';

export interface ImageCacheAccess {
  imageCacheSummary(): Promise<ImageCacheStats>;
  clearImageCache(): Promise<ImageCacheStats>;
  /** Bytes of the host's own network cache, when it keeps one. */
  hostHttpCacheBytes?(): Promise<number>;
  clearHostHttpCache?(): Promise<void>;
}

/**
 * `images` is asked on each call, so a cache that becomes available later is used without
 * rebuilding the handlers.
 */
export function cacheHandlers(
  shell: Pick<DesktopShell, 'httpCacheSize' | 'clearHttpCache'>,
  images: () => ImageCacheAccess | null,
): Pick<MainHostHandlers, 'zemtaCache'> {
  const access = () => {
    const current = images();
    if (!current) throw new PublicFailure('FEATURE_UNAVAILABLE');
    return current;
  };
  const httpBytes = async (current: ImageCacheAccess) => {
    // A host without its own cache counts as 0, but a failing size read rejects the whole call.
    const own = (await current.hostHttpCacheBytes?.()) ?? 0;
    // An unreadable session cache counts as 0, so with 40 host bytes the total is still 40.
    const session = await shell.httpCacheSize().catch(() => 0);
    return own + session;
  };
  return {
    zemtaCache: {
      summary: hostHandler(noArgument, async () => {
        const current = access();
        return { image: await current.imageCacheSummary(), httpBytes: await httpBytes(current) };
      }),
      clearImages: hostHandler(noArgument, () => access().clearImageCache()),
      clearHttp: hostHandler(noArgument, async () => {
        const current = access();
        // Both clears must finish before measuring, or the result could include bytes about to
        // vanish. If either fails, the call rejects without a size.
        await Promise.all([shell.clearHttpCache(), current.clearHostHttpCache?.()]);
        return { httpBytes: await httpBytes(current) };
      }),
    },
  };
}
