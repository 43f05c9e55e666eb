/*
 * Checks how a page's rectangle is fitted into the content area, without any window. One table
 * feeds values that must be refused and matches the message naming the bad field. The other feeds
 * odd but readable numbers and compares the whole rectangle, so rounding, clamping and the default
 * visibility are pinned together. The last two cases cover the visible flag and a content area
 * that rounds to nothing.
 */
import { describe, expect, it } from 'vitest';
import { normalizePlayerBounds } from './player-bounds';

/**
 * Whole numbers, so the last valid column is 1199 and the last valid row 799.
 */
const CONTENT = { width: 1200, height: 800 };

describe('normalizePlayerBounds', () => {
  // Each row breaks one value and leaves the rest valid, because the first bad value ends the
  // check and would hide a later one.
  it.each([
    ['a list', [1, 2, 3, 4], CONTENT, '播放器区域无效'],
    ['text', 'x', CONTENT, '播放器区域无效'],
    ['content width', { x: 0, y: 0, width: 1, height: 1 }, { width: 'wide', height: 800 }, '窗口宽度无效'],
    [
      'content height',
      { x: 0, y: 0, width: 1, height: 1 },
      { width: 1200, height: Infinity },
      '窗口高度无效',
    ],
    ['x', { x: null, y: 0, width: 1, height: 1 }, CONTENT, '播放器横坐标无效'],
    ['y', { x: 0, y: true, width: 1, height: 1 }, CONTENT, '播放器纵坐标无效'],
    ['width missing', { x: 0, y: 0, height: 1 }, CONTENT, '播放器宽度无效'],
    ['height NaN', { x: 0, y: 0, width: 1, height: Number.NaN }, CONTENT, '播放器高度无效'],
  ])('refuses %s', (_label, rect, content, message) => {
    expect(() => normalizePlayerBounds(rect, content)).toThrow(message);
  });

  // Size is limited by what remains after the clamped position: x 5000 becomes 1199, which leaves
  // 1200 - 1199 = 1 column, so width 300 becomes 1. Halves round up, hence 640.5 to 641.
  it.each([
    [
      'rounds and keeps an inside rectangle',
      { x: 10.4, y: 20.6, width: 640.5, height: 360 },
      [10, 21, 641, 360],
    ],
    ['clamps x 5000 to the last column', { x: 5000, y: 0, width: 300, height: 200 }, [1199, 0, 1, 200]],
    ['clamps negatives to the origin', { x: -40, y: -3, width: 2000, height: 2000 }, [0, 0, 1200, 800]],
    ['gives at least one pixel', { x: 0, y: 0, width: -5, height: 0 }, [0, 0, 1, 1]],
    ['accepts numeric text', { x: '0', y: '0', width: '320', height: ' 180 ' }, [0, 0, 320, 180]],
  ])('%s', (_label, rect, [x, y, width, height]) => {
    expect(normalizePlayerBounds(rect, CONTENT)).toEqual({ x, y, width, height, visible: true });
  });

  it('is hidden only when the page said false', () => {
    const rect = { x: 0, y: 0, width: 10, height: 10 };
    expect(normalizePlayerBounds({ ...rect, visible: false }, CONTENT).visible).toBe(false);
    // The comparison is with false itself, so a falsy 0 still counts as visible.
    expect(normalizePlayerBounds({ ...rect, visible: 0 }, CONTENT).visible).toBe(true);
  });

  // Both sizes are raised to 1 (0.2 rounds to 0 first). Position may then range from 0 to 0 and
  // size from 1 to 1, so the lower limit never exceeds the upper one.
  it('treats a zero-sized content area as one pixel', () => {
    expect(normalizePlayerBounds({ x: 3, y: 3, width: 3, height: 3 }, { width: 0, height: 0.2 })).toEqual({
      x: 0,
      y: 0,
      width: 1,
      height: 1,
      visible: true,
    });
  });
});
