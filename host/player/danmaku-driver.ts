// The seam between the player controller and the danmaku drawing clock. The controller
// owns the process, the pipe and the first-frame state; the driver owns the render plan,
// the interpolated playback clock and the one scheduled draw, and reads the controller's
// state through this view whenever it decides whether to draw.
import type { DanmakuPayload } from './normalize';
import type { PlayerRectangle } from './native-video-host';

export interface DanmakuPlayerView {
  /** A connected IPC pipe exists. */
  readonly connected: boolean;
  readonly mediaReady: boolean;
  readonly firstFrameReady: boolean;
  readonly occluded: boolean;
  readonly lastBounds: PlayerRectangle | null;
  /** Sends one overlay frame (`osd-overlay` 101 "ass-events" … 1920 1080 10) and waits for mpv's reply. */
  sendOverlay(text: string): Promise<unknown>;
}

export interface DanmakuDriver {
  /** Back to the initial clock values (every load). */
  resetClock(): void;
  /** Drops the render plan (every load and teardown). */
  forget(): void;
  /** Replaces the render plan from a validated payload. */
  prepare(payload: DanmakuPayload): void;
  /** Every property change mpv reports: time-pos, pause, speed and the display rates feed the clock. */
  observe(name: string, value: unknown): void;
  /** Cancels the scheduled draw. */
  stop(): void;
  /** Stops, then draws now or schedules the next draw. */
  restart(drawNow: boolean): void;
  /** Draws one frame at once (completes when mpv answered). */
  draw(): Promise<void>;
  /** Resets the timeline to a seek target before the seek is sent. */
  beginSeek(value: number, relative: boolean): void;
}

export type DanmakuDriverFactory = (view: DanmakuPlayerView) => DanmakuDriver;

/** Used until a drawing clock is wired in: the overlay stays empty. */
export const inertDanmakuDriver: DanmakuDriverFactory = () => ({
  resetClock() {},
  forget() {},
  prepare() {},
  observe() {},
  stop() {},
  restart() {},
  async draw() {},
  beginSeek() {},
});
