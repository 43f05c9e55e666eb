// The one store primitive of the page: a snapshot, listeners and a setter. Components read a
// store with useSyncExternalStore; page logic reads and writes it directly. Snapshots are
// frozen so nobody can change what another reader holds, and a listener that throws never
// keeps the others from hearing the change.

export interface Store<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
  /** Replaces the snapshot (or derives it from the current one); equal snapshots notify nobody. */
  set(next: T | ((current: T) => T)): void;
}

function freezeShallow<T>(value: T): T {
  return value !== null && typeof value === 'object' ? Object.freeze(value) : value;
}

export function createStore<T>(initial: T, onListenerError?: (error: unknown) => void): Store<T> {
  let snapshot = freezeShallow(initial);
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      const value = typeof next === 'function' ? (next as (current: T) => T)(snapshot) : next;
      if (Object.is(value, snapshot)) return;
      snapshot = freezeShallow(value);
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          onListenerError?.(error);
        }
      }
    },
  };
}
