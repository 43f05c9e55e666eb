// The fixed pieces of every item of a prepared danmaku set, kept in flat arrays so a frame
// can be written without making objects: times, kinds, widths, colour slots, the position
// piece of each kind and lane, and each item's text as escaped UTF-8 in one area.

export const DANMAKU_POSITION_SCROLL = 1;
export const DANMAKU_POSITION_TOP = 2;
export const DANMAKU_POSITION_BOTTOM = 3;

export interface DanmakuFrameTable {
  readonly count: number;
  readonly second: Float64Array;
  readonly scrolling: Uint8Array;
  readonly width: Float64Array;
  /** Index of the item's colour in `colors`. */
  readonly colorIndex: Uint32Array;
  readonly colors: readonly string[];
  /** Escaped "{" and style of each colour at the set's own opacity. */
  readonly heads: readonly Uint8Array[];
  /** Index in `pieces` of what follows the item's scrolling x, or its style when it is fixed. */
  readonly piece: Uint32Array;
  readonly pieces: readonly Uint8Array[];
  /** Item i's escaped text is text[textFrom[i], textTo[i]). */
  readonly textFrom: Uint32Array;
  readonly textTo: Uint32Array;
  readonly text: Uint8Array;
}

const encoder = new TextEncoder();
// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const NEEDS_JSON_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The text as it appears inside a JSON string, without the quotes. */
export function jsonEscape(text: string): string {
  return NEEDS_JSON_ESCAPE.test(text) ? JSON.stringify(text).slice(1, -1) : text;
}

/** A colour's head: "{" and its style, escaped and encoded. */
export function danmakuHead(style: string): Uint8Array {
  return encoder.encode(jsonEscape(`{${style}`));
}

/** What follows the x of a scrolling item, or the style of a fixed one, before its text. */
export function danmakuLanePiece(position: number, lane: number, lineHeight: number): Uint8Array {
  const text =
    position === DANMAKU_POSITION_SCROLL
      ? `,${18 + lane * lineHeight})}`
      : position === DANMAKU_POSITION_BOTTOM
        ? `\\an2\\pos(960,${1060 - lane * lineHeight})}`
        : `\\an8\\pos(960,${18 + lane * lineHeight})}`;
  return encoder.encode(jsonEscape(text));
}

export class DanmakuFrameTableBuilder {
  private count = 0;
  private readonly second: Float64Array;
  private readonly scrolling: Uint8Array;
  private readonly width: Float64Array;
  private readonly colorIndex: Uint32Array;
  private readonly piece: Uint32Array;
  private readonly textFrom: Uint32Array;
  private readonly textTo: Uint32Array;
  private readonly colors: string[] = [];
  private readonly heads: Uint8Array[] = [];
  private readonly colorSlots = new Map<string, number>();
  private readonly pieces: Uint8Array[] = [];
  /** Piece indexes by kind and lane, made on first use. */
  private readonly pieceSlots: (number | undefined)[][] = [[], [], [], []];
  /** Texts are encoded here by hand as they come: a native write per item costs more. */
  private text: Uint8Array;
  private used = 0;

  constructor(
    capacity: number,
    private readonly lineHeight: number,
  ) {
    this.second = new Float64Array(capacity);
    this.scrolling = new Uint8Array(capacity);
    this.width = new Float64Array(capacity);
    // A set may hold far more distinct colours than 16 bits count.
    this.colorIndex = new Uint32Array(capacity);
    this.piece = new Uint32Array(capacity);
    this.textFrom = new Uint32Array(capacity);
    this.textTo = new Uint32Array(capacity);
    this.text = new Uint8Array(Math.max(1024, capacity * 32));
  }

  /** `text` is the item's escaped overlay text; `style` its tags for `color`. */
  add(
    second: number,
    position: number,
    lane: number,
    width: number,
    color: string,
    style: string,
    text: string,
  ) {
    let slot = this.colorSlots.get(color);
    if (slot === undefined) {
      slot = this.colors.length;
      this.colorSlots.set(color, slot);
      this.colors.push(color);
      this.heads.push(danmakuHead(style));
    }
    const index = this.count;
    this.count += 1;
    this.second[index] = second;
    this.scrolling[index] = position === DANMAKU_POSITION_SCROLL ? 1 : 0;
    this.width[index] = width;
    this.colorIndex[index] = slot;
    this.piece[index] = this.pieceSlot(position, lane);
    let bytes = plainUtf8Length(text);
    let escaped = text;
    if (bytes < 0) {
      escaped = JSON.stringify(text).slice(1, -1);
      bytes = Buffer.byteLength(escaped, 'utf8');
    }
    const end = this.used + bytes;
    if (end > this.text.length) {
      const grown = new Uint8Array(Math.max(end, this.text.length * 2));
      grown.set(this.text.subarray(0, this.used));
      this.text = grown;
    }
    encodeUtf8(this.text, this.used, escaped);
    this.textFrom[index] = this.used;
    this.textTo[index] = end;
    this.used = end;
  }

  finish(): DanmakuFrameTable {
    const count = this.count;
    const text = this.text.slice(0, this.used);
    this.text = new Uint8Array(0);
    return {
      count,
      second: this.second.subarray(0, count),
      scrolling: this.scrolling.subarray(0, count),
      width: this.width.subarray(0, count),
      colorIndex: this.colorIndex.subarray(0, count),
      colors: this.colors,
      heads: this.heads,
      piece: this.piece.subarray(0, count),
      pieces: this.pieces,
      textFrom: this.textFrom.subarray(0, count),
      textTo: this.textTo.subarray(0, count),
      text,
    };
  }

  private pieceSlot(position: number, lane: number): number {
    const slots = this.pieceSlots[position] ?? [];
    let slot = slots[lane];
    if (slot === undefined) {
      slot = this.pieces.length;
      this.pieces.push(danmakuLanePiece(position, lane, this.lineHeight));
      slots[lane] = slot;
    }
    return slot;
  }
}

/**
 * Writes a text with no unpaired surrogate as UTF-8 from `at` (the room is known to be there).
 */
function encodeUtf8(out: Uint8Array, at: number, text: string): void {
  let position = at;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) out[position++] = unit;
    else if (unit < 0x800) {
      out[position++] = 0xc0 | (unit >> 6);
      out[position++] = 0x80 | (unit & 0x3f);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const point = 0x10000 + ((unit - 0xd800) << 10) + (text.charCodeAt(index + 1) - 0xdc00);
      index += 1;
      out[position++] = 0xf0 | (point >> 18);
      out[position++] = 0x80 | ((point >> 12) & 0x3f);
      out[position++] = 0x80 | ((point >> 6) & 0x3f);
      out[position++] = 0x80 | (point & 0x3f);
    } else {
      out[position++] = 0xe0 | (unit >> 12);
      out[position++] = 0x80 | ((unit >> 6) & 0x3f);
      out[position++] = 0x80 | (unit & 0x3f);
    }
  }
}

/**
 * The UTF-8 length of a text that JSON carries as it is, or -1 when it holds a character JSON
 * escapes (a quote, a backslash, a control character or an unpaired surrogate).
 */
function plainUtf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) {
      if (unit < 0x20 || unit === 0x22 || unit === 0x5c) return -1;
      bytes += 1;
    } else if (unit < 0x800) {
      bytes += 2;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = text.charCodeAt(index + 1);
      if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return -1;
      bytes += 4;
      index += 1;
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

const tables = new WeakMap<object, DanmakuFrameTable>();

export function rememberFrameTable(plan: object, table: DanmakuFrameTable): void {
  tables.set(plan, table);
}

export function rememberedFrameTable(plan: object): DanmakuFrameTable | undefined {
  return tables.get(plan);
}
