// The page's video surface rectangle. Out-of-range coordinates are clamped into the
// content area rather than refused: a page mid-resize may briefly report a rectangle that
// overhangs the window, and the native video window must still land inside it.
import { fail, isRecord, requireNumber } from './values';

export interface PlayerBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

export interface ContentSize {
  width: unknown;
  height: unknown;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function normalizePlayerBounds(value: unknown, contentSize: ContentSize): PlayerBounds {
  if (!isRecord(value)) fail('播放器区域无效');
  const contentWidth = Math.max(1, Math.round(requireNumber(contentSize.width, '窗口宽度')));
  const contentHeight = Math.max(1, Math.round(requireNumber(contentSize.height, '窗口高度')));
  const x = clamp(Math.round(requireNumber(value.x, '播放器横坐标')), 0, contentWidth - 1);
  const y = clamp(Math.round(requireNumber(value.y, '播放器纵坐标')), 0, contentHeight - 1);
  const width = clamp(Math.round(requireNumber(value.width, '播放器宽度')), 1, contentWidth - x);
  const height = clamp(Math.round(requireNumber(value.height, '播放器高度')), 1, contentHeight - y);
  // "+ 0" turns a clamped -0 into 0 so the rectangle compares and prints plainly.
  return { x: x + 0, y: y + 0, width, height, visible: value.visible !== false };
}
