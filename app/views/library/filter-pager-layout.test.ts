/*
 * Checks the pager's arithmetic on plain numbers, without a DOM. Made-up option edges are split
 * into pages, and those pages are then used to look up where an index or a key belongs. Padding,
 * status text and keyboard moves need no pages and are checked on their own. Broken or
 * out-of-range input is covered next to the normal cases, because the pager relies on getting an
 * empty list, a valid page or null and not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutPages,
  optionKeyTarget,
  pageOfIndex,
  pageOfKey,
  pagerStatus,
  rowEndPadding,
} from './filter-pager-layout';

// Options 80 px wide with 10 px gaps: left edges 0, 90, 180, ...
const row = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ left: i * 90, right: i * 90 + 80 }));

describe('filter option pager layout', () => {
  it('one page when everything fits', () => {
    expect(layoutPages(row(4), 400, 350)).toEqual([{ first: 0, last: 3, offset: 0 }]);
  });

  it('splits into pages that fit the viewport, offsets capped at the maximum scroll', () => {
    // viewport 260: a page from left L takes options whose right edge <= L + 260.5
    const pages = layoutPages(row(7), 260, 7 * 90 - 10 + 180);
    expect(pages).toEqual([
      { first: 0, last: 2, offset: 0 },
      { first: 3, last: 5, offset: 270 },
      { first: 6, last: 6, offset: 540 },
    ]);
    // Without the full padding the maximum scroll is 700 - 260 = 440, so the last page cannot
    // reach its own left edge at 540.
    const capped = layoutPages(row(7), 260, 700);
    expect(capped.at(-1)?.offset).toBe(440);
  });

  it.each([
    [200.5, 1],
    [200.6, 2],
  ])('a second option ending at %d px in a 200 px viewport gives %i page(s)', (right, count) => {
    const edges = [
      { left: 0, right: 100 },
      { left: 110, right },
    ];
    // The half pixel of tolerance is inclusive: 200.5 still fits a 200 px viewport and 200.6 opens
    // a second page.
    expect(layoutPages(edges, 200, 201)).toHaveLength(count);
  });

  it.each([
    ['no options', [], 300],
    ['zero viewport', row(3), 0],
    ['non-finite edge', [{ left: 0, right: Number.NaN }], 300],
    ['negative left', [{ left: -1, right: 20 }], 300],
    ['right left of left', [{ left: 30, right: 20 }], 300],
  ])('%s gives no pages', (_name, edges, width) => {
    // A single bad edge rejects the whole row, not just that option.
    expect(layoutPages(edges, width, 1000)).toEqual([]);
  });

  it('finds the page of an option index and of a key', () => {
    const pages = layoutPages(row(7), 260, 900);
    expect(pageOfIndex(pages, 4)).toBe(1);
    expect(pageOfIndex(pages, -3)).toBe(0);
    // An index past the end counts as the last page, while NaN and negative values give the first.
    expect(pageOfIndex(pages, 99)).toBe(2);
    expect(pageOfIndex(pages, Number.NaN)).toBe(0);
    expect(pageOfIndex([], 3)).toBe(0);
    const keys = ['', 'a', 'b', 'c', 'd', 'e', 'f'];
    expect(pageOfKey(pages, keys, 'f')).toBe(2);
    // a reset filter (empty key, first option) moves the pager back to the first page
    expect(pageOfKey(pages, keys, '')).toBe(0);
    expect(pageOfKey(pages, keys, 'gone')).toBe(0);
  });

  it('pads the row end and reports its status', () => {
    expect(rowEndPadding(300, 80)).toBe(220);
    // An option wider than the viewport would give -20, which is raised to 0.
    expect(rowEndPadding(60, 80)).toBe(0);
    expect(pagerStatus('风格', 1, 3)).toBe('风格，第 2 / 3 页');
    expect(pagerStatus('年份', 0, 0)).toBe('年份，第 1 / 1 页');
  });

  it.each([
    ['ArrowRight', 2, 3],
    ['ArrowLeft', 2, 1],
    ['Home', 3, 0],
    ['End', 1, 4],
    // A move that would leave the list is ignored like any other key.
    ['ArrowRight', 4, null],
    ['ArrowLeft', 0, null],
    ['Enter', 1, null],
    ['toString', 1, null],
    ['End', 7, null],
  ])('key %s on option %i of 5 → %s', (key, index, expected) => {
    // The toString case shows that names inherited by every object do not count as moves, and End
    // from option 7 is refused because the start lies outside the 5 options.
    expect(optionKeyTarget(key, index, 5)).toBe(expected);
  });
});
