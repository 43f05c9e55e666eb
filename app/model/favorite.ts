// Favourite state of one title and the signed-in user's favourites list.
import { hasOwn, isRecord, isWholeNumber, type JsonRecord } from './check';

export interface FavoriteState {
  favorite: boolean;
}

/**
 * Extending `JsonRecord` lets members beyond the three named ones stay on the item.
 */
export interface FavoriteItem extends JsonRecord {
  vod_id: number;
  follow_status: number;
  created_at: string;
}

export interface FavoritesList {
  items: FavoriteItem[];
  page: number;
  limit: number;
  has_more: boolean;
}

export function validateFavoriteState(value: unknown): FavoriteState {
  if (!isRecord(value) || typeof value.favorite !== 'boolean') throw new Error('收藏状态响应格式错误');
  return { favorite: value.favorite };
}

const LIST_MESSAGE = '收藏列表响应格式错误';

/**
 * `follow_status` must be 1, 2 or 3, and `created_at` must be a text that `Date.parse` can read,
 * not just any text.
 */
function validFavoriteItem(item: unknown): item is FavoriteItem {
  return (
    isRecord(item) &&
    hasOwn(item, 'vod_id') &&
    hasOwn(item, 'follow_status') &&
    hasOwn(item, 'created_at') &&
    isWholeNumber(item.vod_id, 1) &&
    isWholeNumber(item.follow_status, 1, 3) &&
    typeof item.created_at === 'string' &&
    !Number.isNaN(Date.parse(item.created_at))
  );
}

/** Items are kept as sent (other members included); everything else must be exact. */
export function validateFavoritesList(value: unknown): FavoritesList {
  // The order matters: `isRecord` guards the member lookups, and the list and the limit are proven
  // before their sizes are compared. An empty list passes; three items with limit 2 do not.
  const ok =
    isRecord(value) &&
    ['items', 'page', 'limit', 'has_more'].every((name) => hasOwn(value, name)) &&
    Array.isArray(value.items) &&
    isWholeNumber(value.page, 1) &&
    isWholeNumber(value.limit, 1) &&
    typeof value.has_more === 'boolean' &&
    value.items.every(validFavoriteItem) &&
    value.items.length <= value.limit;
  if (!ok) throw new Error(LIST_MESSAGE);
  const record = value as { items: FavoriteItem[]; page: number; limit: number; has_more: boolean };
  // Each item is cloned deeply, nested members included, so later changes to the result do not
  // reach the answer it came from.
  return {
    items: record.items.map((item) => structuredClone(item)),
    page: record.page,
    limit: record.limit,
    has_more: record.has_more,
  };
}
