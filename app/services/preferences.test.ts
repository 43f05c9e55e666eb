import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PREFERENCES,
  PREFERENCES_EVENT,
  PREFERENCES_KEY,
  normalisePreferences,
  readPreferences,
  setPreference,
  subscribePreferences,
  type PreferencesWindow,
} from './preferences';

/** A document's window: an event target with its own storage. */
function pageWindow(values = new Map<string, string>()): PreferencesWindow & { values: Map<string, string> } {
  // Storage is added onto a real EventTarget, not copied into a plain object, because the
  // inherited listener methods work only on a genuine event target.
  const target = new EventTarget();
  return Object.assign(target, {
    values,
    localStorage: {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    },
  });
}

describe('preferences', () => {
  // A flag must be a real boolean: the text "false" and the number 0 both fall back to true, the
  // default, and are not read as off.
  it.each([
    ['not an object', 'x', DEFAULT_PREFERENCES],
    ['an unknown start page', { startPage: '排行榜' }, DEFAULT_PREFERENCES],
    ['flags of the wrong kind', { resumePlayback: 'false', autoNextEpisode: 0 }, DEFAULT_PREFERENCES],
    [
      'valid values, unknown fields dropped',
      { startPage: '排期表', resumePlayback: false, rememberWindow: false, extra: 1 },
      { startPage: '排期表', resumePlayback: false, autoNextEpisode: true, rememberWindow: false },
    ],
  ])('normalises %s', (_label, value, expected) => {
    expect(normalisePreferences(value)).toEqual(expected);
  });

  it('reads the defaults from absent or unreadable JSON', () => {
    const win = pageWindow();
    expect(readPreferences(win)).toEqual(DEFAULT_PREFERENCES);
    win.values.set(PREFERENCES_KEY, '{');
    expect(readPreferences(win)).toEqual(DEFAULT_PREFERENCES);
  });

  it('sets one field, stores the whole record and tells this document', () => {
    const win = pageWindow();
    const heard: unknown[] = [];
    const stop = subscribePreferences((value) => heard.push(value), win);
    setPreference('startPage', '片库', win);
    expect(JSON.parse(win.values.get(PREFERENCES_KEY) ?? '{}')).toEqual({
      ...DEFAULT_PREFERENCES,
      startPage: '片库',
    });
    // This event carries no detail, so the subscriber has to read the record from storage again.
    // That is why the same record is expected twice in what was heard.
    win.dispatchEvent(new CustomEvent(PREFERENCES_EVENT));
    stop();
    setPreference('autoNextEpisode', false, win);
    expect(heard).toEqual([
      { ...DEFAULT_PREFERENCES, startPage: '片库' },
      { ...DEFAULT_PREFERENCES, startPage: '片库' },
    ]);
  });
});
