// The whole danmaku set of an episode as the page hands it to the player (up to 100 000
// items). It is checked in one pass that writes each item straight into flat columns (no
// object per item): the player prepares its render plan from those columns, and the item
// objects are made only if something asks for `items`. The limits bound the memory and the
// per-frame work of the overlay renderer.
import { asText, fail, isNone, isRecord, requireNumberInRange } from './values';
import { DANMAKU_VALUE_RANGES as RANGES } from './player-values';

export const MAX_DANMAKU_ITEMS = 100_000;
export const MAX_DANMAKU_CONTENT_CODE_POINTS = 500;
export const MAX_DANMAKU_CONTENT_TOTAL_BYTES = 12 * 1024 * 1024;
export const MAX_DANMAKU_SECOND = 604_800;
export const DEFAULT_DANMAKU_COLOR = '#ffffffff';
/** The most danmaku the screen may hold at once when a cap is set; 0 is no cap. */
export const MAX_DANMAKU_CAP = 1000;

const ITEM_COLOR = /^#[0-9a-f]{8}$/;

export interface DanmakuPayloadItem {
  id: number;
  second: number;
  content: string;
  color: string;
  position: number;
}

export interface DanmakuPayload {
  items: DanmakuPayloadItem[];
  enabled: boolean;
  area: number;
  opacity: number;
  fontSize: number;
  speed: number;
  /** How many may be on screen at once; 0 (the default) leaves every one in. */
  cap: number;
}

/** The content holds a backslash, a brace or a line feed, which the overlay text escapes. */
export const DANMAKU_TEXT_NEEDS_ASS_ESCAPE = 1;
/** The content holds a quote, a backslash, a control character or a lone surrogate. */
export const DANMAKU_TEXT_NEEDS_JSON_ESCAPE = 2;

/** The checked items of a payload, column by column, in input order. */
export interface DanmakuColumns {
  readonly count: number;
  readonly id: Float64Array;
  readonly second: Float64Array;
  /** As given: 1 … 3, possibly fractional. */
  readonly position: Float64Array;
  /** Index of the item's colour in `colors`. */
  readonly colorSlot: Uint32Array;
  /** Distinct lower-case "#aarrggbb" colours. */
  readonly colors: readonly string[];
  /** Trimmed, never blank. */
  readonly content: readonly string[];
  readonly codePoints: Uint16Array;
  readonly utf8Bytes: Uint32Array;
  /** DANMAKU_TEXT_NEEDS_* bits. */
  readonly flags: Uint8Array;
}

const columnsOf = new WeakMap<object, DanmakuColumns>();

/** The columns a payload was checked into; undefined for a payload made some other way. */
export function danmakuPayloadColumns(payload: object): DanmakuColumns | undefined {
  return columnsOf.get(payload);
}

/** The characters `String.prototype.trim` removes. */
function isTrimmed(unit: number): boolean {
  if (unit < 0xa0) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  return (
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

function contentOf(value: unknown): string {
  const text = typeof value === 'string' ? value : asText(value);
  const last = text.length - 1;
  // Most texts have nothing to trim; the copy is made only when one does.
  if (last < 0 || (!isTrimmed(text.charCodeAt(0)) && !isTrimmed(text.charCodeAt(last)))) return text;
  return text.trim();
}

function numberInRange(value: unknown, field: string, min: number, max: number): number {
  if (typeof value === 'number' && value >= min && value <= max) return value;
  return requireNumberInRange(value, field, min, max);
}

function buildItems(columns: DanmakuColumns): DanmakuPayloadItem[] {
  const items = new Array<DanmakuPayloadItem>(columns.count);
  for (let index = 0; index < columns.count; index += 1) {
    items[index] = {
      id: columns.id[index] as number,
      second: columns.second[index] as number,
      content: columns.content[index] as string,
      color: columns.colors[columns.colorSlot[index] as number] as string,
      position: columns.position[index] as number,
    };
  }
  return items;
}

/**
 * UTF-8 length, code points and DANMAKU_TEXT_NEEDS_* bits of a text in one number (bits 0-1
 * the flags, 2-11 the code points, 12 up the bytes). A text past the code point limit is
 * given as limit + 1 points without being read further: it is refused whatever its size.
 * A small function of its own, optimised after a few calls instead of once its loop is hot.
 */
function scanText(text: string): number {
  let bytes = 0;
  let points = 0;
  let flag = 0;
  for (let at = 0; at < text.length; at += 1) {
    if (points === MAX_DANMAKU_CONTENT_CODE_POINTS)
      return ((MAX_DANMAKU_CONTENT_CODE_POINTS + 1) << 2) | flag;
    const unit = text.charCodeAt(at);
    points += 1;
    if (unit < 0x80) {
      bytes += 1;
      if (unit < 0x20) {
        flag |= DANMAKU_TEXT_NEEDS_JSON_ESCAPE;
        if (unit === 0x0a) flag |= DANMAKU_TEXT_NEEDS_ASS_ESCAPE;
      } else if (unit === 0x22) flag |= DANMAKU_TEXT_NEEDS_JSON_ESCAPE;
      else if (unit === 0x5c) flag |= DANMAKU_TEXT_NEEDS_JSON_ESCAPE | DANMAKU_TEXT_NEEDS_ASS_ESCAPE;
      else if (unit === 0x7b || unit === 0x7d) flag |= DANMAKU_TEXT_NEEDS_ASS_ESCAPE;
    } else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = text.charCodeAt(at + 1);
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        at += 1;
      } else {
        bytes += 3;
        flag |= DANMAKU_TEXT_NEEDS_JSON_ESCAPE;
      }
    } else bytes += 3;
  }
  return bytes * 4096 + (points << 2) + flag;
}

function checkItems(source: readonly unknown[]): DanmakuColumns {
  const count = source.length;
  const id = new Float64Array(count);
  const second = new Float64Array(count);
  const position = new Float64Array(count);
  const colorSlot = new Uint32Array(count);
  const codePoints = new Uint16Array(count);
  const utf8Bytes = new Uint32Array(count);
  const flags = new Uint8Array(count);
  const content = new Array<string>(count);
  const colors: string[] = [];
  // Each distinct colour value is checked once; most sets use a handful.
  const slotByValue = new Map<string, number>();
  const slotByColor = new Map<string, number>();
  let defaultSlot = -1;
  let lastColor: unknown = undefined;
  let lastSlot = -1;
  let totalBytes = 0;
  for (let index = 0; index < count; index += 1) {
    const value = source[index];
    if (!isRecord(value)) fail('弹幕条目无效');
    const text = contentOf(value.content);
    const scanned = scanText(text);
    const flag = scanned & 3;
    const points = (scanned >>> 2) & 0x3ff;
    const bytes = scanned >>> 12;
    totalBytes += bytes;
    if (
      points === 0 ||
      points > MAX_DANMAKU_CONTENT_CODE_POINTS ||
      totalBytes > MAX_DANMAKU_CONTENT_TOTAL_BYTES
    ) {
      fail('弹幕内容超出允许范围');
    }
    const rawColor = value.color;
    let slot: number;
    if (rawColor === lastColor && lastSlot >= 0) slot = lastSlot;
    else if (isNone(rawColor)) {
      if (defaultSlot < 0) {
        defaultSlot = slotByColor.get(DEFAULT_DANMAKU_COLOR) ?? colors.length;
        if (defaultSlot === colors.length) {
          colors.push(DEFAULT_DANMAKU_COLOR);
          slotByColor.set(DEFAULT_DANMAKU_COLOR, defaultSlot);
        }
      }
      slot = defaultSlot;
    } else {
      // Texts are cached by their own value; numbers and other scalars never make a colour.
      const known = typeof rawColor === 'string' ? slotByValue.get(rawColor) : undefined;
      if (known !== undefined) slot = known;
      else {
        const color = asText(rawColor).toLowerCase();
        if (!ITEM_COLOR.test(color)) fail('弹幕颜色无效');
        const same = slotByColor.get(color);
        if (same !== undefined) slot = same;
        else {
          slot = colors.length;
          colors.push(color);
          slotByColor.set(color, slot);
        }
        slotByValue.set(rawColor as string, slot);
      }
    }
    lastColor = rawColor;
    lastSlot = slot;
    position[index] = numberInRange(value.position, '弹幕位置', 1, 3);
    second[index] = numberInRange(value.second, '弹幕时间', 0, MAX_DANMAKU_SECOND);
    const rawId = value.id;
    if (typeof rawId === 'number' && rawId >= 0 && rawId <= Number.MAX_VALUE)
      id[index] = Math.max(0, Math.round(rawId));
    else {
      const number = typeof rawId === 'string' && rawId.trim() !== '' ? Number(rawId) : Number.NaN;
      const parsed = typeof rawId === 'number' ? rawId : number;
      id[index] = Number.isFinite(parsed) ? Math.max(0, Math.round(parsed)) : 0;
    }
    content[index] = text;
    colorSlot[index] = slot;
    codePoints[index] = points;
    utf8Bytes[index] = bytes;
    flags[index] = flag;
  }
  return { count, id, second, position, colorSlot, colors, content, codePoints, utf8Bytes, flags };
}

export function normalizeDanmakuPayload(value: unknown): DanmakuPayload {
  if (!isRecord(value)) fail('弹幕数据无效');
  const source = Array.isArray(value.items) ? (value.items as unknown[]) : [];
  if (source.length > MAX_DANMAKU_ITEMS) fail('弹幕数量超出允许范围');
  const columns = checkItems(source);
  let items: DanmakuPayloadItem[] | undefined;
  const payload = {
    get items(): DanmakuPayloadItem[] {
      items ??= buildItems(columns);
      return items;
    },
    set items(replaced: DanmakuPayloadItem[]) {
      // A caller that swaps the list gets a plain payload: the columns no longer describe it.
      items = replaced;
      columnsOf.delete(payload);
    },
    enabled: Boolean(value.enabled),
    area: requireNumberInRange(value.area, '弹幕显示区域', RANGES.area.min, RANGES.area.max),
    opacity: requireNumberInRange(value.opacity, '弹幕不透明度', RANGES.opacity.min, RANGES.opacity.max),
    fontSize: requireNumberInRange(value.fontSize, '弹幕字号', RANGES.fontSize.min, RANGES.fontSize.max),
    speed: requireNumberInRange(value.speed, '弹幕速度', RANGES.speed.min, RANGES.speed.max),
    cap: isNone(value.cap)
      ? 0
      : Math.round(requireNumberInRange(value.cap, '弹幕同屏数量', 0, MAX_DANMAKU_CAP)),
  };
  columnsOf.set(payload, columns);
  return payload;
}
