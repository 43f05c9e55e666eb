// Which display a window belongs to: the one whose area overlaps the window most, else
// the one nearest to it (as desktop shells choose for a rectangle).
import type { Rect, ShellDisplay } from './desktop-shell';

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Rect, b: Rect): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return dx * dx + dy * dy;
}

export function displayMatching(displays: readonly ShellDisplay[], rect: Rect): ShellDisplay | null {
  let best: ShellDisplay | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest: ShellDisplay | null = null;
  for (const display of displays) {
    if (!nearest || distance(display.bounds, rect) < distance(nearest.bounds, rect)) nearest = display;
  }
  return nearest;
}
