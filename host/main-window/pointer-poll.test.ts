/*
 * Runs the single-step pointer poll against a fake shell and window, without starting its
 * interval. The setup helper places a window and a player rectangle in a fresh host state and
 * hands back a poll function. Tests feed it screen points one after another, then look at the
 * pushed timestamps and at the last position kept in the state. The order of the points matters,
 * because that position carries over from one poll to the next.
 */
import { describe, expect, it } from 'vitest';
import type { MpvPlayer } from '../player/mpv-player';
import { pollPointerOnce } from './pointer-poll';
import { createHostState } from '../state';
import { FakeShell, FakeWindow } from './testing/fake-shell';

function setup() {
  const shell = new FakeShell();
  const win = new FakeWindow(1, {
    width: 1540,
    height: 960,
    frameless: true,
    backgroundColor: '#fff',
    show: true,
    bridge: 'main',
    devTools: false,
  });
  // The content origin differs from the fake window's default bounds (y 80), so a poll that added
  // the rectangle to the outer bounds would put its top edge at 110, not 80.
  win.content = { x: 100, y: 50, width: 1540, height: 960 };
  const state = createHostState();
  state.mainWindow = win;
  // The player rectangle is relative to the content area: screen x 120..520, y 80..305.
  state.player = { lastBounds: { x: 20, y: 30, width: 400, height: 225 } } as unknown as MpvPlayer;
  const pushed: number[] = [];
  // Moves on only when the poll asks for the time, which it does just before a push: the first
  // push carries 1100.
  let clock = 1000;
  const poll = (point: { x: number; y: number } | null) => {
    shell.pointer = point;
    pollPointerOnce(
      state,
      shell,
      (t) => pushed.push(t),
      () => (clock += 100),
    );
  };
  return { state, win, poll, pushed };
}

describe('pointer-activity poll', () => {
  it('pushes once per new position inside the rectangle, edges included', () => {
    const { poll, pushed } = setup();
    poll({ x: 300, y: 200 });
    poll({ x: 300, y: 200 });
    poll({ x: 300, y: 200 });
    expect(pushed).toHaveLength(1);
    poll({ x: 301, y: 200 });
    expect(pushed).toHaveLength(2);
    poll({ x: 120, y: 80 });
    poll({ x: 520, y: 305 });
    expect(pushed).toHaveLength(4);
    expect(pushed).toEqual([...pushed].sort((a, b) => a - b));
  });

  it('never pushes outside the rectangle, but remembers the position', () => {
    const { poll, pushed, state } = setup();
    // Each point misses the rectangle by one pixel: left, right, then below.
    poll({ x: 119, y: 200 });
    poll({ x: 521, y: 200 });
    poll({ x: 300, y: 306 });
    expect(pushed).toEqual([]);
    expect(state.lastPointer).toEqual({ x: 300, y: 306 });
    // Moving from outside to a position inside counts as a move.
    poll({ x: 300, y: 305 });
    expect(pushed).toHaveLength(1);
  });

  it('skips the poll, keeping the last sample, while minimized or without a player rectangle', () => {
    const { poll, pushed, state, win } = setup();
    poll({ x: 300, y: 200 });
    win.minimized = true;
    poll({ x: 310, y: 210 });
    expect(state.lastPointer).toEqual({ x: 300, y: 200 });
    win.minimized = false;
    state.player = { lastBounds: null } as unknown as MpvPlayer;
    poll({ x: 320, y: 220 });
    expect(state.lastPointer).toEqual({ x: 300, y: 200 });
    expect(pushed).toHaveLength(1);
  });
});
