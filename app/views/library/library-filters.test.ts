/*
 * Checks the helpers that build option rows from settings, fit chosen filters to those rows, parse
 * category keys and write the request filters. The first two tests share one settings fixture; the
 * others call the functions directly.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryFromKey,
  DEFAULT_LIBRARY_FILTERS,
  DEFAULT_OPTION_ROWS,
  fitFiltersToRows,
  listRequestFilters,
  optionRowsFromSettings,
} from './library-filters';

/**
 * typeId differs from id so that the expected keys 20 and 21 prove which one is used. The empty
 * years list exercises the fallback to the previous row.
 */
const settings = {
  categories: [
    { id: 1, label: 'TV 动画', typeId: 20 },
    { id: 2, label: '剧场版', typeId: 21 },
  ],
  genres: ['科幻', '热血'],
  years: [],
  cardMetaTemplate: '{area}',
};

describe('library filters', () => {
  it('replaces categories always, genres and years only with non-empty lists', () => {
    const rows = optionRowsFromSettings(settings, DEFAULT_OPTION_ROWS);
    expect(rows.categories).toEqual([
      { key: '0', label: '全部' },
      { key: '20', label: 'TV 动画' },
      { key: '21', label: '剧场版' },
    ]);
    expect(rows.genres.map((o) => o.key)).toEqual(['', '科幻', '热血']);
    // toBe compares identity: an empty list hands the previous array through uncopied.
    expect(rows.years).toBe(DEFAULT_OPTION_ROWS.years);
  });

  it('falls back to "all" for choices no longer offered', () => {
    const rows = optionRowsFromSettings(settings, DEFAULT_OPTION_ROWS);
    // The genre is a built-in one that these settings dropped, and 99 matches no typeId. The year
    // survives because the built-in years still apply.
    const fitted = fitFiltersToRows({ sort: 'heat', genre: '校园', category: 99, year: '2024' }, rows);
    expect(fitted).toEqual({ sort: 'heat', genre: '', category: 0, year: '2024' });
    expect(fitFiltersToRows({ ...DEFAULT_LIBRARY_FILTERS, category: 21, genre: '热血' }, rows)).toMatchObject(
      {
        category: 21,
        genre: '热血',
      },
    );
  });

  it('reads category keys as safe whole numbers of at least 0', () => {
    expect(categoryFromKey('21')).toBe(21);
    expect(categoryFromKey('0')).toBe(0);
    expect(categoryFromKey('-1')).toBeNull();
    expect(categoryFromKey('1.5')).toBeNull();
    // All digits, so the pattern accepts it; the safe integer check is what turns it down.
    expect(categoryFromKey('99999999999999999999')).toBeNull();
    expect(categoryFromKey('')).toBeNull();
  });

  it('builds the request filters in query order, leaving "all" empty', () => {
    // Comparing entry pairs also checks key order, which toEqual on two objects would ignore.
    expect(Object.entries(listRequestFilters(DEFAULT_LIBRARY_FILTERS, '  ', 1, 20))).toEqual([
      ['page', 1],
      ['limit', 20],
      ['keyword', ''],
      ['class', ''],
      ['year', ''],
      ['sort_by', 'time'],
      ['type_id', ''],
    ]);
    expect(
      listRequestFilters({ sort: 'score', genre: '热血', category: 20, year: '2025' }, ' 猫 ', 3, 20),
    ).toMatchObject({
      keyword: '猫',
      class: '热血',
      type_id: 20,
    });
  });
});
