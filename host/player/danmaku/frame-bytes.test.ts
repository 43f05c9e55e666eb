/*
 * Checks that the overlay frames put together byte by byte match, to the last byte, the JSON of
 * the command built from the rendered text. Each comparison prepares a plan, lets a writer produce
 * the frame for a time and fade, and sets it against the slower route through text, stringify and
 * UTF-8. The writer hands back a view into a buffer it reuses, so a frame is copied with
 * Buffer.from before it is compared. The plans come from plain items or from the payload check,
 * and the last test pins down the table of fixed pieces that the frames are copied from.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuFrameWriter, danmakuFrameTable } from './frame-bytes';
import { normalizeDanmakuPayload } from '../normalize/danmaku-payload';
import { prepareDanmakuPayload } from './prepare-checked';
import { prepareDanmaku, type DanmakuInput, type DanmakuInputItem } from './prepare';
import { renderDanmaku } from './render';
import { danmakuOverlayCommand } from './scheduler';

/**
 * At speed 1 a scrolling item lasts 12 s and a fixed one 6 s; the times in the cases below are
 * picked from these spans.
 */
const DEFAULTS = { enabled: true, area: 100, opacity: 74, fontSize: 60, speed: 1 };

/** The bytes the player sent before frames were written directly: the text, then JSON, then UTF-8. */
function expected(plan: ReturnType<typeof prepareDanmaku>, time: number, fade?: number): Buffer {
  return Buffer.from(JSON.stringify(danmakuOverlayCommand(renderDanmaku(plan, time, fade))), 'utf8');
}

const TRICKY: DanmakuInputItem[] = [
  { id: 1, second: 1, content: 'say "hi" \\ back\\slash', color: '#ffff2e2e', position: 1 },
  { id: 2, second: 1.5, content: 'braces {\\b1} gone', color: '#ff00bd20', position: 2 },
  { id: 3, second: 2, content: 'line\r\nbreak\nagain', position: 3 },
  { id: 4, second: 2, content: 'tab\tbell\u0007del\u007f nul\u0000', color: '#ffffffff', position: 1 },
  { id: 5, second: 2.25, content: '😀 emoji 前方高能 ☆', color: '#80169cdb', position: 1 },
  { id: 6, second: 3, content: 'lone \ud800 high and \udc00 low', color: 'not a colour', position: 2 },
  { id: 7, second: 3, content: '</script><b>&amp;</b>', color: '#ffffeb00', position: 3 },
  { id: 8, second: 4, content: 'x'.repeat(400), color: '#ff123456', position: 1 },
  { id: 9, second: 4.5, content: 'u2028\u2028u2029\u2029', position: 1 },
  { id: 10, second: 12, content: 'late', position: 2 },
];

describe('danmaku frame bytes', () => {
  // Both ends of a span are inclusive. At 8 the fixed item of second 2 has age 6 and is still
  // drawn, and at 13 the scrolling item of second 1 has age 12, which puts its x at minus its
  // width.
  const cases: [string, Partial<DanmakuInput>, number, number | undefined][] = [
    ['before anything is due', {}, 0.5, undefined],
    ['the first item at its own second', {}, 1, undefined],
    ['a crowded moment', {}, 4.5, undefined],
    ['half faded in', {}, 4.5, 0.5],
    ['fully faded out', {}, 4.5, 0],
    ['a fade that is not a number draws fully', {}, 4.5, Number.NaN],
    ['a fade above one draws fully', {}, 4.5, 2],
    ['fixed items at the end of their six seconds', {}, 8, undefined],
    ['scrolling items leaving on the left (negative x)', {}, 12.9, undefined],
    ['exactly at the end of a scroll', {}, 13, undefined],
    ['after everything', {}, 40, undefined],
    ['a small font in a narrow area', { fontSize: 30, area: 10 }, 4.5, undefined],
    ['a fast speed', { speed: 4 }, 5, undefined],
    ['half opacity', { opacity: 50 }, 4.5, 0.25],
    ['switched off', { enabled: false }, 4.5, undefined],
  ];

  it.each(cases)('equal the serialised text: %s', (_label, settings, time, fade) => {
    const plan = prepareDanmaku({ ...DEFAULTS, ...settings, items: TRICKY });
    const writer = new DanmakuFrameWriter();
    expect(Buffer.from(writer.write(plan, time, fade))).toEqual(expected(plan, time, fade));
  });

  it('equal the serialised text with no plan, no items or a time that is not a number', () => {
    const writer = new DanmakuFrameWriter();
    const empty = prepareDanmaku({ ...DEFAULTS, items: [] });
    const plan = prepareDanmaku({ ...DEFAULTS, items: TRICKY });
    // Without a plan there are no settings to render from, so the plan with no items stands in as
    // the reference.
    expect(Buffer.from(writer.write(undefined, 3))).toEqual(expected(empty, 3));
    expect(Buffer.from(writer.write(empty, 3))).toEqual(expected(empty, 3));
    expect(Buffer.from(writer.write(plan, Number.NaN))).toEqual(expected(plan, Number.NaN));
  });

  it('stay equal while one writer grows its buffer for a crowd and then writes small frames', () => {
    // Seconds run from 100 to 109.96. Indexes ending in 8 become top items, those ending in 9
    // bottom items, and the rest scroll.
    const crowd: DanmakuInputItem[] = Array.from({ length: 6000 }, (_, index) => ({
      id: index,
      second: 100 + (index % 997) / 100,
      content: `第${index}条 "${'弹'.repeat(index % 7)}" \\ {x}`,
      color: ['#ffffffff', '#ffff2e2e', '#ff00bd20'][index % 3] as string,
      position: (index % 10) + 1 > 8 ? (index % 2) + 2 : 1,
    }));
    const plan = prepareDanmaku({ ...DEFAULTS, items: [...TRICKY, ...crowd] });
    const writer = new DanmakuFrameWriter();
    // The order matters: small frames after the crowded ones would show stale bytes if the
    // returned view ran past the end of the new frame.
    for (const [time, fade] of [
      [4.5, 1],
      [105, 1],
      [109.99, 0.3],
      [2, 1],
      [111, 1],
      [0, 1],
      [104.25, 0.9],
    ] as const) {
      const frame = Buffer.from(writer.write(plan, time, fade));
      expect(frame.equals(expected(plan, time, fade))).toBe(true);
    }
    // The writer starts with 64 KiB and at least doubles when full, so a frame above 256 KiB
    // proves that it grew and kept the bytes already written.
    expect(expected(plan, 105).length).toBeGreaterThan(256 * 1024);
  });

  it('equal the serialised text when the texts were encoded by the payload check', () => {
    // Escapes that interact: a line break whose carriage return is split off by braces, a
    // surrogate pair split by braces, a lone carriage return, outer whitespace trimmed.
    const extra: DanmakuInputItem[] = [
      { id: 11, second: 2, content: 'x\r{}\ny\r\r\nz\r', position: 1 },
      { id: 12, second: 2.5, content: 'a\ud800{}\udc00b \ud800}', color: '#FF169CDB', position: 3 },
      { id: 13, second: 3.5, content: ' \u3000 padded\t\\{\u0001} ', position: 1 },
      { id: 14, second: 4, content: '\\\\"{"}\u2028', color: '#ffffeb00', position: 2 },
    ];
    // The invalid colour is removed here, so this test says nothing about how the payload check
    // treats one.
    const items = [...TRICKY, ...extra]
      .map((item) => (item.color === 'not a colour' ? { ...item, color: undefined } : item))
      .sort((a, b) => (a.second as number) - (b.second as number));
    for (const settings of [{}, { fontSize: 30, area: 10 }, { speed: 4, opacity: 50 }]) {
      const input = { ...DEFAULTS, ...settings, items };
      const checked = prepareDanmakuPayload(normalizeDanmakuPayload(input));
      // The item path over the check's clean copy is the reference.
      const reference = prepareDanmaku(normalizeDanmakuPayload(input));
      const writer = new DanmakuFrameWriter();
      // The writer prefers a table remembered for the plan over its items, so equal items alone
      // would not prove equal bytes.
      expect(checked.items).toEqual(reference.items);
      // Fade 1 copies the heads stored in the table, while 0.5 encodes new ones for that frame.
      for (const [time, fade] of [
        [2.5, 1],
        [4.5, 1],
        [4.5, 0.5],
        [8, 1],
        [12.9, 1],
      ] as const) {
        expect(Buffer.from(writer.write(checked, time, fade))).toEqual(expected(reference, time, fade));
      }
    }
  });

  it('builds the fixed pieces of a plan once', () => {
    const plan = prepareDanmaku({ ...DEFAULTS, items: TRICKY });
    const table = danmakuFrameTable(plan);
    // Identity, not equality: the table is remembered by plan object, so a second call has to
    // return the same one.
    expect(danmakuFrameTable(plan)).toBe(table);
    expect(table.count).toBe(plan.items.length);
    // Colour slots are given out in order of first use, the order in which a Set keeps its values.
    expect(table.colors).toEqual([...new Set(plan.items.map((item) => item.color))]);
  });
});
