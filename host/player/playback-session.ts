// The playback of one load, as a state machine over mpv's events: which stage the page shows,
// when the video window may be revealed (a frame is really presented), the one fallback to
// software decoding, the end of the file and its failures. Every event is checked against the
// states it may arrive in; anything else is dropped.
import { operationalLog } from '../log/operational-log';
import type { DanmakuScheduler } from './danmaku';
import type { MpvCommandValue } from './mpv-ipc';
import type { NativeVideoHost, PlayerRectangle } from './native-video-host';

export const PlaybackState = Object.freeze({
  Idle: 'idle',
  Loading: 'loading',
  Playing: 'playing',
  Paused: 'paused',
  Ended: 'ended',
  Failed: 'failed',
} as const);
export type PlaybackState = (typeof PlaybackState)[keyof typeof PlaybackState];

const { Idle, Loading, Playing, Paused, Ended, Failed } = PlaybackState;

/** The states each mpv event may arrive in; in every other state it is dropped. */
export const EVENT_STATES: Readonly<Record<string, readonly PlaybackState[]>> = Object.freeze({
  'property-change': Object.freeze([Loading, Playing, Paused, Ended, Failed]),
  'start-file': Object.freeze([Loading, Playing, Paused, Ended]),
  'file-loaded': Object.freeze([Loading]),
  'video-reconfig': Object.freeze([Loading, Playing, Paused, Ended]),
  'playback-restart': Object.freeze([Loading, Playing, Paused, Ended]),
  'end-file': Object.freeze([Loading, Playing, Paused, Ended]),
});

/** The eleven properties the page and the danmaku clock follow, observation id = position + 1. */
export const OBSERVED_PROPERTIES = Object.freeze([
  'time-pos',
  'duration',
  'pause',
  'volume',
  'mute',
  'percent-pos',
  'media-title',
  'speed',
  'vid',
  'display-fps',
  'estimated-display-fps',
]);

/**
 * With --keep-open=yes mpv pauses on the last frame instead of ending the file, so the end
 * is only visible through this property. It is followed internally, not forwarded.
 */
export const END_PROPERTY = 'eof-reached';

/**
 * Observed properties whose value is a number. mpv writes a number it cannot put into JSON
 * (NaN, infinity) as text such as "-nan"; the page and the danmaku clock get none instead.
 */
const NUMERIC_PROPERTIES: ReadonlySet<string> = new Set([
  'time-pos',
  'duration',
  'volume',
  'percent-pos',
  'speed',
  'display-fps',
  'estimated-display-fps',
]);

/** mpv's value as the page receives it: null when mpv has none or no usable number. */
function propertyValue(name: string, data: unknown): unknown {
  if (data === undefined) return null;
  if (NUMERIC_PROPERTIES.has(name) && !(typeof data === 'number' && Number.isFinite(data))) return null;
  return data;
}

export function usable(rect: PlayerRectangle): boolean {
  return rect.visible !== false && rect.width >= 10 && rect.height >= 10;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export interface SessionTimings {
  firstFrameGuardMs: number;
  softwareFallbackGuardMs: number;
}

export interface SessionContext {
  readonly host: NativeVideoHost;
  readonly danmaku: DanmakuScheduler;
  readonly timings: SessionTimings;
  /** The page's current surface and whether an overlay covers it. */
  bounds(): PlayerRectangle | null;
  occluded(): boolean;
  command(words: readonly MpvCommandValue[]): Promise<unknown>;
  pushState(token: string, fields: Record<string, unknown>): void;
  emitError(message: string, token: string, extra: Record<string, unknown>): void;
  /** The first frame of this load is on screen. */
  revealed?(): void;
}

export class PlaybackSession {
  state: PlaybackState = Idle;
  mediaToken = '';
  /** mpv reported the start of the file (loading only; later states have it by definition). */
  private opened = false;
  /** mpv accepted the file to load: from now on its process leaving is a playback failure. */
  private requested = false;
  hasVideoTrack = false;
  videoConfigured = false;
  playbackRestarted = false;
  mediaReady = false;
  /** The video window shows a presented frame. */
  revealed = false;
  softwareFallbackTried = false;
  private paused = false;
  /** Counts loads, so a guard timer of an earlier one does nothing. */
  private serial = 0;
  private guardTimer: NodeJS.Timeout | null = null;

  constructor(private readonly context: SessionContext) {}

  get fileStarted(): boolean {
    return this.state === Loading
      ? this.opened
      : this.state === Playing || this.state === Paused || this.state === Ended;
  }

  get firstFrameReady(): boolean {
    return this.revealed;
  }

  /** A new load: its token tags every event from now on. */
  begin(token: string): void {
    this.reset();
    this.mediaToken = token;
    this.serial += 1;
    this.state = Loading;
    this.context.danmaku.resetClock();
  }

  fileRequested(): void {
    if (this.state !== Idle && this.state !== Failed) this.requested = true;
  }

  /** Back to idle: every flag cleared, the guard stopped, the window hidden. */
  reset(): void {
    this.toLoading(false);
    this.state = Idle;
    this.requested = false;
  }

  /** Loading again from the start of a file (or, with `opened` false, from before it). */
  private toLoading(opened: boolean): void {
    this.clearGuard();
    this.state = Loading;
    this.opened = opened;
    this.clearFrameFlags();
    this.softwareFallbackTried = false;
    this.context.danmaku.stop();
    this.context.host.hide();
  }

  private clearFrameFlags(): void {
    this.hasVideoTrack = false;
    this.videoConfigured = false;
    this.playbackRestarted = false;
    this.mediaReady = false;
    this.revealed = false;
  }

  private fail(): void {
    this.clearGuard();
    this.clearFrameFlags();
    this.opened = false;
    this.state = Failed;
    this.context.danmaku.stop();
    this.context.host.hide();
  }

  /**
   * The process left. Returns whether that ends a playback the page waits on (and so must be
   * reported); the session is failed then, idle otherwise.
   */
  processExited(): boolean {
    const active = this.requested || this.fileStarted || this.revealed;
    const wasFailed = this.state === Failed;
    const reportable = active && !wasFailed && this.state !== Idle;
    this.toLoading(false);
    this.state = reportable || wasFailed ? Failed : Idle;
    this.requested = false;
    return reportable;
  }

  private push(fields: Record<string, unknown>): void {
    this.context.pushState(this.mediaToken, fields);
  }

  handleEvent(message: Record<string, unknown>): void {
    const event = typeof message.event === 'string' ? message.event : '';
    if (!EVENT_STATES[event]?.includes(this.state)) return;
    switch (event) {
      case 'property-change':
        this.propertyChanged(message);
        return;
      case 'start-file':
        this.toLoading(true);
        this.push({ ready: false, loadingStage: '正在载入视频' });
        return;
      case 'file-loaded':
        this.push({ loadingStage: '视频已载入，正在生成首帧' });
        return;
      case 'video-reconfig': {
        if (!this.fileStarted) return;
        this.videoConfigured = true;
        this.mediaReady = this.hasVideoTrack;
        const bounds = this.context.bounds();
        if (this.mediaReady && bounds && !this.context.occluded()) this.context.host.move(bounds);
        // mpv reconfigures the output again on later changes (twice at start, after a
        // resize of the source); the page's loading stage only applies before the reveal.
        if (this.hasVideoTrack && !this.revealed) this.push({ ready: false, loadingStage: '正在生成首帧' });
        this.maybeReveal();
        return;
      }
      case 'playback-restart':
        if (!this.fileStarted) return;
        this.playbackRestarted = true;
        if (!this.maybeReveal() && !this.revealed) this.scheduleGuard();
        return;
      case 'end-file':
        if (message.reason === 'eof') {
          this.reportEnd();
        } else if (message.reason === 'error') {
          const recoverable = !this.revealed;
          const fileError =
            typeof message.file_error === 'string' && message.file_error ? message.file_error : '未知错误';
          this.fail();
          this.context.emitError(`视频播放失败：${fileError}`, this.mediaToken, {
            kind: 'media-open',
            recoverable,
            fileError,
          });
        }
        return;
      default:
        return;
    }
  }

  private propertyChanged(message: Record<string, unknown>): void {
    const name = typeof message.name === 'string' ? message.name : '';
    if (!name) return;
    if (name === END_PROPERTY) {
      this.endReached(message.data === true);
      return;
    }
    const value = propertyValue(name, Object.hasOwn(message, 'data') ? message.data : undefined);
    this.push({ [name]: value });
    this.context.danmaku.updateClock(name, value);
    if (name === 'pause') this.pauseChanged(value === true);
    if (name === 'vid') this.videoTrackChanged(value);
  }

  private pauseChanged(paused: boolean): void {
    this.paused = paused;
    if (this.state === Playing && paused) this.state = Paused;
    else if (this.state === Paused && !paused) this.state = Playing;
  }

  private endReached(reached: boolean): void {
    if (!reached) {
      // Seeking back from the end makes a later end count again.
      if (this.state === Ended) this.state = this.revealed ? (this.paused ? Paused : Playing) : Loading;
      return;
    }
    if (this.fileStarted) this.reportEnd();
  }

  private reportEnd(): void {
    this.clearGuard();
    if (this.state === Ended || !this.fileStarted) return;
    this.opened = true;
    this.state = Ended;
    this.push({ ended: true });
  }

  private videoTrackChanged(value: unknown): void {
    if (!this.fileStarted) return;
    const hadTrack = this.hasVideoTrack;
    const track = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    this.hasVideoTrack = Number.isFinite(track) && track > 0;
    this.mediaReady = this.hasVideoTrack && this.videoConfigured;
    if (!this.hasVideoTrack) {
      this.videoConfigured = false;
      if (hadTrack) this.playbackRestarted = false;
      this.mediaReady = false;
      this.revealed = false;
      if (this.state === Playing || this.state === Paused) {
        this.state = Loading;
        this.opened = true;
      }
      this.context.host.hide();
      this.context.danmaku.stop();
      if (this.playbackRestarted) this.scheduleGuard();
      return;
    }
    this.maybeReveal();
  }

  /** Reveals the window once track, output and restart are all there; true when it did now. */
  maybeReveal(): boolean {
    if (
      !this.fileStarted ||
      !this.hasVideoTrack ||
      !this.videoConfigured ||
      !this.playbackRestarted ||
      this.revealed
    ) {
      return false;
    }
    this.mediaReady = true;
    this.revealed = true;
    if (this.state === Loading) this.state = this.paused ? Paused : Playing;
    this.clearGuard();
    const bounds = this.context.bounds();
    if (bounds && !this.context.occluded()) {
      this.context.host.move(bounds);
      if (usable(bounds)) this.context.host.show();
    }
    this.push({ ready: true, loadingStage: '播放中' });
    void this.context.danmaku.draw();
    this.context.revealed?.();
    return true;
  }

  private clearGuard(): void {
    if (this.guardTimer) clearTimeout(this.guardTimer);
    this.guardTimer = null;
  }

  /** Waits for the first frame; when none comes, the fallback (or the failure) follows. */
  private scheduleGuard(delayMs?: number): void {
    if (this.revealed) return;
    const wait =
      delayMs ??
      (this.softwareFallbackTried
        ? this.context.timings.softwareFallbackGuardMs
        : this.context.timings.firstFrameGuardMs);
    this.clearGuard();
    const serial = this.serial;
    const timer = setTimeout(() => {
      if (this.guardTimer === timer) this.guardTimer = null;
      void this.recoverMissingFrame(serial);
    }, wait);
    timer.unref();
    this.guardTimer = timer;
  }

  private stillWaiting(serial: number): boolean {
    return serial === this.serial && this.state === Loading && this.opened && !this.revealed;
  }

  private async recoverMissingFrame(serial: number): Promise<void> {
    if (!this.stillWaiting(serial)) return;
    if (this.softwareFallbackTried) {
      this.failMissingFrame(serial);
      return;
    }
    if (!this.playbackRestarted) return;
    this.softwareFallbackTried = true;
    this.videoConfigured = false;
    this.playbackRestarted = false;
    this.mediaReady = false;
    this.context.host.hide();
    this.push({ ready: false, loadingStage: '正在切换兼容解码模式' });
    try {
      // Changing hwdec alone re-initialises decoding in software.
      await this.context.command(['set_property', 'hwdec', 'no']);
    } catch (error) {
      this.failMissingFrame(serial, error);
      return;
    }
    if (!this.stillWaiting(serial)) return;
    try {
      await this.context.command(['video-reload']);
    } catch (error) {
      // Some builds refuse to reload a file's own track; the decoder switch above already
      // took effect, so the fallback goes on and only the guard decides.
      if (!this.stillWaiting(serial)) return;
      operationalLog('info', 'mpv.video-reload-skipped', { error: errorMessage(error) });
    }
    if (this.stillWaiting(serial)) this.scheduleGuard(this.context.timings.softwareFallbackGuardMs);
  }

  private failMissingFrame(serial: number, cause?: unknown): void {
    if (!this.stillWaiting(serial)) return;
    this.fail();
    if (cause !== undefined) {
      operationalLog('warn', 'mpv.video-software-fallback-failed', { error: errorMessage(cause) });
    }
    this.context.emitError('视频画面解码失败，已尝试兼容模式', this.mediaToken, {
      kind: 'video-decode',
      recoverable: false,
    });
    this.context.command(['stop']).catch(() => undefined);
  }
}
