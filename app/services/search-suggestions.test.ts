/*
 * Checks the ranking as a pure function and then the controller that debounces lookups. The
 * controller tests run on fake timers and a hand-settled search, so each test decides both when
 * the quiet time ends and in which order answers arrive. Published states are collected in a list
 * and judged by the last one. Promise callbacks need a turn of their own, so a test awaits the
 * async timer run between settling a call and reading the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Anime } from '../model/anime';
import { CancellationError } from './api-errors';
import {
  createSuggestionController,
  normalizeSearchText,
  rankSuggestions,
  type SuggestionState,
} from './search-suggestions';

const title = (id: number, name: string, sub_name?: string): Anime => ({
  id,
  type_id: 1,
  name,
  picture: '',
  ...(sub_name === undefined ? {} : { sub_name }),
});

describe('suggestion ranking', () => {
  // The ideographic space U+3000 becomes a plain blank under NFKC, so it and the blank after it
  // form one run and leave a single blank between the words.
  it('normalises with NFKC, case and blanks', () => {
    expect(normalizeSearchText('  ＡＢＣ\u3000 ｄｅｆ  ')).toBe('abc def');
  });

  it('orders exact, prefix, then contains matches, keeping service order on ties', () => {
    const items = [
      title(1, '进击的巨人 最终季'),
      title(2, '其他', '巨人'),
      title(3, '巨人之力'),
      title(4, '无关'),
      title(5, '巨人'),
    ];
    // Titles 2 (by its sub_name) and 5 score 0 and keep their list order, 3 scores 1 as a prefix
    // and 1 scores 2 for containing the keyword. Title 4 scores 3 and drops out because others
    // matched.
    expect(rankSuggestions(items, ' 巨人 ').map((i) => i.id)).toEqual([2, 5, 3, 1]);
  });

  it('matches full-width and upper-case input against the names', () => {
    expect(
      rankSuggestions([title(1, 'Spy Family'), title(2, 'x')], 'ＳＰＹ　ｆａｍ').map((i) => i.id),
    ).toEqual([1]);
  });

  it('falls back to the first four in service order when nothing matches by name', () => {
    const items = Array.from({ length: 7 }, (_, i) => title(i + 1, `无关${i}`));
    // All seven score 3, so the fallback takes min(8, 4) = 4 items; with a limit of 2 it takes
    // min(2, 4) = 2.
    expect(rankSuggestions(items, '巨人').map((i) => i.id)).toEqual([1, 2, 3, 4]);
    expect(rankSuggestions(items, '巨人', 2).map((i) => i.id)).toEqual([1, 2]);
  });

  it('gives nothing for a blank keyword or a limit below 1, and at most 8', () => {
    const items = Array.from({ length: 12 }, (_, i) => title(i + 1, `巨人${i}`));
    expect(rankSuggestions(items, '   ')).toEqual([]);
    expect(rankSuggestions(items, '巨人', 0)).toEqual([]);
    expect(rankSuggestions(items, '巨人')).toHaveLength(8);
  });
});

describe('suggestion controller', () => {
  // The controller's default timer looks up the global setTimeout when it is called, so faking it
  // before each test is enough and no timer has to be injected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** `honoursAbort` false: an answer already on its way still comes back after the abort. */
  function setup({ honoursAbort = true } = {}) {
    // Each search leaves its own resolve and reject here, which lets a test answer an older call
    // after a newer one.
    const calls: {
      keyword: string;
      signal: AbortSignal;
      resolve: (items: Anime[]) => void;
      reject: (e: unknown) => void;
    }[] = [];
    const states: SuggestionState[] = [];
    const controller = createSuggestionController({
      search: (keyword, signal) =>
        new Promise<Anime[]>((resolve, reject) => {
          calls.push({ keyword, signal, resolve, reject });
          if (honoursAbort) signal.addEventListener('abort', () => reject(new CancellationError()));
        }),
      onChange: (state) => states.push(state),
    });
    return { calls, states, controller, last: () => states[states.length - 1] };
  }

  it('issues one call, for the whole text, after 220 ms of quiet', async () => {
    const { calls, controller, last } = setup();
    controller.input('巨');
    vi.advanceTimersByTime(100);
    controller.input('巨人');
    // By now 319 ms have passed since the first input but only 219 since the second, so a timer
    // that was not restarted would already have fired.
    vi.advanceTimersByTime(219);
    expect(calls).toHaveLength(0);
    expect(last()!.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => c.keyword)).toEqual(['巨人']);
    calls[0]!.resolve([title(1, '巨人')]);
    await vi.runAllTimersAsync();
    expect(last()).toMatchObject({ loading: false, error: '' });
    expect(last()!.items.map((i) => i.id)).toEqual([1]);
  });

  it('aborts the older call when the text changes', () => {
    const { calls, controller } = setup();
    controller.input('a');
    vi.advanceTimersByTime(220);
    controller.input('ab');
    // The abort happens inside input itself, so no timer has to run before this check.
    expect(calls[0]!.signal.aborted).toBe(true);
  });

  it.each([
    ['before the newer answer', true],
    ['after the newer answer', false],
  ])('drops an older answer that still arrives %s', async (_name, olderFirst) => {
    const { calls, controller, last } = setup({ honoursAbort: false });
    controller.input('a');
    vi.advanceTimersByTime(220);
    controller.input('ab');
    vi.advanceTimersByTime(220);
    if (olderFirst) {
      calls[0]!.resolve([title(1, 'a')]);
      await vi.runAllTimersAsync();
      // The newer lookup is still running: no stale items, no error, still loading.
      expect(last()).toMatchObject({ loading: true, error: '', items: [] });
      calls[1]!.resolve([title(2, 'ab')]);
    } else {
      calls[1]!.resolve([title(2, 'ab')]);
      await vi.runAllTimersAsync();
      // This answer belongs to input 1 while the sequence stands at 2, so neither its items nor
      // its end of loading may be published.
      calls[0]!.resolve([title(1, 'a')]);
    }
    await vi.runAllTimersAsync();
    expect(last()).toMatchObject({ loading: false, error: '' });
    expect(last()!.items.map((i) => i.id)).toEqual([2]);
  });

  it('a late failure of an older call neither shows an error nor ends the newer loading', async () => {
    const { calls, controller, last } = setup({ honoursAbort: false });
    controller.input('a');
    vi.advanceTimersByTime(220);
    controller.input('ab');
    vi.advanceTimersByTime(220);
    // A plain Error is no cancellation, so only the sequence check can keep it from being shown.
    calls[0]!.reject(new Error('网络连接异常'));
    await vi.runAllTimersAsync();
    expect(last()).toMatchObject({ loading: true, error: '' });
  });

  it('shows the service error for a failure, nothing for an abort, and clears on empty input', async () => {
    const { calls, controller, last } = setup();
    controller.input('x');
    vi.advanceTimersByTime(220);
    calls[0]!.reject(new Error('网络连接异常'));
    await vi.runAllTimersAsync();
    // The published text is the controller's fixed one, not the message of the failure.
    expect(last()).toMatchObject({ loading: false, error: '搜索服务暂不可用', items: [] });
    controller.input('  ');
    expect(last()).toMatchObject({ loading: false, error: '', items: [] });
    // 1000 ms is well past the 220 ms delay, so the call count staying at 1 shows that blank input
    // starts no timer.
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
  });
});
