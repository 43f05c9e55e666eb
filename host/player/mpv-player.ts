// The host's one player controller. Every load runs in a fresh mpv process rendering into a
// fresh native child window. The controller wires the three parts together: the process
// (mpv-process), its IPC connection (mpv-ipc) and the playback of the current load
// (playback-session), and holds what outlives a load: the surface rectangle, occlusion, the
// danmaku scheduler and the runtime check. Its operations run one at a time.
import path from 'node:path';
import { operationalLog } from '../log/operational-log';
import {
  nativeVideoBackend,
  type NativeVideoMainWindow,
  type NativeVideoPort,
  type NativeVideoSurface,
} from '../ports/native-video';
import { DANMAKU_OVERLAY_CLEAR_COMMAND, DanmakuScheduler } from './danmaku';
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
  /** How long after a load starts playing the spare for the next one is started. */
  spareAfterPlayingMs: number;
}

/** How long the controller waits before it tries a spare again after one failed to start. */
const SPARE_RETRY_WAIT_MS = 30_000;

export const DEFAULT_PLAYER_TIMINGS: Readonly<PlayerTimings> = Object.freeze({
  commandTimeoutMs: 5000,
  firstFrameGuardMs: 3000,
  softwareFallbackGuardMs: 6000,
  exitWaitMs: 800,
  spareAfterPlayingMs: 1500,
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
  /** Keeps a spare mpv process and window started ahead for the next load (see `prewarm`). */
  spareProcess?: boolean;
}

interface SpareMpv {
  mpv: MpvProcess | null;
  ipc: MpvIpcClient | null;
  pipeName: string;
  surface: NativeVideoSurface | null;
  /** Events that came before the spare had a load: its first property values. */
  buffered: Record<string, unknown>[];
  gone: boolean;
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
  private readonly spareEnabled: boolean;
  private spare: Promise<SpareMpv | null> | null = null;
  /** Spares handed over to a load: from then on their process is the current one. */
  private readonly adopted = new WeakSet<SpareMpv>();
  private spareTimer: NodeJS.Timeout | null = null;
  private destroyed = false;
  /** No spare is started before this time (after one failed). */
  private spareRetryAt = 0;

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
    this.spareEnabled = options.spareProcess === true;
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
      sendOverlay: (frame) => this.commandBytes(frame, 'osd-overlay ass-events'),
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
      revealed: () => this.scheduleSpare(),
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
    // No spare is started for a controller on its way out; a later load still works.
    this.destroyed = true;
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
    await this.destroyPlayback(true, { keepSpare: true });
    this.session.begin(token);
    this.safeEmit('onState', { mediaToken: token, ready: false, loadingStage: '正在连接视频源' });
    if (!(await this.adoptSpare())) await this.start(token);
    const names = Object.keys(request.headers);
    const headerLines = names.map((name) => `${name}: ${request.headers[name] ?? ''}`);
    await this.command(['set_property', 'http-header-fields', headerLines], {
      text: `set_property http-header-fields [${names.join(', ')}]`,
    });
    await this.command(['loadfile', request.url, 'replace']);
    this.session.fileRequested();
  }

  // ---------------------------------------------------------------- process

  /** Spawns mpv into `windowHandle` and connects; the caller decides what its events feed. */
  private async launch(
    windowHandle: number,
    events: {
      onEvent(ipc: MpvIpcClient, message: Record<string, unknown>): void;
      onClose(ipc: MpvIpcClient): void;
      onSpawnError(mpv: MpvProcess, error: Error): void;
      onExit(mpv: MpvProcess, pipeName: string, code: number | null, signal: NodeJS.Signals | null): void;
    },
    started: (mpv: MpvProcess, pipeName: string) => void,
  ): Promise<{ mpv: MpvProcess; ipc: MpvIpcClient; pipeName: string }> {
    const runtime = await this.ensureRuntime();
    const proxy = await this.mediaProxy();
    this.generation += 1;
    const pipeName = this.endpoint.name(process.pid, this.generation);
    const args = buildMpvArguments(windowHandle, pipeName, {
      platform: this.platform,
      proxyUrl: proxy.url,
      extra: this.extraArguments,
    });
    const env = mpvEnvironment(process.env, proxy.url);
    const mpv: MpvProcess = new MpvProcess(runtime.executablePath, args, runtime.root, env, {
      onSpawnError: (error) => events.onSpawnError(mpv, error),
      onClose: (code, signal) => events.onExit(mpv, pipeName, code, signal),
    });
    started(mpv, pipeName);
    const ipc: MpvIpcClient = await connectMpvIpc(
      pipeName,
      {
        retries: CONNECT_RETRIES,
        retryMs: CONNECT_RETRY_MS,
        exitedWith: () => mpv.exitError(),
        commandTimeoutMs: this.timings.commandTimeoutMs,
      },
      {
        onEvent: (message) => events.onEvent(ipc, message),
        onClose: () => events.onClose(ipc),
      },
    );
    return { mpv, ipc, pipeName };
  }

  private static async observe(send: (words: MpvCommandValue[]) => Promise<unknown>): Promise<void> {
    for (const [index, name] of OBSERVED_PROPERTIES.entries()) {
      await send(['observe_property', index + 1, name]);
    }
    await send(['observe_property', OBSERVED_PROPERTIES.length + 1, END_PROPERTY]);
  }

  private async start(token: string): Promise<void> {
    await this.resolveParentHandle();
    let windowHandle = 0;
    if (this.embeddable()) {
      windowHandle = this.host.ensure(this.lastBounds ?? { x: 0, y: 0, width: 1, height: 1 });
    } else {
      operationalLog('warn', 'player.native-window-detached', {
        reason: this.host.port.available ? 'shell window not found' : 'no display connection',
      });
    }
    let current: MpvProcess | null = null;
    try {
      const { mpv, ipc } = await this.launch(
        windowHandle,
        {
          onEvent: (from, message) => {
            if (this.ipc === from) this.session.handleEvent(message);
          },
          onClose: (from) => {
            if (this.ipc === from) this.ipc = null;
          },
          onSpawnError: (from, error) => {
            if (this.mpv !== from) return;
            operationalLog('error', 'mpv.spawn-failed', { error: error.message });
            // The platform's text names local paths; the page gets the public one.
            this.emitError('内置 MPV 启动失败：播放器程序无法运行', token);
          },
          onExit: (from, pipeName, code, signal) => this.handleExit(from, pipeName, code, signal),
        },
        (mpv, pipeName) => {
          current = mpv;
          this.mpv = mpv;
          this.pipeName = pipeName;
        },
      );
      if (this.mpv !== mpv) {
        ipc.destroy('MPV 播放已停止');
        throw new Error('MPV 播放已停止');
      }
      this.ipc = ipc;
      await MpvPlayer.observe((words) => this.command(words));
    } catch (error) {
      const detail = (current as MpvProcess | null)?.detail() ?? '';
      await this.destroyPlayback(true, { keepSpare: true });
      throw new Error(`${errorMessage(error)}${detail ? `；MPV：${detail}` : ''}`, { cause: error });
    }
  }

  private handleExit(
    mpv: MpvProcess,
    pipeName: string,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    if (this.mpv !== mpv) return;
    const detail = mpv.stderrTail.trim();
    if (!this.session.revealed && detail) {
      operationalLog('error', 'mpv-runtime.exited-before-first-frame', { detail });
    }
    this.mpv = null;
    const ipc = this.ipc;
    this.ipc = null;
    ipc?.destroy('MPV 已退出');
    this.endpoint.release(pipeName);
    const token = this.session.mediaToken;
    if (this.session.processExited()) {
      // Without this the page would wait on a picture that never comes.
      operationalLog('error', 'mpv.exited-unexpectedly', { code, signal });
      this.emitError('播放器意外退出，请重试', token, { kind: 'process-exit', recoverable: true });
    }
  }

  // ---------------------------------------------------------------- spare process

  /**
   * Starts a spare mpv process with its own hidden window, connected and observing, for the
   * next load alone: that load then costs only mpv's loadfile → first frame. A spare is made
   * when the page shows its video surface with nothing playing and shortly after a load starts
   * playing; it is torn down with the playback it was made for, or when its process leaves.
   */
  prewarm(): void {
    if (!this.spareEnabled || this.spare || this.destroyed) return;
    // The page moves its surface often; after a failure the next tries wait a while.
    if (performance.now() < this.spareRetryAt) return;
    const made = this.makeSpare().catch((error: unknown) => {
      operationalLog('info', 'player.spare-failed', { error: errorMessage(error) });
      this.spareRetryAt = performance.now() + SPARE_RETRY_WAIT_MS;
      if (this.spare === made) this.spare = null;
      return null;
    });
    this.spare = made;
  }

  /** Resolves once the spare being started is ready (true) or has failed; false without one. */
  async whenSpareReady(): Promise<boolean> {
    return this.spare ? (await this.spare) !== null : false;
  }

  private scheduleSpare(): void {
    if (!this.spareEnabled) return;
    this.clearSpareTimer();
    const timer = setTimeout(() => {
      if (this.spareTimer === timer) this.spareTimer = null;
      const state = this.session.state;
      if (state === 'playing' || state === 'paused') this.prewarm();
    }, this.timings.spareAfterPlayingMs);
    timer.unref();
    this.spareTimer = timer;
  }

  private clearSpareTimer(): void {
    if (this.spareTimer) clearTimeout(this.spareTimer);
    this.spareTimer = null;
  }

  private async makeSpare(): Promise<SpareMpv> {
    await this.resolveParentHandle();
    let surface: NativeVideoSurface | null = null;
    if (this.embeddable()) {
      surface = this.host.createSpare(this.lastBounds ?? { x: 0, y: 0, width: 1, height: 1 });
    }
    const spare: SpareMpv = {
      mpv: null,
      ipc: null,
      pipeName: '',
      surface,
      buffered: [],
      gone: false,
    };
    const drop = () => {
      if (spare.gone) return;
      spare.gone = true;
      spare.ipc?.destroy('MPV 播放已停止');
      if (!this.adopted.has(spare)) spare.surface?.destroy();
    };
    try {
      const { ipc } = await this.launch(
        surface?.handle ?? 0,
        {
          onEvent: (from, message) => {
            if (this.ipc === from) this.session.handleEvent(message);
            else if (!spare.gone && !this.adopted.has(spare)) spare.buffered.push(message);
          },
          onClose: (from) => {
            if (this.ipc === from) this.ipc = null;
            else if (!this.adopted.has(spare)) drop();
          },
          onSpawnError: () => drop(),
          onExit: (from, exitedPipe, code, signal) => {
            if (this.mpv === from) this.handleExit(from, exitedPipe, code, signal);
            else if (!this.adopted.has(spare)) {
              drop();
              this.endpoint.release(exitedPipe);
            }
          },
        },
        (mpv, pipeName) => {
          spare.mpv = mpv;
          spare.pipeName = pipeName;
        },
      );
      spare.ipc = ipc;
      await MpvPlayer.observe((words) => ipc.command(words));
      return spare;
    } catch (error) {
      drop();
      await spare.mpv?.stop(0);
      throw error;
    }
  }

  /** Makes the spare, when a live one is ready or on its way, the current process and window. */
  private async adoptSpare(): Promise<boolean> {
    const pending = this.spare;
    this.spare = null;
    const spare = pending ? await pending : null;
    if (!spare) return false;
    if (spare.gone || !spare.mpv || !spare.ipc?.open || spare.mpv.exitError()) {
      await this.discardSpare(spare);
      return false;
    }
    this.adopted.add(spare);
    if (spare.surface) this.host.adopt(spare.surface, this.lastBounds);
    this.mpv = spare.mpv;
    this.ipc = spare.ipc;
    this.pipeName = spare.pipeName;
    // Its first property values came before it had a playback to report to.
    for (const message of spare.buffered.splice(0)) this.session.handleEvent(message);
    return true;
  }

  private async discardSpare(spare: SpareMpv): Promise<void> {
    spare.gone = true;
    spare.ipc?.shutdown([['quit']], 'MPV 播放已停止');
    await spare.mpv?.stop(this.timings.exitWaitMs);
    spare.ipc?.destroy('MPV 播放已停止');
    if (spare.pipeName) this.endpoint.release(spare.pipeName);
    spare.surface?.destroy();
  }

  // ---------------------------------------------------------------- commands

  command(words: readonly MpvCommandValue[], options: CommandOptions = {}): Promise<unknown> {
    const ipc = this.ipc;
    if (!ipc) return Promise.reject(new Error('MPV 尚未就绪'));
    return ipc.command(words, options);
  }

  /** Sends a command whose JSON array is already written as UTF-8 bytes (copied at once). */
  commandBytes(commandJson: Uint8Array, text: string): Promise<unknown> {
    const ipc = this.ipc;
    if (!ipc) return Promise.reject(new Error('MPV 尚未就绪'));
    return ipc.commandBytes(commandJson, text);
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

  async setDanmakuOffset(seconds: number): Promise<void> {
    await this.danmaku.setOffset(seconds);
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
    // The page shows its video surface with nothing playing: a load is likely to follow.
    if (this.session.state === 'idle') this.prewarm();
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

  async destroyPlayback(destroyWindow = true, options: { keepSpare?: boolean } = {}): Promise<void> {
    if (!options.keepSpare) this.clearSpareTimer();
    if (!options.keepSpare && this.spare) {
      const pending = this.spare;
      this.spare = null;
      const spare = await pending;
      if (spare) await this.discardSpare(spare);
    }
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
