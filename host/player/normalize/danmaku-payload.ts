// The whole danmaku set of an episode as the page hands it to the player (up to 100 000
// items). It is checked in one pass that writes each item straight into flat columns (no
// object per item): the player prepares its render plan from those columns, and the item
// objects are made only if something asks for `items`. The limits bound the memory and the
// per-frame work of the overlay renderer.
import { asText, codePointLength, fail, isNone, isRecord, requireNumberInRange } from './values';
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
  /** Code points of the overlay text (the content with its overlay escapes applied). */
  readonly shownPoints: Uint16Array;
  /** DANMAKU_TEXT_NEEDS_* bits. */
  readonly flags: Uint8Array;
  /**
   * Each item's overlay text as it appears inside the JSON string of mpv's command line,
   * UTF-8: item i's is textBytes[textStart[i], textStart[i + 1]).
   */
  readonly textBytes: Uint8Array;
  readonly textStart: Uint32Array;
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

/** What `encodeText` found: the text's UTF-8 length, code points, shown code points, flags. */
const scanned = new Int32Array(4);
const HEX = [0x30, 0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x61, 0x62, 0x63, 0x64, 0x65, 0x66];
/** The most bytes one UTF-16 unit of a text becomes once escaped: "\udxxx" or "\u00xx". */
const MAX_BYTES_PER_UNIT = 6;

/** Writes "\u" and four lower-case hex digits, as JSON escapes a character. */
function writeUnicodeEscape(out: Uint8Array, at: number, unit: number): number {
  out[at] = 0x5c;
  out[at + 1] = 0x75;
  out[at + 2] = HEX[(unit >> 12) & 15] as number;
  out[at + 3] = HEX[(unit >> 8) & 15] as number;
  out[at + 4] = HEX[(unit >> 4) & 15] as number;
  out[at + 5] = HEX[unit & 15] as number;
  return at + 6;
}

/** A control character as JSON writes it inside a string. */
function writeControl(out: Uint8Array, at: number, unit: number): number {
  let short = 0;
  if (unit === 0x08) short = 0x62;
  else if (unit === 0x09) short = 0x74;
  else if (unit === 0x0a) short = 0x6e;
  else if (unit === 0x0c) short = 0x66;
  else if (unit === 0x0d) short = 0x72;
  if (short === 0) return writeUnicodeEscape(out, at, unit);
  out[at] = 0x5c;
  out[at + 1] = short;
  return at + 2;
}

/**
 * Scans a text once: its UTF-8 length, code points and DANMAKU_TEXT_NEEDS_* bits go to
 * `scanned`, and the text is written from `from` as the UTF-8 of its JSON string form (the
 * room for MAX_BYTES_PER_UNIT bytes a unit being there). Returns where it ends. A text the
 * overlay escapes is written again by `writeOverlayEscaped`. A text past the code point limit
 * is given as limit + 1 points without being read further: it is refused whatever its size.
 * A small function of its own, optimised after a few calls instead of once its loop is hot.
 */
function encodeText(text: string, out: Uint8Array, from: number): number {
  let at = from;
  let bytes = 0;
  let points = 0;
  let flag = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (points === MAX_DANMAKU_CONTENT_CODE_POINTS) {
      points += 1;
      break;
    }
    const unit = text.charCodeAt(index);
    points += 1;
    if (unit < 0x80) {
      bytes += 1;
      if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) {
        if (unit === 0x7b || unit === 0x7d) flag |= DANMAKU_TEXT_NEEDS_ASS_ESCAPE;
        out[at++] = unit;
        continue;
      }
      if (unit === 0x22 || unit === 0x5c) {
        if (unit === 0x5c) flag |= DANMAKU_TEXT_NEEDS_ASS_ESCAPE;
        out[at++] = 0x5c;
        out[at++] = unit;
      } else {
        if (unit === 0x0a) flag |= DANMAKU_TEXT_NEEDS_ASS_ESCAPE;
        at = writeControl(out, at, unit);
      }
    } else if (unit < 0x800) {
      bytes += 2;
      out[at++] = 0xc0 | (unit >> 6);
      out[at++] = 0x80 | (unit & 0x3f);
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = text.charCodeAt(index + 1);
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
        const point = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
        out[at++] = 0xf0 | (point >> 18);
        out[at++] = 0x80 | ((point >> 12) & 0x3f);
        out[at++] = 0x80 | ((point >> 6) & 0x3f);
        out[at++] = 0x80 | (point & 0x3f);
      } else {
        bytes += 3;
        at = writeUnicodeEscape(out, at, unit);
      }
    } else {
      bytes += 3;
      out[at++] = 0xe0 | (unit >> 12);
      out[at++] = 0x80 | ((unit >> 6) & 0x3f);
      out[at++] = 0x80 | (unit & 0x3f);
    }
  }
  scanned[0] = bytes;
  scanned[1] = points;
  scanned[2] = points;
  scanned[3] = flag;
  return at;
}

const utf8 = new TextEncoder();

/**
 * The overlay text of a content holding a backslash, a brace or a line feed (backslashes
 * doubled, braces dropped, each line break a space), written from `from` in its JSON string
 * form; its code points go to scanned[2]. It is never longer than the content's own JSON
 * form, so it fits the room kept for that. Returns where it ends.
 */
function writeOverlayEscaped(content: string, out: Uint8Array, from: number): number {
  const shown = content.replace(/\\/g, '\\\\').replace(/[{}]/g, '').replace(/\r?\n/g, ' ');
  scanned[2] = codePointLength(shown);
  return from + utf8.encodeInto(JSON.stringify(shown).slice(1, -1), out.subarray(from)).written;
}

/** A larger text area holding the first `used` bytes of `out`. */
function grown(out: Uint8Array, used: number, needed: number): Uint8Array<ArrayBuffer> {
  const next = new Uint8Array(Math.max(needed, out.length * 2));
  next.set(out.subarray(0, used));
  return next;
}

function checkItems(source: readonly unknown[]): DanmakuColumns {
  const count = source.length;
  const id = new Float64Array(count);
  const second = new Float64Array(count);
  const position = new Float64Array(count);
  const colorSlot = new Uint32Array(count);
  const shownPoints = new Uint16Array(count);
  const flags = new Uint8Array(count);
  const textStart = new Uint32Array(count + 1);
  const content = new Array<string>(count);
  // Distinct colours by their slot, in slot order.
  const slotByColor = new Map<string, number>();
  // Short texts are the rule; the area doubles when one set holds longer ones.
  const textBytes = checkInto(
    source,
    id,
    second,
    position,
    colorSlot,
    shownPoints,
    flags,
    textStart,
    content,
    slotByColor,
    new Uint8Array(1024 + count * 24),
  );
  return {
    count,
    id,
    second,
    position,
    colorSlot,
    colors: Array.from(slotByColor.keys()),
    content,
    shownPoints,
    flags,
    // The set is kept while it plays: the spare room is given back.
    textBytes: textBytes.slice(0, textStart[count]),
    textStart,
  };
}

/**
 * Checks every item into the columns given; returns the text area (a larger one when the
 * given one filled up). The walk writes only into what it is given, so its optimised code
 * has seen no object made for one set and outlives that set.
 */
function checkInto(
  source: readonly unknown[],
  id: Float64Array,
  second: Float64Array,
  position: Float64Array,
  colorSlot: Uint32Array,
  shownPoints: Uint16Array,
  flags: Uint8Array,
  textStart: Uint32Array,
  content: string[],
  slotByColor: Map<string, number>,
  area: Uint8Array<ArrayBuffer>,
): Uint8Array<ArrayBuffer> {
  const count = source.length;
  let textBytes = area;
  let used = 0;
  // Each distinct colour value is checked once; most sets use a handful.
  const slotByValue = new Map<string, number>();
  let defaultSlot = -1;
  let lastColor: unknown = undefined;
  let lastSlot = -1;
  let totalBytes = 0;
  for (let index = 0; index < count; index += 1) {
    const value = source[index];
    // A valid item calls nothing imported: as CommonJS, each imported name is a property read.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('弹幕条目无效');
    const record = value as Record<string, unknown>;
    const text = contentOf(record.content);
    // Past the limit only the first limit + 1 points are read.
    const room = used + MAX_BYTES_PER_UNIT * Math.min(text.length, 2 * MAX_DANMAKU_CONTENT_CODE_POINTS + 2);
    if (room > textBytes.length) textBytes = grown(textBytes, used, room);
    let end = encodeText(text, textBytes, used);
    const points = scanned[1] as number;
    totalBytes += scanned[0] as number;
    if (
      points === 0 ||
      points > MAX_DANMAKU_CONTENT_CODE_POINTS ||
      totalBytes > MAX_DANMAKU_CONTENT_TOTAL_BYTES
    ) {
      fail('弹幕内容超出允许范围');
    }
    const rawColor = record.color;
    let slot: number;
    if (rawColor === lastColor && lastSlot >= 0) slot = lastSlot;
    else if (rawColor === undefined || rawColor === null) {
      if (defaultSlot < 0) {
        defaultSlot = slotByColor.get(DEFAULT_DANMAKU_COLOR) ?? slotByColor.size;
        if (defaultSlot === slotByColor.size) slotByColor.set(DEFAULT_DANMAKU_COLOR, defaultSlot);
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
          slot = slotByColor.size;
          slotByColor.set(color, slot);
        }
        slotByValue.set(rawColor as string, slot);
      }
    }
    lastColor = rawColor;
    lastSlot = slot;
    position[index] = numberInRange(record.position, '弹幕位置', 1, 3);
    second[index] = numberInRange(record.second, '弹幕时间', 0, MAX_DANMAKU_SECOND);
    const rawId = record.id;
    if (typeof rawId === 'number' && rawId >= 0 && rawId <= Number.MAX_VALUE)
      id[index] = Math.max(0, Math.round(rawId));
    else {
      const number = typeof rawId === 'string' && rawId.trim() !== '' ? Number(rawId) : Number.NaN;
      const parsed = typeof rawId === 'number' ? rawId : number;
      id[index] = Number.isFinite(parsed) ? Math.max(0, Math.round(parsed)) : 0;
    }
    if ((scanned[3] as number) & DANMAKU_TEXT_NEEDS_ASS_ESCAPE) {
      end = writeOverlayEscaped(text, textBytes, used);
    }
    content[index] = text;
    colorSlot[index] = slot;
    shownPoints[index] = scanned[2] as number;
    flags[index] = scanned[3] as number;
    used = end;
    textStart[index + 1] = used;
  }
  return textBytes;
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
