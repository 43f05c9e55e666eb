// The 8 most recent searches, newest first, kept in page storage.

export const RECENT_SEARCHES_KEY = 'zemta-recent-searches';
export const MAX_RECENT_SEARCHES = 8;

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Absent means empty; only text entries are kept; a parse or storage failure gives an empty list. */
export function loadRecentSearches(storage: KeyValueStorage | undefined): string[] {
  try {
    const raw = storage?.getItem(RECENT_SEARCHES_KEY);
    if (raw === null || raw === undefined) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is string => typeof entry === 'string').slice(0, MAX_RECENT_SEARCHES);
  } catch {
    return [];
  }
}

/** The text first, then the earlier entries without it, cut to 8. */
export function withRecentSearch(list: readonly string[], text: string): string[] {
  return [text, ...list.filter((entry) => entry !== text)].slice(0, MAX_RECENT_SEARCHES);
}

export function saveRecentSearches(storage: KeyValueStorage | undefined, list: readonly string[]): void {
  try {
    storage?.setItem(RECENT_SEARCHES_KEY, JSON.stringify(list));
  } catch {
    // Storage may be full or unavailable; the list still works for this run.
  }
}

export function clearRecentSearches(storage: KeyValueStorage | undefined): void {
  try {
    storage?.removeItem(RECENT_SEARCHES_KEY);
  } catch {
    // As above.
  }
}
