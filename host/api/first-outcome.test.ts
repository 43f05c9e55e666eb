/*
 * Checks that an exchange run by firstOutcome has one winner among an answer, a time-out and an
 * abort, and that winning removes the timer and the listener. Fake timers go in before each test
 * because race() starts the time-out at once. The callbacks push labels into `seen`, so that array
 * shows which outcome ran and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstOutcome } from './first-outcome';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function race(timeoutMs = 100) {
  const controller = new AbortController();
  const seen: string[] = [];
  const outcome = firstOutcome({
    timeoutMs,
    signal: controller.signal,
    // The callbacks name `outcome` before it is assigned; this works because they run later, from
    // the timer or the signal, after firstOutcome has returned.
    onTimeout: () => outcome.settle(() => seen.push('timeout')),
    onAbort: () => outcome.settle(() => seen.push('abort')),
  });
  return { controller, seen, outcome };
}

describe('firstOutcome', () => {
  it.each([
    ['the answer', (r: ReturnType<typeof race>) => r.outcome.settle(() => r.seen.push('answer')), 'answer'],
    ['the time-out', () => vi.advanceTimersByTime(100), 'timeout'],
    ['the signal', (r: ReturnType<typeof race>) => r.controller.abort(), 'abort'],
  ])('lets %s win and ignores everything after it', (_label, first, expected) => {
    const r = race();
    first(r);
    expect(r.outcome.settled).toBe(true);
    // Whichever event won, all three are now fired, so a second label in `seen` would show a loser
    // getting through.
    r.controller.abort();
    vi.advanceTimersByTime(1000);
    r.outcome.settle(() => r.seen.push('late answer'));
    expect(r.seen).toEqual([expected]);
  });

  it('leaves no timer and no abort listener behind once settled', () => {
    const r = race();
    const remove = vi.spyOn(r.controller.signal, 'removeEventListener');
    r.outcome.settle(() => r.seen.push('answer'));
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it('does not time out before its time', () => {
    const r = race(100);
    vi.advanceTimersByTime(99);
    expect(r.seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.seen).toEqual(['timeout']);
  });
});
