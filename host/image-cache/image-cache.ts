// The picture cache behind the image scheme: serves fresh entries from disk, serves stale
// ones at once while a refresh runs, downloads the rest (one download per address however
// many requests wait for it), and keeps statistics and clearing for the cache settings.
import { lstat, readdir, realpath, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageCacheStats } from '../../bridge/types/cache';
import { operationalLog } from '../log/operational-log';
import type { SchemeResponse } from '../ports/desktop-shell';
import { budgetFailure, createDownloadBudget } from './budget';
import {
  IMAGE_ACCEPT_HEADER,
  IMAGE_CACHE_LIMITS,
  SERVED_CACHE_CONTROL,
  type CacheOutcome,
} from './constants';
import { fetchWithValidatedRedirects, type ImageFetchOptions, type UpstreamResponse } from './fetch';
import { imageUrlOfSchemeRequest } from './image-url';
import { validateImagePayload } from './payload';
import { readLimitedBody, TOO_LARGE } from './read-body';
import { createDownloadSlots, type DownloadSlots } from './slots';
import {
  readCacheEntry,
  writeCacheEntry,
  writeMetadataFile,
  type CacheEntry,
  type StoreHooks,
} from './store';
import { DEFAULT_SWEEP_LIMITS, sweepImageCache, type SweepLimits } from './sweep';

export interface ImageCacheOptions {
  /** The per-user data directory; the cache lives in its "image-cache-v1". */
  userDataDir: string;
  /**
   * The budget is left out because each download makes its own from `budgetMs`.
   */
  fetch?: Omit<ImageFetchOptions, 'budget'>;
  now?: () => number;
  downloadSlots?: number;
  sweepLimits?: SweepLimits;
  hooks?: StoreHooks;
}

/**
 * Also what stats() reports when the directory cannot be read.
 */
export function emptyImageCacheStats(): ImageCacheStats {
  return { bytes: 0, files: 0, limitBytes: IMAGE_CACHE_LIMITS.cacheSizeLimitBytes };
}

/**
 * One frozen object for all failures; serve() hands out a copy with its own headers, so a caller
 * may change those.
 */
const FAILED_ANSWER: SchemeResponse = Object.freeze({
  status: 502,
  headers: Object.freeze({ 'Cache-Control': 'no-store' }) as Record<string, string>,
  body: new Uint8Array(0),
});

/**
 * The body is the entry's own array, not a copy. Requests that shared a download get the same
 * bytes, so a receiver must not write into them.
 */
function answer(entry: CacheEntry, outcome: CacheOutcome): SchemeResponse {
  return {
    status: 200,
    headers: {
      'Content-Type': entry.metadata.contentType,
      'Content-Length': String(entry.data.byteLength),
      'Cache-Control': SERVED_CACHE_CONTROL,
      'X-Zemta-Image-Cache': outcome,
    },
    body: entry.data,
  };
}

export class ImageCache {
  readonly dir: string;
  private readonly userDataDir: string;
  private readonly fetchOptions: Omit<ImageFetchOptions, 'budget'>;
  private readonly now: () => number;
  private readonly slots: DownloadSlots;
  private readonly sweepLimits: SweepLimits;
  private readonly hooks: StoreHooks;
  /**
   * Keyed by image address. An address stays here from the call until its download has settled,
   * the wait for a slot included. The map belongs to one instance, so two caches on one directory
   * do not share downloads.
   */
  private readonly downloads = new Map<string, Promise<CacheEntry>>();
  /** Last-access writes still on their way to disk. */
  private readonly touches = new Set<Promise<void>>();
  /**
   * Counts stored pictures only; a 304 rewrites metadata and does not count.
   */
  private storedSinceSweep = 0;
  /** Downloads started since creation (the benchmark and tests read it). */
  downloadsStarted = 0;

  constructor(options: ImageCacheOptions) {
    this.userDataDir = options.userDataDir;
    this.dir = join(options.userDataDir, IMAGE_CACHE_LIMITS.directoryName);
    this.fetchOptions = options.fetch ?? {};
    this.now = options.now ?? Date.now;
    this.slots = createDownloadSlots(options.downloadSlots ?? IMAGE_CACHE_LIMITS.downloadSlots);
    this.sweepLimits = options.sweepLimits ?? DEFAULT_SWEEP_LIMITS;
    this.hooks = options.hooks ?? {};
  }

  get downloadsInProgress(): number {
    return this.downloads.size;
  }

  /** Answers one scheme request; every failure is the empty 502 and one log line. */
  async serve(request: { url: string }): Promise<SchemeResponse> {
    // Declared outside the try so that the log line can name the address. It stays empty when the
    // address itself was refused.
    let imageUrl = '';
    try {
      imageUrl = imageUrlOfSchemeRequest(request.url);
      const entry = await readCacheEntry(this.dir, imageUrl);
      // A missing entry gets an infinite age and so falls through both checks to the download. Age
      // counts from the last download or 304, not from the last use.
      const age = entry ? this.now() - entry.metadata.updatedAt : Number.POSITIVE_INFINITY;
      if (entry && age <= IMAGE_CACHE_LIMITS.freshAgeMs) {
        this.touch(entry);
        return answer(entry, 'hit');
      }
      if (entry && age <= IMAGE_CACHE_LIMITS.staleAgeLimitMs) {
        // A successful refresh writes a new last access itself; touching now could land its
        // old metadata after the refresh's new data and tear the pair.
        this.download(imageUrl, entry).catch((error: unknown) => {
          operationalLog('warn', 'image-cache.refresh-failed', { url: imageUrl, error });
          this.touch(entry);
        });
        return answer(entry, 'stale');
      }
      // An entry too old to serve is still passed on: its validators may earn a 304, which saves
      // the transfer.
      return answer(await this.download(imageUrl, entry), 'miss');
    } catch (error) {
      operationalLog('warn', 'image-cache.request-failed', { url: imageUrl, error });
      return { ...FAILED_ANSWER, headers: { ...FAILED_ANSWER.headers } };
    }
  }

  /** The download of an address, shared with one already running for it. */
  download(imageUrl: string, entry: CacheEntry | null): Promise<CacheEntry> {
    // Comes before the limit, so a request for an address already on its way can join even when
    // the map is full. The entry of the joining caller is not used.
    const running = this.downloads.get(imageUrl);
    if (running) return running;
    if (this.downloads.size >= IMAGE_CACHE_LIMITS.maxDownloadsInProgress) {
      return Promise.reject(new Error('图片下载任务过多'));
    }
    this.downloadsStarted += 1;
    // Nothing is awaited between the lookup above and the set below, so two calls for one address
    // cannot both start a download.
    const pending = this.slots.run(() => this.runDownload(imageUrl, entry));
    this.downloads.set(imageUrl, pending);
    const leave = () => {
      if (this.downloads.get(imageUrl) === pending) this.downloads.delete(imageUrl);
    };
    // Two handlers and not finally(), because finally() would return another promise that rejects
    // with the download, and nobody would handle it.
    pending.then(leave, leave);
    return pending;
  }

  private async runDownload(imageUrl: string, entry: CacheEntry | null): Promise<CacheEntry> {
    // Made once the slot is granted, so time spent waiting for a slot does not use up the
    // download's budget.
    const budget = createDownloadBudget(this.fetchOptions.budgetMs ?? IMAGE_CACHE_LIMITS.downloadTimeoutMs);
    let response: UpstreamResponse | null = null;
    try {
      const headers: Record<string, string> = { Accept: IMAGE_ACCEPT_HEADER, 'Accept-Encoding': 'identity' };
      if (entry?.metadata.etag) headers['If-None-Match'] = entry.metadata.etag;
      if (entry?.metadata.lastModified) headers['If-Modified-Since'] = entry.metadata.lastModified;
      response = (await fetchWithValidatedRedirects(imageUrl, headers, { ...this.fetchOptions, budget }))
        .response;
      // A 304 without an entry has nothing to fall back on and is refused by the status check
      // below.
      if (response.status === 304 && entry) {
        response.discard();
        const at = this.now();
        const metadata = { ...entry.metadata, updatedAt: at, lastAccess: at };
        // Writes only the metadata; the data file is still right. Both times move, so the entry is
        // fresh again.
        await writeMetadataFile(entry.metadataPath, metadata);
        return { ...entry, metadata };
      }
      if (response.status < 200 || response.status > 299) throw new Error(`图片服务返回 ${response.status}`);
      const encoding = response.header('content-encoding')?.trim().toLowerCase();
      if (encoding && encoding !== 'identity') throw new Error('图片响应使用了不支持的压缩编码');
      const declared = response.header('content-length');
      // A length that is not a number compares as false and passes here; the limit then rests on
      // reading the body.
      if (declared !== null && Number(declared) > IMAGE_CACHE_LIMITS.maxImageBytes)
        throw new Error(TOO_LARGE);
      // The whole body is read and validated before anything is written, so a refused picture does
      // not touch an entry already on disk.
      const data = await readLimitedBody(response.body);
      const image = validateImagePayload(data);
      const stored = await writeCacheEntry(
        this.dir,
        imageUrl,
        {
          data,
          ...image,
          etag: response.header('etag') ?? '',
          lastModified: response.header('last-modified') ?? '',
        },
        this.now(),
        this.hooks,
      );
      this.storedSinceSweep += 1;
      if (this.storedSinceSweep >= IMAGE_CACHE_LIMITS.sweepEveryStoredEntries) {
        // Reset before the sweep starts, so downloads that end while it runs count towards the
        // next one. The caller does not wait for the sweep.
        this.storedSinceSweep = 0;
        void this.sweep();
      }
      return stored;
    } catch (failure) {
      const error = budgetFailure(budget, failure);
      response?.discard();
      budget.abort();
      throw error;
    } finally {
      // Runs on every way out, the early return after a 304 included.
      budget.dispose();
    }
  }

  /** Last access is written at most once an hour per entry, without waiting. */
  private touch(entry: CacheEntry): void {
    const at = this.now();
    if (at - entry.metadata.lastAccess < IMAGE_CACHE_LIMITS.lastAccessWriteIntervalMs) return;
    // The callback may name `write` because it runs only after the assignment and the add below. A
    // failed write is dropped: it costs a less exact last access, not the answer.
    const write = writeMetadataFile(entry.metadataPath, { ...entry.metadata, lastAccess: at })
      .catch(() => undefined)
      .finally(() => this.touches.delete(write));
    this.touches.add(write);
  }

  sweep(): Promise<void> {
    return sweepImageCache(this.dir, {
      limits: this.sweepLimits,
      // A function and not a value, so the sweep can ask for the state at the moment it needs it.
      downloadsInProgress: () => this.downloads.size > 0,
      now: this.now,
    });
  }

  /** Settles once no download or last-access write is running (those that start meanwhile included). */
  async settled(): Promise<void> {
    // A refresh that fails starts a last-access write, and requests may come in meanwhile, so one
    // round is not enough.
    while (this.downloads.size > 0 || this.touches.size > 0) {
      await Promise.allSettled([...this.downloads.values(), ...this.touches]);
    }
  }

  async stats(): Promise<ImageCacheStats> {
    try {
      const names = await readdir(this.dir);
      let bytes = 0;
      let files = 0;
      for (const name of names) {
        if (!name.endsWith('.data')) continue;
        // lstat does not follow links, so a link named like a data file is not counted. A file
        // that vanished since the listing is skipped.
        const info = await lstat(join(this.dir, name)).catch(() => null);
        if (!info?.isFile()) continue;
        bytes += info.size;
        files += 1;
      }
      return { bytes, files, limitBytes: IMAGE_CACHE_LIMITS.cacheSizeLimitBytes };
    } catch {
      return emptyImageCacheStats();
    }
  }

  /** Waits for running downloads, checks the directory is the cache's own, then empties it. */
  async clear(): Promise<ImageCacheStats> {
    // Has to come first: a download still running would write its files back after the directory
    // was emptied.
    await this.settled();
    // A directory removed from outside holds nothing to clear; the next write makes it again.
    if (!(await lstat(this.dir).catch(() => null))) return this.stats();
    // Both paths are resolved, since the user data directory may itself lie behind a link. Only a
    // cache directory that leads elsewhere then fails the comparison.
    const [actual, root] = await Promise.all([
      realpath(this.dir).catch(() => ''),
      realpath(this.userDataDir).catch(() => ''),
    ]);
    if (!actual || !root || actual !== join(root, IMAGE_CACHE_LIMITS.directoryName)) {
      throw new Error('图片缓存目录校验失败');
    }
    const names = await readdir(actual);
    // Deletes only names of the cache's own form, 64 hex digits with either ending, and temporary
    // files; anything else stays. A file that cannot be removed does not stop the others, and
    // shows up in the statistics returned if it is a data file.
    await Promise.all(
      names
        .filter((name) => /^[0-9a-f]{64}\.(data|json)$/.test(name) || name.endsWith('.tmp'))
        .map((name) => unlink(join(actual, name)).catch(() => undefined)),
    );
    return this.stats();
  }
}
