// The wheel-to-load trigger: further titles load only when the user keeps turning the
// wheel downwards at the very bottom of the main content area, once per arming.

export const WHEEL_LOAD_THRESHOLD_PX = 168;
export const BOTTOM_TOLERANCE_PX = 3;
export const WHEEL_LINE_PX = 16;

const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

export interface WheelSample {
  /** Can-load-more is on and no load runs. */
  enabled: boolean;
  /** Distance of the scroll container's view from its bottom, in pixels. */
  remaining: number;
  deltaY: number;
  deltaMode: number;
  /** The container's visible height (for page-mode deltas). */
  viewHeight: number;
}

export interface WheelTrigger {
  /** True when this wheel event fires a continuing load. */
  onWheel(sample: WheelSample): boolean;
  /** Clears the distance and re-arms (filters changed). */
  reset(): void;
  readonly accumulated: number;
  readonly fired: boolean;
}

export function remainingScroll(container: {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}): number {
  return container.scrollHeight - container.scrollTop - container.clientHeight;
}

export function createWheelTrigger(): WheelTrigger {
  let accumulated = 0;
  let fired = false;
  return {
    onWheel(sample) {
      if (!sample.enabled) {
        accumulated = 0;
        return false;
      }
      if (sample.remaining > BOTTOM_TOLERANCE_PX || !(sample.deltaY > 0)) {
        accumulated = 0;
        fired = false;
        return false;
      }
      if (fired) return false;
      const factor =
        sample.deltaMode === DOM_DELTA_LINE
          ? WHEEL_LINE_PX
          : sample.deltaMode === DOM_DELTA_PAGE
            ? sample.viewHeight
            : 1;
      accumulated += Math.max(0, sample.deltaY * factor);
      if (accumulated < WHEEL_LOAD_THRESHOLD_PX) return false;
      accumulated = 0;
      fired = true;
      return true;
    },
    reset() {
      accumulated = 0;
      fired = false;
    },
    get accumulated() {
      return accumulated;
    },
    get fired() {
      return fired;
    },
  };
}
