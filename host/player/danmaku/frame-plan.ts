// Decides when the next overlay frame is needed: every display frame while something
// scrolls or fades in, otherwise only when the next item appears or a fixed one leaves.
import { FIXED_DANMAKU_MAX_SECONDS } from './render';
import { type DanmakuPlan } from './prepare';
import { danmakuFrameTable, firstAtOrAfter } from './frame-bytes';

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
  if (!plan || !plan.enabled || plan.count === 0 || !clock.started || !Number.isFinite(time)) return IDLE;
  const speed = clock.speed > 0 ? clock.speed : 1;
  if (time < clock.revealAt) return { continuous: false, wakeMs: ((clock.revealAt - time) / speed) * 1000 };
  // The fade-in redraws every frame; when it is over the items decide.
  if (time - clock.revealAt < DANMAKU_FADE_SECONDS) return { continuous: true, wakeMs: Infinity };
  let continuous = false;
  let wake = Infinity;
  // The frame table's flat columns: reading them makes no item objects.
  const { second, scrolling, count } = danmakuFrameTable(plan);
  const fixedSpan = Math.min(FIXED_DANMAKU_MAX_SECONDS, plan.duration);
  for (let index = firstAtOrAfter(second, count, time - plan.duration); index < count; index += 1) {
    const itemSecond = second[index] as number;
    if (time < itemSecond) {
      wake = Math.min(wake, ((itemSecond - time) / speed) * 1000);
      break;
    }
    const scroll = scrolling[index] === 1;
    const span = scroll ? plan.duration : fixedSpan;
    const age = time - itemSecond;
    if (age > span) continue;
    if (scroll) {
      // One scrolling item decides the plan; the rest of the walk could only lower a wake
      // time that continuous drawing ignores.
      continuous = true;
      break;
    }
    wake = Math.min(wake, ((span - age) / speed) * 1000);
  }
  return { continuous, wakeMs: wake };
}
