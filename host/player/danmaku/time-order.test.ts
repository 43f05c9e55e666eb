/*
 * Checks `sortByTime` in two ways: one hand-made case whose expected order is written out, and 500
 * random runs compared with the engine's own stable sort. Both pass a reordered or partial index
 * list, because the function sorts indexes into `seconds` and leaves the times themselves alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sortByTime } from './time-order';

/** The order a stable comparison sort gives. */
function reference(seconds: number[], order: number[]): number[] {
  // Copies before sorting, since `sort` works in place and would otherwise reorder the caller's
  // list.
  return [...order].sort((a, b) => (seconds[a] as number) - (seconds[b] as number));
}

describe('sortByTime', () => {
  it('orders indexes by time and keeps the given order within one time, -0 and 0 being one time', () => {
    const seconds = new Float64Array([3, 1, -0, 2, 1, 0, 3, 0.5, -0]);
    // Index 8 comes first on purpose: times 8, 2 and 5 are all zero, so a stable result must start
    // 8, 2, 5.
    const order = new Uint32Array([8, 0, 1, 2, 3, 4, 5, 6, 7]);
    sortByTime(seconds, order);
    expect(Array.from(order)).toEqual([8, 2, 5, 7, 1, 4, 3, 0, 6]);
  });

  it('gives the order of a stable comparison sort for any subset of indexes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.constantFrom(0, -0, 1, 2, 1.5), fc.double({ min: 0, max: 1e6, noNaN: true })), {
          maxLength: 60,
        }),
        fc.func(fc.boolean()),
        (times, keep) => {
          const seconds = new Float64Array(times);
          const indexes = times.map((_, index) => index).filter((index) => keep(index));
          const order = Uint32Array.from(indexes);
          sortByTime(seconds, order);
          expect(Array.from(order)).toEqual(reference(times, indexes));
        },
      ),
      { numRuns: 500 },
    );
  });
});
