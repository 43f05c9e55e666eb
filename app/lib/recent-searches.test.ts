/*
 * Checks list handling and persistence separately: `withRecentSearch` runs on plain arrays, while
 * load, save and clear run against a storage object passed in as an argument. One such object
 * keeps its data in memory and another throws from each method, so no browser storage is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  clearRecentSearches,
  loadRecentSearches,
  RECENT_SEARCHES_KEY,
  saveRecentSearches,
  withRecentSearch,
  type KeyValueStorage,
} from './recent-searches';

/**
 * Copies `initial` and exposes the record as `data`, so a test can inspect what is stored without
 * going through `getItem`.
 */
function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    // Returns null for an absent key, as browser storage does.
    getItem: (key) => (key in data ? (data[key] as string) : null),
    // `void` drops the assigned value so the arrow function returns nothing, as `setItem`
    // requires.
    setItem: (key, value) => void (data[key] = value),
    removeItem: (key) => void delete data[key],
  };
}

describe('recent searches', () => {
  it('moves an existing text to the front and drops the oldest beyond 8', () => {
    let list: string[] = [];
    for (const text of ['1', '2', '3', '4', '5', '6', '7', '8']) list = withRecentSearch(list, text);
    list = withRecentSearch(list, '3');
    // Moving '3' keeps the length at 8, so nothing is dropped here; '9' below is new, makes nine,
    // and pushes out '1'.
    expect(list).toEqual(['3', '8', '7', '6', '5', '4', '2', '1']);
    list = withRecentSearch(list, '9');
    expect(list).toEqual(['9', '3', '8', '7', '6', '5', '4', '2']);
  });

  it.each([
    ['absent', undefined, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    [
      'mixed entries, too many',
      JSON.stringify(['a', 1, null, 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']),
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    ],
  ])('loads %s', (_name, raw, list) => {
    // An undefined `raw` leaves the key out altogether, which is the "absent" case.
    const storage = memoryStorage(raw === undefined ? {} : { [RECENT_SEARCHES_KEY]: raw });
    // In the mixed case, 11 entries lose 1 and null, leaving nine texts, and the cut to 8 then
    // drops 'i'. Cutting before filtering would leave only six.
    expect(loadRecentSearches(storage)).toEqual(list);
  });

  it('survives a storage that throws, and round-trips through JSON', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    expect(loadRecentSearches(broken)).toEqual([]);
    expect(() => saveRecentSearches(broken, ['a'])).not.toThrow();
    expect(() => clearRecentSearches(broken)).not.toThrow();
    const storage = memoryStorage();
    saveRecentSearches(storage, ['甲', '乙']);
    expect(loadRecentSearches(storage)).toEqual(['甲', '乙']);
    clearRecentSearches(storage);
    expect(storage.data).toEqual({});
  });
});
