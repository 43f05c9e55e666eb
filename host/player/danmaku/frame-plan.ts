// Decides when the next overlay frame is needed: every display frame while something
// scrolls or fades in, otherwise only when the next item appears or a fixed one leaves.
import { danmakuSpan, firstItemAtOrAfter } from './render';
import { DANMAKU_POSITION_SCROLL, type DanmakuPlan, type PreparedDanmakuItem } from './prepare';

/** Seconds over which danmaku fade in after a start or a jump. */
export const DANMAKU_FADE_SECONDS = 0.6;

export interface DanmakuFramePlan {
  continuous: boolean;
  /** Milliseconds of wall time until the overlay changes next; Infinity when it never does. */
  wakeMs: number;
}

export interface DanmakuClockView {
  started: boolean;
  revealAt: number;
  speed: number;
}

const IDLE: DanmakuFramePlan = Object.freeze({ continuous: false, wakeMs: Infinity });

export function danmakuFramePlan(
  plan: DanmakuPlan | undefined,
  time: number,
  clock: DanmakuClockView,
): DanmakuFramePlan {
  if (!plan || !plan.enabled || plan.items.length === 0 || !clock.started || !Number.isFinite(time))
    return IDLE;
  const speed = clock.speed > 0 ? clock.speed : 1;
  if (time < clock.revealAt) return { continuous: false, wakeMs: ((clock.revealAt - time) / speed) * 1000 };
  // The fade-in redraws every frame; when it is over the items decide.
  if (time - clock.revealAt < DANMAKU_FADE_SECONDS) return { continuous: true, wakeMs: Infinity };
  let continuous = false;
  let wake = Infinity;
  const items = plan.items;
  for (let index = firstItemAtOrAfter(items, time - plan.duration); index < items.length; index += 1) {
    const item = items[index] as PreparedDanmakuItem;
    if (time < item.second) {
      wake = Math.min(wake, ((item.second - time) / speed) * 1000);
      break;
    }
    const span = danmakuSpan(plan, item.position);
    const age = time - item.second;
    if (age > span) continue;
    if (item.position === DANMAKU_POSITION_SCROLL) {
      // One scrolling item decides the plan; the rest of the walk could only lower a wake
      // time that continuous drawing ignores.
      continuous = true;
      break;
    }
    wake = Math.min(wake, ((span - age) / speed) * 1000);
  }
  return { continuous, wakeMs: wake };
}
