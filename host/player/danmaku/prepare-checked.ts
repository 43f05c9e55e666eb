// The render plan of a danmaku set straight from the columns its check wrote: lanes, widths,
// styles and the frame table in one walk over flat arrays, with no object per item. The
// plan's `items` are made only when something reads them; frames use the table.
import {
  danmakuPayloadColumns,
  DANMAKU_TEXT_NEEDS_ASS_ESCAPE,
  DANMAKU_TEXT_NEEDS_JSON_ESCAPE,
  type DanmakuColumns,
} from '../normalize/danmaku-payload';
import { codePointLength } from '../normalize/values';
import { assBaseStyle, assColorTags } from './colour';
import { capDanmakuColumns, cappedInput } from './density';
import { DanmakuFrameTableBuilder, rememberFrameTable, type DanmakuFrameTable } from './frame-table';
import {
  danmakuPlanSettings,
  escapeDanmakuText,
  prepareDanmaku,
  type DanmakuInput,
  type DanmakuPlan,
  type PreparedDanmakuItem,
} from './prepare';

/** The plan of a payload, under its density cap when it has one. */
export function prepareDanmakuPayload(payload: DanmakuInput & { cap?: unknown }): DanmakuPlan {
  const columns = danmakuPayloadColumns(payload);
  if (!columns) return prepareDanmaku(cappedInput(payload, payload.cap));
  return prepareDanmakuColumns(columns, payload, payload.cap);
}

export function prepareDanmakuColumns(
  columns: DanmakuColumns,
  settings: DanmakuInput,
  cap?: unknown,
): DanmakuPlan {
  const base = danmakuPlanSettings(settings);
  const { fontSize, lineHeight, lanes, opacity } = base;
  const limit = typeof cap === 'number' && Number.isFinite(cap) ? Math.floor(cap) : 0;
  const keep =
    limit > 0 ? capDanmakuColumns(columns.second, columns.position, limit, settings.speed) : undefined;
  const total = columns.count;
  const kinds = new Uint8Array(total);
  const laneOf = new Uint16Array(total);
  const kept = assignLanes(columns.position, keep, lanes, kinds, laneOf);
  const order = tableOrder(columns.second, keep, kept);
  const styles = new Array<string | undefined>(columns.colors.length);
  const texts = new Array<string>(kept);
  const frames = new DanmakuFrameTableBuilder(kept, lineHeight);
  fillTable(columns, order, kinds, laneOf, assBaseStyle(fontSize), fontSize, opacity, styles, texts, frames);
  const table = frames.finish();
  let items: PreparedDanmakuItem[] | undefined;
  const plan: DanmakuPlan = {
    ...base,
    count: kept,
    get items(): PreparedDanmakuItem[] {
      items ??= planItems(columns, table, order, kinds, laneOf, texts, styles);
      return items;
    },
  };
  rememberFrameTable(plan, table);
  return plan;
}

// Each walk is a function of its own that ends when its loop does: the optimised code made
// while a loop runs then never meets code it has not seen, which would throw it away.

/** Kinds and lanes (in input order) of the items kept; returns how many are kept. */
function assignLanes(
  positions: Float64Array,
  keep: Uint8Array | undefined,
  lanes: number,
  kinds: Uint8Array,
  laneOf: Uint16Array,
): number {
  let scroll = 0;
  let top = 0;
  let bottom = 0;
  let kept = 0;
  for (let index = 0; index < positions.length; index += 1) {
    if (keep !== undefined && keep[index] === 0) continue;
    // Positions are whole kinds; a fractional value is taken as the nearest kind.
    const kind = Math.min(3, Math.max(1, Math.round(positions[index] as number)));
    kinds[index] = kind;
    if (kind === 1) laneOf[index] = scroll++ % lanes;
    else if (kind === 2) laneOf[index] = top++ % lanes;
    else laneOf[index] = bottom++ % lanes;
    kept += 1;
  }
  return kept;
}

/** The kept items' indexes in time order. */
function tableOrder(seconds: Float64Array, keep: Uint8Array | undefined, kept: number): Uint32Array {
  const order = new Uint32Array(kept);
  let previous = -Infinity;
  let ordered = true;
  for (let index = 0, at = 0; index < seconds.length; index += 1) {
    if (keep !== undefined && keep[index] === 0) continue;
    order[at++] = index;
    const second = seconds[index] as number;
    if (second < previous) ordered = false;
    previous = second;
  }
  // A stable sort, as the item path's: items of one second keep their input order.
  if (!ordered) order.sort((a, b) => (seconds[a] as number) - (seconds[b] as number) || a - b);
  return order;
}

function fillTable(
  columns: DanmakuColumns,
  order: Uint32Array,
  kinds: Uint8Array,
  laneOf: Uint16Array,
  baseStyle: string,
  fontSize: number,
  opacity: number,
  styles: (string | undefined)[],
  texts: string[],
  frames: DanmakuFrameTableBuilder,
): void {
  // Columns are read through locals: the loop then touches no object property per item.
  const { second: seconds, colorSlot: colorSlots, colors, content: contents } = columns;
  const { codePoints, utf8Bytes, flags: textFlags } = columns;
  const slots = new Int32Array(colors.length).fill(-1);
  for (let at = 0; at < order.length; at += 1) {
    const index = order[at] as number;
    const colorSlot = colorSlots[index] as number;
    let slot = slots[colorSlot] as number;
    if (slot < 0) {
      const color = colors[colorSlot] as string;
      const style = baseStyle + assColorTags(color, opacity);
      styles[colorSlot] = style;
      slot = frames.colorSlot(color, style);
      slots[colorSlot] = slot;
    }
    const flags = textFlags[index] as number;
    let text = contents[index] as string;
    let points = codePoints[index] as number;
    let plainBytes = flags & DANMAKU_TEXT_NEEDS_JSON_ESCAPE ? -1 : (utf8Bytes[index] as number);
    if (flags & DANMAKU_TEXT_NEEDS_ASS_ESCAPE) {
      text = escapeDanmakuText(text);
      points = codePointLength(text);
      plainBytes = -1;
    }
    texts[at] = text;
    frames.addItem(
      Math.max(0, seconds[index] as number),
      kinds[index] as number,
      laneOf[index] as number,
      Math.max(120, points * fontSize),
      slot,
      text,
      plainBytes,
    );
  }
}

function planItems(
  columns: DanmakuColumns,
  table: DanmakuFrameTable,
  order: Uint32Array,
  kinds: Uint8Array,
  laneOf: Uint16Array,
  texts: readonly string[],
  styles: readonly (string | undefined)[],
): PreparedDanmakuItem[] {
  const items = new Array<PreparedDanmakuItem>(order.length);
  for (let at = 0; at < order.length; at += 1) {
    const index = order[at] as number;
    const colorSlot = columns.colorSlot[index] as number;
    items[at] = {
      id: columns.id[index] as number,
      second: Math.max(0, columns.second[index] as number),
      position: kinds[index] as number,
      lane: laneOf[index] as number,
      text: texts[at] as string,
      width: table.width[at] as number,
      color: columns.colors[colorSlot] as string,
      style: styles[colorSlot] as string,
    };
  }
  return items;
}
