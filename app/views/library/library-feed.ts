// Buffered paging of the library list. Each load step collects up to one display step of
// new titles (at most four service pages), shows whole rows while more pages exist, and
// keeps the rest for the next step. A step overtaken by a newer one is dropped unseen.
import type { Anime, TitleListPage } from '../../model/anime';
import { isCancellation } from '../../services/api-errors';
import { publicErrorText } from '../../services/error-text';

export const LIBRARY_PAGE_SIZE = 20;
export const LIBRARY_ROW_SIZE = 5;
export const LIBRARY_MAX_REQUESTS_PER_STEP = 4;
export const LIBRARY_LOAD_FALLBACK = '片库内容加载失败，请稍后重试';

export interface LibraryFeedState {
  readonly items: readonly Anime[];
  readonly buffer: readonly Anime[];
  readonly lastPage: number;
  readonly hasMore: boolean;
  readonly canLoadMore: boolean;
  readonly loading: boolean;
  readonly error: string;
  /** Raised by every load step; a step is current while it holds the newest number. */
  readonly sequence: number;
}

export const INITIAL_LIBRARY_FEED: LibraryFeedState = Object.freeze({
  items: [],
  buffer: [],
  lastPage: 0,
  hasMore: false,
  canLoadMore: false,
  loading: false,
  error: '',
  sequence: 0,
});

/** Fetches one service page of the current filters. */
export type LibraryPageFetcher = (page: number) => Promise<TitleListPage>;

/** How many collected titles to show now. */
export function displayCount(collected: number, hasMore: boolean): number {
  if (!hasMore) return Math.min(collected, LIBRARY_PAGE_SIZE);
  if (collected >= LIBRARY_PAGE_SIZE) return LIBRARY_PAGE_SIZE;
  return Math.floor(collected / LIBRARY_ROW_SIZE) * LIBRARY_ROW_SIZE;
}

export interface LibraryFeed {
  getState(): LibraryFeedState;
  subscribe(listener: () => void): () => void;
  /** One load step: reset starts over with page 1, otherwise the list continues. */
  load(reset: boolean, fetchPage: LibraryPageFetcher): Promise<void>;
}

export function createLibraryFeed(): LibraryFeed {
  let state = INITIAL_LIBRARY_FEED;
  const listeners = new Set<() => void>();

  function set(patch: Partial<LibraryFeedState>): void {
    state = Object.freeze({ ...state, ...patch });
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A failing listener never stops the others.
      }
    }
  }

  async function load(reset: boolean, fetchPage: LibraryPageFetcher): Promise<void> {
    const sequence = state.sequence + 1;
    const shown = reset ? [] : [...state.items];
    const buffer = reset ? [] : [...state.buffer];
    // A reset clears the list at once, so titles of the previous filters never stay on screen.
    set(
      reset
        ? { sequence, loading: true, error: '', items: [], buffer: [], canLoadMore: false }
        : { sequence, loading: true, error: '' },
    );
    const current = () => state.sequence === sequence;

    const seen = new Set<number>([...shown, ...buffer].map((item) => item.id));
    const collection = [...buffer];
    let nextPage = reset ? 1 : state.lastPage + 1;
    let more = reset ? true : state.hasMore;
    let lastPage = reset ? 0 : state.lastPage;
    let requests = 0;
    try {
      while (collection.length < LIBRARY_PAGE_SIZE && more && requests < LIBRARY_MAX_REQUESTS_PER_STEP) {
        const answer = await fetchPage(nextPage);
        requests += 1;
        if (!current()) return;
        for (const item of answer.items) {
          if (seen.has(item.id)) continue;
          seen.add(item.id);
          collection.push(item);
        }
        lastPage = answer.page;
        more = answer.has_more;
        nextPage = answer.page + 1;
      }
      const count = displayCount(collection.length, more);
      const rest = collection.slice(count);
      set({
        items: [...shown, ...collection.slice(0, count)],
        buffer: rest,
        lastPage,
        hasMore: more,
        canLoadMore: more || rest.length > 0,
      });
    } catch (failure) {
      if (current() && !isCancellation(failure))
        set({ error: publicErrorText(failure, LIBRARY_LOAD_FALLBACK) });
    } finally {
      if (current()) set({ loading: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load,
  };
}
