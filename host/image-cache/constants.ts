// Limits and times of the picture cache. One table, so tests and the benchmark read the same
// figures the host runs with.
export const IMAGE_CACHE_LIMITS = Object.freeze({
  scheme: 'zemta-image',
  directoryName: 'image-cache-v1',
  freshAgeMs: 86_400_000,
  staleAgeLimitMs: 2_592_000_000,
  cacheSizeLimitBytes: 536_870_912,
  maxEntriesKept: 2400,
  maxImageBytes: 20_971_520,
  maxDimension: 16_384,
  maxPixelCount: 80_000_000,
  maxRedirects: 5,
  downloadTimeoutMs: 15_000,
  stepTimeoutMs: 3000,
  maxDownloadsInProgress: 64,
  downloadSlots: 8,
  lastAccessWriteIntervalMs: 3_600_000,
  sweepEveryStoredEntries: 50,
  staleTemporaryAgeMs: 3_600_000,
  maxImageUrlLength: 8192,
} as const);

export const IMAGE_SCHEME = IMAGE_CACHE_LIMITS.scheme;

export const IMAGE_ACCEPT_HEADER =
  'image/avif,image/webp,image/apng,image/png,image/jpeg,image/gif,image/*;q=0.8,*/*;q=0.1';

/** The page engine may keep a served picture for five minutes without asking again. */
export const SERVED_CACHE_CONTROL = 'private, max-age=300';

export type CacheOutcome = 'hit' | 'stale' | 'miss';
