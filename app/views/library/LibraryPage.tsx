// The library: the catalogue filtered by sort, category, genre and year, or searched by the
// shell's query; further titles load when the wheel keeps turning at the bottom.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CachePolicy } from '../../services/api-client';
import { getLibrarySettings, listTitles } from '../../services/catalogue';
import { Glyph } from '../home/catalogue-icons';
import { MessageBlock } from '../home/MessageBlock';
import { PageSkeleton } from '../home/PageSkeleton';
import { PosterGrid } from '../home/PosterCard';
import type { ShellViewProps } from '../types';
import { FilterOptionPager } from './FilterOptionPager';
import { createLibraryFeed, LIBRARY_PAGE_SIZE, type LibraryPageFetcher } from './library-feed';
import {
  categoryFromKey,
  DEFAULT_LIBRARY_FILTERS,
  DEFAULT_OPTION_ROWS,
  fitFiltersToRows,
  isLibrarySort,
  listRequestFilters,
  optionRowsFromSettings,
  sameFilters,
  SORT_OPTIONS,
  type LibraryFilters,
  type LibraryOptionRows,
} from './library-filters';
import { createWheelTrigger, remainingScroll } from './library-wheel';
import './library.css';

const MAIN_CONTENT = '.main-content';

/**
 * Filters and query are bound into a fetcher, and a new fetcher starts a reset load. The feed
 * holds the titles and the load status, and the subscription below renders each change. The wheel
 * adds the next step to the same feed, while reset and retry start over.
 */
export function LibraryPage({ shell, searchQuery }: ShellViewProps) {
  // Passed as initialisers, so the feed and the wheel trigger are kept across renders and each
  // mounted page has its own.
  const [feed] = useState(createLibraryFeed);
  const [trigger] = useState(createWheelTrigger);
  const state = useSyncExternalStore(feed.subscribe, feed.getState);
  const [filters, setFilters] = useState<LibraryFilters>(DEFAULT_LIBRARY_FILTERS);
  const [rows, setRows] = useState<LibraryOptionRows>(DEFAULT_OPTION_ROWS);
  const [expanded, setExpanded] = useState(true);
  const rootRef = useRef<HTMLElement | null>(null);
  // The feed's sequence at the moment a reset was pressed, or null when no reset is waiting.
  const pendingReset = useRef<number | null>(null);
  // Forces the render after which a reset that changed nothing reloads.
  const [, setResetRequests] = useState(0);
  const query = searchQuery;
  // Used just to choose between the sort buttons and the relevance hint. A query of spaces alone
  // therefore shows the search banner but keeps the sort buttons.
  const trimmedQuery = query.trim();

  // The identity of this function is the reload signal: it changes when the filters object or the
  // query does, and the effect below depends on it. A new filters object with equal values would
  // load again, which is why the setters hand back the current object when nothing differs.
  const fetcher = useCallback(
    (cachePolicy: CachePolicy): LibraryPageFetcher =>
      (page) =>
        listTitles(listRequestFilters(filters, query, page, LIBRARY_PAGE_SIZE), { cachePolicy }),
    [filters, query],
  );
  // The wheel listener and the reset effect are not tied to the fetcher, so they take the current
  // one from this ref and do not load with old filters.
  const fetcherRef = useRef(fetcher);
  fetcherRef.current = fetcher;

  // A reset load on mount and whenever the query or a filter changes.
  useEffect(() => {
    // Wheel movement gathered on the previous list must not count towards loading more of the new
    // one.
    trigger.reset();
    void feed.load(true, fetcher('default'));
  }, [feed, trigger, fetcher]);

  // "重置" when nothing changed still reloads, after the render that would have reloaded.
  useEffect(() => {
    // Having no dependency list, this runs after each render, and React runs it after the load
    // effect declared above. If that effect has just loaded, the sequence has moved on and nothing
    // more happens; if it still equals the stored value, the reset changed nothing and the load is
    // started here. The check relies on a load changing the sequence by this point.
    if (pendingReset.current === null) return;
    const before = pendingReset.current;
    // Cleared before loading, so later renders do not repeat the reset.
    pendingReset.current = null;
    if (feed.getState().sequence === before) {
      trigger.reset();
      void feed.load(true, fetcherRef.current('default'));
    }
  });

  useEffect(() => {
    let active = true;
    getLibrarySettings().then(
      (settings) => {
        // The settings may arrive after the page has unmounted; the cleanup turns this flag off
        // and the answer is dropped.
        if (!active) return;
        const next = optionRowsFromSettings(settings, DEFAULT_OPTION_ROWS);
        setRows(next);
        // The user may have picked filters while the settings were loading, so the fit works on
        // the current value and not on the one from mount. Returning the same object when nothing
        // had to change avoids a second load of the same list.
        setFilters((current) => {
          const fitted = fitFiltersToRows(current, next);
          return sameFilters(fitted, current) ? current : fitted;
        });
      },
      () => {
        // The built-in option rows stay.
      },
    );
    return () => {
      active = false;
    };
  }, []);

  // Wheel-to-load on the nearest main content area.
  const stateRef = useRef(state);
  stateRef.current = state;
  useEffect(() => {
    const root = rootRef.current;
    // Outside a main content area the page's own section serves as the scroll container.
    const container = root?.closest<HTMLElement>(MAIN_CONTENT) ?? root;
    if (!container) return undefined;
    const onWheel = (event: WheelEvent) => {
      // Main content areas can be nested, so the distance to the bottom is measured on the one
      // nearest to where the wheel turned, which need not be the one holding the listener.
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>(MAIN_CONTENT) : null;
      const area = target ?? container;
      const now = stateRef.current;
      // The trigger is told about turns during a load too, with enabled set to false, so it
      // decides itself what such a turn means for its progress.
      const fire = trigger.onWheel({
        enabled: now.canLoadMore && !now.loading,
        remaining: remainingScroll(area),
        deltaY: event.deltaY,
        deltaMode: event.deltaMode,
        viewHeight: area.clientHeight,
      });
      // The state used above dates from the last render. Asking the feed again stops two wheel
      // events that arrive before the next render from both starting a load.
      const latest = feed.getState();
      if (fire && latest.canLoadMore && !latest.loading) void feed.load(false, fetcherRef.current('default'));
    };
    // Not passive: the handler must see the position before this wheel turn scrolls, so
    // that the turn which reaches the bottom does not count towards loading more.
    container.addEventListener('wheel', onWheel, { passive: false });
    return () => container.removeEventListener('wheel', onWheel);
  }, [feed, trigger]);

  // Pressing the option that is already selected returns the current object, so React skips the
  // change, the fetcher stays the same and nothing reloads.
  const update = (patch: Partial<LibraryFilters>) =>
    setFilters((current) => {
      const next = { ...current, ...patch };
      return sameFilters(next, current) ? current : next;
    });

  const resetFilters = () => {
    // Read before the changes below, so that a load they cause shows up as a different sequence.
    pendingReset.current = feed.getState().sequence;
    setResetRequests((count) => count + 1);
    // Set directly and not through update. If the filters are equal to the defaults but a
    // different object, this alone creates a new fetcher and reloads, and the pending reset then
    // finds a changed sequence and stays quiet.
    setFilters(DEFAULT_LIBRARY_FILTERS);
    shell.clearSearch();
  };

  const retry = () => {
    trigger.reset();
    // The reload policy goes past the response cache, unlike the other loads, which may be
    // answered from it.
    void feed.load(true, fetcher('reload'));
  };

  const shown = state.items.length;
  // Covers a load with nothing to show yet, which gets the skeleton. While a further step loads,
  // the existing titles stay and the footer reports the progress.
  const waiting = state.loading && shown === 0;
  return (
    <section className="library-page" ref={rootRef} aria-labelledby="library-title">
      <header className="library-head">
        <div>
          <p className="catalogue-kicker">ANIME LIBRARY</p>
          <h1 id="library-title">片库</h1>
        </div>
        <button
          type="button"
          className="catalogue-button ghost"
          aria-controls="library-extended-filters"
          aria-expanded={expanded}
          onClick={() => setExpanded((value) => !value)}
        >
          <Glyph name="filter" size={16} />
          <span>{expanded ? '收起筛选' : '更多筛选'}</span>
        </button>
      </header>

      <div className="library-filters">
        {query ? (
          <div className="library-query">
            <span>搜索：{query}</span>
            <button type="button" aria-label="清除搜索" title="清除搜索" onClick={() => shell.clearSearch()}>
              <Glyph name="close" size={14} />
            </button>
          </div>
        ) : null}
        <div className="filter-row">
          <span className="filter-label">综合排序</span>
          {trimmedQuery ? (
            <span className="filter-hint">搜索结果按相关度排列</span>
          ) : (
            <div className="filter-options">
              {SORT_OPTIONS.map((option) => (
                <button
                  key={option.key}
                  type="button"
                  className={`filter-option${filters.sort === option.key ? ' is-selected' : ''}`}
                  aria-pressed={filters.sort === option.key}
                  onClick={() => {
                    // Option keys are checked before they reach the filters, so a key that is not
                    // a known sort is ignored.
                    if (isLibrarySort(option.key)) update({ sort: option.key });
                  }}
                >
                  {option.label}
                </button>
              ))}
            </div>
          )}
        </div>
        <div id="library-extended-filters" className="library-extended" hidden={!expanded}>
          <div className="filter-row">
            <span className="filter-label">内容分类</span>
            <div className="filter-options">
              {rows.categories.map((option) => {
                // Compared as text, because option keys are strings and the stored category need
                // not be.
                const pressed = String(filters.category) === option.key;
                return (
                  <button
                    key={option.key}
                    type="button"
                    className={`filter-option${pressed ? ' is-selected' : ''}`}
                    aria-pressed={pressed}
                    onClick={() => {
                      const category = categoryFromKey(option.key);
                      // A key that maps to no category leaves the filters as they are.
                      if (category !== null) update({ category });
                    }}
                  >
                    {option.label}
                  </button>
                );
              })}
            </div>
          </div>
          {(
            [
              ['genre', 'library-genre-filter', '风格', rows.genres],
              ['year', 'library-year-filter', '年份', rows.years],
            ] as const
          ).map(([field, id, label, options]) => (
            <div key={id} className="filter-row">
              <span className="filter-label">{label}</span>
              <FilterOptionPager
                id={id}
                label={label}
                options={options}
                selected={filters[field]}
                onSelect={(key) => update({ [field]: key })}
              />
            </div>
          ))}
        </div>
      </div>

      <div className="library-result-head">
        <h2>{waiting ? '正在读取…' : `${shown} 部作品`}</h2>
        <button type="button" className="catalogue-link" onClick={resetFilters}>
          重置
        </button>
      </div>

      {waiting ? (
        <PageSkeleton kind="grid" count={20} />
      ) : (
        <PosterGrid
          items={state.items}
          compact
          className="library-grid"
          onSelect={(item) => shell.openTitle(item)}
        />
      )}

      {state.error ? (
        <MessageBlock heading="片库内容加载失败" text={state.error} error>
          <button type="button" className="catalogue-button" onClick={retry}>
            重试
          </button>
        </MessageBlock>
      ) : !state.loading && shown === 0 ? (
        <MessageBlock heading="没有符合条件的作品">
          <button type="button" className="catalogue-button" onClick={resetFilters}>
            重置筛选
          </button>
        </MessageBlock>
      ) : null}

      {shown > 0 ? (
        <footer className="library-footer" aria-live="polite">
          {state.canLoadMore || state.loading ? (
            <>
              <span className="catalogue-spinner" aria-hidden="true" />
              <span>{state.loading ? '正在加载下一页' : '到达底部后继续向下滚动加载'}</span>
            </>
          ) : (
            <span>已经到底了</span>
          )}
        </footer>
      ) : null}
    </section>
  );
}
