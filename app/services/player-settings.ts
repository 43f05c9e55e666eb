// The player settings kept in local storage: aspect, danmaku display and the barrage
// composer's colour and position. Read once when a playback page opens, written whole after
// every change a popup menu reports. Values are clamped to what the player accepts when
// read, so one bad stored value can never make every danmaku push fail.

import {
  ASPECT_VALUES,
  COMPOSER_COLORS,
  DANMAKU_VALUE_RANGES,
  type AspectValue,
} from '../../bridge/player-values';

export { COMPOSER_COLORS };

export const PLAYER_SETTINGS_KEY = 'zemta-player-settings';

export type PlayerAspect = AspectValue;

export interface PlayerSettings {
  aspect: PlayerAspect;
  danmakuArea: number;
  danmakuOpacity: number;
  danmakuFontSize: number;
  danmakuSpeed: number;
  barrageColor: string;
  barragePosition: 1 | 2;
}

export const DEFAULT_PLAYER_SETTINGS: Readonly<PlayerSettings> = Object.freeze({
  aspect: 'auto',
  danmakuArea: 10,
  danmakuOpacity: 74,
  danmakuFontSize: 60,
  danmakuSpeed: 1,
  barrageColor: '#ffffffff',
  barragePosition: 1,
});

/** The ranges the player takes for the danmaku display values, by settings field. */
export const DANMAKU_SETTING_RANGES = Object.freeze({
  danmakuArea: DANMAKU_VALUE_RANGES.area,
  danmakuOpacity: DANMAKU_VALUE_RANGES.opacity,
  danmakuFontSize: DANMAKU_VALUE_RANGES.fontSize,
  danmakuSpeed: DANMAKU_VALUE_RANGES.speed,
});

/** A font size stored by older versions; it reads as the default size. */
const LEGACY_FONT_SIZE = 76;

type RangedField = keyof typeof DANMAKU_SETTING_RANGES;

function rangedValue(value: unknown, field: RangedField): number {
  const fallback = DEFAULT_PLAYER_SETTINGS[field];
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback;
  if (field === 'danmakuFontSize' && value === LEGACY_FONT_SIZE) return fallback;
  const { min, max } = DANMAKU_SETTING_RANGES[field];
  return Math.min(max, Math.max(min, value));
}

export function normalizeAspect(value: unknown): PlayerAspect {
  return (ASPECT_VALUES as readonly unknown[]).includes(value) ? (value as PlayerAspect) : 'auto';
}

export function normalizeBarrageColor(value: unknown): string {
  const color = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (COMPOSER_COLORS as readonly string[]).includes(color)
    ? color
    : DEFAULT_PLAYER_SETTINGS.barrageColor;
}

/** A clean settings record from whatever was stored (every field falls back on its own). */
export function normalizePlayerSettings(value: unknown): PlayerSettings {
  const source = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  const record = source as Record<string, unknown>;
  return {
    aspect: normalizeAspect(record.aspect),
    danmakuArea: rangedValue(record.danmakuArea, 'danmakuArea'),
    danmakuOpacity: rangedValue(record.danmakuOpacity, 'danmakuOpacity'),
    danmakuFontSize: rangedValue(record.danmakuFontSize, 'danmakuFontSize'),
    danmakuSpeed: rangedValue(record.danmakuSpeed, 'danmakuSpeed'),
    barrageColor: normalizeBarrageColor(record.barrageColor),
    barragePosition: record.barragePosition === 2 ? 2 : 1,
  };
}

/** The subset of page-local storage these functions use. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStorage(): SettingsStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function readPlayerSettings(storage: SettingsStorage | undefined = defaultStorage()): PlayerSettings {
  let text: string | null;
  try {
    text = storage?.getItem(PLAYER_SETTINGS_KEY) ?? null;
  } catch {
    text = null;
  }
  if (text === null) return { ...DEFAULT_PLAYER_SETTINGS };
  try {
    return normalizePlayerSettings(JSON.parse(text));
  } catch {
    return { ...DEFAULT_PLAYER_SETTINGS };
  }
}

/** Writes all seven fields; reports whether local storage took the write. */
export function writePlayerSettings(
  settings: PlayerSettings,
  storage: SettingsStorage | undefined = defaultStorage(),
): boolean {
  const clean = normalizePlayerSettings(settings);
  try {
    if (!storage) return false;
    storage.setItem(PLAYER_SETTINGS_KEY, JSON.stringify(clean));
    return true;
  } catch {
    return false;
  }
}
