/*
 * Tests the download slots with work that finishes only on command, so the order of starts can be
 * checked step by step. Each gate holds one run open, and settle lets pending promise callbacks
 * finish before the counts are read. The last test goes through the process-wide slots instead of
 * a set of its own.
 */
import { describe, expect, it } from 'vitest';
import { createDownloadSlots, withDownloadSlot } from './slots';

/** A piece of work that runs until the test finishes it. */
function gate() {
  let finish: (fail?: boolean) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    // The promise executor runs at once, so finish is already the real function when gate returns.
    finish = (fail = false) => (fail ? reject(new Error('failed')) : resolve());
  });
  return { done, finish };
}

/**
 * setImmediate fires after the queued promise callbacks have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('download slots', () => {
  it('runs at most its size at once and hands a freed slot to the longest waiting one', async () => {
    const slots = createDownloadSlots(2);
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const runs = gates.map((g, index) =>
      slots
        .run(async () => {
          started.push(index);
          await g.done;
          return index;
        })
        .catch(() => -1),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect([slots.active, slots.waiting]).toEqual([2, 3]);
    // A failed download frees its slot as a finished one does.
    gates[1]?.finish(true);
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0]?.finish();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    // Finishing a gate that is already settled has no effect, so all of them can be finished here.
    for (const g of gates) g.finish();
    // The failed run shows as -1 because its rejection was caught above.
    expect(await Promise.all(runs)).toEqual([0, -1, 2, 3, 4]);
    expect([slots.active, slots.waiting]).toEqual([0, 0]);
  });

  it('shares one set of slots between the callers of one size', async () => {
    const first = gate();
    const started: string[] = [];
    const held = withDownloadSlot(async () => {
      started.push('first');
      await first.done;
    }, 1);
    // The same size of 1 selects the same shared slots, so this run has to wait for the first.
    const queued = withDownloadSlot(async () => void started.push('second'), 1);
    await settle();
    expect(started).toEqual(['first']);
    first.finish();
    await Promise.all([held, queued]);
    expect(started).toEqual(['first', 'second']);
  });
});
