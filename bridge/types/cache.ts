/**
 * Sizes in bytes of the image and HTTP caches.
 */
export interface ImageCacheStats {
  bytes: number;
  files: number;
  limitBytes: number;
}

export interface CacheSummary {
  image: ImageCacheStats;
  httpBytes: number;
}
