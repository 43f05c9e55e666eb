// Library filters and the option rows they are picked from. The built-in rows hold until
// the service's library settings arrive; a choice no longer offered falls back to "all".
import type { LibrarySettings } from '../../model/library-settings';

export type LibrarySort = 'time' | 'score' | 'heat';

export interface LibraryFilters {
  sort: LibrarySort;
  genre: string;
  category: number;
  year: string;
}

export interface FilterOption {
  key: string;
  label: string;
}

export const DEFAULT_LIBRARY_FILTERS: Readonly<LibraryFilters> = Object.freeze({
  sort: 'time',
  genre: '',
  category: 0,
  year: '',
});

export const SORT_OPTIONS: readonly FilterOption[] = Object.freeze([
  { key: 'time', label: '最近更新' },
  { key: 'score', label: '最高评分' },
  { key: 'heat', label: '总热度' },
]);

export const DEFAULT_GENRES = Object.freeze(['热血', '穿越', '奇幻', '战斗', '搞笑', '日常', '恋爱', '校园']);
export const DEFAULT_YEARS = Object.freeze(['2026', '2025', '2024', '2023', '2022', '2021']);

export interface LibraryOptionRows {
  categories: FilterOption[];
  genres: FilterOption[];
  years: FilterOption[];
}

const ALL: FilterOption = { key: '', label: '全部' };

function textOptions(values: readonly string[]): FilterOption[] {
  return [ALL, ...values.map((value) => ({ key: value, label: value }))];
}

export const DEFAULT_OPTION_ROWS: LibraryOptionRows = Object.freeze({
  categories: [{ key: '0', label: '全部' }],
  genres: textOptions(DEFAULT_GENRES),
  years: textOptions(DEFAULT_YEARS),
});

export function isLibrarySort(value: unknown): value is LibrarySort {
  return value === 'time' || value === 'score' || value === 'heat';
}

/** A category key read as a whole number, or null when it is not a safe one of at least 0. */
export function categoryFromKey(key: string): number | null {
  if (!/^\d+$/.test(key)) return null;
  const value = Number(key);
  return Number.isSafeInteger(value) ? value : null;
}

/** The option rows once the service's library settings have arrived. */
export function optionRowsFromSettings(
  settings: LibrarySettings,
  previous: LibraryOptionRows,
): LibraryOptionRows {
  return {
    categories: [
      { key: '0', label: '全部' },
      ...settings.categories.map((category) => ({ key: String(category.typeId), label: category.label })),
    ],
    genres: settings.genres.length > 0 ? textOptions(settings.genres) : previous.genres,
    years: settings.years.length > 0 ? textOptions(settings.years) : previous.years,
  };
}

/** Filters with every choice that the rows no longer offer put back to "all". */
export function fitFiltersToRows(filters: LibraryFilters, rows: LibraryOptionRows): LibraryFilters {
  const offers = (options: FilterOption[], key: string) => options.some((option) => option.key === key);
  return {
    sort: filters.sort,
    genre: offers(rows.genres, filters.genre) ? filters.genre : '',
    year: offers(rows.years, filters.year) ? filters.year : '',
    category: offers(rows.categories, String(filters.category)) ? filters.category : 0,
  };
}

export function sameFilters(a: LibraryFilters, b: LibraryFilters): boolean {
  return a.sort === b.sort && a.genre === b.genre && a.category === b.category && a.year === b.year;
}

/** The title list filters of one request, in the order the query is written. */
export function listRequestFilters(filters: LibraryFilters, query: string, page: number, limit: number) {
  return {
    page,
    limit,
    keyword: query.trim(),
    class: filters.genre,
    year: filters.year,
    sort_by: filters.sort,
    type_id: filters.category === 0 ? '' : filters.category,
  };
}
