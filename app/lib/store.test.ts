/*
 * Pins down when a store notifies its listeners, and that a failing listener or an unsubscribe
 * affects nobody else.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './store';

describe('createStore', () => {
  it('publishes frozen snapshots and skips equal ones', () => {
    const store = createStore({ n: 1 });
    const heard = vi.fn();
    store.subscribe(heard);
    const first = store.getSnapshot();
    // Equality is `Object.is`, so handing back the same object is silent; a new object with the
    // same fields would notify.
    store.set(first);
    expect(heard).not.toHaveBeenCalled();
    store.set((s) => ({ n: s.n + 1 }));
    expect(store.getSnapshot()).toEqual({ n: 2 });
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('keeps notifying after a listener throws, and stops after unsubscribe', () => {
    const errors: unknown[] = [];
    const store = createStore(0, (error) => errors.push(error));
    const later = vi.fn();
    store.subscribe(() => {
      throw new Error('boom');
    });
    const off = store.subscribe(later);
    // The throwing listener was added first and a `Set` iterates in insertion order, so `later`
    // being called shows that the loop went on after the error.
    store.set(1);
    expect(later).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
    off();
    store.set(2);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
