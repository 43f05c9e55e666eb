/*
 * Compares the single-pass danmaku check, and the preparation that follows it, with a plain
 * item-by-item path on generated payloads. Both checks get the same input: a refusal must carry
 * the same message, and an accepted payload must give an equal copy. The two copies are then
 * prepared, and their plans, frame tables and frame bytes compared. The generators favour valid
 * values so that enough runs get past the check. Two fixed cases cover the order of reading and
 * preparing, and colour indexes beyond 16 bits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeDanmakuPayload, type DanmakuPayload, type DanmakuPayloadItem } from './danmaku-payload';
import {
  asText,
  codePointLength,
  fail,
  isNone,
  isRecord,
  requireNumberInRange,
  toNumber,
  utf8Length,
} from './values';
import { DANMAKU_VALUE_RANGES as RANGES } from './player-values';
import { prepareDanmaku } from '../danmaku/prepare';
import { prepareDanmakuPayload } from '../danmaku/prepare-checked';
import { cappedInput } from '../danmaku/density';
import { DanmakuFrameWriter, danmakuFrameTable } from '../danmaku/frame-bytes';
import { danmakuFramePlan } from '../danmaku/frame-plan';

// The check as it was written item by item (a trimmed copy per item, the colour pattern per
// item): the fused check must give exactly its verdicts and its clean copy.
function referenceItem(value: unknown, totalBytes: { value: number }): DanmakuPayloadItem {
  // The order of the checks is part of the result: content, colour, position, then time. An item
  // with several faults is refused with the message of the first, and the messages are compared.
  if (!isRecord(value)) fail('弹幕条目无效');
  const content = asText(value.content).trim();
  // The sum lives in an object shared by all items of a payload, so the byte limit applies to the
  // whole set.
  totalBytes.value += utf8Length(content);
  // The limit counts code points, not UTF-16 units: 500 emoji have length 1000 and pass, 501 do
  // not. A text of at most 500 units cannot hold more points than that, so it needs no count.
  if (
    content.length === 0 ||
    (content.length > 500 && codePointLength(content) > 500) ||
    totalBytes.value > 12 * 1024 * 1024
  ) {
    fail('弹幕内容超出允许范围');
  }
  const color = isNone(value.color) ? '#ffffffff' : asText(value.color).toLowerCase();
  // Without the m flag, `$` matches only at the very end, so a colour followed by a line feed is
  // refused.
  if (!/^#[0-9a-f]{8}$/.test(color)) fail('弹幕颜色无效');
  const position = requireNumberInRange(value.position, '弹幕位置', 1, 3);
  const second = requireNumberInRange(value.second, '弹幕时间', 0, 604_800);
  const rawId = toNumber(value.id);
  // An id is never a reason to refuse. A value that is not finite gives 0, 2.5 gives 3, and -0.4
  // rounds to -0, which `Math.max` turns into 0.
  const id = Number.isFinite(rawId) ? Math.max(0, Math.round(rawId)) : 0;
  return { id, second, content, color, position };
}

function referencePayload(value: unknown): DanmakuPayload {
  if (!isRecord(value)) fail('弹幕数据无效');
  // A list that is not an array counts as empty instead of being refused.
  const source = Array.isArray(value.items) ? (value.items as unknown[]) : [];
  if (source.length > 100_000) fail('弹幕数量超出允许范围');
  const totalBytes = { value: 0 };
  // Items are checked before the display values, so a bad item decides the message even when the
  // area is out of range too.
  const items = source.map((item) => referenceItem(item, totalBytes));
  return {
    items,
    enabled: Boolean(value.enabled),
    area: requireNumberInRange(value.area, '弹幕显示区域', RANGES.area.min, RANGES.area.max),
    opacity: requireNumberInRange(value.opacity, '弹幕不透明度', RANGES.opacity.min, RANGES.opacity.max),
    fontSize: requireNumberInRange(value.fontSize, '弹幕字号', RANGES.fontSize.min, RANGES.fontSize.max),
    speed: requireNumberInRange(value.speed, '弹幕速度', RANGES.speed.min, RANGES.speed.max),
    cap: isNone(value.cap) ? 0 : Math.round(requireNumberInRange(value.cap, '弹幕同屏数量', 0, 1000)),
  };
}

/**
 * Turns a throw into a value, so that an outcome of either kind can be compared with `toEqual`.
 */
function verdict<T>(run: () => T): { value: T } | { error: string } {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

const PIECES = [
  'a',
  'Z',
  '字',
  '😀',
  'é',
  ' ',
  '\t',
  '\n',
  '\r',
  '\r\n',
  '\u3000',
  '\u00a0',
  '\ufeff',
  '\u2028',
  '\u200b',
  '{',
  '}',
  '\\',
  '"',
  '\u0000',
  '\u0007',
  '\u007f',
  '\ud800',
  '\udc00',
  '\udbff\udfff',
];
/**
 * The maximum counts pieces, so a text can be longer than 12 UTF-16 units.
 */
const hostileText = fc.string({ unit: fc.constantFrom(...PIECES), maxLength: 12 });
/** Mostly values that pass, now and then one that must be refused, so both paths are walked. */
function mostly<T, U>(valid: fc.Arbitrary<T>, hostile: fc.Arbitrary<U>): fc.Arbitrary<T | U> {
  // The odds multiply over a payload. An item with all its fields makes five such choices, so it
  // passes with a chance of about (30/31)^5, or 85 %, and a long list much less often.
  return fc.oneof({ weight: 30, arbitrary: valid }, { weight: 1, arbitrary: hostile });
}
/**
 * Blank texts are filtered from the valid side because they are refused. The 500 characters
 * between spaces are within the limit only once trimmed.
 */
const content = mostly(
  fc.oneof(
    { weight: 8, arbitrary: hostileText.filter((text) => text.trim() !== '') },
    { weight: 1, arbitrary: fc.constantFrom(0, 123, true, '😀'.repeat(500), ` ${'字'.repeat(500)} `) },
  ),
  fc.constantFrom(' ', '', '\u3000', null, undefined, { a: 1 }, ['x'], '😀'.repeat(501)),
);
/**
 * The same colour in upper and lower case must end up as one colour.
 */
const color = mostly(
  fc.oneof(
    fc.constantFrom('#ffffffff', '#FFFF2E2E', '#ffff2e2e', '#ff00bd20', '#80169CDB', null, undefined),
    fc.stringMatching(/^#[0-9a-fA-F]{8}$/),
  ),
  fc.constantFrom('red', '#ff2e2e', ' #ffffffff', 12345678, '#ffffffff\n', {}),
);
/**
 * Numbers given as text miss the quick range test and go through `requireNumberInRange`; fractions
 * from 1 to 3 are kept as given.
 */
const position = mostly(
  fc.oneof(fc.constantFrom(1, 2, 3, '2', ' 3 ', 1.5, 2.5, 2.49), fc.double({ min: 1, max: 3, noNaN: true })),
  fc.constantFrom(-0, 0, 4, 'top', Number.NaN, null, undefined, true),
);
const second = mostly(
  fc.oneof(
    fc.double({ min: 0, max: 40, noNaN: true }),
    fc.integer({ min: 0, max: 40 }),
    fc.constantFrom(-0, 0, '12.5', ' 7 ', 604_800, '0x10'),
  ),
  fc.constantFrom('', ' ', -1, 604_801, null, Infinity),
);
/**
 * No refused side here, since every id is accepted and at worst becomes 0.
 */
const id = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom('7', ' 8 ', '', 'x', null, undefined, -0, -0.4, 2.5, Number.MAX_VALUE, -Infinity, {}),
);
/**
 * `id` and `color` may be absent altogether, which must act like 0 and the default colour.
 */
const item = mostly(
  fc.record({ id, second, content, color, position }, { requiredKeys: ['content', 'second', 'position'] }),
  fc.constantFrom(null, 'x', [], 3),
);
const payload = fc.record({
  items: mostly(fc.array(item, { maxLength: 40 }), fc.constantFrom(undefined, 'all', {})),
  sorted: fc.boolean(),
  enabled: fc.constantFrom(true, false, 1, 0, undefined),
  area: mostly(fc.constantFrom(10, 37, 50, 100, '50'), fc.constantFrom(0, 9, 101)),
  opacity: mostly(fc.constantFrom(10, 74, 100), fc.constantFrom(101, 'x')),
  fontSize: fc.constantFrom(30, 60, 100),
  speed: mostly(fc.constantFrom(1, 2, 3, 4, 2.5), fc.constantFrom(0, 'fast')),
  cap: mostly(fc.constantFrom(undefined, null, 0, 1, 2, 3, 8, 1000, 2.6), fc.constantFrom(1001, -1)),
});

type Generated = { items?: unknown; sorted: boolean } & Record<string, unknown>;

/** Mostly valid items in time order, as the page sends them; else as generated. */
function shaped(generated: Generated): Record<string, unknown> {
  // `sorted` only steers this function and is taken out before the payload is checked.
  const { sorted, ...rest } = generated;
  if (!sorted || !Array.isArray(rest.items)) return rest;
  // Sorting works in place, so a copy keeps the generated value as fast-check made it.
  const items = [...(rest.items as unknown[])];
  const key = (value: unknown) => (isRecord(value) ? toNumber(value.second) : 0);
  // `|| 0` replaces NaN, which would make the comparison inconsistent.
  items.sort((a, b) => (key(a) || 0) - (key(b) || 0));
  return { ...rest, items };
}

/**
 * Flattens a plan into plain arrays and hex text. Item texts are compared by their bytes rather
 * than their offsets, so two tables may lay them out differently.
 */
function framesOf(plan: ReturnType<typeof prepareDanmaku>) {
  const table = danmakuFrameTable(plan);
  const writer = new DanmakuFrameWriter();
  const clock = { started: true, revealAt: 0, speed: 1 };
  const times = [0, 0.5, 1, 3.3, 7.25, 12, 20, 33.3, 45];
  return {
    table: {
      count: table.count,
      second: Array.from(table.second),
      scrolling: Array.from(table.scrolling),
      width: Array.from(table.width),
      colorIndex: Array.from(table.colorIndex),
      colors: [...table.colors],
      heads: table.heads.map((head) => Buffer.from(head).toString('hex')),
      piece: Array.from(table.piece),
      pieces: table.pieces.map((piece) => Buffer.from(piece).toString('hex')),
      // Each item's escaped text, wherever the table keeps it.
      texts: Array.from(table.textFrom, (from, index) =>
        Buffer.from(table.text.subarray(from, table.textTo[index])).toString('hex'),
      ),
    },
    frames: times.map((time) =>
      Buffer.from(writer.write(plan, time, time === 0.5 ? 0.4 : 1)).toString('hex'),
    ),
    wakes: times.map((time) => danmakuFramePlan(plan, time, clock)),
  };
}

describe('the fused danmaku check and preparation', () => {
  it('give the verdict, clean copy, plan and frame bytes of the item-by-item path', () => {
    let prepared = 0;
    fc.assert(
      fc.property(payload, (generated) => {
        const input = shaped(generated as Generated);
        const expected = verdict(() => referencePayload(input));
        const actual = verdict(() => normalizeDanmakuPayload(input));
        if ('error' in expected) {
          expect(actual).toEqual(expected);
          return;
        }
        // An unexpected refusal makes the left side false, which cannot equal the expected
        // payload. The comparison also reads `items`, so the objects have been built by the time
        // the plan is prepared.
        expect('value' in actual && actual.value).toEqual(expected.value);
        const checked = (actual as { value: DanmakuPayload }).value;
        // The reference plan: plain item objects through the item path and the cap.
        const reference = prepareDanmaku(cappedInput(expected.value, expected.value.cap));
        // Reading `items` leaves the columns attached to the payload; only assigning a new list
        // drops them.
        const fused = prepareDanmakuPayload(checked);
        const { items: fusedItems, ...fusedSizes } = fused;
        const { items: referenceItems, ...referenceSizes } = reference;
        expect(fusedSizes).toEqual(referenceSizes);
        expect(framesOf(fused)).toEqual(framesOf(reference));
        expect(fusedItems).toEqual(referenceItems);
        prepared += 1;
      }),
      { numRuns: 1500 },
    );
    // Most runs must reach the plans, not stop at a refusal.
    expect(prepared).toBeGreaterThan(500);
  });

  it('prepares the same plan whether or not the clean copy was read first', () => {
    const input = {
      enabled: true,
      area: 100,
      opacity: 74,
      fontSize: 60,
      speed: 1,
      cap: 2,
      items: [
        { id: 1, second: 2, content: ' {a}\\b ', color: '#FFFF2E2E', position: 1 },
        { id: 2, second: 1, content: 'b"', position: 2.5 },
        { id: 3, second: 1, content: 'c\ud800', position: 3 },
        { id: 4, second: 1.5, content: 'd', position: 1 },
      ],
    };
    // Nothing in this test reads `items` of this payload before it is prepared, unlike the one
    // below.
    const untouched = framesOf(prepareDanmakuPayload(normalizeDanmakuPayload(input)));
    const read = normalizeDanmakuPayload(input);
    // The copy keeps braces and backslashes as typed. Escaping touches only the overlay text,
    // where `{a}\b` becomes `a\\b`.
    expect(read.items.map((entry) => entry.content)).toEqual(['{a}\\b', 'b"', 'c\ud800', 'd']);
    expect(framesOf(prepareDanmakuPayload(read))).toEqual(untouched);
    // Two of the three items at 1 s fit under the cap; the fourth arrives while two are on screen.
    expect(untouched.table.count).toBe(2);
  });

  it('keeps each of more than 65 536 distinct colours apart', () => {
    // A 16-bit index would wrap: 69 999 - 65 536 = 4463, and the last item would get the colour
    // #ff00116f instead of its own. With no cap given, none of the items is dropped for density.
    const items = Array.from({ length: 70_000 }, (_, index) => ({
      id: index,
      second: 1,
      content: 'x',
      color: `#ff${index.toString(16).padStart(6, '0')}`,
      position: 1,
    }));
    const plan = prepareDanmakuPayload(
      normalizeDanmakuPayload({ enabled: true, area: 100, opacity: 100, fontSize: 60, speed: 1, items }),
    );
    const table = danmakuFrameTable(plan);
    expect(table.colors[table.colorIndex[69_999] as number]).toBe('#ff01116f');
  });
});
