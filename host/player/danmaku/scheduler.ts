// The danmaku clock and drawing loop of the player controller. The controller feeds it
// mpv's property changes and the visibility of its video window; the clock interpolates
// the playback position between mpv's reports, and the loop draws overlay frames only as
// often as the picture needs them, with at most one overlay command in flight.
import { DANMAKU_FADE_SECONDS, danmakuFramePlan, type DanmakuFramePlan } from './frame-plan';
import { type DanmakuInput, type DanmakuPlan } from './prepare';
import { prepareDanmakuPayload } from './prepare-checked';
import { DanmakuFrameWriter, danmakuFrameTable } from './frame-bytes';
import { DANMAKU_OVERLAY_ID, DANMAKU_OVERLAY_Z } from './overlay';

export { DANMAKU_OVERLAY_ID, DANMAKU_OVERLAY_Z } from './overlay';

/** The `osd-overlay` command that shows one frame. */
export function danmakuOverlayCommand(
  text: string,
): [string, number, string, string, number, number, number] {
  return ['osd-overlay', DANMAKU_OVERLAY_ID, 'ass-events', text, 1920, 1080, DANMAKU_OVERLAY_Z];
}

/** The `osd-overlay` command that removes the overlay (mpv needs the empty data). */
export const DANMAKU_OVERLAY_CLEAR_COMMAND = Object.freeze([
  'osd-overlay',
  DANMAKU_OVERLAY_ID,
  'none',
  '',
] as const);

/** A jump or stall of mpv's position beyond this resets the clock. */
const JUMP_SECONDS = 1.25;
/** Drift beyond this is taken as it is; below it the clock glides towards mpv. */
const SNAP_SECONDS = 0.25;
const GLIDE_FACTOR = 0.08;
/** Danmaku appear this long after playback is first seen moving. */
const START_DELAY_SECONDS = 1;
const DEFAULT_DISPLAY_FPS = 60;
const MIN_VISIBLE_SIZE = 10;

export interface DanmakuTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setImmediate(callback: () => void): unknown;
  clearImmediate(handle: unknown): void;
}

/** Looked up at call time, so test fakes installed after construction still apply. */
const systemTimers: DanmakuTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setImmediate: (callback) => globalThis.setImmediate(callback),
  clearImmediate: (handle) => globalThis.clearImmediate(handle as ReturnType<typeof setImmediate>),
};

/** What the loop needs to know about the player around it. */
export interface DanmakuPlayerView {
  /** The IPC pipe is connected. */
  isConnected(): boolean;
  /** Video track and video output configured. */
  isMediaReady(): boolean;
  isFirstFrameReady(): boolean;
  isOccluded(): boolean;
  lastBounds(): { width: number; height: number; visible: boolean } | undefined;
}

export interface DanmakuSchedulerOptions {
  player: DanmakuPlayerView;
  /**
   * Sends one overlay frame, the UTF-8 bytes of its JSON command array, and settles with
   * mpv's reply. The bytes live in a buffer the next frame writes again: the sender copies
   * them before it returns.
   */
  sendOverlay(frame: Uint8Array): Promise<unknown>;
  /** Monotonic milliseconds. */
  now?: () => number;
  timers?: DanmakuTimers;
  log?: (level: 'warn', event: string, fields: Record<string, unknown>) => void;
}

type Ticker = { kind: 'timer' | 'immediate'; handle: unknown };

export class DanmakuScheduler {
  danmakuPrepared: DanmakuPlan | undefined = undefined;
  danmakuTime = 0;
  danmakuClockAt: number;
  danmakuPaused = true;
  danmakuSpeed = 1;
  danmakuStarted = false;
  danmakuLastObservedTime: number | undefined = undefined;
  danmakuRevealAt = Infinity;
  danmakuDisplayFps = DEFAULT_DISPLAY_FPS;
  danmakuReportedDisplayFps = 0;
  danmakuEstimatedDisplayFps = 0;
  danmakuRendering = false;
  danmakuDirty = false;
  /** Seconds the danmaku lag the picture (negative: lead it); the plan is read at time − offset. */
  danmakuOffset = 0;
  private ticker: Ticker | undefined = undefined;
  private readonly player: DanmakuPlayerView;
  private readonly sendOverlay: (frame: Uint8Array) => Promise<unknown>;
  private readonly frames = new DanmakuFrameWriter();
  private readonly now: () => number;
  private readonly timers: DanmakuTimers;
  private readonly log: (level: 'warn', event: string, fields: Record<string, unknown>) => void;

  constructor(options: DanmakuSchedulerOptions) {
    this.player = options.player;
    this.sendOverlay = options.sendOverlay;
    this.now = options.now ?? (() => performance.now());
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? (() => undefined);
    this.danmakuClockAt = this.now();
  }

  /** A draw is scheduled (timer or next turn of the event loop). */
  get scheduled(): boolean {
    return this.ticker !== undefined;
  }

  /** Back to the initial clock of a new load; the render plan is kept (see `forget`). */
  resetClock(): void {
    this.stop();
    this.danmakuTime = 0;
    this.danmakuClockAt = this.now();
    this.danmakuPaused = true;
    this.danmakuSpeed = 1;
    this.danmakuStarted = false;
    this.danmakuLastObservedTime = undefined;
    this.danmakuRevealAt = Infinity;
    this.danmakuDisplayFps = DEFAULT_DISPLAY_FPS;
    this.danmakuReportedDisplayFps = 0;
    this.danmakuEstimatedDisplayFps = 0;
    this.danmakuDirty = false;
  }

  /**
   * Drops the render plan and its offset (before a load and at teardown): the offset is the
   * episode's, and the page sends it again with the next episode's set.
   */
  forget(): void {
    this.danmakuPrepared = undefined;
    this.danmakuOffset = 0;
  }

  /** Replaces the render plan and draws at once. */
  async setDanmaku(payload: DanmakuInput & { cap?: unknown }): Promise<void> {
    const plan = prepareDanmakuPayload(payload);
    // The fixed pieces of every item are built here, not in the first frame.
    danmakuFrameTable(plan);
    this.danmakuPrepared = plan;
    await this.draw();
  }

  currentTime(now = this.now()): number {
    if (this.danmakuPaused) return this.danmakuTime;
    return this.danmakuTime + ((now - this.danmakuClockAt) / 1000) * this.danmakuSpeed;
  }

  resetTimeline(value: unknown, revealNow: boolean): void {
    const time = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
    this.danmakuTime = time;
    this.danmakuClockAt = this.now();
    this.danmakuLastObservedTime = time;
    if (revealNow) {
      this.danmakuStarted = true;
      this.danmakuRevealAt = time;
    }
  }

  /**
   * Called before the controller sends a seek: the clock jumps to the target at once and
   * danmaku show again without the start delay. Draw with `draw()` after mpv accepted it.
   */
  prepareSeek(value: number, relative: boolean): void {
    this.resetTimeline(relative ? this.currentTime() + value : value, true);
  }

  /** Feeds one of mpv's property changes. Unknown properties are ignored. */
  updateClock(name: string, data: unknown): void {
    const now = this.now();
    const clock = this.currentTime(now);
    switch (name) {
      case 'time-pos': {
        if (typeof data !== 'number' || !Number.isFinite(data)) return;
        const drift = data - clock;
        const seen = this.danmakuLastObservedTime;
        if (seen !== undefined && Math.abs(drift) > JUMP_SECONDS) {
          this.resetTimeline(data, this.danmakuStarted);
          void this.draw();
          return;
        }
        this.danmakuTime =
          this.danmakuPaused || Math.abs(drift) > SNAP_SECONDS ? data : clock + drift * GLIDE_FACTOR;
        this.danmakuClockAt = now;
        if (!this.danmakuStarted && !this.danmakuPaused && seen !== undefined && data > seen + 0.001) {
          this.danmakuStarted = true;
          this.danmakuRevealAt = data + START_DELAY_SECONDS;
          this.restart(true);
        }
        this.danmakuLastObservedTime = data;
        return;
      }
      case 'pause': {
        this.danmakuTime = clock;
        this.danmakuClockAt = now;
        this.danmakuPaused = data === true;
        if (this.danmakuPaused) this.stop();
        else this.restart(true);
        return;
      }
      case 'speed': {
        if (typeof data !== 'number' || !(data > 0) || !Number.isFinite(data)) return;
        this.danmakuTime = clock;
        this.danmakuClockAt = now;
        this.danmakuSpeed = data;
        this.restart(true);
        return;
      }
      case 'display-fps':
      case 'estimated-display-fps': {
        // mpv may report "-nan" or nothing at all; both count as unknown.
        const rate = typeof data === 'number' && Number.isFinite(data) && data > 0 ? data : 0;
        if (name === 'display-fps') this.danmakuReportedDisplayFps = rate;
        else this.danmakuEstimatedDisplayFps = rate;
        this.danmakuDisplayFps =
          this.danmakuReportedDisplayFps || this.danmakuEstimatedDisplayFps || DEFAULT_DISPLAY_FPS;
        this.restart(false);
        return;
      }
      default:
        return;
    }
  }

  /** Shifts the danmaku against the picture and draws at once; the plan is kept. */
  async setOffset(seconds: number): Promise<void> {
    const offset = Number.isFinite(seconds) ? seconds : 0;
    if (offset === this.danmakuOffset) return;
    this.danmakuOffset = offset;
    this.stop();
    await this.draw();
  }

  /** `time` is the picture's; the reveal stays on the picture's clock too. */
  framePlan(time: number): DanmakuFramePlan {
    const offset = this.danmakuOffset;
    return danmakuFramePlan(this.danmakuPrepared, time - offset, {
      started: this.danmakuStarted,
      revealAt: this.danmakuRevealAt - offset,
      speed: this.danmakuSpeed,
    });
  }

  /** Whether the loop may keep drawing on its own. */
  canPump(): boolean {
    const bounds = this.player.lastBounds();
    const plan = this.danmakuPrepared;
    return (
      this.player.isConnected() &&
      this.player.isMediaReady() &&
      this.player.isFirstFrameReady() &&
      !this.danmakuPaused &&
      !this.player.isOccluded() &&
      bounds !== undefined &&
      bounds.visible &&
      bounds.width >= MIN_VISIBLE_SIZE &&
      bounds.height >= MIN_VISIBLE_SIZE &&
      this.danmakuStarted &&
      plan !== undefined &&
      plan.enabled &&
      plan.count > 0
    );
  }

  /** Draws one frame now (or marks a follow-up when one is in flight). */
  async draw(): Promise<void> {
    if (!this.player.isConnected() || !this.player.isMediaReady()) return;
    if (this.danmakuRendering) {
      this.danmakuDirty = true;
      return;
    }
    // This frame schedules its own successor; a wake-up planned by an older frame (for an
    // item far ahead of a clock that has since jumped) must not hold the new one back.
    this.stop();
    this.danmakuRendering = true;
    const startedAt = this.now();
    let frame: DanmakuFramePlan;
    let ok = true;
    try {
      const time = this.currentTime(startedAt);
      const visible = this.danmakuStarted && time >= this.danmakuRevealAt;
      const fade = visible ? Math.min(1, (time - this.danmakuRevealAt) / DANMAKU_FADE_SECONDS) : 0;
      const bytes = this.frames.write(
        visible ? this.danmakuPrepared : undefined,
        time - this.danmakuOffset,
        fade,
      );
      frame = this.framePlan(time);
      await this.sendOverlay(bytes);
    } catch (failure) {
      ok = false;
      frame = { continuous: false, wakeMs: Infinity };
      if (this.player.isConnected()) {
        this.log('warn', 'mpv.danmaku-render-failed', {
          message: failure instanceof Error ? failure.message : String(failure),
        });
      }
    } finally {
      this.danmakuRendering = false;
    }
    if (this.danmakuDirty) {
      this.danmakuDirty = false;
      this.schedule(0, true);
      return;
    }
    if (!ok || !this.canPump()) return;
    const elapsed = this.now() - startedAt;
    if (frame.continuous) this.schedule(Math.max(0, 1000 / this.danmakuDisplayFps - elapsed));
    // One millisecond past the change: a fixed item is still on screen at the very instant
    // its span ends, and the frame drawn for its removal must come after it.
    else if (Number.isFinite(frame.wakeMs)) this.schedule(Math.max(0, frame.wakeMs - elapsed) + 1);
  }

  schedule(delayMs: number, skipPumpTest = false): void {
    if (this.ticker !== undefined) return;
    if (!skipPumpTest && !this.canPump()) return;
    const run = () => {
      this.ticker = undefined;
      void this.draw();
    };
    this.ticker =
      delayMs > 0
        ? { kind: 'timer', handle: this.timers.setTimeout(run, delayMs) }
        : { kind: 'immediate', handle: this.timers.setImmediate(run) };
  }

  /** Cancels the scheduled draw; a draw in flight still completes (and then stops). */
  stop(): void {
    const ticker = this.ticker;
    if (!ticker) return;
    this.ticker = undefined;
    if (ticker.kind === 'timer') this.timers.clearTimeout(ticker.handle);
    else this.timers.clearImmediate(ticker.handle);
  }

  restart(drawNow: boolean): void {
    this.stop();
    if (this.danmakuRendering) {
      if (drawNow) this.danmakuDirty = true;
      return;
    }
    if (drawNow && this.player.isConnected() && this.player.isMediaReady()) void this.draw();
    else this.schedule(0);
  }
}
