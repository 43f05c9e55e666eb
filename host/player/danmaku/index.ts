export {
  prepareDanmaku,
  escapeDanmakuText,
  danmakuDuration,
  DANMAKU_CANVAS_WIDTH,
  DANMAKU_CANVAS_HEIGHT,
  type DanmakuPlan,
  type DanmakuInput,
  type PreparedDanmakuItem,
} from './prepare';
export { renderDanmaku, firstItemAtOrAfter } from './render';
export { assColorTags } from './colour';
export { danmakuFramePlan, DANMAKU_FADE_SECONDS, type DanmakuFramePlan } from './frame-plan';
export {
  DanmakuScheduler,
  danmakuOverlayCommand,
  DANMAKU_OVERLAY_CLEAR_COMMAND,
  DANMAKU_OVERLAY_ID,
  type DanmakuPlayerView,
  type DanmakuSchedulerOptions,
  type DanmakuTimers,
} from './scheduler';
