// The render plan of a danmaku set straight from the columns its check wrote: lanes, widths,
// styles and the frame table in one walk over flat arrays, with no object per item and no
// text copied (the frame table reads each text where the check encoded it). The plan's
// `items` are made only when something reads them; frames use the table.
import {
  danmakuPayloadColumns,
  DANMAKU_TEXT_NEEDS_ASS_ESCAPE,
  type DanmakuColumns,
} from '../normalize/danmaku-payload';
import { assBaseStyle, assColorTags } from './colour';
import { capDanmakuColumns, cappedInput } from './density';
import {
  DANMAKU_POSITION_SCROLL,
  danmakuHead,
  danmakuLanePiece,
  rememberFrameTable,
  type DanmakuFrameTable,
} from './frame-table';
import { sortByTime } from './time-order';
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
  const second = new Float64Array(kept);
  const scrolling = new Uint8Array(kept);
  const width = new Float64Array(kept);
  const colorIndex = new Uint32Array(kept);
  const piece = new Uint32Array(kept);
  const textFrom = new Uint32Array(kept);
  const textTo = new Uint32Array(kept);
  // Colours and position pieces get their table slots in the order the table first uses them.
  const colorFirstUse = new Uint32Array(columns.colors.length);
  const pieceFirstUse = new Uint32Array(3 * lanes);
  const usedSlots = new Uint32Array(2);
  fillTable(
    order,
    columns.second,
    columns.colorSlot,
    columns.shownPoints,
    columns.textStart,
    kinds,
    laneOf,
    lanes,
    fontSize,
    new Int32Array(columns.colors.length).fill(-1),
    colorFirstUse,
    new Int32Array(3 * lanes).fill(-1),
    pieceFirstUse,
    second,
    scrolling,
    width,
    colorIndex,
    piece,
    textFrom,
    textTo,
    usedSlots,
  );
  const baseStyle = assBaseStyle(fontSize);
  const colors: string[] = [];
  const styles: string[] = [];
  const heads: Uint8Array[] = [];
  for (let slot = 0; slot < (usedSlots[0] as number); slot += 1) {
    const color = columns.colors[colorFirstUse[slot] as number] as string;
    const style = baseStyle + assColorTags(color, opacity);
    colors.push(color);
    styles.push(style);
    heads.push(danmakuHead(style));
  }
  const pieces: Uint8Array[] = [];
  for (let slot = 0; slot < (usedSlots[1] as number); slot += 1) {
    const kindLane = pieceFirstUse[slot] as number;
    pieces.push(danmakuLanePiece(Math.floor(kindLane / lanes) + 1, kindLane % lanes, lineHeight));
  }
  const table: DanmakuFrameTable = {
    count: kept,
    second,
    scrolling,
    width,
    colorIndex,
    colors,
    heads,
    piece,
    pieces,
    textFrom,
    textTo,
    text: columns.textBytes,
  };
  let items: PreparedDanmakuItem[] | undefined;
  const plan: DanmakuPlan = {
    ...base,
    count: kept,
    get items(): PreparedDanmakuItem[] {
      items ??= planItems(columns, table, order, kinds, laneOf, styles);
      return items;
    },
  };
  rememberFrameTable(plan, table);
  return plan;
}

// Each walk is a function of its own that ends when its loop does: the optimised code made
// while a loop runs then never meets code it has not seen, which would throw it away. The
// walks read and write only typed arrays given to them: code that has seen no object made
// for one set is not thrown away when that set is collected.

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
  if (!ordered) sortByTime(seconds, order);
  return order;
}

/**
 * The table's columns in time order. The item's text is the one its check encoded, so only
 * its place is written. `usedSlots` gets how many colour and piece slots are in use (a
 * result object made after the loop would be code the loop's optimised code has not seen).
 */
function fillTable(
  order: Uint32Array,
  seconds: Float64Array,
  colorSlots: Uint32Array,
  shownPoints: Uint16Array,
  textStart: Uint32Array,
  kinds: Uint8Array,
  laneOf: Uint16Array,
  lanes: number,
  fontSize: number,
  colorTableSlot: Int32Array,
  colorFirstUse: Uint32Array,
  pieceTableSlot: Int32Array,
  pieceFirstUse: Uint32Array,
  second: Float64Array,
  scrolling: Uint8Array,
  width: Float64Array,
  colorIndex: Uint32Array,
  piece: Uint32Array,
  textFrom: Uint32Array,
  textTo: Uint32Array,
  usedSlots: Uint32Array,
): void {
  let colors = 0;
  let pieces = 0;
  for (let at = 0; at < order.length; at += 1) {
    const index = order[at] as number;
    const colorSlot = colorSlots[index] as number;
    let color = colorTableSlot[colorSlot] as number;
    if (color < 0) {
      color = colors++;
      colorTableSlot[colorSlot] = color;
      colorFirstUse[color] = colorSlot;
    }
    const kind = kinds[index] as number;
    const kindLane = (kind - 1) * lanes + (laneOf[index] as number);
    let place = pieceTableSlot[kindLane] as number;
    if (place < 0) {
      place = pieces++;
      pieceTableSlot[kindLane] = place;
      pieceFirstUse[place] = kindLane;
    }
    second[at] = Math.max(0, seconds[index] as number);
    scrolling[at] = kind === DANMAKU_POSITION_SCROLL ? 1 : 0;
    width[at] = Math.max(120, (shownPoints[index] as number) * fontSize);
    colorIndex[at] = color;
    piece[at] = place;
    textFrom[at] = textStart[index] as number;
    textTo[at] = textStart[index + 1] as number;
  }
  usedSlots[0] = colors;
  usedSlots[1] = pieces;
}

function planItems(
  columns: DanmakuColumns,
  table: DanmakuFrameTable,
  order: Uint32Array,
  kinds: Uint8Array,
  laneOf: Uint16Array,
  styles: readonly string[],
): PreparedDanmakuItem[] {
  const items = new Array<PreparedDanmakuItem>(order.length);
  for (let at = 0; at < order.length; at += 1) {
    const index = order[at] as number;
    const content = columns.content[index] as string;
    const color = table.colorIndex[at] as number;
    items[at] = {
      id: columns.id[index] as number,
      second: table.second[at] as number,
      position: kinds[index] as number,
      lane: laneOf[index] as number,
      text:
        (columns.flags[index] as number) & DANMAKU_TEXT_NEEDS_ASS_ESCAPE
          ? escapeDanmakuText(content)
          : content,
      width: table.width[at] as number,
      color: table.colors[color] as string,
      style: styles[color] as string,
    };
  }
  return items;
}
