// Popup-menu traffic: the page's request to open a menu, and the changes a menu window
// reports back. Menu windows are pages of their own, so their changes are checked too.
import {
  ASPECT_VALUES,
  COMPOSER_COLORS,
  DANMAKU_VALUE_RANGES,
  MENU_KINDS,
  isOneOf,
  type AspectValue,
} from './player-values';
import type { PlayerMenuKind } from './player-values';
import { asText, fail, isNone, isRecord, requireNumberInRange, toNumber, utf8Length } from './values';

/**
 * Counted in UTF-8 bytes of the payload's JSON; a payload of exactly this size passes.
 */
export const MAX_MENU_PAYLOAD_BYTES = 262_144;
/**
 * Counted in code points, so the text may hold up to 64 UTF-16 units.
 */
export const MAX_MENU_CURRENT_LENGTH = 32;

export interface PlayerMenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Only kind is certain to be there. The other fields are left unset when the page sent null or
 * undefined, so readers must test for them.
 */
export interface PlayerMenuOpen {
  kind: PlayerMenuKind;
  anchor?: PlayerMenuAnchor;
  current?: string;
  payload?: Record<string, unknown>;
}

/**
 * Kind decides the type of value, so a switch on kind narrows it without further checks.
 */
export type PlayerMenuChange =
  | { kind: 'playbackMode'; value: 'pause' | 'auto' }
  | { kind: 'aspect'; value: AspectValue }
  | { kind: 'area' | 'opacity' | 'fontSize' | 'speed'; value: number }
  | { kind: 'barragePosition'; value: 1 | 2 }
  | { kind: 'barrageColor'; value: string }
  | { kind: 'danmakuOffset'; value: number };

/**
 * JSON.stringify throws on a cycle or a bigint; that becomes an ordinary input error instead of
 * escaping as a TypeError.
 */
function payloadBytes(payload: Record<string, unknown>): number {
  let json: string | undefined;
  try {
    json = JSON.stringify(payload);
  } catch {
    fail('播放器菜单数据无效');
  }
  // The result is undefined when the payload has a toJSON method that returns undefined.
  return utf8Length(json ?? '');
}

/** The first `max` code points, so a cut never splits a surrogate pair. */
function cutText(text: string, max: number): string {
  // Length counts UTF-16 units, which are never fewer than code points, so text this short needs
  // no splitting.
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

export function normalizePlayerMenuOpen(value: unknown): PlayerMenuOpen {
  if (!isRecord(value)) fail('播放器菜单请求无效');
  const kind = asText(value.kind);
  if (!isOneOf(MENU_KINDS, kind)) fail('播放器菜单类型无效');
  const result: PlayerMenuOpen = { kind };
  if (!isNone(value.payload)) {
    if (!isRecord(value.payload)) fail('播放器菜单数据无效');
    if (payloadBytes(value.payload) > MAX_MENU_PAYLOAD_BYTES) fail('播放器菜单数据过大');
    // The page's object is kept as it came, unknown keys included; only its type and size have
    // been checked.
    result.payload = value.payload;
  }
  if (!isNone(value.anchor)) {
    const anchor = value.anchor;
    if (!isRecord(anchor)) fail('播放器菜单锚点无效');
    result.anchor = {
      x: requireNumberInRange(anchor.x, '菜单横坐标', -10_000, 10_000),
      y: requireNumberInRange(anchor.y, '菜单纵坐标', -10_000, 10_000),
      width: requireNumberInRange(anchor.width, '菜单宽度', 0, 10_000),
      height: requireNumberInRange(anchor.height, '菜单高度', 0, 10_000),
    };
  }
  if (!isNone(value.current)) result.current = cutText(asText(value.current), MAX_MENU_CURRENT_LENGTH);
  return result;
}

/**
 * Keyed by the kinds that share one branch below. A kind added to that branch needs a label here
 * and a range in DANMAKU_VALUE_RANGES.
 */
const DANMAKU_SETTING_FIELDS = Object.freeze({
  area: '弹幕显示区域',
  opacity: '弹幕不透明度',
  fontSize: '弹幕字号',
  speed: '弹幕速度',
});

export function normalizePlayerMenuChange(input: unknown): PlayerMenuChange {
  if (!isRecord(input)) fail('播放器菜单变更无效');
  const { kind, value } = input;
  switch (kind) {
    case 'playbackMode':
      // Anything but pause means auto, so this kind never fails on its value.
      return { kind, value: value === 'pause' ? 'pause' : 'auto' };
    case 'aspect':
      if (!isOneOf(ASPECT_VALUES, value)) fail('视频比例无效');
      return { kind, value };
    case 'area':
    case 'opacity':
    case 'fontSize':
    case 'speed': {
      const { min, max } = DANMAKU_VALUE_RANGES[kind];
      return { kind, value: requireNumberInRange(value, DANMAKU_SETTING_FIELDS[kind], min, max) };
    }
    case 'barragePosition': {
      const position = toNumber(value);
      if (position !== 1 && position !== 2) fail('弹幕位置无效');
      return { kind, value: position };
    }
    case 'barrageColor': {
      const color = typeof value === 'string' ? value.toLowerCase() : '';
      if (!isOneOf(COMPOSER_COLORS, color)) fail('弹幕颜色无效');
      return { kind, value: color };
    }
    case 'danmakuOffset': {
      // The range applies before rounding: 30.2 is refused although it would round to 30.
      const offset = requireNumberInRange(value, '弹幕偏移', -30, 30);
      // Snaps to half seconds. For -0.2, Math.round(-0.4) gives -0, and adding 0 turns that into
      // plain 0.
      return { kind, value: Math.round(offset * 2) / 2 + 0 };
    }
    default:
      fail('播放器菜单变更类型无效');
  }
}
