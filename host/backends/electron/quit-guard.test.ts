/*
 * Drives the quit guard with plain hooks in place of Electron's. `setup` captures the listener the
 * guard registers and hands back `willQuit` to fire it, `finish` to settle the teardowns and
 * `exits` to read the codes.
 */
import { describe, expect, it } from 'vitest';
import type { StartOutcome } from '../../startup';
import { holdQuitUntilSettled } from './quit-guard';

function setup(outcome: StartOutcome | null) {
  let listener: ((event: { preventDefault(): void }) => void) | null = null;
  const exits: number[] = [];
  let finish: () => void = () => undefined;
  // Stays pending until the test calls `finish`, which stands for the teardowns ending.
  const settled = new Promise<void>((resolve) => {
    finish = resolve;
  });
  holdQuitUntilSettled({ onWillQuit: (l) => (listener = l), exit: (code) => exits.push(code) }, () =>
    outcome ? { outcome, settled: () => settled } : null,
  );
  /** Emits one will-quit; true when it was held. */
  const willQuit = () => {
    let held = false;
    listener!({ preventDefault: () => (held = true) });
    return held;
  };
  return { willQuit, exits, finish };
}

/**
 * A zero timer fires after the queued promise callbacks, so the guard's chain from `settled` to
 * `exit` has run by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('quitting on Electron', () => {
  it.each([
    ['started', 0],
    ['second-instance', 0],
    ['failed', 1],
  ] as const)('after a %s start waits for the teardowns, then exits with %d', async (outcome, code) => {
    const { willQuit, exits, finish } = setup(outcome);
    expect(willQuit()).toBe(true);
    // A further quit request while waiting is held too, and ends nothing twice.
    expect(willQuit()).toBe(true);
    await turn();
    expect(exits).toEqual([]);
    finish();
    await turn();
    expect(exits).toEqual([code]);
    // The exit's own will-quit goes through.
    expect(willQuit()).toBe(false);
  });

  it('lets a quit through before the host has started', () => {
    const { willQuit, exits } = setup(null);
    // With no host there is nothing to wait for, so the guard returns before `preventDefault`.
    expect(willQuit()).toBe(false);
    expect(exits).toEqual([]);
  });
});
