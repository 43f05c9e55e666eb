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
  const seconds = columns.second;
  const kinds = new Uint8Array(total);
  const laneOf = new Uint16Array(total);
  const counters = [0, 0, 0];
  let kept = 0;
  let ordered = true;
  let previousSecond = -Infinity;
  for (let index = 0; index < total; index += 1) {
    if (keep && keep[index] === 0) continue;
    // Positions are whole kinds; a fractional value is taken as the nearest kind.
    const kind = Math.min(3, Math.max(1, Math.round(columns.position[index] as number)));
    const counter = counters[kind - 1] as number;
    counters[kind - 1] = counter + 1;
    kinds[index] = kind;
    laneOf[index] = counter % lanes;
    const second = seconds[index] as number;
    if (second < previousSecond) ordered = false;
    previousSecond = second;
    kept += 1;
  }
  // Items in table order, by their index in the set.
  const order = new Uint32Array(kept);
  for (let index = 0, at = 0; index < total; index += 1) {
    if (!keep || keep[index] === 1) order[at++] = index;
  }
  // A stable sort, as the item path's: items of one second keep their input order.
  if (!ordered) order.sort((a, b) => (seconds[a] as number) - (seconds[b] as number) || a - b);

  const baseStyle = assBaseStyle(fontSize);
  const styles = new Array<string | undefined>(columns.colors.length);
  const slots = new Int32Array(columns.colors.length).fill(-1);
  const texts = new Array<string>(kept);
  const frames = new DanmakuFrameTableBuilder(kept, lineHeight);
  for (let at = 0; at < kept; at += 1) {
    const index = order[at] as number;
    const colorSlot = columns.colorSlot[index] as number;
    let slot = slots[colorSlot] as number;
    if (slot < 0) {
      const color = columns.colors[colorSlot] as string;
      const style = baseStyle + assColorTags(color, opacity);
      styles[colorSlot] = style;
      slot = frames.colorSlot(color, style);
      slots[colorSlot] = slot;
    }
    const flags = columns.flags[index] as number;
    let text = columns.content[index] as string;
    let points = columns.codePoints[index] as number;
    let plainBytes = flags & DANMAKU_TEXT_NEEDS_JSON_ESCAPE ? -1 : (columns.utf8Bytes[index] as number);
    if (flags & DANMAKU_TEXT_NEEDS_ASS_ESCAPE) {
      text = escapeDanmakuText(text);
      points = codePointLength(text);
      plainBytes = -1;
    }
    texts[at] = text;
    const width = Math.max(120, points * fontSize);
    frames.addItem(
      Math.max(0, seconds[index] as number),
      kinds[index] as number,
      laneOf[index] as number,
      width,
      slot,
      text,
      plainBytes,
    );
  }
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
