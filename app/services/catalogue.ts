// Catalogue endpoints: title lists and details, view counts, library settings, schedule,
// ranking and the PC home configuration. Every answer passes its validator.
import {
  validateTitleDetail,
  validateTitleListPage,
  type TitleDetail,
  type TitleListPage,
} from '../model/anime';
import { validateRanking, validateSchedule, type Ranking, type Schedule } from '../model/discovery';
import { validateLibrarySettings, type LibrarySettings } from '../model/library-settings';
import { validatePcHome, type PcHomeConfig } from '../model/pc-home';
import { validatePlayHeat, type PlayHeat } from '../model/play-heat';
import type { CachePolicy } from './api-client';
import { cachedRequest } from './api';
import { assertId, type ServiceRequest } from './service-request';

export type TitleSort = 'time' | 'score' | 'heat';

export interface TitleFilters {
  page?: number | string;
  limit?: number | string;
  keyword?: string;
  class?: string;
  year?: string;
  sort_by?: TitleSort | string;
  type_id?: number | string;
}

const SORTS: readonly string[] = Object.freeze(['time', 'score', 'heat']);

/** The query of a title list call, in the order of the filter object; empty filters are left out. */
export function titleListQuery(filters: TitleFilters): string {
  const sort = filters.sort_by;
  if (sort !== undefined && sort !== '' && !SORTS.includes(String(sort))) throw new Error('番剧排序参数无效');
  const keyword = typeof filters.keyword === 'string' ? filters.keyword.trim() : filters.keyword;
  const params = new URLSearchParams();
  for (const [name, raw] of Object.entries(filters)) {
    const value = name === 'keyword' ? keyword : raw;
    if (value === undefined || value === null || value === '') continue;
    if (name === 'sort_by' && keyword) continue;
    params.append(name, String(value));
  }
  return params.toString();
}

export interface CatalogueOptions {
  signal?: AbortSignal;
  cachePolicy?: CachePolicy;
  request?: ServiceRequest;
}

/** One GET through the given (else the cached) request, its answer passed through `validate`. */
async function fetchRecord<T>(
  path: string,
  validate: (data: unknown) => T,
  { signal, cachePolicy, request = cachedRequest }: CatalogueOptions,
): Promise<T> {
  return validate(await request(path, { signal, cachePolicy }));
}

export async function listTitles(
  filters: TitleFilters,
  options: CatalogueOptions = {},
): Promise<TitleListPage> {
  const query = titleListQuery(filters);
  return fetchRecord(query ? `/v1/anime?${query}` : '/v1/anime', validateTitleListPage, options);
}

export async function getTitleDetail(id: number, options: CatalogueOptions = {}): Promise<TitleDetail> {
  return fetchRecord(`/v1/anime/${assertId(id)}`, validateTitleDetail, options);
}

const EVENT_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** Posts one view of a title; checks both ids before the call. */
export async function postTitleView(id: number, eventId: string, request: ServiceRequest = cachedRequest) {
  assertId(id);
  if (typeof eventId !== 'string' || !EVENT_ID.test(eventId)) throw new Error('播放热度 eventId 无效');
  const data = await request(`/v1/anime/${id}/view`, {
    method: 'POST',
    body: JSON.stringify({ eventId }),
    invalidateCache: false,
  });
  return validatePlayHeat(data, id);
}

export interface ViewCount {
  eventId: string;
  /** Settles when the count is done; never fails. */
  completion: Promise<PlayHeat | null>;
}

/** Fire-and-forget view count: the caller gets the event id at once, failures are swallowed. */
export function countTitleView(
  id: number,
  deps: { randomUUID?: () => string; request?: ServiceRequest } = {},
): ViewCount {
  let eventId = '';
  try {
    eventId = (deps.randomUUID ?? (() => crypto.randomUUID()))();
  } catch {
    // Counted below as an event id that fails its check.
  }
  const completion = (async () => {
    if (typeof eventId !== 'string' || !EVENT_ID.test(eventId))
      throw new Error('无法生成有效的播放热度 eventId');
    return postTitleView(id, eventId, deps.request);
  })().catch(() => null);
  return { eventId, completion };
}

export async function getLibrarySettings(options: CatalogueOptions = {}): Promise<LibrarySettings> {
  return fetchRecord('/v1/app/content-settings', validateLibrarySettings, options);
}

export async function getSchedule(options: CatalogueOptions = {}): Promise<Schedule> {
  return fetchRecord('/v1/discovery/schedule', validateSchedule, options);
}

export async function getRanking(options: CatalogueOptions = {}): Promise<Ranking> {
  return fetchRecord('/v1/discovery/ranking', validateRanking, options);
}

export async function getPcHome(options: CatalogueOptions = {}): Promise<PcHomeConfig> {
  return fetchRecord('/v1/pc/home', validatePcHome, options);
}
