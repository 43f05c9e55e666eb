// Where a popup menu goes: its size by kind, and its place next to the control that opened
// it, kept inside the work area of the main window's display.
import type { Rect, ShellDisplay } from '../../ports/desktop-shell';
import { displayMatching } from '../../ports/displays';
import type { PlayerMenuAnchor, PlayerMenuKind } from '../normalize';

/** Space kept between a menu and the work area's edges. */
export const WORK_AREA_MARGIN = 8;
/** A menu ends this far above its control. */
export const ANCHOR_GAP = 8;

type FixedKind = Exclude<PlayerMenuKind, 'episodes'>;

export const MENU_SIZES: Readonly<Record<FixedKind, Readonly<{ width: number; height: number }>>> =
  Object.freeze({
    super: Object.freeze({ width: 280, height: 252 }),
    speed: Object.freeze({ width: 164, height: 326 }),
    settings: Object.freeze({ width: 210, height: 250 }),
    playbackSettings: Object.freeze({ width: 320, height: 176 }),
    danmakuSettings: Object.freeze({ width: 340, height: 292 }),
    barrageComposer: Object.freeze({ width: 286, height: 176 }),
  });

export const EPISODES_WIDTH = 390;
const EPISODES_MIN_HEIGHT = 420;
const EPISODES_MAX_HEIGHT = 700;
/** The episodes menu sits at the window's top right, this far from the right edge and the top. */
const EPISODES_RIGHT = 24;
const EPISODES_TOP = 42;

export function menuSize(kind: PlayerMenuKind, contentHeight: number): { width: number; height: number } {
  if (kind === 'episodes') {
    const height = Math.max(
      EPISODES_MIN_HEIGHT,
      Math.min(EPISODES_MAX_HEIGHT, Math.round(contentHeight) - 80),
    );
    return { width: EPISODES_WIDTH, height };
  }
  return { ...MENU_SIZES[kind] };
}

function clamp(value: number, low: number, high: number): number {
  // A menu larger than the work area keeps its top left edge inside it.
  return Math.max(low, Math.min(value, high));
}

export interface MenuPlacementInput {
  kind: PlayerMenuKind;
  anchor?: PlayerMenuAnchor;
  /** Screen rectangle of the main window's page area: anchors are relative to it. */
  content: Rect;
  /** The main window's outer bounds, which choose the display. */
  windowBounds: Rect;
  displays: readonly ShellDisplay[];
}

/** The menu's screen rectangle. */
export function placeMenu(input: MenuPlacementInput): Rect {
  const { kind, content } = input;
  const size = menuSize(kind, content.height);
  let x: number;
  let y: number;
  if (kind === 'episodes') {
    x = content.x + content.width - size.width - EPISODES_RIGHT;
    y = content.y + EPISODES_TOP;
  } else {
    const anchor = input.anchor ?? { x: content.width / 2, y: content.height / 2, width: 0, height: 0 };
    x = content.x + Math.round(anchor.x + anchor.width - size.width);
    y = content.y + Math.round(anchor.y - size.height - ANCHOR_GAP);
  }
  const area = displayMatching(input.displays, input.windowBounds)?.workArea;
  if (area) {
    x = clamp(x, area.x + WORK_AREA_MARGIN, area.x + area.width - size.width - WORK_AREA_MARGIN);
    y = clamp(y, area.y + WORK_AREA_MARGIN, area.y + area.height - size.height - WORK_AREA_MARGIN);
  }
  return { x: Math.round(x), y: Math.round(y), width: size.width, height: size.height };
}

/** Whether a screen point lies in a rectangle, edges included. */
export function containsPoint(rect: Rect, point: { x: number; y: number }): boolean {
  return (
    point.x >= rect.x &&
    point.x <= rect.x + rect.width &&
    point.y >= rect.y &&
    point.y <= rect.y + rect.height
  );
}
