// One overlay frame written straight as the UTF-8 bytes of its JSON command array, the form
// mpv's IPC line carries. Everything about an item but its scrolling x is fixed once its set
// is prepared, so those pieces are escaped and encoded once into a table; a frame copies
// them into a buffer kept from frame to frame and writes only the x digits. The bytes are
// exactly those of `JSON.stringify(danmakuOverlayCommand(renderDanmaku(plan, time, fade)))`.
import { assBaseStyle, assColorTags } from './colour';
import { DANMAKU_OVERLAY_ID, DANMAKU_OVERLAY_Z } from './overlay';
import {
  DANMAKU_CANVAS_HEIGHT,
  DANMAKU_CANVAS_WIDTH,
  DANMAKU_POSITION_BOTTOM,
  DANMAKU_POSITION_SCROLL,
  type DanmakuPlan,
  type PreparedDanmakuItem,
} from './prepare';
import { FIXED_DANMAKU_MAX_SECONDS } from './render';

/** The fixed pieces of every item of one plan. */
export interface DanmakuFrameTable {
  readonly count: number;
  readonly second: Float64Array;
  readonly scrolling: Uint8Array;
  readonly width: Float64Array;
  /** Index of the item's colour in `colors`. */
  readonly colorIndex: Uint16Array;
  readonly colors: readonly string[];
  /** Escaped "{" and style of each colour at the plan's own opacity. */
  readonly heads: readonly Uint8Array[];
  /** Item i's tail is arena[tailStart[i], tailStart[i + 1]). */
  readonly tailStart: Uint32Array;
  readonly arena: Uint8Array;
}

const encoder = new TextEncoder();
// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const NEEDS_JSON_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const PREFIX = encoder.encode(`["osd-overlay",${DANMAKU_OVERLAY_ID},"ass-events","`);
const SUFFIX = encoder.encode(`",${DANMAKU_CANVAS_WIDTH},${DANMAKU_CANVAS_HEIGHT},${DANMAKU_OVERLAY_Z}]`);
const EMPTY_FRAME = encoder.encode(
  `["osd-overlay",${DANMAKU_OVERLAY_ID},"ass-events","",${DANMAKU_CANVAS_WIDTH},${DANMAKU_CANVAS_HEIGHT},${DANMAKU_OVERLAY_Z}]`,
);
const SCROLL_TAG = encoder.encode(jsonEscape('\\an7\\pos('));
const LINE_BREAK_0 = 0x5c; // the JSON escape of "\n": a backslash …
const LINE_BREAK_1 = 0x6e; // … and "n"
const MINUS = 0x2d;
const ZERO = 0x30;

/** The text as it appears inside a JSON string, without the quotes. */
function jsonEscape(text: string): string {
  return NEEDS_JSON_ESCAPE.test(text) ? JSON.stringify(text).slice(1, -1) : text;
}

const tables = new WeakMap<DanmakuPlan, DanmakuFrameTable>();

function tailOf(plan: DanmakuPlan, item: PreparedDanmakuItem): string {
  const { lane } = item;
  if (item.position === DANMAKU_POSITION_SCROLL) return `,${18 + lane * plan.lineHeight})}${item.text}`;
  if (item.position === DANMAKU_POSITION_BOTTOM)
    return `\\an2\\pos(960,${1060 - lane * plan.lineHeight})}${item.text}`;
  return `\\an8\\pos(960,${18 + lane * plan.lineHeight})}${item.text}`;
}

/** Builds (once per plan) the table of fixed pieces its frames are written from. */
export function danmakuFrameTable(plan: DanmakuPlan): DanmakuFrameTable {
  const known = tables.get(plan);
  if (known) return known;
  const items = plan.items;
  const count = items.length;
  const second = new Float64Array(count);
  const scrolling = new Uint8Array(count);
  const width = new Float64Array(count);
  const colorIndex = new Uint16Array(count);
  const tailStart = new Uint32Array(count + 1);
  const colors: string[] = [];
  const heads: Uint8Array[] = [];
  const colorSlots = new Map<string, number>();
  let arena = Buffer.allocUnsafe(Math.max(1024, count * 48));
  let used = 0;
  for (let index = 0; index < count; index += 1) {
    const item = items[index] as PreparedDanmakuItem;
    second[index] = item.second;
    scrolling[index] = item.position === DANMAKU_POSITION_SCROLL ? 1 : 0;
    width[index] = item.width;
    let slot = colorSlots.get(item.color);
    if (slot === undefined) {
      slot = colors.length;
      colorSlots.set(item.color, slot);
      colors.push(item.color);
      heads.push(encoder.encode(jsonEscape(`{${item.style}`)));
    }
    colorIndex[index] = slot;
    const tail = jsonEscape(tailOf(plan, item));
    // A UTF-16 unit never takes more than three UTF-8 bytes.
    if (arena.length - used < tail.length * 3) {
      const grown = Buffer.allocUnsafe(Math.max(arena.length * 2, used + tail.length * 3));
      arena.copy(grown, 0, 0, used);
      arena = grown;
    }
    tailStart[index] = used;
    used += arena.write(tail, used, 'utf8');
  }
  tailStart[count] = used;
  const table: DanmakuFrameTable = {
    count,
    second,
    scrolling,
    width,
    colorIndex,
    colors,
    heads,
    tailStart,
    arena: arena.subarray(0, used),
  };
  tables.set(plan, table);
  return table;
}

function firstAtOrAfter(seconds: Float64Array, count: number, time: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((seconds[middle] as number) < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Writes overlay frames into one buffer that grows as needed and is reused: a frame's bytes
 * stay valid until the next frame is written.
 */
export class DanmakuFrameWriter {
  private buffer: Uint8Array = new Uint8Array(64 * 1024);

  /** The frame's JSON command array as UTF-8 bytes (a view into the writer's buffer). */
  write(plan: DanmakuPlan | undefined, time: number, fade = 1): Uint8Array {
    if (!plan || !plan.enabled || plan.items.length === 0 || !Number.isFinite(time)) return EMPTY_FRAME;
    const table = danmakuFrameTable(plan);
    const scrollSpan = plan.duration;
    const fixedSpan = Math.min(FIXED_DANMAKU_MAX_SECONDS, plan.duration);
    const factor = Number.isFinite(fade) ? Math.min(1, Math.max(0, fade)) : 1;
    const heads = factor < 1 ? fadedHeads(plan, table, factor) : table.heads;
    const { second, scrolling, width, colorIndex, tailStart, arena } = table;
    let out = this.buffer;
    let at = copyInto(out, 0, PREFIX, 0, PREFIX.length);
    let lines = 0;
    for (
      let index = firstAtOrAfter(second, table.count, time - scrollSpan);
      index < table.count;
      index += 1
    ) {
      const age = time - (second[index] as number);
      if (age < 0) break;
      const scroll = scrolling[index] === 1;
      const span = scroll ? scrollSpan : fixedSpan;
      if (age > span) continue;
      const head = heads[colorIndex[index] as number] as Uint8Array;
      const tailFrom = tailStart[index] as number;
      const tailTo = tailStart[index + 1] as number;
      // Break, head, scroll tag, up to 11 digits and sign, tail, and the closing suffix.
      const needed = at + 2 + head.length + SCROLL_TAG.length + 12 + (tailTo - tailFrom) + SUFFIX.length;
      if (needed > out.length) out = this.grow(needed, at);
      if (lines > 0) {
        out[at] = LINE_BREAK_0;
        out[at + 1] = LINE_BREAK_1;
        at += 2;
      }
      at = copyInto(out, at, head, 0, head.length);
      if (scroll) {
        at = copyInto(out, at, SCROLL_TAG, 0, SCROLL_TAG.length);
        const x = Math.round(
          DANMAKU_CANVAS_WIDTH - ((DANMAKU_CANVAS_WIDTH + (width[index] as number)) * age) / span,
        );
        at = writeInteger(out, at, x);
      }
      at = copyInto(out, at, arena, tailFrom, tailTo);
      lines += 1;
    }
    if (at + SUFFIX.length > out.length) out = this.grow(at + SUFFIX.length, at);
    at = copyInto(out, at, SUFFIX, 0, SUFFIX.length);
    return out.subarray(0, at);
  }

  private grow(needed: number, keep: number): Uint8Array {
    const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
    grown.set(this.buffer.subarray(0, keep));
    this.buffer = grown;
    return grown;
  }
}

/** Small pieces are copied by hand: a native copy of a few dozen bytes costs more. */
function copyInto(out: Uint8Array, at: number, source: Uint8Array, from: number, to: number): number {
  let position = at;
  for (let index = from; index < to; index += 1) out[position++] = source[index] as number;
  return position;
}

/** The decimal digits of a whole number, as `String(value)` writes them. */
function writeInteger(out: Uint8Array, at: number, value: number): number {
  let position = at;
  let rest = value;
  if (rest < 0) {
    out[position++] = MINUS;
    rest = -rest;
  }
  if (rest < 10) {
    out[position] = ZERO + rest;
    return position + 1;
  }
  let digits = 0;
  for (let probe = rest; probe > 0; probe = Math.floor(probe / 10)) digits += 1;
  for (let index = digits - 1; index >= 0; index -= 1) {
    out[position + index] = ZERO + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  return position + digits;
}

/** Heads of every colour at the faded opacity of this frame (a fade lasts a fraction of a second). */
function fadedHeads(plan: DanmakuPlan, table: DanmakuFrameTable, factor: number): Uint8Array[] {
  const base = assBaseStyle(plan.fontSize);
  return table.colors.map((color) =>
    encoder.encode(jsonEscape(`{${base}${assColorTags(color, plan.opacity * factor)}`)),
  );
}
