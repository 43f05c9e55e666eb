// The page's preferences as a store that components read with useSyncExternalStore: it
// follows changes made here and in every other document of the app.
import { createStore, type Store } from '../lib/store';
import {
  readPreferences,
  setPreference,
  subscribePreferences,
  writePreferences,
  type Preferences,
  type PreferencesWindow,
} from '../services/preferences';

export interface PreferencesStore extends Store<Preferences> {
  setField<K extends keyof Preferences>(field: K, value: Preferences[K]): Preferences;
  writeAll(value: unknown): Preferences;
  /** Stops following changes. */
  dispose(): void;
}

export function createPreferencesStore(target?: PreferencesWindow): PreferencesStore {
  const win = target ?? (typeof window === 'undefined' ? undefined : window);
  const store = createStore<Preferences>(readPreferences(win));
  const stop = subscribePreferences((next) => store.set(next), win);
  return {
    ...store,
    setField: (field, value) => setPreference(field, value, win),
    writeAll: (value) => writePreferences(value, win),
    dispose: stop,
  };
}

let shared: PreferencesStore | undefined;

/** The one preferences store of this document. */
export function preferencesStore(): PreferencesStore {
  shared ??= createPreferencesStore();
  return shared;
}
