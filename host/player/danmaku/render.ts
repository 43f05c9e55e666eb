// One overlay frame: the ASS event lines of every danmaku visible at clock value t.
import { assBaseStyle, assColorTags } from './colour';
import {
  DANMAKU_CANVAS_WIDTH,
  DANMAKU_POSITION_BOTTOM,
  DANMAKU_POSITION_SCROLL,
  type DanmakuPlan,
  type PreparedDanmakuItem,
} from './prepare';

/** Fixed (top and bottom) danmaku stay at most this long. */
export const FIXED_DANMAKU_MAX_SECONDS = 6;

/** Index of the first item whose `second` is not below `time`; `items.length` when none. */
export function firstItemAtOrAfter(items: readonly PreparedDanmakuItem[], time: number): number {
  // Items must be in ascending order of `second`. Everything before `low` is earlier than `time`
  // and everything from `high` on is not, so among equal seconds the first index is returned.
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((items[middle] as PreparedDanmakuItem).second < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function danmakuSpan(plan: DanmakuPlan, position: number): number {
  return position === DANMAKU_POSITION_SCROLL
    ? plan.duration
    : Math.min(FIXED_DANMAKU_MAX_SECONDS, plan.duration);
}

export function renderDanmaku(plan: DanmakuPlan | undefined, time: number, fade = 1): string {
  if (!plan || !plan.enabled || plan.items.length === 0 || !Number.isFinite(time)) return '';
  const items = plan.items;
  const scrollSpan = plan.duration;
  const fixedSpan = Math.min(FIXED_DANMAKU_MAX_SECONDS, plan.duration);
  const factor = Number.isFinite(fade) ? Math.min(1, Math.max(0, fade)) : 1;
  const fadeBase = factor < 1 ? assBaseStyle(plan.fontSize) : '';
  const fadedStyles = new Map<string, string>();
  const lines: string[] = [];
  // Nothing older than the scroll span can still be on screen, because the fixed span is capped by
  // the same duration.
  for (let index = firstItemAtOrAfter(items, time - scrollSpan); index < items.length; index += 1) {
    const item = items[index] as PreparedDanmakuItem;
    const age = time - item.second;
    // The items are in time order, so the first one still to come ends the frame.
    if (age < 0) break;
    const scrolling = item.position === DANMAKU_POSITION_SCROLL;
    const span = scrolling ? scrollSpan : fixedSpan;
    // Skipped rather than ending the loop: after an expired fixed item a scrolling one may still
    // be visible. An age exactly equal to the span is still drawn.
    if (age > span) continue;
    let position: string;
    if (scrolling) {
      // The left edge runs from the canvas width at age 0 to minus the item's width at the full
      // span, so the text leaves completely.
      const x = Math.round(DANMAKU_CANVAS_WIDTH - ((DANMAKU_CANVAS_WIDTH + item.width) * age) / span);
      position = `\\an7\\pos(${x},${18 + item.lane * plan.lineHeight})`;
    } else if (item.position === DANMAKU_POSITION_BOTTOM) {
      // Lanes stack upwards here: with a line height of 60, lane 2 sits at 1060 - 120 = 940.
      position = `\\an2\\pos(960,${1060 - item.lane * plan.lineHeight})`;
    } else {
      position = `\\an8\\pos(960,${18 + item.lane * plan.lineHeight})`;
    }
    let style = item.style;
    if (factor < 1) {
      // The fade is the same for the whole frame, so one style per colour is enough.
      let faded = fadedStyles.get(item.color);
      if (faded === undefined) {
        faded = fadeBase + assColorTags(item.color, plan.opacity * factor);
        fadedStyles.set(item.color, faded);
      }
      style = faded;
    }
    lines.push(`{${style}${position}}${item.text}`);
  }
  return lines.join('\n');
}
