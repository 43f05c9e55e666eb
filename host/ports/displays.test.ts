/*
 * Checks both ways `displayMatching` picks a display: by largest overlap, then by nearest centre
 * when nothing overlaps.
 */
import { describe, expect, it } from 'vitest';
import { displayMatching } from './displays';
import { FAKE_DISPLAYS } from '../main-window/testing/fake-shell';

describe('display matching a window', () => {
  // The rows differ only in position. The window at x 5000 touches no display, so its centre
  // (5400, 500) is measured against each display's centre.
  it.each([
    ['inside the left display', { x: 100, y: 100, width: 800, height: 600 }, 'left'],
    ['mostly on the right display', { x: 1800, y: 100, width: 800, height: 600 }, 'right'],
    ['mostly on the left display', { x: 1500, y: 100, width: 800, height: 600 }, 'left'],
    ['off every display, nearest the right one', { x: 5000, y: 200, width: 800, height: 600 }, 'right'],
    ['off every display, nearest the left one', { x: -3000, y: 200, width: 800, height: 600 }, 'left'],
  ])('%s', (_label, rect, id) => {
    expect(displayMatching(FAKE_DISPLAYS, rect)?.id).toBe(id);
  });

  it('finds none without displays', () => {
    expect(displayMatching([], { x: 0, y: 0, width: 10, height: 10 })).toBeNull();
  });
});
