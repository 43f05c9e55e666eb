// A row of filter options shown one viewport-wide page at a time, with page buttons and
// keyboard moves between options.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Glyph } from '../home/catalogue-icons';
import type { FilterOption } from './library-filters';
import {
  isOnPage,
  layoutPages,
  optionKeyTarget,
  pageOfIndex,
  pageOfKey,
  pagerStatus,
  rowEndPadding,
  type PagerPage,
} from './filter-pager-layout';

export interface FilterOptionPagerProps {
  id: string;
  label: string;
  options: readonly FilterOption[];
  selected: string;
  onSelect: (key: string) => void;
}

/**
 * Where matchMedia does not exist, as in jsdom, the answer is false and motion counts as allowed.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Pages are measured from the rendered buttons, not computed from the options: a change of
 * selection, options or size schedules a frame, the frame measures and stores the pages, and the
 * next render marks which options are off the page. Selection belongs to the parent; the page
 * shown is local and can move away from the selected option.
 */
export function FilterOptionPager({ id, label, options, selected, onSelect }: FilterOptionPagerProps) {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const rowRef = useRef<HTMLDivElement | null>(null);
  // Empty until the first measurement and whenever the row cannot be measured. In that state each
  // option stays reachable and both page buttons are disabled.
  const [pages, setPages] = useState<PagerPage[]>([]);
  const [current, setCurrent] = useState(0);
  // Id of the pending layout frame, or null when none is waiting.
  const frame = useRef<number | null>(null);
  // A fresh object per key press, so that a move within the current page still renders
  // and the focus follows it.
  const [focusRequest, setFocusRequest] = useState<{ index: number } | null>(null);
  // The latest render's values for callbacks that outlive it. Reading them here keeps pages and
  // selection out of the dependency lists, so the resize observer is not rebuilt on each page
  // move.
  const state = useRef({ pages, current, selected, options });
  state.current = { pages, current, selected, options };

  // Compares options by content, so a new array with the same entries does not cause a new layout.
  // The separators keep key "ab" with label "c" apart from key "a" with label "bc".
  const signature = options.map((option) => `${option.key}\u0000${option.label}`).join('\u0001');

  const scrollTo = useCallback((offset: number, smooth: boolean) => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const behavior: ScrollBehavior = smooth && !prefersReducedMotion() ? 'smooth' : 'auto';
    if (typeof viewport.scrollTo === 'function') viewport.scrollTo({ left: offset, behavior });
    else viewport.scrollLeft = offset;
  }, []);

  const layout = useCallback(
    (key: string) => {
      const viewport = viewportRef.current;
      const row = rowRef.current;
      const buttons = row ? Array.from(row.querySelectorAll<HTMLButtonElement>('[data-option-index]')) : [];
      const width = viewport?.clientWidth ?? 0;
      // An element hidden with display: none has a width of 0. Dropping the pages then avoids a
      // split based on meaningless edges; the resize observer schedules a new layout when the
      // width comes back.
      if (!viewport || !row || buttons.length === 0 || width === 0) {
        setPages([]);
        setCurrent(0);
        return;
      }
      const last = buttons[buttons.length - 1] as HTMLButtonElement;
      // Must be set before scrollWidth is read below, because the padding adds to the maximum
      // scroll. With a 300 px viewport and an 80 px last option it is 220 px; without it the last
      // page could stop short and show options of the page before.
      row.style.paddingRight = `${rowEndPadding(width, last.offsetWidth)}px`;
      const edges = buttons.map((button) => ({
        left: button.offsetLeft,
        right: button.offsetLeft + button.offsetWidth,
      }));
      const next = layoutPages(edges, width, viewport.scrollWidth);
      // A key that is no longer among the options leads to the first page.
      const page = pageOfKey(
        next,
        state.current.options.map((option) => option.key),
        key,
      );
      setPages(next);
      setCurrent(page);
      // Re-layout jumps without animation; smooth scrolling is kept for moves the user makes.
      scrollTo(next[page]?.offset ?? 0, false);
    },
    [scrollTo],
  );

  const schedule = useCallback(
    (key: string) => {
      // Replaces a waiting frame, so several triggers in one go cost one layout and the last key
      // wins. On mount both effects below run, and the second cancels the first one's frame.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        layout(key);
      });
    },
    [layout],
  );

  useEffect(() => schedule(selected), [selected, schedule]);
  // Takes the selection from the ref, so this effect depends on the option content and leaves
  // selection changes to the effect above.
  useEffect(() => schedule(state.current.selected), [signature, schedule]);

  useEffect(() => {
    const viewport = viewportRef.current;
    const row = rowRef.current;
    if (!viewport || !row || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => {
      const { pages: now, current: page, selected: key, options: list } = state.current;
      const selectedIndex = list.findIndex((option) => option.key === key);
      // Keeps the user's place on a resize: the selected option if its page is showing, otherwise
      // the first option of the current page. Without this, someone who had paged away would be
      // thrown back to the selection. With no pages the selected key is used.
      const visible =
        selectedIndex >= 0 && isOnPage(now, page, selectedIndex)
          ? key
          : (list[now[page]?.first ?? 0]?.key ?? key);
      schedule(visible);
    });
    observer.observe(viewport);
    // The row is watched as well, since its own size can change while the viewport keeps its
    // width.
    observer.observe(row);
    return () => observer.disconnect();
  }, [schedule]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // After render: an option that was off the page is only focusable once it is shown.
  useLayoutEffect(() => {
    if (focusRequest === null) return;
    // The browser's own scroll on focus is suppressed, because it would compete with the page
    // scroll started by the key handler.
    rowRef.current
      ?.querySelector<HTMLButtonElement>(`[data-option-index="${focusRequest.index}"]`)
      ?.focus({ preventScroll: true });
  }, [focusRequest]);

  const movePage = (delta: number) => {
    // On page 2 of 3 (index 1), +1 gives 2 and a further +1 stays at 2. With no pages the upper
    // bound is -1, which the length check below catches before it is stored.
    const target = Math.min(pages.length - 1, Math.max(0, current + delta));
    if (pages.length === 0 || target === current) return;
    setCurrent(target);
    scrollTo(pages[target]?.offset ?? 0, true);
  };

  const onOptionKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const target = optionKeyTarget(event.key, index, options.length);
    // Returning before preventDefault leaves Tab, Enter and Space with their normal button
    // behaviour.
    if (target === null) return;
    event.preventDefault();
    const page = pageOfIndex(pages, target);
    setCurrent(page);
    // Set together with the page, so the layout effect runs after the render that has put the
    // target on the current page.
    setFocusRequest({ index: target });
    scrollTo(pages[page]?.offset ?? 0, true);
  };

  const first = current <= 0;
  // With no pages this compares 0 with -1 and is true, so the value alone does not mean that a
  // last page exists.
  const lastPage = current >= pages.length - 1;
  return (
    <div className="filter-pager" id={id} data-pages={pages.length} data-page={current}>
      <button
        type="button"
        className="pager-button"
        aria-label={`${label}上一页`}
        disabled={pages.length === 0 || first}
        onClick={() => movePage(-1)}
      >
        <Glyph name="left" size={16} />
      </button>
      <div className="pager-viewport" ref={viewportRef}>
        <div className="pager-row" ref={rowRef} role="group" aria-label={label}>
          {options.map((option, index) => {
            const onPage = pages.length === 0 || isOnPage(pages, current, index);
            const pressed = option.key === selected;
            return (
              <button
                key={option.key}
                type="button"
                data-option-index={index}
                className={`filter-option${pressed ? ' is-selected' : ''}${onPage ? '' : ' is-off-page'}`}
                title={option.label}
                aria-pressed={pressed}
                aria-hidden={onPage ? undefined : true}
                tabIndex={onPage ? 0 : -1}
                onClick={() => onSelect(option.key)}
                onKeyDown={(event) => onOptionKey(event, index)}
              >
                {option.label}
              </button>
            );
          })}
        </div>
      </div>
      <button
        type="button"
        className="pager-button"
        aria-label={`${label}下一页`}
        disabled={pages.length === 0 || lastPage}
        onClick={() => movePage(1)}
      >
        <Glyph name="right" size={16} />
      </button>
      <span className="visually-hidden" aria-live="polite">
        {pagerStatus(label, current, pages.length)}
      </span>
    </div>
  );
}
