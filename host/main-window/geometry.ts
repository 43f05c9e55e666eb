// Fixed window geometry of the main window and of mini-player mode.
import type { Rect, ShellDisplay } from '../ports/desktop-shell';
import { displayMatching } from '../ports/displays';

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1540, height: 960 });
export const MAIN_WINDOW_MIN_SIZE = Object.freeze({ width: 1120, height: 800 });
export const MAIN_WINDOW_BACKGROUND = '#fff';
export const MINI_PLAYER = Object.freeze({
  width: 640,
  height: 360,
  margin: 18,
  minWidth: 360,
  minHeight: 220,
});

/** 640 x 360 at the bottom-right of the work area of the display best matching `before`. */
export function miniPlayerBounds(displays: readonly ShellDisplay[], before: Rect): Rect {
  const display = displayMatching(displays, before);
  const area = display?.workArea ?? { x: before.x, y: before.y, width: before.width, height: before.height };
  return {
    x: Math.round(area.x + area.width - MINI_PLAYER.width - MINI_PLAYER.margin),
    y: Math.round(area.y + area.height - MINI_PLAYER.height - MINI_PLAYER.margin),
    width: MINI_PLAYER.width,
    height: MINI_PLAYER.height,
  };
}
