/*
 * Checks how a player command travels from loose input to the call that carries it out.
 * normalizeMpvCommand turns an unknown value into a typed command or throws a message for the
 * user, mpvCommandAction maps that command to an action, and runPlayerCommand performs the action
 * on a target. The danmaku and item builders start from input that passes, so a row need change
 * just the field under test. The last suite feeds normalized commands onward, so its results
 * depend on the first stage as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { mpvCommandAction, runPlayerCommand, type PlayerCommandTarget } from './command-action';
import { normalizeMpvCommand } from './mpv-command';

/**
 * Settings that pass as they stand. Area 10 sits right on the lower bound, since 9 is refused
 * below, and the density cap is left out so that its default shows.
 */
const SETTINGS = { enabled: true, area: 10, opacity: 74, fontSize: 60, speed: 1 };
/**
 * The blanks around the content let later tests see that it gets trimmed. An override of undefined
 * still replaces the default, which is how the rows for a missing field work.
 */
const item = (over: Record<string, unknown> = {}) => ({
  id: 7,
  second: 3,
  content: ' hi ',
  position: 1,
  ...over,
});
/**
 * Overrides land inside value and are spread last, so they can replace the items as well as a
 * single setting.
 */
const danmaku = (over: Record<string, unknown> = {}) => ({
  name: 'danmaku',
  value: { ...SETTINGS, items: [item()], ...over },
});

describe('normalizeMpvCommand refuses', () => {
  // Messages ending in 无效 mark a value of the wrong kind, while 超出允许范围 marks one outside its
  // limits; the pairs for volume, seek and position keep the two apart. The size row holds 8390 ×
  // 1500 = 12,585,000 bytes, just over the 12,582,912 of 12 MiB, though each item alone stays
  // within 500 characters.
  it.each([
    ['a list', ['seek', 1], '播放器命令无效'],
    ['none', undefined, '播放器命令无效'],
    ['an unknown name', { name: 'quit' }, '不支持的播放器命令'],
    ['a raw mpv name', { name: 'loadfile', value: 'file:///x' }, '不支持的播放器命令'],
    ['volume text', { name: 'volume', value: 'loud' }, '音量无效'],
    ['volume 101', { name: 'volume', value: 101 }, '音量超出允许范围'],
    ['volume -1', { name: 'volume', value: -1 }, '音量超出允许范围'],
    ['speed 1.1', { name: 'speed', value: 1.1 }, '播放速度无效'],
    ['speed missing', { name: 'speed' }, '播放速度无效'],
    ['aspect 21:9', { name: 'aspect', value: '21:9' }, '视频比例无效'],
    ['superResolution ultra', { name: 'superResolution', value: 'ultra' }, '超分辨率模式无效'],
    ['seek text', { name: 'seek', value: 'soon' }, '播放进度无效'],
    ['seek -1', { name: 'seek', value: -1 }, '播放进度超出允许范围'],
    ['seek past seven days', { name: 'seek', value: 604801 }, '播放进度超出允许范围'],
    ['seekRelative Infinity', { name: 'seekRelative', value: Infinity }, '相对播放进度无效'],
    ['seekRelative -3601', { name: 'seekRelative', value: -3601 }, '相对播放进度超出允许范围'],
    ['danmaku as a list', { name: 'danmaku', value: [] }, '弹幕数据无效'],
    ['100001 items', danmaku({ items: new Array(100_001).fill(item()) }), '弹幕数量超出允许范围'],
    ['an item that is no object', danmaku({ items: [item(), 'x'] }), '弹幕条目无效'],
    ['blank content', danmaku({ items: [item({ content: '  ' })] }), '弹幕内容超出允许范围'],
    ['object content', danmaku({ items: [item({ content: { a: 1 } })] }), '弹幕内容超出允许范围'],
    ['501 code points', danmaku({ items: [item({ content: '😀'.repeat(501) })] }), '弹幕内容超出允许范围'],
    [
      'more than 12 MiB in all',
      danmaku({ items: new Array(8390).fill(item({ content: '字'.repeat(500) })) }),
      '弹幕内容超出允许范围',
    ],
    ['a six-digit colour', danmaku({ items: [item({ color: '#ff2e2e' })] }), '弹幕颜色无效'],
    ['a colour name', danmaku({ items: [item({ color: 'red' })] }), '弹幕颜色无效'],
    ['position text', danmaku({ items: [item({ position: 'top' })] }), '弹幕位置无效'],
    ['position 4', danmaku({ items: [item({ position: 4 })] }), '弹幕位置超出允许范围'],
    ['second missing', danmaku({ items: [item({ second: undefined })] }), '弹幕时间无效'],
    ['second 604801', danmaku({ items: [item({ second: 604801 })] }), '弹幕时间超出允许范围'],
    ['area 9', danmaku({ area: 9 }), '弹幕显示区域超出允许范围'],
    ['area missing', danmaku({ area: undefined }), '弹幕显示区域无效'],
    ['opacity 101', danmaku({ opacity: 101 }), '弹幕不透明度超出允许范围'],
    ['fontSize 121', danmaku({ fontSize: 121 }), '弹幕字号超出允许范围'],
    ['speed 0', danmaku({ speed: 0 }), '弹幕速度超出允许范围'],
    ['speed text', danmaku({ speed: 'fast' }), '弹幕速度无效'],
  ])('%s', (_label, input, message) => {
    // Given a string, toThrow looks for it inside the message, so a row passes when its text is
    // part of what was thrown.
    expect(() => normalizeMpvCommand(input)).toThrow(message);
  });

  it('checks every item before the settings', () => {
    // Both the area and the colour are wrong here, so the colour message shows which check ran
    // first.
    expect(() => normalizeMpvCommand(danmaku({ area: 0, items: [item({ color: 'x' })] }))).toThrow(
      '弹幕颜色无效',
    );
  });
});

describe('normalizeMpvCommand yields', () => {
  // Covers what gets converted and what gets dropped: numeric text becomes a number, mute takes
  // truthiness, and commands without a value lose the one they were sent. The seek rows sit on the
  // limits, 604800 and -3600, to show that the bounds are inclusive.
  it.each([
    [{ name: 'fullscreen', value: 'dropped' }, { name: 'fullscreen' }],
    [{ name: 'stop', value: 1 }, { name: 'stop' }],
    [{ name: 'togglePause' }, { name: 'togglePause' }],
    [
      { name: 'mute', value: 'yes' },
      { name: 'mute', value: true },
    ],
    [
      { name: 'mute', value: 0 },
      { name: 'mute', value: false },
    ],
    [
      { name: 'volume', value: '55.5' },
      { name: 'volume', value: 55.5 },
    ],
    [
      { name: 'speed', value: '1.25' },
      { name: 'speed', value: 1.25 },
    ],
    [
      { name: 'speed', value: 3 },
      { name: 'speed', value: 3 },
    ],
    [
      { name: 'aspect', value: '16:9' },
      { name: 'aspect', value: '16:9' },
    ],
    [
      { name: 'superResolution', value: 'quality' },
      { name: 'superResolution', value: 'quality' },
    ],
    [
      { name: 'seek', value: 604800 },
      { name: 'seek', value: 604800 },
    ],
    [
      { name: 'seekRelative', value: '-3600' },
      { name: 'seekRelative', value: -3600 },
    ],
  ])('%j', (input, expected) => {
    expect(normalizeMpvCommand(input)).toEqual(expected);
  });

  it('cleans each danmaku item and the settings', () => {
    // The three ids cover rounding (4.6 to 5), text that is no number (0) and a negative (0). The
    // 500 emoji take 1000 UTF-16 units, so this item passes only if length is counted in code
    // points.
    const command = normalizeMpvCommand({
      name: 'danmaku',
      value: {
        ...SETTINGS,
        enabled: 1,
        area: '50',
        extra: 'dropped',
        items: [
          { id: 4.6, second: '12.5', content: '  😀 hi\n ', position: '2', user: 'dropped' },
          { id: 'x', second: 0, content: 123, position: 3, color: '#FF00BD20' },
          { id: -9, second: 1, content: '😀'.repeat(500), position: 1, color: null },
        ],
      },
    });
    // Unknown keys such as user and extra must be gone, or toEqual fails. A missing or null colour
    // becomes opaque white, a given one is lower-cased, and the absent cap becomes 0.
    expect(command).toEqual({
      name: 'danmaku',
      value: {
        enabled: true,
        area: 50,
        opacity: 74,
        fontSize: 60,
        speed: 1,
        cap: 0,
        items: [
          { id: 5, second: 12.5, content: '😀 hi', color: '#ffffffff', position: 2 },
          { id: 0, second: 0, content: '123', color: '#ff00bd20', position: 3 },
          { id: 0, second: 1, content: '😀'.repeat(500), color: '#ffffffff', position: 1 },
        ],
      },
    });
  });

  it.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [100, 100],
    ['99.6', 100],
    [1000, 1000],
  ])('takes a density cap of %j as %j', (cap, expected) => {
    const command = normalizeMpvCommand(danmaku({ cap }));
    // The name test narrows the union so that value.cap can be read; for another command the
    // expression is false and the assertion fails.
    expect(command.name === 'danmaku' && command.value.cap).toBe(expected);
  });

  it.each([-1, 1001, 'many', Infinity])('refuses a density cap of %j', (cap) => {
    // Names just the start of the message, so the same check serves values that are no number and
    // values out of range.
    expect(() => normalizeMpvCommand(danmaku({ cap }))).toThrow('弹幕同屏数量');
  });

  // Offsets snap to half seconds: 1.26 is 2.52 steps, which rounds to 3 and gives 1.5. The -0.2
  // row rounds to -0 first, and toEqual tells -0 from 0, so it fails if the sign is not removed.
  it.each([
    [2.5, 2.5],
    ['-30', -30],
    [30, 30],
    [1.26, 1.5],
    [-0.2, 0],
    [0, 0],
  ])('takes a danmaku offset of %j as %j seconds', (value, expected) => {
    expect(normalizeMpvCommand({ name: 'danmakuOffset', value })).toEqual({
      name: 'danmakuOffset',
      value: expected,
    });
  });

  // null must be refused explicitly, because Number(null) is 0 and would fall within the range.
  it.each([30.5, -31, 'soon', null, NaN])('refuses a danmaku offset of %j', (value) => {
    expect(() => normalizeMpvCommand({ name: 'danmakuOffset', value })).toThrow('弹幕偏移');
  });

  it('takes items that are not a list as none', () => {
    const command = normalizeMpvCommand(danmaku({ items: 'all' }));
    expect(command.name === 'danmaku' && command.value.items).toEqual([]);
  });

  it('accepts exactly 12 MiB of content', () => {
    // 8388 items of 500 three-byte characters, and one that fills the rest to the byte.
    const full = item({ content: '字'.repeat(500) });
    const rest = 12 * 1024 * 1024 - 8388 * 1500;
    // Guards the arithmetic: 12,582,912 - 12,582,000 leaves 912 bytes, a multiple of 3, so the
    // last item is 304 whole characters and the total lands exactly on the limit.
    expect(rest).toBe(912);
    const items = [...new Array(8388).fill(full), item({ content: '字'.repeat(rest / 3) })];
    const command = normalizeMpvCommand(danmaku({ items }));
    expect(command.name === 'danmaku' && command.value.items).toHaveLength(8389);
  });
});

describe('carrying out a command', () => {
  // Each input is normalized first, so mute 1 arrives as true. Seek and seekRelative share one
  // action kind and differ in the relative flag, and aspect 'auto' is translated to the word 'no'
  // while a ratio passes unchanged.
  it.each([
    [{ name: 'fullscreen' }, { kind: 'toggleFullscreen' }],
    [{ name: 'stop' }, { kind: 'hide' }],
    [
      { name: 'superResolution', value: 'performance' },
      { kind: 'superResolution', mode: 'performance' },
    ],
    [
      { name: 'seek', value: 90 },
      { kind: 'seek', value: 90, relative: false },
    ],
    [
      { name: 'seekRelative', value: -10 },
      { kind: 'seek', value: -10, relative: true },
    ],
    [{ name: 'togglePause' }, { kind: 'mpv', command: ['cycle', 'pause'] }],
    [
      { name: 'mute', value: 1 },
      { kind: 'mpv', command: ['set_property', 'mute', true] },
    ],
    [
      { name: 'volume', value: 30 },
      { kind: 'mpv', command: ['set_property', 'volume', 30] },
    ],
    [
      { name: 'speed', value: 2 },
      { kind: 'mpv', command: ['set_property', 'speed', 2] },
    ],
    [
      { name: 'aspect', value: 'auto' },
      { kind: 'mpv', command: ['set_property', 'video-aspect-override', 'no'] },
    ],
    [
      { name: 'aspect', value: '4:3' },
      { kind: 'mpv', command: ['set_property', 'video-aspect-override', '4:3'] },
    ],
    [
      { name: 'danmakuOffset', value: -4 },
      { kind: 'danmakuOffset', seconds: -4 },
    ],
  ])('%j', (input, action) => {
    expect(mpvCommandAction(normalizeMpvCommand(input))).toEqual(action);
  });

  // Builds fresh mocks per call, so call counts don't carry over between tests. With satisfies,
  // the object is checked against PlayerCommandTarget yet keeps its mock types, which the tests
  // need for mock.calls and mockRejectedValueOnce.
  function target() {
    return {
      toggleFullscreen: vi.fn(),
      hide: vi.fn(async () => undefined),
      applySuperResolution: vi.fn(async () => undefined),
      seek: vi.fn(async (_value: number, _relative: boolean) => undefined),
      setDanmaku: vi.fn(async (_payload: unknown) => undefined),
      setDanmakuOffset: vi.fn(async (_seconds: number) => undefined),
      command: vi.fn(async (_words: unknown[]): Promise<unknown> => 'data'),
    } satisfies PlayerCommandTarget;
  }

  it('routes each action to the controller and waits for it', async () => {
    const host = target();
    await runPlayerCommand(normalizeMpvCommand({ name: 'seekRelative', value: 5 }), host);
    await runPlayerCommand(normalizeMpvCommand(danmaku()), host);
    await runPlayerCommand(normalizeMpvCommand({ name: 'volume', value: 3 }), host);
    await runPlayerCommand(normalizeMpvCommand({ name: 'danmakuOffset', value: 2.5 }), host);
    expect(host.setDanmakuOffset).toHaveBeenCalledWith(2.5);
    expect(host.setDanmaku).toHaveBeenCalledTimes(1);
    expect(host.seek).toHaveBeenCalledWith(5, true);
    // The payload that arrives is the normalized one: ' hi ' has become 'hi'.
    expect(host.setDanmaku.mock.calls[0]?.[0]).toMatchObject({ items: [{ content: 'hi' }] });
    expect(host.command).toHaveBeenCalledWith(['set_property', 'volume', 3]);
    expect(host.hide).not.toHaveBeenCalled();
  });

  it('fails with the controller message as it stands', async () => {
    const host = target();
    // Rejects a single call; the message has to reach the caller of runPlayerCommand through the
    // returned promise.
    host.command.mockRejectedValueOnce(new Error('MPV 尚未就绪'));
    await expect(runPlayerCommand(normalizeMpvCommand({ name: 'togglePause' }), host)).rejects.toThrow(
      'MPV 尚未就绪',
    );
  });
});
