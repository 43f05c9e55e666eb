// Merging of repeated danmaku: identical texts (as the blocklist's match key sees them) that
// arrive within a few seconds of the first are shown once, marked "×N". Done on the page's
// list before the hand-off, so the player's plan only ever sees fewer items.
import { matchKey } from './blocklist';
import { MAX_OVERLAY_CONTENT_CODE_POINTS } from './danmaku';

export const MERGE_WINDOW_SECONDS = 5;

interface Mergeable {
  second: number;
  content: string;
}

/** The text with its "×N" mark, cut so that the whole stays within what the player takes. */
export function markedContent(content: string, count: number): string {
  const mark = ` ×${count}`;
  const room = MAX_OVERLAY_CONTENT_CODE_POINTS - mark.length;
  const trimmed = content.trim();
  const text = trimmed.length <= room ? trimmed : Array.from(trimmed).slice(0, room).join('').trim();
  return `${text}${mark}`;
}

/**
 * Each group is led by its earliest item; a later identical text within `window` seconds of
 * that first one joins it, one further away starts a new group. The leaders come back in
 * time order, a leader of a group of several as a copy with the marked text.
 */
export function mergeDuplicates<T extends Mergeable>(
  items: readonly T[],
  window: number = MERGE_WINDOW_SECONDS,
): T[] {
  let ordered = true;
  for (let i = 1; i < items.length; i += 1) {
    if (items[i]!.second < items[i - 1]!.second) {
      ordered = false;
      break;
    }
  }
  const list = ordered ? items : [...items].sort((a, b) => a.second - b.second);
  // The newest group of each text, as an index into the leaders.
  const open = new Map<string, number>();
  const leaders: T[] = [];
  const starts: number[] = [];
  const counts: number[] = [];
  for (const item of list) {
    const key = matchKey(item.content);
    const group = open.get(key);
    if (group !== undefined && item.second - starts[group]! <= window) {
      counts[group]! += 1;
      continue;
    }
    open.set(key, leaders.length);
    leaders.push(item);
    starts.push(item.second);
    counts.push(1);
  }
  for (let i = 0; i < leaders.length; i += 1) {
    const count = counts[i]!;
    if (count > 1) leaders[i] = { ...leaders[i]!, content: markedContent(leaders[i]!.content, count) };
  }
  return leaders;
}
