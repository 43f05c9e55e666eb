/*
 * These tests pin the popup-menu geometry down to exact pixels. Most cases build a placement input
 * from a shared screen and window and compare the returned rectangle with sums written out term by
 * term: content origin, then anchor edge, then menu size, then gap. Anchors are relative to the
 * page area, while results are screen coordinates. The calls are pure, so the cases share only
 * constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ShellDisplay } from '../../ports/desktop-shell';
import { menuSize, placeMenu } from './layout';

/**
 * The work area is 40 px shorter than the bounds, so the lowest y for a menu comes from 1040, not
 * 1080.
 */
const SCREEN: ShellDisplay = {
  id: 's',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
const WINDOW = { x: 100, y: 50, width: 1280, height: 800 };

describe('menu sizes', () => {
  // The height is the content height minus 80, held between 420 and 700: 900 gives 820 and is cut
  // to 700, 600 gives 520 unchanged, and 450 gives 370 and is raised to 420.
  it.each([
    [900, 700],
    [600, 520],
    [450, 420],
  ])('the episodes menu of a %i px high window is %i high', (content, height) => {
    expect(menuSize('episodes', content)).toEqual({ width: 390, height });
  });

  it('gives the fixed kinds their sizes', () => {
    expect(menuSize('speed', 800)).toEqual({ width: 164, height: 326 });
    expect(menuSize('barrageComposer', 800)).toEqual({ width: 286, height: 176 });
  });
});

describe('menu placement', () => {
  it('lines the right edge up with the control and ends 8 px above it', () => {
    const rect = placeMenu({
      kind: 'speed',
      anchor: { x: 900, y: 700, width: 40, height: 32 },
      content: WINDOW,
      windowBounds: WINDOW,
      displays: [SCREEN],
    });
    expect(rect).toEqual({ x: 100 + 940 - 164, y: 50 + 700 - 326 - 8, width: 164, height: 326 });
  });

  it('keeps a menu opened at the far right and bottom of the screen 8 px inside the work area', () => {
    const win = { x: 1000, y: 600, width: 920, height: 440 };
    const rect = placeMenu({
      kind: 'speed',
      anchor: { x: 1000, y: 430, width: 40, height: 40 },
      content: win,
      windowBounds: win,
      displays: [SCREEN],
    });
    // Unclamped, x would be 1000 + 1040 - 164 = 1876, which runs past the screen, so the limit of
    // 1748 wins.
    expect(rect.x).toBe(1920 - 164 - 8);
    // This is 696, still under the lowest allowed 706, so here the anchor decides y.
    expect(rect.y).toBe(600 + 430 - 326 - 8);
    // The anchor far off screen gives x = -664 and y = -634, and both are raised to the 8 px
    // margin.
    const top = placeMenu({
      kind: 'speed',
      anchor: { x: -1500, y: -900, width: 0, height: 0 },
      content: win,
      windowBounds: win,
      displays: [SCREEN],
    });
    expect(top).toMatchObject({ x: 8, y: 8 });
  });

  it('without an anchor puts a super menu right edge at the window centre, bottom 8 px above it', () => {
    // The missing anchor becomes a point of zero size at the content centre, (640, 400).
    const rect = placeMenu({ kind: 'super', content: WINDOW, windowBounds: WINDOW, displays: [SCREEN] });
    expect(rect).toEqual({ x: 100 + 640 - 280, y: 50 + 400 - 252 - 8, width: 280, height: 252 });
  });

  it('places from the content bounds, so a caption above the page does not shift the menu', () => {
    const outer = { x: 100, y: 50, width: 1280, height: 830 };
    const content = { x: 100, y: 80, width: 1280, height: 800 };
    const rect = placeMenu({
      kind: 'speed',
      anchor: { x: 900, y: 700, width: 40, height: 32 },
      content,
      windowBounds: outer,
      displays: [SCREEN],
    });
    // Measured from the outer bounds, y would be 416 instead of 446.
    expect(rect.y).toBe(80 + 700 - 326 - 8);
  });

  it('puts the episodes menu at the top right of the window', () => {
    const rect = placeMenu({ kind: 'episodes', content: WINDOW, windowBounds: WINDOW, displays: [SCREEN] });
    expect(rect).toEqual({ x: 100 + 1280 - 390 - 24, y: 50 + 42, width: 390, height: 700 });
  });

  it('uses the work area of the display the window is on', () => {
    const right: ShellDisplay = {
      id: 'r',
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 40, width: 1280, height: 984 },
      scaleFactor: 1,
    };
    // From the anchor alone the menu would land at (1650, -120), left of and above the second
    // display. The expected 1928 and 48 come from that display's work area, whose top is 40.
    const win = { x: 1920, y: 40, width: 800, height: 600 };
    const rect = placeMenu({
      kind: 'super',
      anchor: { x: 0, y: 100, width: 10, height: 10 },
      content: win,
      windowBounds: win,
      displays: [SCREEN, right],
    });
    expect(rect).toMatchObject({ x: 1920 + 8, y: 40 + 8 });
  });
});
