// The four desktop options, kept in page storage and announced to every open document of the
// app: this one through a window event, the others through the storage notification.
import type { KeyValueStorage } from './progress-store';

export const PREFERENCES_KEY = 'zemta-desktop-preferences';
export const PREFERENCES_EVENT = 'zemta:desktop-preferences-changed';

/**
 * The one list serves both the runtime check and the StartPage type, so a page added here is
 * accepted by both.
 */
export const START_PAGES = Object.freeze(['首页', '片库', '排期表'] as const);
export type StartPage = (typeof START_PAGES)[number];

export interface Preferences {
  startPage: StartPage;
  resumePlayback: boolean;
  autoNextEpisode: boolean;
  rememberWindow: boolean;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  startPage: '首页',
  resumePlayback: true,
  autoNextEpisode: true,
  rememberWindow: true,
});

/** What preferences need of the window: storage, its events and the change notification. */
export interface PreferencesWindow {
  localStorage?: KeyValueStorage;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
}

/**
 * Nothing is converted: 0, "false" or a missing value gives the fallback.
 */
const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

/**
 * Builds a full record from any input. Anything but a plain record, such as null, an array or
 * text, counts as empty, each bad field falls back alone, and unknown fields are dropped. The
 * result is frozen, so a caller must build a new record to change one.
 */
export function normalisePreferences(value: unknown): Preferences {
  const record =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const startText =
    typeof record.startPage === 'string'
      ? record.startPage
      : typeof record.startPage === 'number'
        ? String(record.startPage)
        : '';
  return Object.freeze({
    startPage: (START_PAGES as readonly string[]).includes(startText)
      ? (startText as StartPage)
      : DEFAULT_PREFERENCES.startPage,
    resumePlayback: flag(record.resumePlayback, DEFAULT_PREFERENCES.resumePlayback),
    autoNextEpisode: flag(record.autoNextEpisode, DEFAULT_PREFERENCES.autoNextEpisode),
    rememberWindow: flag(record.rememberWindow, DEFAULT_PREFERENCES.rememberWindow),
  });
}

function pageWindow(): PreferencesWindow | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/**
 * Merely reading the localStorage property can throw when the browser denies storage, so the
 * access itself sits inside the try.
 */
function storageOf(target: PreferencesWindow | undefined): KeyValueStorage | undefined {
  try {
    return target?.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Never throws for a missing window, refused storage or broken JSON; each of these ends in the
 * defaults.
 */
export function readPreferences(target: PreferencesWindow | undefined = pageWindow()): Preferences {
  try {
    const raw = storageOf(target)?.getItem(PREFERENCES_KEY);
    return normalisePreferences(raw === null || raw === undefined ? {} : JSON.parse(raw));
  } catch {
    return normalisePreferences({});
  }
}

export function writePreferences(
  value: unknown,
  target: PreferencesWindow | undefined = pageWindow(),
): Preferences {
  // The cleaned record is stored before the event goes out, so a listener that reads storage again
  // sees the new values. The same record is returned even when storage refused it.
  const clean = normalisePreferences(value);
  try {
    storageOf(target)?.setItem(PREFERENCES_KEY, JSON.stringify(clean));
  } catch {
    // Storage may be full or refused; this document still hears the change.
  }
  target?.dispatchEvent(new CustomEvent(PREFERENCES_EVENT, { detail: clean }));
  return clean;
}

export function setPreference<K extends keyof Preferences>(
  field: K,
  value: Preferences[K],
  target: PreferencesWindow | undefined = pageWindow(),
): Preferences {
  // The other fields are read from storage at the moment of the change, so a caller's older copy
  // cannot overwrite them.
  return writePreferences({ ...readPreferences(target), [field]: value }, target);
}

export function subscribePreferences(
  callback: (preferences: Preferences) => void,
  target: PreferencesWindow | undefined = pageWindow(),
): () => void {
  // Without a window there is nothing to listen to, yet the caller still gets a function it can
  // call.
  if (!target) return () => {};
  const onChange = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    // A CustomEvent made without a detail has null there, and the record is then read from
    // storage.
    callback(
      detail === undefined || detail === null ? readPreferences(target) : normalisePreferences(detail),
    );
  };
  // Browsers send the storage event to the other documents of the origin, not to the one that
  // wrote, so a change is not reported twice in the same document.
  const onStorage = (event: Event) => {
    const key = (event as StorageEvent).key;
    // A cleared storage (key null) changes the preferences too.
    if (key === PREFERENCES_KEY || key === null) callback(readPreferences(target));
  };
  target.addEventListener(PREFERENCES_EVENT, onChange);
  target.addEventListener('storage', onStorage);
  // Removal needs the very function objects that were added, which is why both are kept as
  // constants.
  return () => {
    target.removeEventListener(PREFERENCES_EVENT, onChange);
    target.removeEventListener('storage', onStorage);
  };
}
