/*
 * Checks how the sender of a bridge message is derived from plain frame records, without a running
 * Electron. A table of frames is put through both the bare frame check and the full sender result,
 * so the two must agree whenever the window's own page is sending. The other cases fix when the
 * window is withheld and which address is reported.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../ports/desktop-shell';
import { bridgeSender, isMainFrameOf, type SenderFrame } from './bridge-sender';

const main: SenderFrame = { processId: 4, routingId: 1, parent: null, url: 'file:///app/dist/index.html' };
/**
 * Shares process 4 with the main frame, so only the routing id and the parent tell them apart.
 */
const child: SenderFrame = { processId: 4, routingId: 2, parent: main, url: 'https://example.com/' };
const win = { id: 1 } as unknown as ShellWindow;

describe('bridge sender on Electron', () => {
  it.each([
    ['the main frame itself', main, true],
    ['another wrapper of the main frame', { ...main }, true],
    ['a sub-frame', child, false],
    ['a sub-frame claiming the main routing id', { ...child, routingId: 1 }, false],
    ['a frame of another process', { ...main, processId: 5 }, false],
    ['a frame already gone', null, false],
  ])('%s: main frame %s', (_name, frame, expected) => {
    expect(isMainFrameOf(frame, main)).toBe(expected);
    // With `ownContents` true and a window present, the frame alone decides the outcome.
    expect(bridgeSender({ window: win, ownContents: true, frame, mainFrame: main }).sender.isMainFrame).toBe(
      expected,
    );
  });

  it('names no window for contents that are not the window page itself, nor for unknown contents', () => {
    // The frame is the genuine main frame here, yet `isMainFrame` must be false because no window
    // is named; the address is still reported.
    const view = bridgeSender({ window: win, ownContents: false, frame: main, mainFrame: main });
    expect(view.win).toBeNull();
    expect(view.sender).toEqual({ window: null, isMainFrame: false, url: main.url });
    const stray = bridgeSender({ window: null, ownContents: false, frame: main, mainFrame: main });
    expect(stray.sender.window).toBeNull();
    expect(stray.sender.isMainFrame).toBe(false);
  });

  it("reports the sending frame's current address, and none for a frame that is gone", () => {
    expect(bridgeSender({ window: win, ownContents: true, frame: child, mainFrame: main }).sender.url).toBe(
      'https://example.com/',
    );
    expect(bridgeSender({ window: win, ownContents: true, frame: null, mainFrame: main }).sender.url).toBe(
      '',
    );
  });
});
