// Barrages of one episode: fetched from the service in cursor pages, posted one at a
// time, and turned into the overlay items the player draws.
import { cachedRequest, type RequestOptions } from './api';
import { getAccessToken } from '../stores/session';
import {
  MAX_DANMAKU_PAGE_ITEMS,
  validateDanmakuItem,
  validateDanmakuPage,
  type DanmakuItem,
} from './danmaku-record';

export type { DanmakuItem, DanmakuAuthor } from './danmaku-record';

/** At most this many pages per episode: 50 × 2000 = 100 000 barrages. */
export const MAX_DANMAKU_PAGES = 50;
export const DEFAULT_DANMAKU_COLOR = '#ffffffff';

export interface DanmakuFetchResult {
  items: DanmakuItem[];
}

/** The overlay form handed to the player with the `danmaku` command. */
export interface DanmakuOverlayItem {
  id: number;
  second: number;
  content: string;
  color: string;
  position: number;
}

export type DanmakuRequest = (path: string, options?: RequestOptions) => Promise<unknown>;

export interface DanmakuServiceDeps {
  /** The cached request of the page client. */
  request: DanmakuRequest;
  /** The signed-in user's access token, when there is one. */
  getAccessToken?: () => string | undefined;
}

export interface PostDanmakuOptions {
  /** Overrides `getAccessToken` for this call. */
  accessToken?: string;
  signal?: AbortSignal;
}

function checkEpisodeArguments(animeId: unknown, episode: unknown): void {
  if (!Number.isSafeInteger(animeId) || (animeId as number) < 1) throw new TypeError('弹幕请求参数无效');
  if (!Number.isSafeInteger(episode) || (episode as number) < 1) throw new TypeError('弹幕请求参数无效');
}

function barragesPath(animeId: number, episode: number): string {
  return `/v1/anime/${animeId}/episodes/${episode}/barrages`;
}

export function createDanmakuService(deps: DanmakuServiceDeps) {
  /** Every barrage of an episode, each id once, in arrival order. */
  async function fetchAllDanmaku(
    animeId: number,
    episode: number,
    signal?: AbortSignal,
  ): Promise<DanmakuFetchResult> {
    checkEpisodeArguments(animeId, episode);
    const base = barragesPath(animeId, episode);
    const items: DanmakuItem[] = [];
    const seen = new Set<number>();
    let afterSecond = 0;
    let afterId = 0;
    for (let page = 0; page < MAX_DANMAKU_PAGES; page += 1) {
      const query = `from=0&to=604800&after_second=${afterSecond}&after_id=${afterId}&limit=${MAX_DANMAKU_PAGE_ITEMS}`;
      const data = await deps.request(`${base}?${query}`, signal ? { signal } : {});
      const pageItems = validateDanmakuPage(data);
      let added = 0;
      for (const item of pageItems) {
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        items.push(item);
        added += 1;
      }
      const last = pageItems[pageItems.length - 1];
      if (pageItems.length < MAX_DANMAKU_PAGE_ITEMS || !last) break;
      const nextSecond = Math.max(0, last.second);
      const nextId = Math.max(0, last.id);
      // A page of repeats, or a cursor that does not move, would only fetch the same page again.
      if (added === 0) break;
      if (nextSecond < afterSecond || (nextSecond === afterSecond && nextId <= afterId)) break;
      afterSecond = nextSecond;
      afterId = nextId;
    }
    return { items };
  }

  /** Posts one barrage and yields the stored record. */
  async function postDanmaku(
    animeId: number,
    episode: number,
    second: number,
    content: string,
    color = DEFAULT_DANMAKU_COLOR,
    position = 1,
    options: PostDanmakuOptions = {},
  ): Promise<DanmakuItem> {
    checkEpisodeArguments(animeId, episode);
    const path = barragesPath(animeId, episode);
    const rounded = Number.isFinite(second) ? Math.max(0, Math.round(second)) : 0;
    const body = JSON.stringify({
      color,
      position: position === 2 ? 2 : 1,
      second: rounded,
      content,
    });
    const accessToken = options.accessToken ?? deps.getAccessToken?.();
    const data = await deps.request(path, {
      method: 'POST',
      body,
      ...(accessToken ? { accessToken } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      // Later fetches of this episode must see the new barrage, not a cached page.
      invalidateCache: [path],
    });
    return validateDanmakuItem(data, 0);
  }

  return { fetchAllDanmaku, postDanmaku };
}

/** The player draws at most this many code points of one barrage. */
export const MAX_OVERLAY_CONTENT_CODE_POINTS = 500;

/**
 * The overlay form of service barrages. The player refuses the whole set for one item it
 * cannot take, so what the service record allows but the player does not is adapted here:
 * six-digit colours (RRGGBB) become opaque ARGB, blank barrages (never drawn) are left
 * out, and a barrage longer than the player takes is cut to its first 500 code points.
 */
export function toOverlayItems(items: readonly DanmakuItem[]): DanmakuOverlayItem[] {
  const overlay: DanmakuOverlayItem[] = [];
  for (const item of items) {
    const content = overlayContent(item.content);
    if (!content) continue;
    overlay.push({
      id: item.id,
      second: item.second,
      content,
      color: overlayColor(item.color),
      position: item.position,
    });
  }
  return overlay;
}

function overlayContent(content: string): string {
  const trimmed = content.trim();
  // UTF-16 units never undercount code points, so most barrages skip the exact cut.
  if (trimmed.length <= MAX_OVERLAY_CONTENT_CODE_POINTS) return trimmed;
  return Array.from(trimmed).slice(0, MAX_OVERLAY_CONTENT_CODE_POINTS).join('').trim();
}

export function overlayColor(color: string | undefined): string {
  if (typeof color !== 'string') return DEFAULT_DANMAKU_COLOR;
  const digits = color.startsWith('#') ? color.slice(1) : color;
  if (/^[0-9a-fA-F]{8}$/.test(digits)) return `#${digits.toLowerCase()}`;
  if (/^[0-9a-fA-F]{6}$/.test(digits)) return `#ff${digits.toLowerCase()}`;
  return DEFAULT_DANMAKU_COLOR;
}

// A post carries the current session's token as it is; it is not retried after a refresh.
const pageService = createDanmakuService({
  request: (path, options) => cachedRequest(path, options),
  getAccessToken: () => getAccessToken(),
});

export const fetchAllDanmaku = pageService.fetchAllDanmaku;
export const postDanmaku = pageService.postDanmaku;
