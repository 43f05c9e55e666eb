// One overlay frame written straight as the UTF-8 bytes of its JSON command array, the form
// mpv's IPC line carries. Everything about an item but its scrolling x is fixed once its set
// is prepared, so those pieces are escaped and encoded once into a table; a frame copies
// them into a buffer kept from frame to frame and writes only the x digits. The bytes are
// exactly those of `JSON.stringify(danmakuOverlayCommand(renderDanmaku(plan, time, fade)))`.
import { assBaseStyle, assColorTags } from './colour';
import { DANMAKU_OVERLAY_ID, DANMAKU_OVERLAY_Z } from './overlay';
import {
  DanmakuFrameTableBuilder,
  jsonEscape,
  rememberedFrameTable,
  rememberFrameTable,
  type DanmakuFrameTable,
} from './frame-table';
import { DANMAKU_CANVAS_HEIGHT, DANMAKU_CANVAS_WIDTH, type DanmakuPlan } from './prepare';
import { FIXED_DANMAKU_MAX_SECONDS } from './render';

export type { DanmakuFrameTable } from './frame-table';

const encoder = new TextEncoder();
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

/**
 * The table of fixed pieces of a plan: the one its preparation built, or (for a plan made
 * some other way) one built now and kept.
 */
export function danmakuFrameTable(plan: DanmakuPlan): DanmakuFrameTable {
  const known = rememberedFrameTable(plan);
  if (known) return known;
  const builder = new DanmakuFrameTableBuilder(plan.items.length, plan.lineHeight);
  for (const item of plan.items) {
    builder.add(item.second, item.position, item.lane, item.width, item.color, item.style, item.text);
  }
  const table = builder.finish();
  rememberFrameTable(plan, table);
  return table;
}

/** Index of the first of `count` times not below `time`. */
export function firstAtOrAfter(seconds: Float64Array, count: number, time: number): number {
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
    if (!plan || !plan.enabled || plan.count === 0 || !Number.isFinite(time)) return EMPTY_FRAME;
    const table = danmakuFrameTable(plan);
    const scrollSpan = plan.duration;
    const fixedSpan = Math.min(FIXED_DANMAKU_MAX_SECONDS, plan.duration);
    const factor = Number.isFinite(fade) ? Math.min(1, Math.max(0, fade)) : 1;
    const heads = factor < 1 ? fadedHeads(plan, table, factor) : table.heads;
    const { second, scrolling, width, colorIndex, piece, pieces, textFrom, textTo, text } = table;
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
      const place = pieces[piece[index] as number] as Uint8Array;
      const from = textFrom[index] as number;
      const to = textTo[index] as number;
      // Break, head, scroll tag, up to 11 digits and sign, place, text, and the closing suffix.
      const needed =
        at + 2 + head.length + SCROLL_TAG.length + 12 + place.length + (to - from) + SUFFIX.length;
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
      at = copyInto(out, at, place, 0, place.length);
      at = copyInto(out, at, text, from, to);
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
