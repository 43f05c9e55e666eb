/*
 * Builds plans from raw items and settings with prepareDanmaku, then checks the exact text
 * renderDanmaku makes from them at a given time. Expected values are written out as literals, so a
 * change to a size, a lane rule or a tag shows up as a failed comparison. The colour tags and the
 * binary search for the first due item are also checked directly, since rendered frames depend on
 * both.
 */
import { describe, expect, it } from 'vitest';
import { assColorTags } from './colour';
import { firstItemAtOrAfter, renderDanmaku } from './render';
import { prepareDanmaku, type DanmakuInput, type DanmakuInputItem } from './prepare';

const DEFAULTS = { enabled: true, area: 10, opacity: 74, fontSize: 60, speed: 1 };
/**
 * A key given as undefined still replaces its default in the spread, so that setting reaches the
 * plan code's own fallback: speed undefined gives 7 s, not the 12 s of speed 1.
 */
const plan = (items: DanmakuInputItem[], settings: Partial<DanmakuInput> = {}) =>
  prepareDanmaku({ ...DEFAULTS, ...settings, items });
/**
 * Splitting an empty string gives one empty line, so an empty frame is turned into no lines first.
 */
const lines = (text: string) => (text === '' ? [] : text.split('\n'));

describe('prepareDanmaku', () => {
  // Default row: the font is 4 + 60 × 0.4 = 28, the line height 38, and 10 % of 1080 is 108, which
  // holds two whole lanes. Speed 1.5 lies halfway between 12 and 9 s.
  it.each([
    ['default settings', DEFAULTS, { fontSize: 28, lineHeight: 38, lanes: 2, duration: 12, opacity: 0.74 }],
    ['area 100, font 30', { area: 100, fontSize: 30 }, { fontSize: 16, lineHeight: 26, lanes: 41 }],
    ['area 10, font 100', { area: 10, fontSize: 100 }, { fontSize: 44, lineHeight: 54, lanes: 2 }],
    ['font 120 draws like 100', { fontSize: 120 }, { fontSize: 44 }],
    ['speed 2', { speed: 2 }, { duration: 9 }],
    ['speed 3', { speed: 3 }, { duration: 7 }],
    ['speed 4', { speed: 4 }, { duration: 5 }],
    ['a fractional speed lies between', { speed: 1.5 }, { duration: 10.5 }],
    [
      'settings that are not numbers',
      { area: 'x', fontSize: null, speed: undefined, opacity: '50' },
      {
        fontSize: 28,
        lanes: 2,
        duration: 7,
        opacity: 0.74,
      },
    ],
  ])('%s', (_label, settings, expected) => {
    expect(plan([], settings)).toMatchObject(expected);
  });

  it('deals lanes round-robin per kind in input order, then sorts stably by time', () => {
    // The blank item 4 is dropped before it takes a lane. The position 2 items 1, 2, 5, 6, 7
    // therefore get lanes 0, 1, 0, 1, 0, while item 3 counts in its own kind.
    const prepared = plan([
      { id: 1, second: 5, content: 'a', position: 2 },
      { id: 2, second: 1, content: 'b', position: 2 },
      { id: 3, second: 5, content: 'c', position: 1 },
      { id: 4, second: 0, content: '  ', position: 2 },
      { id: 5, second: 5, content: 'd', position: 2 },
      { id: 6, second: 2, content: 'e', position: 2 },
      { id: 7, second: 3, content: 'f', position: 2 },
    ]);
    expect(prepared.items.map((item) => [item.id, item.position, item.lane])).toEqual([
      [2, 2, 1],
      [6, 2, 1],
      [7, 2, 0],
      [1, 2, 0],
      [3, 1, 0],
      [5, 2, 0],
    ]);
  });

  it('escapes content and estimates widths in code points', () => {
    const [braces, lines2, emoji, short] = plan([
      { second: 0, content: 'a{b}c\\d' },
      { second: 1, content: 'one\r\ntwo\nthree' },
      { second: 2, content: '😀'.repeat(10) },
      { second: 3, content: 'ab' },
    ]).items;
    expect(braces?.text).toBe('abc\\\\d');
    expect(lines2?.text).toBe('one two three');
    // Ten code points × 28 = 280; counting UTF-16 units would double it. The two letters below
    // come to 56 and are raised to the minimum of 120.
    expect(emoji?.width).toBe(280);
    expect(short?.width).toBe(120);
  });
});

describe('assColorTags', () => {
  // Input is ARGB, while the tags hold BGR and an inverted alpha where 00 is opaque: 0.74 leaves
  // 0.26 × 255 ≈ 66, hex 42.
  it.each([
    ['opaque white at 0.74', '#ffffffff', 0.74, '\\1c&HFFFFFF&\\1a&H42&'],
    ['six digits read as opaque', '#ff2e2e', 0.74, '\\1c&H2E2EFF&\\1a&H42&'],
    ['half alpha at full opacity', '#80ffffff', 1, '\\1c&HFFFFFF&\\1a&H7F&'],
    ['ARGB order', '#ff169cdb', 1, '\\1c&HDB9C16&\\1a&H00&'],
    ['lower-case digits come out upper-case', '#ffc84bc9', 0.5, '\\1c&HC94BC8&\\1a&H80&'],
    ['anything else is opaque white', 'red', 1, '\\1c&HFFFFFF&\\1a&H00&'],
    ['a fully faded colour is invisible', '#ffffffff', 0, '\\1c&HFFFFFF&\\1a&HFF&'],
  ])('%s', (_label, color, opacity, expected) => {
    expect(assColorTags(color, opacity)).toBe(expected);
  });
});

describe('renderDanmaku', () => {
  const scroll = plan([{ second: 10, content: '0123456789', color: '#ffff2e2e' }]);
  const STYLE = '\\fnMicrosoft YaHei\\fs28\\bord1.2\\shad0\\1c&H2E2EFF&\\1a&H42&';

  // The text is 280 wide, so it travels 1920 + 280 = 2200 in 12 s; after 6 s it is at 1920 - 1100
  // = 820. Both ends of the span still draw.
  it.each([
    ['at age 0 it enters at the right edge', 10, `{${STYLE}\\an7\\pos(1920,18)}0123456789`],
    ['at half its span', 16, `{${STYLE}\\an7\\pos(820,18)}0123456789`],
    ['at the end of its span it has left', 22, `{${STYLE}\\an7\\pos(-280,18)}0123456789`],
    ['before it is due', 9.99, ''],
    ['after its span', 22.01, ''],
  ])('a 10-character scrolling item %s', (_label, time, expected) => {
    expect(renderDanmaku(scroll, time)).toBe(expected);
  });

  it('places top and bottom items by lane and keeps them for min(6, duration)', () => {
    const fixed = plan(
      [
        { second: 0, content: 't0', position: 2 },
        { second: 0, content: 't1', position: 2 },
        { second: 0, content: 'b0', position: 3 },
        { second: 0, content: 'b1', position: 3 },
      ],
      { area: 100 },
    );
    // The replace strips the style tags and braces, leaving placement and text. Lanes are 38
    // apart, downwards from 18 and upwards from 1060.
    expect(lines(renderDanmaku(fixed, 6)).map((line) => line.replace(/^\{[^}]*?(\\an.*)\}/, '$1'))).toEqual([
      '\\an8\\pos(960,18)t0',
      '\\an8\\pos(960,56)t1',
      '\\an2\\pos(960,1060)b0',
      '\\an2\\pos(960,1022)b1',
    ]);
    expect(renderDanmaku(fixed, 6.001)).toBe('');
    const fast = plan([{ second: 0, content: 't', position: 2 }], { speed: 4 });
    expect(renderDanmaku(fast, 5)).not.toBe('');
    expect(renderDanmaku(fast, 5.001)).toBe('');
  });

  it('fades with the colour tags at opacity times the factor', () => {
    // Full opacity leaves the fade factor alone to set the alpha; factors outside 0 to 1 act as
    // the nearest bound.
    const white = plan([{ second: 0, content: 'x' }], { opacity: 100 });
    expect(renderDanmaku(white, 0, 0.5)).toBe(
      '{\\fnMicrosoft YaHei\\fs28\\bord1.2\\shad0\\1c&HFFFFFF&\\1a&H80&\\an7\\pos(1920,18)}x',
    );
    expect(renderDanmaku(white, 0, -3)).toContain('\\1a&HFF&');
    expect(renderDanmaku(white, 0, 7)).toContain('\\1a&H00&');
  });

  it('is empty without a plan, when disabled, without items or at a time that is no number', () => {
    expect(renderDanmaku(undefined, 1)).toBe('');
    expect(renderDanmaku(plan([{ second: 0, content: 'x' }], { enabled: false }), 1)).toBe('');
    expect(renderDanmaku(plan([]), 1)).toBe('');
    expect(renderDanmaku(scroll, Number.NaN)).toBe('');
  });

  it('walks only the window of one duration among many items', () => {
    // With a 12 s span, items from 488 to 500 are visible, 13 because both ends count.
    const many = plan(Array.from({ length: 1000 }, (_, i) => ({ id: i, second: i, content: `m${i}` })));
    const shown = lines(renderDanmaku(many, 500)).map((line) => line.slice(line.indexOf('}') + 1));
    expect(shown).toEqual(Array.from({ length: 13 }, (_, i) => `m${488 + i}`));
  });
});

describe('firstItemAtOrAfter', () => {
  // Among equal seconds the first index wins, and a time past the last item gives the length, 6.
  const sorted = plan([0, 1, 1, 1, 4, 9].map((second) => ({ second, content: 's' }))).items;
  it.each([
    [-5, 0],
    [0, 0],
    [0.5, 1],
    [1, 1],
    [1.01, 4],
    [4, 4],
    [9, 5],
    [9.5, 6],
  ])('time %d gives index %d', (time, index) => {
    expect(firstItemAtOrAfter(sorted, time)).toBe(index);
  });

  it('gives 0 for no items', () => {
    expect(firstItemAtOrAfter([], 3)).toBe(0);
  });
});
