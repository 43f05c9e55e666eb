/*
 * Covers both directions of menu traffic: the page's request to open a menu and the change a menu
 * window sends back. For each, a table of bad input is matched against the exact complaint, then
 * accepted input is compared with the normalized result. The cases sit on the limits where they
 * can, so moving a bound, or counting characters instead of bytes, makes one fail.
 */
import { describe, expect, it } from 'vitest';
import { normalizePlayerMenuChange, normalizePlayerMenuOpen } from './player-menu';

describe('normalizePlayerMenuOpen', () => {
  // Kind is checked first, then payload, then anchor, so the later rows carry a valid kind to get
  // as far as the part they break. The large payload is 87,382 characters of three bytes, 262,146
  // bytes before the JSON around it: over the limit in bytes, though far below it in characters.
  it.each([
    ['a list', [], '播放器菜单请求无效'],
    ['an unknown kind', { kind: 'volume' }, '播放器菜单类型无效'],
    ['a missing kind', {}, '播放器菜单类型无效'],
    ['a payload list', { kind: 'speed', payload: [1] }, '播放器菜单数据无效'],
    ['a payload text', { kind: 'speed', payload: 'x' }, '播放器菜单数据无效'],
    [
      'a payload over 256 KiB',
      { kind: 'episodes', payload: { t: '字'.repeat(87_382) } },
      '播放器菜单数据过大',
    ],
    ['an anchor list', { kind: 'speed', anchor: [0, 0] }, '播放器菜单锚点无效'],
    ['anchor x', { kind: 'speed', anchor: { x: 'left', y: 0, width: 0, height: 0 } }, '菜单横坐标无效'],
    [
      'anchor y',
      { kind: 'speed', anchor: { x: 0, y: -10001, width: 0, height: 0 } },
      '菜单纵坐标超出允许范围',
    ],
    ['anchor width', { kind: 'speed', anchor: { x: 0, y: 0, width: -1, height: 0 } }, '菜单宽度超出允许范围'],
    ['anchor height', { kind: 'speed', anchor: { x: 0, y: 0, width: 0 } }, '菜单高度无效'],
  ])('refuses %s', (_label, request, message) => {
    expect(() => normalizePlayerMenuOpen(request)).toThrow(message);
  });

  // The anchor limits are inclusive, so -10000 and 10000 pass. The anchor is rebuilt from its four
  // known fields, which drops z, while the payload keeps unknown keys such as extra.
  it('keeps what is given, unrounded, and cuts current to 32 characters', () => {
    const payload = { episodes: [{ index: 1 }], extra: true };
    const result = normalizePlayerMenuOpen({
      kind: 'episodes',
      payload,
      anchor: { x: -10000, y: 12.5, width: 10000, height: 0.5, z: 1 },
      current: 'x'.repeat(40),
      other: 'dropped',
    });
    expect(result).toEqual({
      kind: 'episodes',
      payload,
      anchor: { x: -10000, y: 12.5, width: 10000, height: 0.5 },
      current: 'x'.repeat(32),
    });
  });

  it('leaves absent parts out and never splits a surrogate pair', () => {
    expect(normalizePlayerMenuOpen({ kind: 'super', payload: null, anchor: undefined })).toEqual({
      kind: 'super',
    });
    // A numeric current is accepted and turned into text.
    expect(normalizePlayerMenuOpen({ kind: 'speed', current: 1.25 }).current).toBe('1.25');
    // Forty emoji are 80 UTF-16 units; the cut counts code points, so 32 whole emoji (64 units)
    // remain.
    expect(normalizePlayerMenuOpen({ kind: 'speed', current: '😀'.repeat(40) }).current).toBe(
      '😀'.repeat(32),
    );
  });

  it('accepts a payload of exactly 256 KiB', () => {
    // {"t":"…"} is 8 bytes of JSON around the text.
    const payload = { t: 'a'.repeat(262_144 - 8) };
    // The limit itself is allowed, and toBe shows that the same object is handed on, not a copy.
    expect(normalizePlayerMenuOpen({ kind: 'episodes', payload }).payload).toBe(payload);
  });
});

describe('normalizePlayerMenuChange', () => {
  // A missing or null value is reported as invalid, not read as 0 and then called out of range.
  it.each([
    ['a list', [], '播放器菜单变更无效'],
    ['an unknown kind', { kind: 'volume', value: 1 }, '播放器菜单变更类型无效'],
    ['aspect', { kind: 'aspect', value: 'wide' }, '视频比例无效'],
    ['area text', { kind: 'area', value: 'big' }, '弹幕显示区域无效'],
    ['area 101', { kind: 'area', value: 101 }, '弹幕显示区域超出允许范围'],
    ['opacity', { kind: 'opacity', value: 9 }, '弹幕不透明度超出允许范围'],
    ['opacity missing', { kind: 'opacity' }, '弹幕不透明度无效'],
    ['fontSize', { kind: 'fontSize', value: 29 }, '弹幕字号超出允许范围'],
    ['fontSize NaN', { kind: 'fontSize', value: Number.NaN }, '弹幕字号无效'],
    ['speed', { kind: 'speed', value: 5 }, '弹幕速度超出允许范围'],
    ['speed null', { kind: 'speed', value: null }, '弹幕速度无效'],
    ['barragePosition 3', { kind: 'barragePosition', value: 3 }, '弹幕位置无效'],
    ['barragePosition 1.5', { kind: 'barragePosition', value: 1.5 }, '弹幕位置无效'],
    ['barragePosition text', { kind: 'barragePosition', value: 'top' }, '弹幕位置无效'],
    ['a colour outside the palette', { kind: 'barrageColor', value: '#ff123456' }, '弹幕颜色无效'],
    ['a colour that is no text', { kind: 'barrageColor', value: 0xffffffff }, '弹幕颜色无效'],
    ['an offset past 30 s', { kind: 'danmakuOffset', value: 30.5 }, '弹幕偏移超出允许范围'],
    ['an offset that is no number', { kind: 'danmakuOffset', value: 'late' }, '弹幕偏移无效'],
  ])('refuses %s', (_label, change, message) => {
    expect(() => normalizePlayerMenuChange(change)).toThrow(message);
  });

  // An unknown or missing playbackMode falls back to auto, where the other kinds refuse. Numeric
  // text becomes a number and colours become lower case. Offsets snap to half seconds: 1.3 doubles
  // to 2.6, rounds to 3 and halves to 1.5.
  it.each([
    [{ kind: 'playbackMode', value: 'pause' }, 'pause'],
    [{ kind: 'playbackMode', value: 'stop' }, 'auto'],
    [{ kind: 'playbackMode' }, 'auto'],
    [{ kind: 'aspect', value: '4:3' }, '4:3'],
    [{ kind: 'area', value: '100' }, 100],
    [{ kind: 'opacity', value: 10 }, 10],
    [{ kind: 'fontSize', value: 120 }, 120],
    [{ kind: 'speed', value: 2.5 }, 2.5],
    [{ kind: 'barragePosition', value: '2' }, 2],
    [{ kind: 'barrageColor', value: '#FFFF2E2E' }, '#ffff2e2e'],
    [{ kind: 'danmakuOffset', value: -2.5 }, -2.5],
    [{ kind: 'danmakuOffset', value: '1.3' }, 1.5],
    [{ kind: 'danmakuOffset', value: -0.2 }, 0],
  ])('%j', (change, value) => {
    expect(normalizePlayerMenuChange(change)).toEqual({ kind: change.kind, value });
  });
});
