// The host's one player controller. Every load runs in a fresh mpv process rendering into a
// fresh native child window; the controller drives it over mpv's JSON IPC, turns replies and
// events into state and error events for the page (tagged with the media token of the load
// that produced them), reveals the video window only once a frame is really presented, falls
// back once to software decoding, and tears everything down when the page leaves the video.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { operationalLog } from '../log/operational-log';
import { nativeVideoBackend, type NativeVideoMainWindow, type NativeVideoPort } from '../ports/native-video';
import { DANMAKU_OVERLAY_CLEAR_COMMAND, DanmakuScheduler, danmakuOverlayCommand } from './danmaku';
import { MEDIA_TOKEN_PATTERN, validateMediaToken } from './media-token';
import { buildMpvArguments, MpvEndpoint } from './mpv-arguments';
import { decodeNativeHandle, NativeVideoHost, type PlayerRectangle } from './native-video-host';
import { normalizePlaybackRequest, type DanmakuPayload, type SuperResolutionMode } from './normalize';
import { isRecord } from './normalize/values';
import {
  assertBundledMpv,
  manifestExecutableDigest,
  probeBundledMpv,
  verifyBundledMpv,
  type RuntimeInspection,
  type RuntimeOptions,
} from './runtime';
import { superResolutionSteps } from './super-resolution';

export { MEDIA_TOKEN_PATTERN, buildMpvArguments, validateMediaToken };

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

/**
 * With --keep-open=yes mpv pauses on the last frame instead of ending the file, so the end
 * is only visible through this property. It is followed internally, not forwarded.
 */
const END_PROPERTY = 'eof-reached';

export const STDERR_KEEP_CHARS = 16384;
const STDERR_DETAIL_CHARS = 1200;
const CONNECT_RETRIES = 40;
const CONNECT_RETRY_MS = 100;

export interface PlayerTimings {
  commandTimeoutMs: number;
  firstFrameGuardMs: number;
  softwareFallbackGuardMs: number;
  exitWaitMs: number;
}

export const DEFAULT_PLAYER_TIMINGS: Readonly<PlayerTimings> = Object.freeze({
  commandTimeoutMs: 5000,
  firstFrameGuardMs: 3000,
  softwareFallbackGuardMs: 6000,
  exitWaitMs: 800,
});

export type PlayerEventName = 'onState' | 'onError';
export type PlayerEventSink = (event: PlayerEventName, payload: Record<string, unknown>) => void;
/** The host's page push: channel names such as "zemtaPlayer.onState". */
export type PagePush = (channel: string, value: unknown) => void;

export type MpvCommandValue = string | number | boolean | null | MpvCommandValue[];

/** Where the runtime lies (as the shell knows it) and how events reach the page. */
export interface MpvPlayerOptions extends RuntimeOptions {
  /** The shell's spelling of `isPackaged`. */
  packaged?: boolean;
  /** The native-window backend; the registered one of this platform by default. */
  nativeVideo?: NativeVideoPort;
  /** Pushes a `zemtaPlayer` event; either this or `pushEvent`. */
  emit?: PlayerEventSink;
  /** The host's page push, given the channel "zemtaPlayer.onState" or "zemtaPlayer.onError". */
  pushEvent?: PagePush;
  /** Arguments appended to the launch list (headless tests: --vo=null --ao=null). */
  extraArguments?: readonly string[];
  timings?: Partial<PlayerTimings>;
  /** Directory of the two super-resolution shaders; the application root's shaders/ by default. */
  shadersDir?: string;
  /** Replaces the runtime checks (measurements compare cold and warm verification). */
  ensureRuntime?: () => Promise<RuntimeInspection>;
}

interface PendingCommand {
  complete: (data: unknown) => void;
  fail: (message: string) => void;
}

interface CommandOptions {
  /** The text that stands for the command in failures; it must never carry header values. */
  text?: string;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export class MpvPlayer {
  readonly mainWindow: NativeVideoMainWindow;
  readonly runtimeOptions: RuntimeOptions;
  runtimePromise: Promise<RuntimeInspection> | null = null;
  operationTail: Promise<void> = Promise.resolve();
  readonly host: NativeVideoHost;
  process: ChildProcess | null = null;
  socket: net.Socket | null = null;
  readonly pending = new Map<number, PendingCommand>();
  requestId = 1;
  buffer = '';
  mediaToken = '';
  fileStarted = false;
  hasVideoTrack = false;
  videoConfigured = false;
  playbackRestarted = false;
  mediaReady = false;
  firstFrameReady = false;
  firstFrameTimer: NodeJS.Timeout | null = null;
  softwareFallbackTried = false;
  lastBounds: PlayerRectangle | null = null;
  generation = 0;
  pipeName = '';
  occluded = false;
  /** The end of the current file was already reported. */
  endReported = false;
  /** Last characters of the current process's standard error. */
  stderrTail = '';
  /** The main window's native id once the shell has found it (0 while unknown). */
  parentHandle: Uint8Array | number = 0;

  private readonly emitEvent: PlayerEventSink;
  private readonly platform: string;
  private readonly extraArguments: readonly string[];
  private readonly timings: PlayerTimings;
  private readonly endpoint: MpvEndpoint;
  private readonly shadersDir: string;
  private readonly runtimeCheck: (() => Promise<RuntimeInspection>) | undefined;
  /** The danmaku clock and drawing loop, fed with mpv's property changes. */
  readonly danmaku: DanmakuScheduler;

  /**
   * `runtimeOptions` may carry every option (the shell's form); a third argument, when
   * given, adds to it (the runtime location apart from the wiring).
   */
  constructor(
    mainWindow: NativeVideoMainWindow,
    runtimeOptions: MpvPlayerOptions = {},
    more: MpvPlayerOptions = {},
  ) {
    this.mainWindow = mainWindow;
    const options: MpvPlayerOptions = { ...runtimeOptions, ...more };
    this.runtimeOptions = {
      isPackaged: options.isPackaged ?? options.packaged,
      resourcesPath: options.resourcesPath,
      desktopRoot: options.desktopRoot,
      platform: options.platform,
      arch: options.arch,
    };
    const push = options.pushEvent;
    this.emitEvent =
      options.emit ?? (push ? (event, payload) => push(`zemtaPlayer.${event}`, payload) : () => {});
    this.platform = options.platform ?? process.platform;
    this.extraArguments = options.extraArguments ?? [];
    this.timings = { ...DEFAULT_PLAYER_TIMINGS, ...options.timings };
    this.endpoint = new MpvEndpoint(this.platform);
    this.host = new NativeVideoHost(
      {
        getNativeWindowHandle: () => this.parentHandle,
        getScaleFactor: () => mainWindow.getScaleFactor(),
      },
      options.nativeVideo ?? nativeVideoBackend(),
    );
    void this.resolveParentHandle();
    this.shadersDir =
      options.shadersDir ?? path.join(options.desktopRoot ?? options.resourcesPath ?? '.', 'shaders');
    this.runtimeCheck = options.ensureRuntime;
    this.danmaku = new DanmakuScheduler({
      player: {
        isConnected: () => this.socket !== null,
        isMediaReady: () => this.mediaReady,
        isFirstFrameReady: () => this.firstFrameReady,
        isOccluded: () => this.occluded,
        lastBounds: () =>
          this.lastBounds ? { ...this.lastBounds, visible: this.lastBounds.visible !== false } : undefined,
      },
      sendOverlay: (text) => this.command(danmakuOverlayCommand(text)),
      log: operationalLog,
    });
  }

  // ---------------------------------------------------------------- parent window

  /** Asks the shell for the main window's native id; the shell may still be looking for it. */
  async resolveParentHandle(): Promise<void> {
    if (this.parentHandle) return;
    try {
      const given = this.mainWindow.nativeHandle();
      // A shell that knows the id at once gives it synchronously; take it without a wait.
      const handle = given instanceof Promise ? await given : given;
      if (handle) this.parentHandle = handle;
    } catch {
      // Not known (yet); the next start asks again.
    }
  }

  /**
   * Whether the video can be embedded. Only without a shell window on Linux does mpv open a
   * window of its own; on Windows a missing parent is a creation failure.
   */
  private embeddable(): boolean {
    if (this.platform === 'win32') return true;
    return this.host.port.available && decodeNativeHandle(this.parentHandle) !== 0;
  }

  // ---------------------------------------------------------------- events

  private pushState(token: string, fields: Record<string, unknown>): void {
    this.safeEmit('onState', { mediaToken: token, ...fields });
  }

  emitError(
    message: string,
    mediaToken: string = this.mediaToken,
    extra: Record<string, unknown> = {},
  ): void {
    this.safeEmit('onError', { ...extra, message, mediaToken });
  }

  private safeEmit(event: PlayerEventName, payload: Record<string, unknown>): void {
    try {
      this.emitEvent(event, payload);
    } catch (error) {
      operationalLog('warn', 'player.event-delivery-failed', {
        playerEvent: event,
        error: errorMessage(error),
      });
    }
  }

  // ---------------------------------------------------------------- runtime

  ensureRuntime(): Promise<RuntimeInspection> {
    if (!this.runtimePromise) {
      const run = this.runtimeCheck
        ? this.runtimeCheck()
        : (async () => {
            const asserted = assertBundledMpv(this.runtimeOptions);
            const verified = await verifyBundledMpv(asserted);
            return probeBundledMpv(verified);
          })();
      const kept = run.then(
        (inspection) => {
          operationalLog('info', 'mpv-runtime.verified', {
            version: inspection.versionLine,
            sha256: manifestExecutableDigest(inspection),
          });
          return inspection;
        },
        (error: unknown) => {
          // A failed check is not kept: the next load checks everything again.
          if (this.runtimePromise === kept) this.runtimePromise = null;
          throw error;
        },
      );
      this.runtimePromise = kept;
    }
    return this.runtimePromise;
  }

  // ---------------------------------------------------------------- queue

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.operationTail.then(operation);
    // The chain itself never fails; each caller gets its own operation's outcome.
    this.operationTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  load(request: unknown): Promise<void> {
    return this.enqueue(() => this.loadNow(request));
  }

  hide(): Promise<void> {
    return this.enqueue(() => this.destroyPlayback(true));
  }

  destroy(): Promise<void> {
    return this.enqueue(async () => {
      await this.destroyPlayback(true);
      this.endpoint.dispose();
    });
  }

  private async loadNow(input: unknown): Promise<void> {
    const request = normalizePlaybackRequest(input);
    const token = validateMediaToken(request.mediaToken);
    this.danmaku.forget();
    await this.destroyPlayback(true);
    this.mediaToken = token;
    this.resetFirstFrameState(false);
    this.danmaku.resetClock();
    this.pushState(token, { ready: false, loadingStage: '正在连接视频源' });
    await this.ensureStarted();
    const names = Object.keys(request.headers);
    const headerLines = names.map((name) => `${name}: ${request.headers[name] ?? ''}`);
    await this.command(['set_property', 'http-header-fields', headerLines], {
      text: `set_property http-header-fields [${names.join(', ')}]`,
    });
    await this.command(['loadfile', request.url, 'replace']);
  }

  // ---------------------------------------------------------------- process

  private async ensureStarted(): Promise<void> {
    if (this.process && this.socket) return;
    const runtime = await this.ensureRuntime();
    const token = this.mediaToken;
    await this.resolveParentHandle();
    let windowHandle = 0;
    if (this.embeddable()) {
      windowHandle = this.host.ensure(this.lastBounds ?? { x: 0, y: 0, width: 1, height: 1 });
    } else {
      operationalLog('warn', 'player.native-window-detached', {
        reason: this.host.port.available ? 'shell window not found' : 'no display connection',
      });
    }
    this.buffer = '';
    this.generation += 1;
    this.pipeName = this.endpoint.name(process.pid, this.generation);
    this.stderrTail = '';
    const args = buildMpvArguments(windowHandle, this.pipeName, {
      platform: this.platform,
      extra: this.extraArguments,
    });
    const child = spawn(runtime.executablePath, args, {
      cwd: runtime.root,
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.process = child;
    let exited = false;
    let spawnError: Error | null = null;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (this.process !== child) return;
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_KEEP_CHARS);
    });
    child.on('error', (error) => {
      spawnError = error;
      exited = true;
      if (this.process !== child) return;
      operationalLog('error', 'mpv.spawn-failed', { error: error.message });
      // The platform's text names local paths; the page gets the public one.
      this.emitError('内置 MPV 启动失败：播放器程序无法运行', token);
    });
    // "close" comes after the exit once standard error is drained, so its last words are in.
    child.on('close', (code, signal) => {
      exited = true;
      this.handleExit(child, token, code, signal);
    });
    try {
      await this.connect(CONNECT_RETRIES, token, () =>
        exited ? (spawnError ?? new Error('MPV 已退出')) : null,
      );
      for (const [index, name] of OBSERVED_PROPERTIES.entries()) {
        await this.command(['observe_property', index + 1, name]);
      }
      await this.command(['observe_property', OBSERVED_PROPERTIES.length + 1, END_PROPERTY]);
    } catch (error) {
      const detail = this.stderrTail.trim().replace(/\s+/g, ' ').slice(-STDERR_DETAIL_CHARS);
      await this.destroyPlayback(true);
      throw new Error(`${errorMessage(error)}${detail ? `；MPV：${detail}` : ''}`, { cause: error });
    }
  }

  private handleExit(
    child: ChildProcess,
    token: string,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    if (this.process !== child) return;
    const detail = this.stderrTail.trim();
    if (!this.firstFrameReady && detail) {
      operationalLog('error', 'mpv-runtime.exited-before-first-frame', { detail });
    }
    const wasPlaying = this.fileStarted || this.firstFrameReady;
    this.danmaku.stop();
    this.process = null;
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
    this.endpoint.release(this.pipeName);
    this.failPending('MPV 已退出');
    this.resetFirstFrameState(false);
    if (wasPlaying && token === this.mediaToken) {
      // Without this the page would wait on a picture that never comes.
      operationalLog('error', 'mpv.exited-unexpectedly', { code, signal });
      this.emitError('播放器意外退出，请重试', token, { kind: 'process-exit', recoverable: true });
    }
  }

  private connect(retries: number, token: string, exitedWith: () => Error | null): Promise<void> {
    return new Promise((resolve, reject) => {
      const attempt = (left: number) => {
        const connection = net.createConnection(this.pipeName);
        let opened = false;
        connection.setEncoding('utf8');
        connection.once('connect', () => {
          opened = true;
          this.socket = connection;
          connection.on('data', (text: string) => this.receive(text, token, connection));
          connection.on('close', () => {
            if (this.socket !== connection) return;
            this.socket = null;
            this.failPending('MPV IPC 连接已断开');
          });
          resolve();
        });
        connection.on('error', (error) => {
          if (opened) return; // later errors on an open pipe are ignored; its close counts
          connection.destroy();
          const exited = exitedWith();
          if (exited) {
            // The process is gone: waiting out the retries would only delay the failure.
            reject(new Error(`无法连接 MPV：${exited.message}`));
          } else if (left > 0) {
            setTimeout(() => attempt(left - 1), CONNECT_RETRY_MS);
          } else {
            reject(new Error(`无法连接 MPV：${error.message}`));
          }
        });
      };
      attempt(retries);
    });
  }

  // ---------------------------------------------------------------- commands

  command(words: readonly MpvCommandValue[], options: CommandOptions = {}): Promise<unknown> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('MPV 尚未就绪'));
    const id = this.requestId;
    this.requestId += 1;
    const text = options.text ?? words.map((word) => String(word)).join(' ');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(`MPV 命令超时：${text}`));
      }, this.timings.commandTimeoutMs);
      timer.unref();
      const settle = () => {
        clearTimeout(timer);
        this.pending.delete(id);
      };
      this.pending.set(id, {
        complete: (data) => {
          settle();
          resolve(data);
        },
        fail: (message) => {
          settle();
          reject(new Error(`${message}：${text}`));
        },
      });
      const failWrite = (error: unknown) => this.pending.get(id)?.fail(errorMessage(error));
      try {
        socket.write(`${JSON.stringify({ command: words, request_id: id })}\n`, (error) => {
          if (error) failWrite(error);
        });
      } catch (error) {
        failWrite(error);
      }
    });
  }

  private failPending(message: string): void {
    for (const entry of [...this.pending.values()]) entry.fail(message);
    this.pending.clear();
  }

  // ---------------------------------------------------------------- receiver

  receive(text: string, token: string, connection: net.Socket): void {
    if (connection !== this.socket) return;
    this.buffer += text;
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      if (line.trim()) this.handleLine(line, token);
      // A handler may have torn the connection down.
      if (connection !== this.socket) return;
      newline = this.buffer.indexOf('\n');
    }
  }

  private handleLine(line: string, token: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    try {
      const id = message.request_id;
      if (typeof id === 'number' && id !== 0) {
        const entry = this.pending.get(id);
        if (entry) {
          if (message.error === 'success') entry.complete(message.data);
          else entry.fail(typeof message.error === 'string' ? message.error : String(message.error));
        }
      }
      if (typeof message.event === 'string') this.handleEvent(message, token);
    } catch {
      // One bad message must not disturb the ones after it.
    }
  }

  private handleEvent(message: Record<string, unknown>, token: string): void {
    switch (message.event) {
      case 'property-change': {
        const name = typeof message.name === 'string' ? message.name : '';
        if (!name) return;
        if (name === END_PROPERTY) {
          this.handleEndReached(message.data === true, token);
          return;
        }
        const value = propertyValue(name, Object.hasOwn(message, 'data') ? message.data : undefined);
        this.pushState(token, { [name]: value });
        this.danmaku.updateClock(name, value);
        if (name === 'vid') this.updateVideoTrack(value, token);
        return;
      }
      case 'start-file':
        this.resetFirstFrameState(true);
        this.pushState(token, { ready: false, loadingStage: '正在载入视频' });
        return;
      case 'file-loaded':
        this.pushState(token, { loadingStage: '视频已载入，正在生成首帧' });
        return;
      case 'video-reconfig':
        if (!this.fileStarted) return;
        this.videoConfigured = true;
        this.mediaReady = this.hasVideoTrack;
        if (this.mediaReady && this.lastBounds && !this.occluded) this.host.move(this.lastBounds);
        // mpv reconfigures the output again on later changes (twice at start, after a
        // resize of the source); the page's loading stage only applies before the reveal.
        if (this.hasVideoTrack && !this.firstFrameReady) {
          this.pushState(token, { ready: false, loadingStage: '正在生成首帧' });
        }
        this.maybeRevealFirstFrame(token);
        return;
      case 'playback-restart':
        if (!this.fileStarted) return;
        this.playbackRestarted = true;
        if (!this.maybeRevealFirstFrame(token) && !this.firstFrameReady) this.scheduleFirstFrameGuard(token);
        return;
      case 'end-file':
        if (message.reason === 'eof') {
          this.reportEnd(token);
        } else if (message.reason === 'error') {
          const recoverable = !this.firstFrameReady;
          const fileError =
            typeof message.file_error === 'string' && message.file_error ? message.file_error : '未知错误';
          this.resetFirstFrameState(false);
          this.emitError(`视频播放失败：${fileError}`, token, { kind: 'media-open', recoverable, fileError });
        }
        return;
      default:
        return;
    }
  }

  private handleEndReached(reached: boolean, token: string): void {
    if (!reached) {
      // Seeking back from the end makes a later end count again.
      this.endReported = false;
      return;
    }
    if (this.fileStarted) this.reportEnd(token);
  }

  private reportEnd(token: string): void {
    this.clearFirstFrameGuard();
    if (this.endReported) return;
    this.endReported = true;
    this.pushState(token, { ended: true });
  }

  // ---------------------------------------------------------------- first frame

  /** Forgets everything mpv said about the picture of the current file. */
  private clearFrameFlags(): void {
    this.hasVideoTrack = false;
    this.videoConfigured = false;
    this.playbackRestarted = false;
    this.mediaReady = false;
    this.firstFrameReady = false;
  }

  private resetFirstFrameState(fileStarted: boolean): void {
    this.clearFirstFrameGuard();
    this.fileStarted = fileStarted;
    this.clearFrameFlags();
    this.softwareFallbackTried = false;
    this.endReported = false;
    this.danmaku.stop();
    this.host.hide();
  }

  private updateVideoTrack(value: unknown, token: string): void {
    if (!this.fileStarted) return;
    const hadTrack = this.hasVideoTrack;
    const track = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    this.hasVideoTrack = Number.isFinite(track) && track > 0;
    this.mediaReady = this.hasVideoTrack && this.videoConfigured;
    if (!this.hasVideoTrack) {
      this.videoConfigured = false;
      if (hadTrack) this.playbackRestarted = false;
      this.mediaReady = false;
      this.firstFrameReady = false;
      this.host.hide();
      this.danmaku.stop();
      if (this.playbackRestarted) this.scheduleFirstFrameGuard(token);
      return;
    }
    this.maybeRevealFirstFrame(token);
  }

  maybeRevealFirstFrame(token: string = this.mediaToken): boolean {
    if (
      !this.fileStarted ||
      !this.hasVideoTrack ||
      !this.videoConfigured ||
      !this.playbackRestarted ||
      this.firstFrameReady
    ) {
      return false;
    }
    this.mediaReady = true;
    this.firstFrameReady = true;
    this.clearFirstFrameGuard();
    if (this.lastBounds && !this.occluded) {
      this.host.move(this.lastBounds);
      if (usable(this.lastBounds)) this.host.show();
    }
    this.pushState(token, { ready: true, loadingStage: '播放中' });
    void this.danmaku.draw();
    return true;
  }

  private clearFirstFrameGuard(): void {
    if (this.firstFrameTimer) clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = null;
  }

  scheduleFirstFrameGuard(token: string, delayMs?: number): void {
    if (this.firstFrameReady) return;
    const wait =
      delayMs ??
      (this.softwareFallbackTried ? this.timings.softwareFallbackGuardMs : this.timings.firstFrameGuardMs);
    this.clearFirstFrameGuard();
    const timer = setTimeout(() => {
      if (this.firstFrameTimer === timer) this.firstFrameTimer = null;
      void this.recoverMissingVideoFrame(token);
    }, wait);
    timer.unref();
    this.firstFrameTimer = timer;
  }

  private stillWaiting(token: string): boolean {
    return token === this.mediaToken && this.fileStarted && !this.firstFrameReady;
  }

  async recoverMissingVideoFrame(token: string): Promise<void> {
    if (!this.stillWaiting(token)) return;
    if (this.softwareFallbackTried) {
      this.failMissingVideoFrame(token);
      return;
    }
    if (!this.playbackRestarted) return;
    this.softwareFallbackTried = true;
    this.videoConfigured = false;
    this.playbackRestarted = false;
    this.mediaReady = false;
    this.host.hide();
    this.pushState(token, { ready: false, loadingStage: '正在切换兼容解码模式' });
    try {
      // Changing hwdec alone re-initialises decoding in software.
      await this.command(['set_property', 'hwdec', 'no']);
    } catch (error) {
      this.failMissingVideoFrame(token, error);
      return;
    }
    if (!this.stillWaiting(token)) return;
    try {
      await this.command(['video-reload']);
    } catch (error) {
      // Some builds refuse to reload a file's own track; the decoder switch above already
      // took effect, so the fallback goes on and only the guard decides.
      if (!this.stillWaiting(token)) return;
      operationalLog('info', 'mpv.video-reload-skipped', { error: errorMessage(error) });
    }
    if (this.stillWaiting(token)) this.scheduleFirstFrameGuard(token, this.timings.softwareFallbackGuardMs);
  }

  failMissingVideoFrame(token: string, cause?: unknown): void {
    if (!this.stillWaiting(token)) return;
    this.clearFirstFrameGuard();
    this.fileStarted = false;
    this.clearFrameFlags();
    this.host.hide();
    if (cause !== undefined) {
      operationalLog('warn', 'mpv.video-software-fallback-failed', { error: errorMessage(cause) });
    }
    this.emitError('视频画面解码失败，已尝试兼容模式', token, { kind: 'video-decode', recoverable: false });
    this.command(['stop']).catch(() => undefined);
  }

  // ---------------------------------------------------------------- page operations

  async seek(value: number, relative: boolean): Promise<void> {
    this.danmaku.prepareSeek(value, relative);
    await this.command(['seek', value, relative ? 'relative+exact' : 'absolute+exact']);
    await this.danmaku.draw();
  }

  async setDanmaku(payload: DanmakuPayload): Promise<void> {
    await this.danmaku.setDanmaku(payload);
  }

  async applySuperResolution(mode: SuperResolutionMode): Promise<void> {
    for (const step of superResolutionSteps(mode, this.shadersDir)) {
      await this.command(step);
    }
  }

  setControlsVisible(visible: boolean): void {
    this.host.setControlsVisible(Boolean(visible));
  }

  setBounds(rect: PlayerRectangle | null | undefined): void {
    this.lastBounds = rect ?? null;
    if (!rect || !usable(rect) || this.occluded) {
      this.host.hide();
      this.danmaku.stop();
      return;
    }
    // A detached mpv window (Linux without a shell window) has nothing to place, but its
    // danmaku still follow the surface.
    if (this.embeddable()) {
      try {
        this.host.ensure(rect);
      } catch (error) {
        operationalLog('warn', 'player.native-window-failed', { error: errorMessage(error) });
        return;
      }
    }
    if (this.firstFrameReady) {
      this.host.show();
      this.danmaku.restart(true);
    }
  }

  setOccluded(occluded: boolean): void {
    this.occluded = Boolean(occluded);
    if (this.occluded) {
      this.host.hide();
      this.danmaku.stop();
      return;
    }
    if (this.firstFrameReady && this.lastBounds && usable(this.lastBounds)) {
      this.host.move(this.lastBounds);
      this.host.show();
      this.danmaku.restart(true);
    }
  }

  // ---------------------------------------------------------------- teardown

  async destroyPlayback(destroyWindow = true): Promise<void> {
    const socket = this.socket;
    const child = this.process;
    const pipeName = this.pipeName;
    // Stops the ticker, clears the guard and every flag, hides the window.
    this.resetFirstFrameState(false);
    this.socket = null;
    this.process = null;
    if (socket) {
      try {
        socket.write(`${JSON.stringify({ command: DANMAKU_OVERLAY_CLEAR_COMMAND })}\n`);
        socket.write(`${JSON.stringify({ command: ['quit'] })}\n`);
      } catch {
        // The process may already be gone.
      }
      // end() lets the two lines go out first; destroying at once could drop them.
      socket.end();
    }
    if (child && !child.killed && child.exitCode === null && child.signalCode === null) {
      await waitForExit(child, this.timings.exitWaitMs);
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    socket?.destroy();
    if (pipeName) this.endpoint.release(pipeName);
    this.failPending('MPV 播放已停止');
    this.danmaku.forget();
    if (destroyWindow) this.host.destroy();
  }
}

function usable(rect: PlayerRectangle): boolean {
  return rect.visible !== false && rect.width >= 10 && rect.height >= 10;
}

function waitForExit(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    }
    child.once('exit', done);
  });
}
