// Page layout of a horizontally scrolling option row: which options share a page, where
// each page scrolls to, and which page holds a given option.

export interface OptionEdge {
  left: number;
  right: number;
}

export interface PagerPage {
  first: number;
  last: number;
  offset: number;
}

/** Right padding that lets the last page scroll its first option to the left edge. */
export function rowEndPadding(viewportWidth: number, lastOptionWidth: number): number {
  return Math.max(0, viewportWidth - lastOptionWidth);
}

/**
 * Splits options into pages that each fit the viewport. Offsets are option left edges
 * (relative to the row), capped at the row's maximum scroll. Any broken edge gives no pages.
 */
export function layoutPages(
  edges: readonly OptionEdge[],
  viewportWidth: number,
  scrollWidth: number,
): PagerPage[] {
  if (edges.length === 0 || !(viewportWidth > 0)) return [];
  for (const edge of edges) {
    if (!Number.isFinite(edge.left) || !Number.isFinite(edge.right)) return [];
    if (edge.left < 0 || edge.right < edge.left) return [];
  }
  const maxScroll = Math.max(0, scrollWidth - viewportWidth);
  const pages: PagerPage[] = [];
  let first = 0;
  while (first < edges.length) {
    const start = edges[first] as OptionEdge;
    const limit = start.left + viewportWidth + 0.5;
    let last = first;
    while (last + 1 < edges.length && (edges[last + 1] as OptionEdge).right <= limit) last += 1;
    pages.push({ first, last, offset: Math.min(start.left, maxScroll) });
    first = last + 1;
  }
  return pages;
}

/** The page whose range holds the option index (clamped to the first and last page). */
export function pageOfIndex(pages: readonly PagerPage[], index: number): number {
  if (pages.length === 0 || !Number.isFinite(index)) return 0;
  if (index < (pages[0] as PagerPage).first) return 0;
  const found = pages.findIndex((page) => index >= page.first && index <= page.last);
  return found >= 0 ? found : pages.length - 1;
}

/** The page holding the option with that key; a missing key counts as the first option. */
export function pageOfKey(pages: readonly PagerPage[], keys: readonly string[], key: string): number {
  const index = keys.indexOf(key);
  return pageOfIndex(pages, index < 0 ? 0 : index);
}

export function isOnPage(pages: readonly PagerPage[], current: number, index: number): boolean {
  const page = pages[current];
  if (!page) return true;
  return index >= page.first && index <= page.last;
}

export function pagerStatus(label: string, current: number, pageCount: number): string {
  return `${label}，第 ${current + 1} / ${Math.max(1, pageCount)} 页`;
}

const KEY_MOVES: Readonly<Record<string, (index: number, count: number) => number>> = Object.freeze({
  ArrowLeft: (index) => index - 1,
  ArrowRight: (index) => index + 1,
  Home: () => 0,
  End: (_index, count) => count - 1,
});

/**
 * Keyboard moves between options; null for keys the pager leaves alone and for a move
 * that would leave the list (Left on the first option, Right on the last).
 */
export function optionKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0 || index < 0 || index >= count || !Object.hasOwn(KEY_MOVES, key)) return null;
  const target = (KEY_MOVES[key] as (index: number, count: number) => number)(index, count);
  return target >= 0 && target < count ? target : null;
}
