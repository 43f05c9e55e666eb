// The host's one player controller. Every load runs in a fresh mpv process rendering into a
// fresh native child window. The controller wires the three parts together: the process
// (mpv-process), its IPC connection (mpv-ipc) and the playback of the current load
// (playback-session), and holds what outlives a load: the surface rectangle, occlusion, the
// danmaku scheduler and the runtime check. Its operations run one at a time.
import path from 'node:path';
import { operationalLog } from '../log/operational-log';
import { nativeVideoBackend, type NativeVideoMainWindow, type NativeVideoPort } from '../ports/native-video';
import { DANMAKU_OVERLAY_CLEAR_COMMAND, DanmakuScheduler, danmakuOverlayCommand } from './danmaku';
import { MEDIA_TOKEN_PATTERN, validateMediaToken } from './media-token';
import { startMediaProxy, type MediaProxy, type MediaProxyOptions } from '../net/media-proxy';
import { buildMpvArguments, MpvEndpoint, mpvEnvironment } from './mpv-arguments';
import { connectMpvIpc, type CommandOptions, type MpvCommandValue, type MpvIpcClient } from './mpv-ipc';
import { MpvProcess } from './mpv-process';
import { decodeNativeHandle, NativeVideoHost, type PlayerRectangle } from './native-video-host';
import { normalizePlaybackRequest, type DanmakuPayload, type SuperResolutionMode } from './normalize';
import { END_PROPERTY, OBSERVED_PROPERTIES, PlaybackSession, usable } from './playback-session';
import {
  assertBundledMpv,
  manifestExecutableDigest,
  probeBundledMpv,
  verifyBundledMpv,
  type RuntimeInspection,
  type RuntimeOptions,
} from './runtime';
import { superResolutionSteps } from './super-resolution';

export { MEDIA_TOKEN_PATTERN, OBSERVED_PROPERTIES, buildMpvArguments, validateMediaToken };
export { STDERR_KEEP_CHARS } from './mpv-process';
export type { MpvCommandValue } from './mpv-ipc';

/**
 * mpv opens its IPC endpoint about 100 ms after it starts. A failed attempt on an endpoint that
 * does not exist yet costs next to nothing, so the controller tries every few milliseconds
 * (for up to four seconds) instead of sleeping past the moment it appears.
 */
const CONNECT_RETRY_MS = 4;
const CONNECT_RETRIES = 1000;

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
  /**
   * Development only: the local service's media origin, let through the media proxy although
   * its name resolves to loopback. Packaged builds never pass one.
   */
  devMediaOrigin?: string;
  /** Name resolution of the media proxy (tests answer with chosen addresses). */
  mediaResolver?: MediaProxyOptions['resolver'];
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
  /** The current process and its connection; none between loads. */
  mpv: MpvProcess | null = null;
  ipc: MpvIpcClient | null = null;
  lastBounds: PlayerRectangle | null = null;
  generation = 0;
  pipeName = '';
  occluded = false;
  /** The main window's native id once the shell has found it (0 while unknown). */
  parentHandle: Uint8Array | number = 0;
  /** The danmaku clock and drawing loop, fed with mpv's property changes. */
  readonly danmaku: DanmakuScheduler;
  readonly session: PlaybackSession;

  private readonly emitEvent: PlayerEventSink;
  private readonly platform: string;
  private readonly extraArguments: readonly string[];
  private readonly timings: PlayerTimings;
  private readonly endpoint: MpvEndpoint;
  private readonly shadersDir: string;
  private readonly runtimeCheck: (() => Promise<RuntimeInspection>) | undefined;
  private readonly proxyOptions: MediaProxyOptions;
  private proxy: Promise<MediaProxy> | null = null;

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
    const devMediaOrigin = options.devMediaOrigin ?? '';
    this.proxyOptions = {
      ...(devMediaOrigin ? { devMediaOrigin } : {}),
      ...(options.mediaResolver ? { resolver: options.mediaResolver } : {}),
    };
    this.danmaku = new DanmakuScheduler({
      player: {
        isConnected: () => this.ipc !== null,
        isMediaReady: () => this.session.mediaReady,
        isFirstFrameReady: () => this.session.revealed,
        isOccluded: () => this.occluded,
        lastBounds: () =>
          this.lastBounds ? { ...this.lastBounds, visible: this.lastBounds.visible !== false } : undefined,
      },
      sendOverlay: (text) => this.command(danmakuOverlayCommand(text)),
      log: operationalLog,
    });
    this.session = new PlaybackSession({
      host: this.host,
      danmaku: this.danmaku,
      timings: this.timings,
      bounds: () => this.lastBounds,
      occluded: () => this.occluded,
      command: (words) => this.command(words),
      pushState: (token, fields) => this.safeEmit('onState', { mediaToken: token, ...fields }),
      emitError: (message, token, extra) => this.emitError(message, token, extra),
    });
  }

  // ---------------------------------------------------------------- what the page and tests read

  get mediaToken(): string {
    return this.session.mediaToken;
  }

  get firstFrameReady(): boolean {
    return this.session.revealed;
  }

  get hasVideoTrack(): boolean {
    return this.session.hasVideoTrack;
  }

  get softwareFallbackTried(): boolean {
    return this.session.softwareFallbackTried;
  }

  /** The running player process, or none. */
  get process(): MpvProcess['child'] | null {
    return this.mpv?.child ?? null;
  }

  /** The open IPC connection, or none. */
  get socket(): MpvIpcClient['socket'] | null {
    return this.ipc?.socket ?? null;
  }

  /** Commands waiting for their reply. */
  get pending(): ReadonlyMap<number, unknown> {
    return this.ipc?.pending ?? new Map();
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

  emitError(
    message: string,
    mediaToken: string = this.session.mediaToken,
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
      const proxy = this.proxy;
      this.proxy = null;
      await proxy?.then(
        (running) => running.close(),
        () => undefined,
      );
    });
  }

  /** The media proxy of this controller, started on first use and kept until `destroy`. */
  mediaProxy(): Promise<MediaProxy> {
    if (!this.proxy) {
      const started = startMediaProxy(this.proxyOptions);
      // A proxy that failed to start is not kept: the next load tries again.
      started.catch(() => {
        if (this.proxy === started) this.proxy = null;
      });
      this.proxy = started;
    }
    return this.proxy;
  }

  private async loadNow(input: unknown): Promise<void> {
    const request = normalizePlaybackRequest(input);
    const token = validateMediaToken(request.mediaToken);
    this.danmaku.forget();
    await this.destroyPlayback(true);
    this.session.begin(token);
    this.safeEmit('onState', { mediaToken: token, ready: false, loadingStage: '正在连接视频源' });
    await this.start(token);
    const names = Object.keys(request.headers);
    const headerLines = names.map((name) => `${name}: ${request.headers[name] ?? ''}`);
    await this.command(['set_property', 'http-header-fields', headerLines], {
      text: `set_property http-header-fields [${names.join(', ')}]`,
    });
    await this.command(['loadfile', request.url, 'replace']);
    this.session.fileRequested();
  }

  // ---------------------------------------------------------------- process

  private async start(token: string): Promise<void> {
    const runtime = await this.ensureRuntime();
    const proxy = await this.mediaProxy();
    await this.resolveParentHandle();
    let windowHandle = 0;
    if (this.embeddable()) {
      windowHandle = this.host.ensure(this.lastBounds ?? { x: 0, y: 0, width: 1, height: 1 });
    } else {
      operationalLog('warn', 'player.native-window-detached', {
        reason: this.host.port.available ? 'shell window not found' : 'no display connection',
      });
    }
    this.generation += 1;
    this.pipeName = this.endpoint.name(process.pid, this.generation);
    const args = buildMpvArguments(windowHandle, this.pipeName, {
      platform: this.platform,
      proxyUrl: proxy.url,
      extra: this.extraArguments,
    });
    const env = mpvEnvironment(process.env, proxy.url);
    const mpv: MpvProcess = new MpvProcess(runtime.executablePath, args, runtime.root, env, {
      onSpawnError: (error) => {
        if (this.mpv !== mpv) return;
        operationalLog('error', 'mpv.spawn-failed', { error: error.message });
        // The platform's text names local paths; the page gets the public one.
        this.emitError('内置 MPV 启动失败：播放器程序无法运行', token);
      },
      onClose: (code, signal) => this.handleExit(mpv, code, signal),
    });
    this.mpv = mpv;
    try {
      const ipc = await connectMpvIpc(
        this.pipeName,
        {
          retries: CONNECT_RETRIES,
          retryMs: CONNECT_RETRY_MS,
          exitedWith: () => mpv.exitError(),
          commandTimeoutMs: this.timings.commandTimeoutMs,
        },
        {
          onEvent: (message) => {
            if (this.ipc === ipc) this.session.handleEvent(message);
          },
          onClose: () => {
            if (this.ipc === ipc) this.ipc = null;
          },
        },
      );
      if (this.mpv !== mpv) {
        ipc.destroy('MPV 播放已停止');
        throw new Error('MPV 播放已停止');
      }
      this.ipc = ipc;
      for (const [index, name] of OBSERVED_PROPERTIES.entries()) {
        await this.command(['observe_property', index + 1, name]);
      }
      await this.command(['observe_property', OBSERVED_PROPERTIES.length + 1, END_PROPERTY]);
    } catch (error) {
      const detail = mpv.detail();
      await this.destroyPlayback(true);
      throw new Error(`${errorMessage(error)}${detail ? `；MPV：${detail}` : ''}`, { cause: error });
    }
  }

  private handleExit(mpv: MpvProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.mpv !== mpv) return;
    const detail = mpv.stderrTail.trim();
    if (!this.session.revealed && detail) {
      operationalLog('error', 'mpv-runtime.exited-before-first-frame', { detail });
    }
    this.mpv = null;
    const ipc = this.ipc;
    this.ipc = null;
    ipc?.destroy('MPV 已退出');
    this.endpoint.release(this.pipeName);
    const token = this.session.mediaToken;
    if (this.session.processExited()) {
      // Without this the page would wait on a picture that never comes.
      operationalLog('error', 'mpv.exited-unexpectedly', { code, signal });
      this.emitError('播放器意外退出，请重试', token, { kind: 'process-exit', recoverable: true });
    }
  }

  // ---------------------------------------------------------------- commands

  command(words: readonly MpvCommandValue[], options: CommandOptions = {}): Promise<unknown> {
    const ipc = this.ipc;
    if (!ipc) return Promise.reject(new Error('MPV 尚未就绪'));
    return ipc.command(words, options);
  }

  /** Sends a command whose JSON array is already serialised; `text` names it in failures. */
  commandJson(commandJson: string, text: string): Promise<unknown> {
    const ipc = this.ipc;
    if (!ipc) return Promise.reject(new Error('MPV 尚未就绪'));
    return ipc.commandJson(commandJson, text);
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
    if (this.session.revealed) {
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
    if (this.session.revealed && this.lastBounds && usable(this.lastBounds)) {
      this.host.move(this.lastBounds);
      this.host.show();
      this.danmaku.restart(true);
    }
  }

  // ---------------------------------------------------------------- teardown

  async destroyPlayback(destroyWindow = true): Promise<void> {
    const ipc = this.ipc;
    const mpv = this.mpv;
    const pipeName = this.pipeName;
    // Stops the ticker, clears the guard and every flag, hides the window.
    this.session.reset();
    this.ipc = null;
    this.mpv = null;
    ipc?.shutdown([DANMAKU_OVERLAY_CLEAR_COMMAND, ['quit']], 'MPV 播放已停止');
    if (mpv) await mpv.stop(this.timings.exitWaitMs);
    ipc?.destroy('MPV 播放已停止');
    if (pipeName) this.endpoint.release(pipeName);
    this.danmaku.forget();
    if (destroyWindow) this.host.destroy();
  }
}
