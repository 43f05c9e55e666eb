// Search suggestions: debounced catalogue lookups whose stale answers are dropped, and the
// ranking that puts exact and prefix matches first.
import type { Anime } from '../model/anime';
import { isCancellation } from './api-errors';

export const SUGGESTION_DEBOUNCE_MS = 220;
export const SUGGESTION_LIMIT = 8;
export const SUGGESTION_ERROR = '搜索服务暂不可用';

/** NFKC, trimmed, lower-cased, every run of white space one blank. */
export function normalizeSearchText(text: string): string {
  // NFKC comes first because it can itself produce capitals: the single sign ℡ becomes "TEL",
  // which the later step lowers to "tel".
  return text.normalize('NFKC').trim().toLocaleLowerCase().replace(/\s+/g, ' ');
}

/**
 * Lower is better: 0 exact, 1 prefix, 2 contains, 3 no match, taking the best of both names. The
 * keyword must already be normalised and not blank, since an empty one would be a prefix of every
 * name.
 */
function score(item: Anime, keyword: string): number {
  const names = [item.name, item.sub_name]
    .map((name) => normalizeSearchText(typeof name === 'string' ? name : ''))
    .filter((name) => name !== '');
  if (names.some((name) => name === keyword)) return 0;
  if (names.some((name) => name.startsWith(keyword))) return 1;
  if (names.some((name) => name.includes(keyword))) return 2;
  return 3;
}

/** Matches by name first (exact, prefix, contains); without any, the first few in service order. */
export function rankSuggestions(items: readonly Anime[], keyword: string, limit = SUGGESTION_LIMIT): Anime[] {
  const normalized = normalizeSearchText(keyword);
  if (!normalized || limit < 1) return [];
  const scored = items.map((item, order) => ({ item, order, score: score(item, normalized) }));
  const matching = scored.filter((entry) => entry.score < 3);
  // The fallback is capped at 4 even when the limit is higher. Both branches hold a fresh array,
  // so the in-place sort below leaves the caller's list alone.
  const kept = matching.length > 0 ? matching : scored.slice(0, Math.min(limit, 4));
  return kept
    .sort((a, b) => a.score - b.score || a.order - b.order)
    .slice(0, limit)
    .map((entry) => entry.item);
}

export interface SuggestionState {
  readonly loading: boolean;
  readonly error: string;
  readonly items: readonly Anime[];
}

export const EMPTY_SUGGESTIONS: SuggestionState = Object.freeze({
  loading: false,
  error: '',
  items: Object.freeze([]),
});

export interface SuggestionDeps {
  /** The catalogue lookup (page 1, limit 12, the keyword). */
  search: (keyword: string, signal: AbortSignal) => Promise<readonly Anime[]>;
  /**
   * Called synchronously for every published state; a successful lookup reports twice, first the
   * items and then the end of loading.
   */
  onChange: (state: SuggestionState) => void;
  /**
   * Replace this together with clearTimer, because the handle returned here is what clearTimer
   * receives.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface SuggestionController {
  /** Runs on every change of the input text. */
  input(text: string): void;
  dispose(): void;
}

export function createSuggestionController(deps: SuggestionDeps): SuggestionController {
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let state = EMPTY_SUGGESTIONS;
  // Number of the newest input. A run keeps the number it was started with and may publish only
  // while the two are equal.
  let sequence = 0;
  let timer: unknown = null;
  let inFlight: AbortController | null = null;

  // Fields missing from the patch keep their value, so the loading state published by a new input
  // still carries the earlier items.
  const publish = (patch: Partial<SuggestionState>) => {
    state = Object.freeze({ ...state, ...patch });
    deps.onChange(state);
  };

  // Cancels both stages, the waiting timer and the running lookup. It leaves the sequence alone,
  // so its callers raise that themselves to silence a lookup that answers despite the abort.
  function stopPending(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    inFlight?.abort();
    inFlight = null;
  }

  async function run(keyword: string, mine: number): Promise<void> {
    const controller = new AbortController();
    inFlight = controller;
    try {
      const items = await deps.search(keyword, controller.signal);
      // The finally block still runs after this return and makes its own sequence check.
      if (mine !== sequence) return;
      publish({ items: Object.freeze(rankSuggestions(items, keyword)) });
    } catch (failure) {
      if (!isCancellation(failure) && mine === sequence)
        publish({ items: Object.freeze([]), error: SUGGESTION_ERROR });
    } finally {
      // A newer run may have stored its own controller by now; clearing that one would leave it
      // beyond the reach of a later abort.
      if (inFlight === controller) inFlight = null;
      if (mine === sequence) publish({ loading: false });
    }
  }

  return {
    input(text) {
      stopPending();
      sequence += 1;
      const mine = sequence;
      // Only trimmed: the search gets the text in the user's own case and width, and the ranking
      // normalises it for itself.
      const keyword = text.trim();
      if (!keyword) {
        publish({ items: Object.freeze([]), loading: false, error: '' });
        return;
      }
      publish({ loading: true, error: '' });
      timer = setTimer(() => {
        // The handle is spent once the timer fires, so a later stop has only the lookup to abort.
        timer = null;
        void run(keyword, mine);
      }, SUGGESTION_DEBOUNCE_MS);
    },
    dispose() {
      stopPending();
      // Makes any run still under way stale, so nothing is published after disposal even if the
      // search ignores its signal.
      sequence += 1;
    },
  };
}
