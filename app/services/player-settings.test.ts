/*
 * Checks that a player settings record comes back complete and within range whatever the storage
 * holds. The cases put raw text or a JSON value into an in-memory storage, read it back and
 * compare the whole record, so a bad field must not disturb its neighbours. Writing is tested
 * through the same storage, by looking at the stored JSON and then reading it again. A storage
 * that throws stands for one that refuses access.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PLAYER_SETTINGS,
  PLAYER_SETTINGS_KEY,
  readPlayerSettings,
  writePlayerSettings,
  type SettingsStorage,
} from './player-settings';

/**
 * Without an argument the key is absent, which is a different case from a key holding bad text.
 * The map is exposed so that a test can inspect the raw stored JSON.
 */
function memoryStorage(initial?: string): SettingsStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  if (initial !== undefined) values.set(PLAYER_SETTINGS_KEY, initial);
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

const read = (stored: unknown) => readPlayerSettings(memoryStorage(JSON.stringify(stored)));

describe('player settings record', () => {
  it('gives every default for a missing key, broken JSON or a non-object', () => {
    // The defaults are reached in three ways here: no stored text, a parse error for the broken
    // JSON, and valid JSON whose array or number is treated as an empty record.
    for (const storage of [
      memoryStorage(),
      memoryStorage('{oops'),
      memoryStorage('[1,2]'),
      memoryStorage('7'),
    ]) {
      expect(readPlayerSettings(storage)).toEqual(DEFAULT_PLAYER_SETTINGS);
    }
  });

  // Each row gives the stored fields and the fields expected to differ from the defaults.
  // Out-of-range numbers are clamped, so opacity 250 reads as 100 and 3 as 10. An area of 0 takes
  // the default instead, as do numbers stored as text.
  it.each([
    ['aspect 4:3', { aspect: '4:3' }, { aspect: '4:3' }],
    ['aspect 16:9', { aspect: '16:9' }, { aspect: '16:9' }],
    ['an unknown aspect', { aspect: '21:9' }, { aspect: 'auto' }],
    ['a stored area of 0', { danmakuArea: 0 }, { danmakuArea: 10 }],
    ['the legacy font size 76', { danmakuFontSize: 76 }, { danmakuFontSize: 60 }],
    ['a kept font size', { danmakuFontSize: 90 }, { danmakuFontSize: 90 }],
    ['an opacity above the player range', { danmakuOpacity: 250 }, { danmakuOpacity: 100 }],
    ['an opacity below it', { danmakuOpacity: 3 }, { danmakuOpacity: 10 }],
    ['a negative speed', { danmakuSpeed: -2 }, { danmakuSpeed: 1 }],
    ['a speed above 4', { danmakuSpeed: 9 }, { danmakuSpeed: 4 }],
    ['a font size as text', { danmakuFontSize: '80' }, { danmakuFontSize: 60 }],
    ['a composer colour in capitals', { barrageColor: '#FFFF2E2E' }, { barrageColor: '#ffff2e2e' }],
    ['a colour the composer lacks', { barrageColor: '#ff123456' }, { barrageColor: '#ffffffff' }],
    ['a six-digit colour', { barrageColor: '#ff2e2e' }, { barrageColor: '#ffffffff' }],
    ['position 2', { barragePosition: 2 }, { barragePosition: 2 }],
    ['position "2"', { barragePosition: '2' }, { barragePosition: 1 }],
  ])('reads %s', (_name, stored, expected) => {
    expect(read(stored)).toEqual({ ...DEFAULT_PLAYER_SETTINGS, ...expected });
  });

  it('writes all seven fields, clean, and reads them back unchanged', () => {
    const storage = memoryStorage();
    const settings = {
      aspect: '16:9' as const,
      danmakuArea: 50,
      danmakuOpacity: 90,
      danmakuFontSize: 100,
      danmakuSpeed: 2,
      barrageColor: '#ff169cdb',
      barragePosition: 2 as const,
    };
    // The opacity of 900 is clamped before storing, so the JSON itself must already hold 100.
    // Reading alone could not show this, because it clamps as well.
    expect(writePlayerSettings({ ...settings, danmakuOpacity: 900 }, storage)).toBe(true);
    const stored = JSON.parse(storage.values.get(PLAYER_SETTINGS_KEY) ?? '') as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(Object.keys(DEFAULT_PLAYER_SETTINGS).sort());
    expect(stored.danmakuOpacity).toBe(100);
    expect(readPlayerSettings(storage)).toEqual({ ...settings, danmakuOpacity: 100 });
  });

  it('survives storage that throws on read and on write', () => {
    // Each method throws on its own, so reading must end in the defaults and writing must report
    // false instead of passing the error on.
    const broken: SettingsStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(readPlayerSettings(broken)).toEqual(DEFAULT_PLAYER_SETTINGS);
    expect(writePlayerSettings(DEFAULT_PLAYER_SETTINGS, broken)).toBe(false);
  });
});
