// The playback page's logic: loading the title, choosing and loading episodes, the login
// gate, host events, the one refresh of an expired stream address, watch progress, the
// danmaku hand-off, the controls timer, keys and popup menus. The component only renders the
// published state and forwards user actions here.
//
// Three counters keep late answers from acting: the load generation (raised by every load
// attempt, entry refresh and by leaving), the intent id (raised by every selection) and the
// media token (host events of older loads are ignored).
import { createStore, type Store } from '../../lib/store';
import type { Episode, PlaySource, TitleDetail } from '../../model/anime';
import type { PlaybackResolution } from '../../model/playback';
import { toOverlayItems } from '../../services/danmaku';
import { mergeDuplicates } from '../../services/danmaku-merge';
import { clampOffset } from '../../services/danmaku-offset';
import type { DanmakuItem } from '../../services/danmaku-record';
import type { PlaybackSettings } from '../../services/startup-policy-records';
import {
  normalizeAspect,
  normalizeBarrageColor,
  type PlayerAspect,
  type PlayerSettings,
} from '../../services/player-settings';
import { failureMessage, sourceDisplayName, timeLabel } from './playback-format';
import { EXTRA_KEY_ACTIONS, type ExtraKeyAction } from './playback-keys';
import type {
  PlaybackPageDeps,
  PlaybackPageInputs,
  PlayerRect,
  ProgressRecord,
  RecoveryCoordinator,
} from './playback-ports';

/**
 * 'empty' means the title loaded but no source has an episode; 'failed' means the title request
 * itself was refused or broke. Surface clicks and the episodes menu work only in 'ready'.
 */
export type DetailState = 'loading' | 'ready' | 'empty' | 'failed';
export type SuperResolutionMode = 'off' | 'performance' | 'quality';
export type PlaybackMode = 'auto' | 'pause';

/**
 * The whole state the page draws from. It is replaced by a new object on every change, so a
 * snapshot read before an await shows the values of that moment, not the current ones.
 */
export interface PlaybackViewState {
  detail?: TitleDetail;
  detailState: DetailState;
  detailError: string;
  refreshing: boolean;
  playingSource?: PlaySource;
  /**
   * The source whose episodes are being looked at. It may differ from playingSource while the user
   * browses; select() sets both to the same source, and refreshSources() picks its source by this
   * one.
   */
  viewedSource?: PlaySource;
  episode?: Episode;
  resolution?: PlaybackResolution;
  /**
   * Taken from the player's own reports. It is reset to false by a selection and by an address
   * refresh, and surface clicks do nothing until it is true again.
   */
  ready: boolean;
  statusText: string;
  errorText: string;
  paused: boolean;
  position: number;
  duration: number;
  /**
   * While true, the player's time reports leave position alone so the bar stays under the pointer;
   * seekTo() ends the drag.
   */
  dragging: boolean;
  volume: number;
  muted: boolean;
  speed: number;
  superResolution: SuperResolutionMode;
  playbackMode: PlaybackMode;
  aspect: PlayerAspect;
  danmakuArea: number;
  danmakuOpacity: number;
  danmakuFontSize: number;
  danmakuSpeed: number;
  barrageColor: string;
  barragePosition: 1 | 2;
  danmakuOn: boolean;
  visibleDanmakuCount: number;
  blocklistLoaded: boolean;
  controlsVisible: boolean;
  miniMode: boolean;
  fullscreen: boolean;
  windowFullscreen: boolean;
  alwaysOnTop: boolean;
  composerOpen: boolean;
  /** The overlay listing every shortcut (`?`). */
  shortcutsOpen: boolean;
  /** Seconds the danmaku of this episode lag the picture (negative: lead it). */
  danmakuOffset: number;
}

export const PLAYER_MISSING_TEXT = '当前运行环境未加载播放器服务';
export const DEFAULT_NOTICE_PREFIX = '播放器操作失败';
export const EMPTY_SOURCES_TEXT = '当前番剧暂时没有可用播放源';
export const CONTROLS_HIDE_MS = 3000;
/**
 * Changes closer together than this collapse into one 'danmaku' command, so moving a slider does
 * not resend the whole list at every step.
 */
export const DANMAKU_PUSH_DEBOUNCE_MS = 120;
/**
 * The longest that leaving the page waits for running progress uploads before it goes back or
 * closes anyway.
 */
export const LEAVE_WAIT_MS = 1400;
/**
 * Smaller resume points are dropped: 4.9 s starts the episode from the beginning, 5 s is sought
 * to.
 */
export const RESUME_MIN_SECONDS = 5;
export const BARRAGE_MAX_LENGTH = 500;
/**
 * Saved progress this close to the end counts as watched, so that opening the title moves on to
 * the following episode.
 */
const FINISHED_MARGIN_MS = 30_000;
/** How long, and how close, the player's reported time must come to a user seek's target. */
const SEEK_HOLD_MS = 1500;
/**
 * In seconds, like the positions it is compared with, while SEEK_HOLD_MS is in milliseconds, like
 * timers.now().
 */
const SEEK_HOLD_TOLERANCE = 1;
/**
 * The only speeds accepted as an answer of the speed menu; other numbers are ignored there.
 */
const PLAYER_SPEEDS: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.25, 1.5, 2, 3]);

/**
 * One request to play an episode, kept as a unit so that it can be run again after sign-in with
 * the same source, episode and resume point in seconds.
 */
interface SelectionIntent {
  id: number;
  source: PlaySource;
  episode: Episode;
  resume?: number;
}

/** Key input as the page sees it (a DOM keyboard event fits). */
export interface KeyInput {
  key: string;
  code?: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  defaultPrevented?: boolean;
  /** Whether the key's target is (inside) an element that takes keys itself. */
  targetTakesKeys?: boolean;
}

/**
 * What the component may call. Most actions return nothing and report their failures through
 * notices or the store, so callers need not catch anything for them.
 */
export interface PlaybackController {
  readonly store: Store<PlaybackViewState>;
  start(): void;
  dispose(): void;
  /** The component reports the video surface element's rectangle through this. */
  setSurfaceMeasurer(measure: (() => PlayerRect | undefined) | undefined): void;
  requestMeasure(): void;
  requestMeasureAfterModeChange(): void;
  setAuthDialogOpen(open: boolean): void;
  setDocumentFocused(read: () => boolean): void;
  selectEpisode(source: PlaySource, episode: Episode): void;
  viewSource(source: PlaySource): void;
  /** The side panel's episode order, which the episodes menu follows. */
  setEpisodesDescending(descending: boolean): void;
  nextEpisode(): void;
  previousEpisode(): void;
  closeShortcuts(): void;
  /** The episode's danmaku offset, on the 0.5 s grid within ±30 s; 0 resets it. */
  setDanmakuOffset(seconds: number): void;
  retry(): void;
  refreshSources(): void;
  /**
   * Settles after the last checkpoint and a bounded wait for uploads; a second call while leaving
   * does nothing.
   */
  leave(kind: 'back' | 'close'): Promise<void>;
  togglePause(prefix?: string): void;
  surfaceClick(): void;
  seekTo(seconds: number): void;
  dragTo(seconds: number): void;
  seekBy(offset: number): void;
  setVolume(volume: number): void;
  volumeBy(offset: number): void;
  toggleMute(): void;
  toggleDanmaku(): void;
  /**
   * Resolves to true only when the service accepted the text, so the caller can keep the text
   * after false.
   */
  sendBarrage(text: string): Promise<boolean>;
  toggleAlwaysOnTop(): void;
  toggleMiniPlayer(): void;
  toggleWindowFullscreen(): void;
  toggleFullscreen(): void;
  minimize(): void;
  toggleMaximize(): void;
  showControls(): void;
  setPointerOverControls(over: boolean): void;
  openMenu(kind: MenuKind, anchor: PlayerRect): Promise<void>;
  handleMenuChange(change: unknown): void;
  /** Whether the page handled (and so consumed) the key. */
  handleKey(input: KeyInput): boolean;
}

export type MenuKind =
  'super' | 'speed' | 'playbackSettings' | 'danmakuSettings' | 'barrageComposer' | 'episodes';

/**
 * Host events and menu answers arrive as unknown. This narrows them to plain key access and turns
 * away null and arrays, which typeof also calls objects.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * NaN, infinities and numeric strings give undefined, which callers treat as "not reported" and so
 * leave the stored value unchanged.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Sources without episodes are left out, so the first entry can be started directly. A missing
 * detail gives an empty list, and the order of the title's sources is kept.
 */
export function playableSources(detail: TitleDetail | undefined): PlaySource[] {
  return (detail?.play_sources ?? []).filter((source) => source.episodes.length > 0);
}

/**
 * Both the status and the code must match; another 401 is shown as an ordinary resolving failure
 * and does not open the sign-in.
 */
function isLoginRequired(failure: unknown): boolean {
  return isRecord(failure) && failure.status === 401 && failure.code === 'PC_PLAYBACK_LOGIN_REQUIRED';
}

/**
 * Builds the controller as one closure: all counters, timers and flags below are shared by the
 * inner functions. Creating it reads settings, preferences and session but subscribes to nothing
 * and loads nothing until start() is called.
 */
export function createPlaybackController(
  deps: PlaybackPageDeps,
  inputs: PlaybackPageInputs,
): PlaybackController {
  const { timers, progress, shell } = deps;
  const titleId = inputs.anime.id;
  const settings = deps.settings.read();
  const initialPreferences = deps.preferences.read();
  const store = createStore<PlaybackViewState>({
    detailState: 'loading',
    detailError: '',
    refreshing: false,
    ready: false,
    statusText: '正在准备播放器',
    errorText: '',
    paused: false,
    position: 0,
    duration: 0,
    dragging: false,
    volume: 100,
    muted: false,
    speed: 1,
    superResolution: 'off',
    playbackMode: initialPreferences.autoNextEpisode ? 'auto' : 'pause',
    aspect: settings.aspect,
    danmakuArea: settings.danmakuArea,
    danmakuOpacity: settings.danmakuOpacity,
    danmakuFontSize: settings.danmakuFontSize,
    danmakuSpeed: settings.danmakuSpeed,
    barrageColor: settings.barrageColor,
    barragePosition: settings.barragePosition,
    danmakuOn: true,
    visibleDanmakuCount: 0,
    blocklistLoaded: false,
    controlsVisible: true,
    miniMode: false,
    fullscreen: false,
    windowFullscreen: false,
    alwaysOnTop: false,
    composerOpen: false,
    shortcutsOpen: false,
    danmakuOffset: 0,
  });
  const get = () => store.getSnapshot();
  // A shallow merge: a key given as undefined overwrites the old value, which is how select()
  // clears the resolution, while keys left out stay as they are.
  const patch = (changes: Partial<PlaybackViewState>) => store.set((current) => ({ ...current, ...changes }));

  // Put in front of the generation in each media token, so that two controllers which both reach
  // generation 3 still have different tokens as long as their ids differ.
  const instanceId = deps.randomId();
  let preferences = initialPreferences;
  let loadGeneration = 0;
  let intentCounter = 0;
  // The id of the newest selection. It stays the same when an expired address is refreshed, while
  // loadGeneration goes up, so "same episode, new load" can be told from "other episode".
  let currentIntent = 0;
  // Empty from the start of a selection until its address is resolved. Host events are dropped
  // during that time, even ones that carry an empty token themselves.
  let mediaToken = '';
  // A seek still to be made once the media is loaded. It is bound to one generation so that it
  // cannot be applied to the media of another load.
  let pendingResume: { seconds: number; generation: number } | undefined;
  // The player may report the end more than once; this lets only the first report of a load save
  // progress and advance to the next episode.
  let endedHandled = false;
  /** At the end, until a user seek or a new load: the player's last-frame time may come late. */
  let heldAtEnd = false;
  // The selection refused for lack of a sign-in. It is replayed when a token appears and dropped
  // when the user picks something else or closes the sign-in dialog without signing in.
  let pendingLoginIntent: SelectionIntent | undefined;
  let seekHold: { target: number; until: number } | undefined;
  let replayRunning = false;
  let leaving = false;
  let unmounted = false;
  let started = false;
  let cachedPlaybackSettings: PlaybackSettings | undefined;
  let session = deps.session.read();
  let authDialogOpen = false;
  let documentFocused: () => boolean = () => true;
  let danmakuList: DanmakuItem[] = [];
  let danmakuAbort: AbortController | undefined;
  // Blocks nothing until the blocklist subscription supplies a matcher. Drawing is held back
  // separately through blocklistLoaded until then.
  let blocked: (content: string) => boolean = () => false;
  let pushTimer: unknown;
  let controlsTimer: unknown;
  let pointerOverControls = false;
  let menuOpen = false;
  let episodesDescending = false;
  // Undefined rather than false, so that the first call reaches the host whatever the value is.
  let lastHostControlsVisible: boolean | undefined;
  const recovery: RecoveryCoordinator = progress.createRecovery();
  const subscriptions: (() => void)[] = [];

  // Surface measurement state.
  let measureSurface: (() => PlayerRect | undefined) | undefined;
  let lastRect: PlayerRect | undefined;
  // Makes the wait in requestMeasure() zero for the first measurement: minus infinity plus 32
  // minus now is below zero and is raised to 0.
  let lastSentAt = Number.NEGATIVE_INFINITY;
  let measureScheduled = false;
  // Holds either the waiting timer or the frame that follows it, so that dispose() can cancel
  // whichever of the two is pending.
  let measureHandle: { frame?: unknown; timer?: unknown } = {};
  const modeTimers = new Set<unknown>();

  // Without an argument it only asks whether the page is gone or being left; with a generation it
  // also asks whether a newer load has begun. Code after an await must ask again, because either
  // may have changed meanwhile.
  const stale = (generation?: number) =>
    unmounted || leaving || (generation !== undefined && generation !== loadGeneration);
  const newerSelection = (intentId: number) => intentId !== currentIntent;
  const signedIn = () => Boolean(session.accessToken);

  function notify(text: string): void {
    if (unmounted) return;
    try {
      shell.notify(text);
    } catch {
      // A failing notice never stops playback logic.
    }
  }

  function notifyFailure(failure: unknown, prefix = DEFAULT_NOTICE_PREFIX): void {
    const message = failureMessage(failure);
    notify(message ? `${prefix}：${message}` : prefix);
  }

  // Turns a missing player and a synchronous throw into a rejected promise, so callers need only
  // one failure path. The value argument is left out entirely when undefined, but 0 and false are
  // passed on.
  function command(name: string, value?: unknown): Promise<unknown> {
    const player = deps.player;
    if (!player) return Promise.reject(new Error(PLAYER_MISSING_TEXT));
    try {
      return Promise.resolve(value === undefined ? player.command(name) : player.command(name, value));
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  function sendControlsVisible(): void {
    // In the mini player the bar is not drawn, so the host must not cut its strip off the picture.
    const visible = get().controlsVisible && !get().miniMode;
    // Showing the controls happens on every pointer movement the host reports; only a real change
    // of the value is sent on.
    if (visible === lastHostControlsVisible) return;
    lastHostControlsVisible = visible;
    deps.player?.setControlsVisible(visible);
  }

  // ---- Surface measurement -------------------------------------------------------------

  function measureNow(): void {
    // Cleared before the early returns below. Otherwise one measurement without a surface would
    // leave the flag set and block every later request.
    measureScheduled = false;
    measureHandle = {};
    if (leaving || unmounted) return;
    const rect = measureSurface?.();
    if (!rect) return;
    // The native video window lies above the page: while the shortcut list is shown the
    // video shrinks to a point so that the list can be read; it keeps playing.
    const folded = get().shortcutsOpen;
    // Whole pixels and a size of at least 1: a surface 0.3 wide rounds to 0 and is sent as 1.
    // Comparing rounded values also keeps fractions of a pixel from causing new commands.
    const clean = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: folded ? 1 : Math.max(1, Math.round(rect.width)),
      height: folded ? 1 : Math.max(1, Math.round(rect.height)),
    };
    // An unchanged rectangle is not sent and does not touch lastSentAt, so the spacing counts only
    // from commands that really went out.
    if (
      lastRect &&
      lastRect.x === clean.x &&
      lastRect.y === clean.y &&
      lastRect.width === clean.width &&
      lastRect.height === clean.height
    ) {
      return;
    }
    lastRect = clean;
    lastSentAt = timers.now();
    deps.player?.setBounds({ ...clean, visible: true });
  }

  // Any number of requests before the next measurement become one. The rectangle is read in a
  // frame and not here, so it reflects the layout at that later time.
  function requestMeasure(): void {
    if (measureScheduled || leaving || unmounted) return;
    measureScheduled = true;
    // Keeps about 32 ms between sent rectangles. With the last one sent at 1000 and a request at
    // 1010, the timer waits 22 ms and then asks for a frame; at 1040 the frame is asked for at
    // once.
    const wait = Math.max(0, lastSentAt + 32 - timers.now());
    const onFrame = () => {
      measureHandle = {};
      measureNow();
    };
    if (wait > 0) {
      measureHandle = {
        timer: timers.setTimeout(() => {
          measureHandle = { frame: timers.frame(onFrame) };
        }, wait),
      };
    } else {
      measureHandle = { frame: timers.frame(onFrame) };
    }
  }

  function requestMeasureAfterModeChange(): void {
    // The layout settles on the next update; animated changes are followed twice more.
    const handle = timers.frame(() => requestMeasure());
    modeTimers.add(handle);
    // These delays run from the mode change itself, not from each other. Each timer removes its
    // own handle when it fires, so dispose() has only the outstanding ones left to cancel.
    for (const delay of [80, 260]) {
      const timer = timers.setTimeout(() => {
        modeTimers.delete(timer);
        requestMeasure();
      }, delay);
      modeTimers.add(timer);
    }
  }

  // ---- Controls visibility -------------------------------------------------------------

  function showControls(): void {
    if (unmounted) return;
    // Each call starts the hiding delay afresh, so the controls go away 3 s after the last
    // activity and not 3 s after they first appeared.
    if (controlsTimer !== undefined) timers.clearTimeout(controlsTimer);
    controlsTimer = undefined;
    if (!get().controlsVisible) patch({ controlsVisible: true });
    sendControlsVisible();
    // No hiding timer runs in mini mode. The host is told "not visible" there anyway, and
    // modeChanged() calls this again when the mode ends, which starts the timer.
    if (get().miniMode) return;
    controlsTimer = timers.setTimeout(onControlsTimer, CONTROLS_HIDE_MS);
  }

  function onControlsTimer(): void {
    controlsTimer = undefined;
    if (unmounted) return;
    // With the pointer on the bar or a menu open the delay is started over instead of hiding, so
    // the check repeats every 3 s until neither holds.
    if (pointerOverControls || menuOpen) {
      showControls();
      return;
    }
    patch({ controlsVisible: false });
    sendControlsVisible();
  }

  // ---- Progress -------------------------------------------------------------------------

  function saveProgress(force: boolean, syncCloud: boolean): void {
    // Reads the store at the time of the call, so it must run before a selection overwrites the
    // episode and position. Missing parts are passed as null. The force and syncCloud flags are
    // handed through to the checkpoint unchanged.
    const { detail, playingSource, episode, position, duration } = get();
    try {
      progress.checkpoint(
        {
          detail: detail ?? null,
          source: playingSource ?? null,
          episode: episode ?? null,
          position,
          duration,
        },
        { force, syncCloud },
      );
    } catch {
      // Watch progress never stops playback.
    }
  }

  // ---- Danmaku ----------------------------------------------------------------------------

  function visibleDanmaku(): DanmakuItem[] {
    // Blocked items are taken out before merging, so a blocked text cannot take part in a merged
    // entry. The stored list stays complete, and a changed blocklist can bring items back without
    // a new fetch.
    const shown = danmakuList.filter((item) => !blocked(item.content));
    return deps.danmakuExtras?.read().merge ? mergeDuplicates(shown) : shown;
  }

  /** The offset the player was last told; the player keeps it across loads. */
  let sentOffset = 0;

  function sendOffset(): void {
    // Returning to zero has to be sent once. If one episode had 2 s and the next has none,
    // sentOffset is 2, so 0 is sent; after that further zeros are skipped.
    const offset = get().danmakuOffset;
    // With no offset ever set nothing extra is sent.
    if (offset === 0 && sentOffset === 0) return;
    sentOffset = offset;
    command('danmakuOffset', offset).catch((failure: unknown) => {
      if (!stale()) notifyFailure(failure, '弹幕偏移设置失败');
    });
  }

  // A missing store, a missing entry and a failing read all give 0. What is stored goes through
  // clampOffset as well, so an out-of-range record cannot reach the player.
  function storedOffset(episode: Episode): number {
    try {
      return clampOffset(deps.offsets?.read(titleId, episode.index) ?? 0);
    } catch {
      return 0;
    }
  }

  function setDanmakuOffset(seconds: number): void {
    const { episode } = get();
    if (!episode || unmounted) return;
    const offset = clampOffset(seconds);
    // The value that the store returns wins over the one requested; the requested one is used when
    // there is no store, no return value or a failed write.
    let stored = offset;
    try {
      stored = deps.offsets?.write(titleId, episode.index, offset) ?? offset;
    } catch {
      // Kept for this showing even when it cannot be stored.
    }
    if (stored === get().danmakuOffset) return;
    patch({ danmakuOffset: stored });
    sendOffset();
  }

  // The count shown on the page is updated at once, while the command to the player waits for the
  // debounce. Each new call moves that wait back.
  function requestPush(): void {
    if (unmounted) return;
    patch({ visibleDanmakuCount: visibleDanmaku().length });
    if (pushTimer !== undefined) timers.clearTimeout(pushTimer);
    pushTimer = timers.setTimeout(() => {
      pushTimer = undefined;
      if (stale()) return;
      // State, cap and list are read when the timer fires and not when the push was asked for, so
      // the one command carries the latest of several quick changes.
      const state = get();
      const cap = deps.danmakuExtras?.read().cap ?? 0;
      // Drawing stays disabled until the blocklist has loaded, so texts the user has blocked do
      // not flash up first. A cap of 0 is left out of the command altogether.
      command('danmaku', {
        items: toOverlayItems(visibleDanmaku()),
        enabled: state.danmakuOn && state.blocklistLoaded,
        area: state.danmakuArea,
        opacity: state.danmakuOpacity,
        fontSize: state.danmakuFontSize,
        speed: state.danmakuSpeed,
        ...(cap > 0 ? { cap } : {}),
      }).catch((failure: unknown) => {
        if (!stale()) notifyFailure(failure, '弹幕绘制失败');
      });
      sendOffset();
    }, DANMAKU_PUSH_DEBOUNCE_MS);
  }

  function fetchDanmaku(episodeIndex: number, generation: number): void {
    // Only one danmaku request is followed at a time. Aborting the old one and checking its own
    // signal below keeps a late list from replacing that of the newer episode.
    danmakuAbort?.abort();
    const abort = new AbortController();
    danmakuAbort = abort;
    danmakuList = [];
    // Pushes the now empty list, so that the overlay does not keep the previous episode's texts
    // while the new ones are on their way.
    requestPush();
    deps.services.fetchDanmaku(titleId, episodeIndex, abort.signal).then(
      (items) => {
        if (abort.signal.aborted || stale(generation)) return;
        danmakuList = items;
        requestPush();
      },
      (failure: unknown) => {
        if (abort.signal.aborted || stale(generation)) return;
        notifyFailure(failure, '弹幕载入失败');
      },
    );
  }

  async function sendBarrage(text: string): Promise<boolean> {
    if (!signedIn()) {
      shell.login();
      return false;
    }
    // Spaces are trimmed before the cut, so leading ones do not use up the 500 characters. Text
    // made of blanks alone becomes empty and is refused below without a notice.
    const content = text.trim().slice(0, BARRAGE_MAX_LENGTH);
    const episode = get().episode;
    if (!content || !episode) return false;
    const state = get();
    try {
      const item = await deps.services.postDanmaku(
        titleId,
        episode.index,
        state.position,
        content,
        state.barrageColor,
        state.barragePosition,
        session.accessToken,
      );
      if (unmounted) return false;
      // The posted item is added to the local list, so it appears with the next push and no
      // refetch is needed. It passes the same blocklist filter as the others.
      danmakuList = [...danmakuList, item];
      requestPush();
      notify('弹幕发送成功');
      return true;
    } catch (failure) {
      notify(failureMessage(failure) || '弹幕发送失败');
      return false;
    }
  }

  // ---- Playback settings and the login gate -----------------------------------------------

  async function fetchPlaybackSettings(reload: boolean): Promise<PlaybackSettings | undefined> {
    // The cached record serves every call without reload. It is cleared when the access token
    // changes, because a record fetched for one session need not fit another.
    if (cachedPlaybackSettings && !reload) return cachedPlaybackSettings;
    const token = session.accessToken;
    try {
      const record = await deps.services.playbackSettings({
        reload,
        ...(token ? { accessToken: token } : {}),
      });
      // The token may have changed during the request. The answer then still goes to this caller
      // but is not kept for the new session.
      if (session.accessToken === token) cachedPlaybackSettings = record;
      return record;
    } catch {
      // A failure is reported as "unknown", not as a refusal. needsSignIn() lets the episode
      // through in that case, and the resolve service can still demand a sign-in.
      return undefined;
    }
  }

  // With a limit of 3, episode 3 plays without sign-in and episode 4 does not. An index that is
  // not a whole number from 1 up cannot be compared with the limit and asks for sign-in.
  function needsSignIn(episode: Episode, record: PlaybackSettings | undefined): boolean {
    if (!record) return false;
    if (!Number.isInteger(episode.index) || episode.index < 1) return true;
    return episode.index > record.anonymousEpisodeLimit;
  }

  /** Whether the episode may play; a refusal keeps the intent and asks for sign-in. */
  async function loginGate(intent: SelectionIntent, generation: number): Promise<boolean> {
    // The cached limit is enough to let an episode through, but before refusing, the record is
    // fetched again, since the limit may have been raised. Sign-in and the selection are checked
    // after each await because both can change meanwhile.
    let record = await fetchPlaybackSettings(false);
    if (stale(generation) || newerSelection(intent.id)) return false;
    if (signedIn() || !needsSignIn(intent.episode, record)) return true;
    record = await fetchPlaybackSettings(true);
    if (stale(generation) || newerSelection(intent.id)) return false;
    if (signedIn() || !needsSignIn(intent.episode, record)) return true;
    refuseLogin(intent, undefined, record?.anonymousEpisodeLimit);
    return false;
  }

  function refuseLogin(
    intent: SelectionIntent,
    message: string | undefined,
    limit: number | undefined,
  ): void {
    // Stored before the sign-in is opened, so that the intent is already there when the session
    // reports its new token.
    pendingLoginIntent = intent;
    patch({ statusText: '登录后可继续播放', errorText: '' });
    // The service's own message comes first. Otherwise the text follows the limit: 0 says playback
    // needs an account at all, 3 names the first 3 episodes, and an unknown limit gives the
    // general text.
    notify(
      message ||
        (limit === 0
          ? '未登录状态暂不开放播放，请登录后继续'
          : limit !== undefined
            ? `未登录仅可观看前 ${limit} 集，请登录后继续`
            : '该剧集需要登录后观看'),
    );
    shell.login();
  }

  function replayLoginIntent(): void {
    const intent = pendingLoginIntent;
    if (!intent || replayRunning) return;
    // Taken out before it runs, so one sign-in replays it once. The replay skips loginGate(), and
    // the resolve service decides whether the new token is enough.
    pendingLoginIntent = undefined;
    replayRunning = true;
    void select(intent.source, intent.episode, intent.resume, true).finally(() => {
      replayRunning = false;
    });
  }

  // ---- Selecting and loading -----------------------------------------------------------------

  async function select(
    source: PlaySource,
    episode: Episode,
    resume?: number,
    replay = false,
  ): Promise<void> {
    // Every way of starting an episode ends up here: checkpoint the old one, reset the state, stop
    // the player, pass the login gate, resolve the address, then load. Each await is followed by a
    // check that this selection is still the newest.
    if (stale()) return;
    // Choosing another episode drops the one waiting for a sign-in, so that signing in later does
    // not jump back to it.
    if (!replay) pendingLoginIntent = undefined;
    intentCounter += 1;
    const intent: SelectionIntent = { id: intentCounter, source, episode, resume };
    const before = get();
    // Must come before the patch below, which replaces the episode and sets position to 0;
    // afterwards the old place would be lost. At position 0 there is nothing worth saving.
    if (before.playingSource && before.episode && before.position > 0) saveProgress(true, true);
    // From here on every answer and host event belonging to the previous load is stale, even
    // though the player has not been stopped yet.
    loadGeneration += 1;
    const generation = loadGeneration;
    currentIntent = intent.id;
    mediaToken = '';
    seekHold = undefined;
    endedHandled = false;
    heldAtEnd = false;
    pendingResume =
      resume !== undefined && resume >= RESUME_MIN_SECONDS ? { seconds: resume, generation } : undefined;
    danmakuAbort?.abort();
    danmakuAbort = undefined;
    danmakuList = [];
    patch({
      playingSource: source,
      viewedSource: source,
      episode,
      position: 0,
      duration: 0,
      ready: false,
      resolution: undefined,
      errorText: '',
      statusText: '正在切换播放内容',
      visibleDanmakuCount: 0,
      danmakuOffset: storedOffset(episode),
    });
    try {
      // The old media must be stopped before anything new is requested. If that fails, the
      // selection ends here with an error, so the old media does not play on under the new
      // episode's title.
      await command('stop');
    } catch (failure) {
      if (!stale(generation) && !newerSelection(intent.id)) {
        patch({ statusText: '切换失败', errorText: failureMessage(failure) || '无法停止当前播放内容' });
      }
      return;
    }
    if (stale(generation) || newerSelection(intent.id)) return;
    if (!replay && !signedIn()) {
      const allowed = await loginGate(intent, generation);
      if (!allowed) return;
    }
    if (stale(generation) || newerSelection(intent.id)) return;
    patch({ statusText: '正在请求播放解析', errorText: '' });
    let resolution: PlaybackResolution;
    try {
      resolution = await deps.services.resolve(titleId, source.index, episode.index, session.accessToken);
    } catch (failure) {
      if (stale(generation) || newerSelection(intent.id)) return;
      // A replay that is still refused shows an error instead of opening the sign-in again;
      // otherwise a token the service does not accept would lead round in a circle.
      if (isLoginRequired(failure)) {
        if (replay) patch({ statusText: '登录验证失败', errorText: '登录状态未生效，请重新选择剧集' });
        else refuseLogin(intent, failureMessage(failure), undefined);
      } else {
        patch({ statusText: '加载失败', errorText: failureMessage(failure) || '播放地址解析失败' });
      }
      return;
    }
    if (stale(generation) || newerSelection(intent.id)) return;
    // Set before the load starts, since the player can send events for this media while load() is
    // still pending. Generation 7 of instance "ab" gives "ab-7".
    mediaToken = `${instanceId}-${generation}`;
    const playerName = resolution.player.name?.trim() || sourceDisplayName(source, sourceNumber(source));
    patch({ errorText: '', resolution, statusText: `解析成功 · 正在连接 ${playerName}` });
    // Not awaited: the danmaku load beside the video, and their failure only produces a notice.
    fetchDanmaku(episode.index, generation);
    try {
      await loadIntoHost(resolution, generation, mediaToken);
    } catch (failure) {
      if (!stale(generation)) {
        patch({ statusText: '加载失败', errorText: failureMessage(failure) || '播放器加载失败' });
      }
    }
  }

  // The one-based place among the playable sources, as used for the display name. A source not
  // found there gives -1 + 1 = 0, and the fallback to its own index applies.
  function sourceNumber(source: PlaySource): number {
    return playableSources(get().detail).indexOf(source) + 1 || source.index;
  }

  async function loadIntoHost(
    resolution: PlaybackResolution,
    generation: number,
    token: string,
  ): Promise<void> {
    // Loads the media, then gives the player the speed, volume, aspect and super resolution of the
    // page, and only then the resume seek, danmaku and bounds. A selection made in between stops
    // the sequence at the next check, so old values are not sent to newer media.
    const player = deps.player;
    if (!player) throw new Error(PLAYER_MISSING_TEXT);
    await player.load({ url: resolution.url, headers: { ...resolution.headers }, mediaToken: token });
    if (stale(generation)) return;
    const state = get();
    await command('speed', state.speed);
    if (stale(generation)) return;
    await command('volume', state.volume);
    if (stale(generation)) return;
    await command('aspect', state.aspect);
    if (stale(generation)) return;
    await command('superResolution', state.superResolution);
    if (stale(generation)) return;
    await applyPendingResume(generation);
    if (stale(generation)) return;
    requestPush();
    // Waits for one frame, so that the page can draw the changed state before the surface is
    // measured.
    await new Promise<void>((done) => timers.frame(() => done()));
    if (stale(generation)) return;
    requestMeasure();
  }

  async function applyPendingResume(generation: number): Promise<void> {
    // Called both after loading and whenever the player reports ready, because either moment may
    // be the first at which a seek works. Only the resume point of the current generation is used.
    const resume = pendingResume;
    if (!resume || generation !== loadGeneration || resume.generation !== generation) return;
    try {
      await command('seek', resume.seconds);
    } catch {
      // A failed seek leaves pendingResume in place without a notice, so the next ready report can
      // try again.
      return;
    }
    // Two calls may have sent the same seek. The first to finish clears the entry; the other finds
    // it changed and does not announce the resume a second time.
    if (stale(generation) || pendingResume !== resume) return;
    pendingResume = undefined;
    patch({ position: resume.seconds });
    notify(`已继续播放 ${timeLabel(resume.seconds)}`);
  }

  // ---- Host events ----------------------------------------------------------------------------

  function onState(event: unknown): void {
    // Events may carry just some of the fields; each is checked by type and taken over only if
    // present. An event must name the current media token, so reports of a stopped or replaced
    // load change nothing.
    if (stale() || !isRecord(event) || !mediaToken || event.mediaToken !== mediaToken) return;
    const changes: Partial<PlaybackViewState> = {};
    const state = get();
    let pausedNow = false;
    if (typeof event.ready === 'boolean') changes.ready = event.ready;
    if (typeof event.loadingStage === 'string' && event.loadingStage.trim())
      changes.statusText = event.loadingStage;
    if (typeof event.pause === 'boolean') {
      // True only on the change from playing to paused, so repeated paused reports do not force a
      // save each time.
      pausedNow = event.pause && !state.paused;
      changes.paused = event.pause;
    }
    let timePos = finiteNumber(event['time-pos']);
    // After a seek to 100, a report of 40 is dropped, while 99.2 is within the tolerance, ends the
    // hold and is shown. Once 1.5 s have passed any time is accepted, so a seek that ended up
    // elsewhere does not freeze the bar.
    if (timePos !== undefined && seekHold) {
      // Until the player reports the place a user seek asked for, its older times would pull
      // the bar back (and quick presses of → would not add up).
      if (Math.abs(timePos - seekHold.target) <= SEEK_HOLD_TOLERANCE || timers.now() > seekHold.until) {
        seekHold = undefined;
      } else timePos = undefined;
    }
    // mpv may report the last frame's time just after the end, which would show 02:59 / 03:00.
    if (timePos !== undefined && heldAtEnd) timePos = undefined;
    if (timePos !== undefined && !state.dragging) changes.position = Math.max(0, timePos);
    const duration = finiteNumber(event.duration);
    if (duration !== undefined) changes.duration = Math.max(0, duration);
    const volume = finiteNumber(event.volume);
    if (volume !== undefined) changes.volume = volume;
    if (typeof event.mute === 'boolean') changes.muted = event.mute;
    const speed = finiteNumber(event.speed);
    if (speed !== undefined) changes.speed = speed;
    // Written before the steps below, which read position, duration and episode back from the
    // store.
    patch(changes);
    if (changes.ready === true) void applyPendingResume(loadGeneration);
    // A pause forces a save and a cloud sync. Ordinary time reports, which come often, only offer
    // an unforced checkpoint, and only when the position was really taken over.
    if (pausedNow) saveProgress(true, true);
    else if (changes.position !== undefined) saveProgress(false, false);
    if (event.ended === true && !endedHandled) {
      endedHandled = true;
      heldAtEnd = true;
      // Puts the bar exactly at the end: position 179.6 of 180 becomes 180. If the duration was
      // never reported, the last position serves as the duration, so the checkpoint below has a
      // usable end.
      const now = get();
      if (now.duration > 0) patch({ position: now.duration });
      else if (now.position > 0) patch({ duration: now.position });
      saveProgress(true, true);
      // Runs after the forced save, so the finished episode is recorded as such before select()
      // moves on. On the last episode nextEpisode() only shows a notice.
      if (preferences.autoNextEpisode) nextEpisode();
      else patch({ paused: true });
    }
  }

  function showPlaybackFailure(message: string): void {
    patch({ ready: false, statusText: '加载失败', errorText: message });
  }

  async function onError(event: unknown): Promise<void> {
    // Tries once through the recovery coordinator to replace an expired address; other failures go
    // straight to the error text. The episode and its intent id are noted first, since a new
    // selection may arrive while the address is being fetched.
    if (stale() || !isRecord(event) || !mediaToken || event.mediaToken !== mediaToken) return;
    const message = typeof event.message === 'string' ? event.message : '';
    const token = mediaToken;
    const intentId = currentIntent;
    const { playingSource: source, episode, resolution, position } = get();
    // A resume that has not been applied yet takes precedence, because the position is still near
    // 0 then. Otherwise the current position is kept if it is at least 5 s.
    const keep = pendingResume
      ? pendingResume.seconds
      : position >= RESUME_MIN_SECONDS
        ? position
        : undefined;
    if (!source || !episode || !resolution) {
      showPlaybackFailure(message);
      return;
    }
    // Compares intent and token instead of a generation: the answer counts only while the same
    // selection and the very load that failed are still current.
    const belongs = () => !stale() && !newerSelection(intentId) && mediaToken === token;
    let answer;
    try {
      // The coordinator receives the failure and decides whether resolve is called at all; the
      // text about resolving again therefore appears only when it really happens.
      answer = await recovery.recover({
        isCurrent: belongs,
        failure: event,
        playback: resolution,
        intentId,
        resolve: () => {
          patch({ ready: false, errorText: '', statusText: '播放入口失效，正在重新解析' });
          return deps.services.resolve(titleId, source.index, episode.index, session.accessToken);
        },
      });
    } catch (failure) {
      if (!stale()) refreshFailed(failure);
      return;
    }
    switch (answer.status) {
      // Another attempt or a newer selection already looks after the page, so nothing is shown for
      // this event.
      case 'stale':
      case 'in-flight':
        return;
      case 'not-applicable':
        if (belongs()) showPlaybackFailure(message);
        return;
      case 'exhausted':
        // An error text already shown, such as the reason a refresh failed, is more precise and is
        // not overwritten by the player's general message.
        if (belongs() && !get().errorText) showPlaybackFailure(message);
        return;
      case 'recovered': {
        const fresh = answer.result;
        if (!fresh) return;
        // A new load of the same selection: the generation and token go up, so late events of the
        // expired address are ignored, but currentIntent stays.
        loadGeneration += 1;
        const generation = loadGeneration;
        mediaToken = `${instanceId}-${generation}`;
        endedHandled = false;
        heldAtEnd = false;
        // Bound to the new generation; an entry of the old one would be rejected by
        // applyPendingResume(). The position below is set to 0 and returns once the seek succeeds.
        pendingResume = keep !== undefined ? { seconds: keep, generation } : undefined;
        const playerName = fresh.player.name?.trim() || sourceDisplayName(source, sourceNumber(source));
        patch({
          resolution: fresh,
          position: 0,
          duration: 0,
          ready: false,
          errorText: '',
          statusText: `已更新播放入口 · 正在连接 ${playerName}`,
        });
        try {
          await loadIntoHost(fresh, generation, mediaToken);
        } catch (failure) {
          if (!stale(generation)) refreshFailed(failure);
        }
      }
    }
  }

  function refreshFailed(failure: unknown): void {
    const message = failureMessage(failure);
    patch({
      statusText: '加载失败',
      errorText: message ? `播放入口刷新失败：${message}` : '播放入口刷新失败',
    });
  }

  // ---- Loading the title, refreshing, retrying --------------------------------------------------

  function emptyState(message = EMPTY_SOURCES_TEXT): void {
    // Clears the selection as well as the detail state, so next, previous and retry do not act on
    // an episode that is no longer offered. The player is hidden because its window lies above the
    // page and would cover the message.
    patch({
      detailState: 'empty',
      detailError: message,
      playingSource: undefined,
      viewedSource: undefined,
      episode: undefined,
      resolution: undefined,
      ready: false,
      position: 0,
      duration: 0,
    });
    deps.player?.hide();
  }

  // Progress handed in from outside may be malformed. Whatever normalize() throws on counts as no
  // history, and loadTitle() then looks up the saved record.
  function historyFrom(value: unknown): ProgressRecord | undefined {
    if (value === undefined || value === null) return undefined;
    try {
      return progress.normalize(value);
    } catch {
      return undefined;
    }
  }

  async function loadTitle(): Promise<void> {
    // Loads the detail, picks a source and an episode from history or the first playable one, and
    // hands them to select(). It also serves retry() and refreshSources() when no detail has ever
    // arrived.
    patch({ detailState: 'loading', detailError: '', statusText: '正在加载番剧详情', errorText: '' });
    try {
      const detail = await deps.services.titleDetail(titleId);
      if (stale()) return;
      patch({ detail });
      const sources = playableSources(detail);
      const first = sources[0];
      const firstEpisode = first?.episodes[0];
      if (!first || !firstEpisode) {
        emptyState();
        return;
      }
      // Progress given with the page inputs comes before the stored record, which is read only if
      // there is none. A failed read simply starts without history.
      const explicit = historyFrom(inputs.initialProgress);
      let history = explicit;
      if (!history) {
        try {
          history = await progress.readTitle(titleId);
        } catch {
          history = undefined;
        }
        if (stale()) return;
      }
      // A record of another title is ignored, even one passed in explicitly; its source and
      // episode numbers would point at the wrong episodes here.
      if (history && history.vod_id !== titleId) history = undefined;
      // Compared by identity, after the title check: explicit progress is restored even when the
      // user has switched resuming off, while a stored record respects that preference.
      const explicitHistory = explicit !== undefined && history === explicit;
      const choice = progress.startChoice(sources, {
        history,
        currentVodId: titleId,
        restoreHistory: explicitHistory || preferences.resumePlayback,
        explicitHistory,
      }) ?? { source: first, episode: firstEpisode, restoredHistory: false };
      let episode = choice.episode;
      let resume: number | undefined;
      // With a length of 1,440,000 ms and a position of 1,415,000 ms, adding 30,000 passes the
      // end, so the next episode starts from 0. If there is none, the same episode starts over. A
      // length of 0 means unknown and never counts as finished.
      if (choice.restoredHistory && history) {
        const finished =
          history.duration_ms > 0 && history.position_ms + FINISHED_MARGIN_MS >= history.duration_ms;
        if (finished) {
          const at = choice.source.episodes.indexOf(choice.episode);
          episode = choice.source.episodes[at + 1] ?? choice.episode;
        } else if (progress.resumePoint(history)) {
          // Records are kept in milliseconds, the player and the store work in seconds: 754,000 ms
          // resumes at 754 s.
          resume = history.position_ms / 1000;
        }
      }
      patch({ detailState: 'ready', viewedSource: choice.source });
      void select(choice.source, episode, resume);
    } catch (failure) {
      if (stale()) return;
      patch({
        detailState: 'failed',
        detailError: failureMessage(failure) || '详情加载失败',
        statusText: '详情加载失败',
      });
    }
  }

  async function refreshSources(): Promise<void> {
    const state = get();
    // A refresh already running is left to finish; the flag is cleared in the finally block below,
    // on failure too.
    if (state.refreshing) return;
    if (!state.detail) {
      void loadTitle();
      return;
    }
    patch({
      refreshing: true,
      detailState: 'loading',
      detailError: '',
      errorText: '',
      statusText: '正在刷新播放源',
    });
    try {
      const fresh = await deps.services.titleDetail(titleId);
      if (stale()) return;
      // Only the sources are replaced; the other title data already shown stays as it is.
      const detail = { ...(get().detail ?? fresh), play_sources: fresh.play_sources };
      patch({ detail });
      const sources = playableSources(detail);
      // The new answer consists of new objects, so source and episode are found again by their
      // index. If one has disappeared, the first available takes its place.
      const viewedIndex = get().viewedSource?.index;
      const source = sources.find((candidate) => candidate.index === viewedIndex) ?? sources[0];
      const episodeIndex = get().episode?.index;
      const episode =
        source?.episodes.find((candidate) => candidate.index === episodeIndex) ?? source?.episodes[0];
      if (!source || !episode) {
        emptyState();
        return;
      }
      patch({ detailState: 'ready', viewedSource: source });
      void select(source, episode);
    } catch (failure) {
      if (stale()) return;
      patch({
        detailState: 'failed',
        detailError: failureMessage(failure) || '播放源刷新失败',
        statusText: '播放源刷新失败',
      });
    } finally {
      if (!unmounted) patch({ refreshing: false });
    }
  }

  // Picks the smallest step that can help: reload the episode after a playback error, fetch the
  // sources if the title is known, otherwise load the title.
  function retry(): void {
    const state = get();
    if (state.errorText && state.playingSource && state.episode) {
      // Resume from the saved point, as opening the title would, rather than overwrite it
      // with the first checkpoint from the start.
      void retryFromSaved(state.playingSource, state.episode);
    } else if (state.detail) void refreshSources();
    else void loadTitle();
  }

  async function retryFromSaved(source: PlaySource, episode: Episode): Promise<void> {
    let saved: ProgressRecord | undefined;
    try {
      saved = await progress.readTitle(titleId);
    } catch {
      saved = undefined;
    }
    if (stale()) return;
    // The saved record covers the whole title, so its position is used only if it belongs to this
    // very source and episode. Otherwise the time of another episode would be applied here.
    const matches = saved && saved.source_index === source.index && saved.episode_index === episode.index;
    const resume = matches && saved && progress.resumePoint(saved) ? saved.position_ms / 1000 : undefined;
    void select(source, episode, resume);
  }

  function nextEpisode(): void {
    const { playingSource, episode } = get();
    if (!playingSource || !episode) return;
    // Matched by index and not by object, since a refresh can replace the episode objects. If the
    // episode is not found, at is -1 and must not be used: -1 + 1 would pick the first episode.
    const at = playingSource.episodes.findIndex((candidate) => candidate.index === episode.index);
    const next = at >= 0 ? playingSource.episodes[at + 1] : undefined;
    if (!next) {
      notify('已经是当前线路最后一集');
      return;
    }
    void select(playingSource, next);
  }

  function previousEpisode(): void {
    const { playingSource, episode } = get();
    if (!playingSource || !episode) return;
    const at = playingSource.episodes.findIndex((candidate) => candidate.index === episode.index);
    // Requires a place above 0, which rules out both the first episode (0) and one that was not
    // found (-1).
    const previous = at > 0 ? playingSource.episodes[at - 1] : undefined;
    if (!previous) {
      notify('已经是当前线路第一集');
      return;
    }
    void select(playingSource, previous);
  }

  // ---- Leaving and removal ------------------------------------------------------------------

  async function leave(kind: 'back' | 'close'): Promise<void> {
    if (leaving || unmounted) return;
    // Saved before uploads() is asked for below, so that an upload started by this last checkpoint
    // can be among those waited for.
    saveBeforeLeaving();
    // Makes stale() true for all pending work. Host events, answers and danmaku pushes that arrive
    // during the wait no longer change the page.
    leaving = true;
    loadGeneration += 1;
    pendingResume = undefined;
    deps.player?.hide();
    // Whichever comes first ends the wait: the uploads settling, even with a failure, or 1400 ms.
    // A hanging upload cannot keep the user on the page.
    await Promise.race([
      progress.uploads().catch(() => undefined),
      new Promise<void>((done) => timers.setTimeout(() => done(), LEAVE_WAIT_MS)),
    ]);
    // The page may have been removed during the wait; going back or closing then would act on
    // whatever is shown by now.
    if (unmounted) return;
    if (kind === 'back') shell.back();
    else deps.window?.close();
  }

  function saveBeforeLeaving(): void {
    try {
      saveProgress(true, true);
    } catch {
      // Leaving never waits on a failed save.
    }
  }

  // Final and repeatable: a second call returns at once, and start() does nothing afterwards.
  // Flags are set before subscriptions and timers are released, so a callback arriving in between
  // finds the page gone.
  function dispose(): void {
    if (unmounted) return;
    // leave() has already written the last checkpoint, so a removal that follows it does not write
    // another.
    if (!leaving) saveBeforeLeaving();
    unmounted = true;
    leaving = true;
    loadGeneration += 1;
    danmakuAbort?.abort();
    pendingResume = undefined;
    for (const unsubscribe of subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // Ending one subscription never keeps the others alive.
      }
    }
    if (controlsTimer !== undefined) timers.clearTimeout(controlsTimer);
    if (pushTimer !== undefined) timers.clearTimeout(pushTimer);
    if (measureHandle.timer !== undefined) timers.clearTimeout(measureHandle.timer);
    if (measureHandle.frame !== undefined) timers.cancelFrame(measureHandle.frame);
    // The set holds frame handles as well as timer handles without marking which is which, so each
    // one goes through both cancel calls.
    for (const handle of modeTimers) {
      timers.clearTimeout(handle);
      timers.cancelFrame(handle);
    }
    modeTimers.clear();
    deps.player?.hide();
  }

  // ---- User commands --------------------------------------------------------------------------

  function togglePause(prefix = DEFAULT_NOTICE_PREFIX): void {
    // The paused flag is not changed here; it follows the player's next state report, which also
    // triggers the save on pausing.
    command('togglePause').catch((failure: unknown) => notifyFailure(failure, prefix));
  }

  // A click on the picture toggles playback only while the page has focus, no sign-in dialog is
  // open and the media is ready without an error. The space key does not go through this check.
  function canTogglePauseBySurface(): boolean {
    const state = get();
    return (
      documentFocused() && !authDialogOpen && state.ready && state.detailState === 'ready' && !state.errorText
    );
  }

  function surfaceClick(): void {
    if (!canTogglePauseBySurface()) return;
    togglePause('播放状态切换失败');
    showControls();
  }

  // Must be set before the seek command is sent, or an older time report could pull the bar back
  // first. It also lifts the hold at the end, so seeking back from a finished episode lets the
  // time run again.
  function holdFor(target: number): void {
    seekHold = { target, until: timers.now() + SEEK_HOLD_MS };
    heldAtEnd = false;
  }

  function seekTo(seconds: number): void {
    const target = Math.max(0, seconds);
    holdFor(target);
    // Shows the target at once instead of waiting for the player, and ends a drag so that time
    // reports may move the bar again.
    patch({ position: target, dragging: false });
    command('seek', target).then(
      () => {
        if (!stale()) saveProgress(true, false);
      },
      (failure: unknown) => notifyFailure(failure, '跳转进度失败'),
    );
  }

  function dragTo(seconds: number): void {
    // Moves only the bar. No seek command is sent until seekTo() is called with the final place.
    patch({ dragging: true, position: Math.max(0, seconds) });
  }

  function seekBy(offset: number): void {
    const { position, duration } = get();
    // From 100 s two quick presses of +5 give 105 and then 110, because the position is patched
    // straight away. With a duration of 103 the first press stops at 103; with an unknown duration
    // (0) there is no upper limit.
    let target = Math.max(0, position + offset);
    if (duration > 0) target = Math.min(duration, target);
    holdFor(target);
    patch({ position: target });
    command('seek', target).then(
      () => {
        if (!stale()) saveProgress(true, false);
      },
      (failure: unknown) => notifyFailure(failure, offset > 0 ? '快进失败' : '快退失败'),
    );
  }

  function setVolume(volume: number): void {
    // Rounded first, then limited to 0 to 100: 49.6 becomes 50 and 130 becomes 100.
    const value = Math.min(100, Math.max(0, Math.round(volume)));
    patch({ volume: value });
    command('volume', value).catch((failure: unknown) => notifyFailure(failure));
  }

  function volumeBy(offset: number): void {
    const state = get();
    // Starts from the stored volume, so at 98 a step of 5 gives 100 and not 103. The value is
    // patched before the commands, so repeated key presses add up.
    const value = Math.min(100, Math.max(0, state.volume + offset));
    patch({ volume: value });
    void (async () => {
      try {
        // Changing the volume also ends the mute. The unmute is awaited first, and if it fails the
        // volume command is not sent and one notice covers both.
        if (state.muted) {
          patch({ muted: false });
          await command('mute', false);
        }
        await command('volume', value);
      } catch (failure) {
        notifyFailure(failure, '音量调节失败');
      }
    })();
  }

  function toggleMute(): void {
    // As with pausing, the muted flag changes when the player reports it, so a failed command
    // leaves the button as it was.
    command('mute', !get().muted).catch((failure: unknown) => notifyFailure(failure, '静音切换失败'));
  }

  function toggleDanmaku(): void {
    patch({ danmakuOn: !get().danmakuOn });
    requestPush();
  }

  function modeChanged(): void {
    showControls();
    requestMeasureAfterModeChange();
  }

  function toggleWindowFullscreen(): void {
    // Filling the window makes no difference while the real fullscreen is on, so the request is
    // ignored then.
    if (get().fullscreen) return;
    patch({ windowFullscreen: !get().windowFullscreen });
    modeChanged();
  }

  function toggleFullscreen(): void {
    // The two modes exclude each other, so the in-window one is ended first. The fullscreen flag
    // itself is set only when the window port reports the change.
    if (get().windowFullscreen) {
      patch({ windowFullscreen: false });
      modeChanged();
    }
    command('fullscreen').catch((failure: unknown) => notifyFailure(failure, '全屏切换失败'));
  }

  // ---- Popup menus -------------------------------------------------------------------------------

  function currentSettings(): PlayerSettings {
    // Exactly the fields that are stored in the settings record. Speed, volume and super
    // resolution are not among them and start from their defaults with each new controller.
    const state = get();
    return {
      aspect: state.aspect,
      danmakuArea: state.danmakuArea,
      danmakuOpacity: state.danmakuOpacity,
      danmakuFontSize: state.danmakuFontSize,
      danmakuSpeed: state.danmakuSpeed,
      barrageColor: state.barrageColor,
      barragePosition: state.barragePosition,
    };
  }

  function menuRequest(kind: MenuKind, anchor: PlayerRect): Record<string, unknown> | undefined {
    const state = get();
    const base = { kind, anchor: { ...anchor } };
    switch (kind) {
      case 'super':
        return { ...base, current: state.superResolution };
      case 'speed':
        // Sent as text, for example "1.5"; applyMenuResult() accepts the answer as text or as a
        // number.
        return { ...base, current: String(state.speed) };
      case 'playbackSettings':
        return { ...base, payload: { playbackMode: state.playbackMode, aspect: state.aspect } };
      case 'danmakuSettings':
        return {
          ...base,
          payload: {
            area: state.danmakuArea,
            opacity: state.danmakuOpacity,
            fontSize: state.danmakuFontSize,
            speed: state.danmakuSpeed,
            danmakuOffset: state.danmakuOffset,
          },
        };
      case 'barrageComposer':
        return { ...base, payload: { color: state.barrageColor, position: state.barragePosition } };
      case 'episodes': {
        const sources = playableSources(state.detail);
        // Undefined tells openMenu() not to open anything: while the title is loading or has
        // failed there is no reliable list to offer.
        if (!state.detail || state.detailState !== 'ready' || sources.length === 0) return undefined;
        return {
          ...base,
          payload: {
            sources: sources.map((source, at) => ({
              index: source.index,
              name: sourceDisplayName(source, at + 1),
              episodes: source.episodes.map((episode) => ({ index: episode.index, name: episode.name })),
            })),
            activeSource: state.playingSource?.index,
            activeEpisode: state.episode?.index,
            descending: episodesDescending,
          },
        };
      }
    }
  }

  async function openMenu(kind: MenuKind, anchor: PlayerRect): Promise<void> {
    // A second composer is refused while one is open, since the first to close would clear
    // composerOpen for both.
    if (kind === 'barrageComposer' && get().composerOpen) return;
    const request = menuRequest(kind, anchor);
    if (!request) return;
    const player = deps.player;
    // Set before the controls are shown, so that the hiding timer started there finds a menu open
    // and keeps the bar in place.
    menuOpen = true;
    if (kind === 'barrageComposer') patch({ composerOpen: true });
    showControls();
    let result: unknown;
    try {
      if (!player) throw new Error(PLAYER_MISSING_TEXT);
      result = await player.openMenu(request);
    } catch (failure) {
      notifyFailure(failure, '播放器菜单打开失败');
      result = undefined;
    } finally {
      // Runs after an answer and after a failure alike. Without it a failed menu would keep the
      // controls on screen for good.
      menuOpen = false;
      if (kind === 'barrageComposer') patch({ composerOpen: false });
      if (!unmounted) showControls();
    }
    if (stale()) return;
    applyMenuResult(kind, result);
  }

  function applyMenuResult(kind: MenuKind, result: unknown): void {
    // The answer is unknown data from the host, so each kind accepts only values it knows. A
    // dismissed or failed menu gives no such value and changes nothing; the settings menus report
    // through handleMenuChange() instead.
    if (kind === 'super') {
      if (result !== 'off' && result !== 'performance' && result !== 'quality') return;
      // Kept so that the choice, shown at once, can be taken back if the player refuses it.
      const previous = get().superResolution;
      patch({ superResolution: result });
      command('superResolution', result).then(
        () =>
          notify(
            result === 'quality'
              ? '已启用高质量超分辨率'
              : result === 'performance'
                ? '已启用性能超分辨率'
                : '已关闭超分辨率',
          ),
        (failure: unknown) => {
          patch({ superResolution: previous });
          notifyFailure(failure, '超分辨率设置失败');
        },
      );
    } else if (kind === 'speed') {
      // Text and numbers are both converted; anything else becomes NaN, which fails the "greater
      // than 0" test. "1.25" is accepted, "1.1" is not in the list and is ignored.
      const speed = typeof result === 'string' || typeof result === 'number' ? Number(result) : Number.NaN;
      if (!(speed > 0) || !PLAYER_SPEEDS.includes(speed)) return;
      const previous = get().speed;
      patch({ speed });
      command('speed', speed).catch((failure: unknown) => {
        patch({ speed: previous });
        notifyFailure(failure, '倍速设置失败');
      });
    } else if (kind === 'episodes' && typeof result === 'string') {
      // "episode|2|13" means the source with index 2 and its episode with index 13. Both are
      // looked up in the current detail, so a choice that vanished during a refresh is ignored.
      const match = /^episode\|(-?\d+)\|(-?\d+)$/.exec(result);
      if (!match) return;
      const source = playableSources(get().detail).find((candidate) => candidate.index === Number(match[1]));
      const episode = source?.episodes.find((candidate) => candidate.index === Number(match[2]));
      if (source && episode) void select(source, episode);
    }
  }

  function handleMenuChange(change: unknown): void {
    // Handles changes sent while a settings menu is still open. Cases that end with break reach
    // the settings write at the bottom; those that return have nothing to store there.
    if (unmounted || !isRecord(change) || typeof change.kind !== 'string') return;
    const { kind, value } = change;
    switch (kind) {
      case 'playbackMode': {
        const mode: PlaybackMode = value === 'pause' ? 'pause' : 'auto';
        patch({ playbackMode: mode });
        try {
          // The returned preferences are used right away, so the end of the current episode
          // already follows the new mode. If storing fails, a notice is shown.
          preferences = deps.preferences.setOne('autoNextEpisode', mode === 'auto');
        } catch (failure) {
          notifyFailure(failure);
        }
        break;
      }
      case 'aspect': {
        const previous = get().aspect;
        const aspect = normalizeAspect(value);
        patch({ aspect });
        command('aspect', aspect).catch((failure: unknown) => {
          patch({ aspect: previous });
          // The new aspect has already been written at the end of this function by the time the
          // player refuses it, so the record has to be written again with the old one.
          deps.settings.write(currentSettings());
          notifyFailure(failure, '画面比例设置失败');
        });
        break;
      }
      case 'area':
      case 'opacity':
      case 'fontSize':
      case 'speed': {
        // Numeric text is accepted as well. A value that is not a finite number leaves both the
        // state and the stored record untouched.
        const number = typeof value === 'number' ? value : Number(value);
        if (!Number.isFinite(number)) return;
        // Maps the menu's short names to the store's fields. Here 'speed' is the speed of the
        // danmaku; the playback speed has a menu of its own and comes through applyMenuResult().
        const field = {
          area: 'danmakuArea',
          opacity: 'danmakuOpacity',
          fontSize: 'danmakuFontSize',
          speed: 'danmakuSpeed',
        } as const;
        patch({ [field[kind]]: number });
        requestPush();
        break;
      }
      case 'barrageColor':
        patch({ barrageColor: normalizeBarrageColor(value) });
        break;
      case 'barragePosition':
        patch({ barragePosition: value === 2 ? 2 : 1 });
        break;
      case 'danmakuOffset':
        // Kept per episode in storage of its own, not in the player settings record.
        if (typeof value === 'number') setDanmakuOffset(value);
        return;
      default:
        return;
    }
    deps.settings.write(currentSettings());
  }

  // ---- Keys ------------------------------------------------------------------------------------

  function handleKey(input: KeyInput): boolean {
    // Escape is handled before the focus and dialog checks, and one press closes one layer: the
    // shortcut list first, the in-window fullscreen with the next press.
    if (input.key === 'Escape' && get().shortcutsOpen) {
      setShortcutsOpen(false);
      return true;
    }
    if (input.key === 'Escape' && get().windowFullscreen) {
      patch({ windowFullscreen: false });
      modeChanged();
      return true;
    }
    if (
      !documentFocused() ||
      authDialogOpen ||
      input.defaultPrevented ||
      input.isComposing ||
      input.ctrlKey ||
      input.altKey ||
      input.metaKey ||
      input.targetTakesKeys
    ) {
      return false;
    }
    const isSpace = input.code === 'Space' || input.key === ' ' || input.key === 'Spacebar';
    if (isSpace) {
      // A held space bar toggles only once, but the repeats still count as handled, so they do not
      // scroll the page.
      if (!input.repeat) togglePause('播放状态切换失败');
    } else if (input.key === 'ArrowLeft') seekBy(-5);
    else if (input.key === 'ArrowRight') seekBy(5);
    else if (input.key === 'ArrowUp') volumeBy(5);
    else if (input.key === 'ArrowDown') volumeBy(-5);
    else {
      // Single characters are looked up in lower case, so Shift or Caps Lock makes no difference.
      // A key without an action returns false and stays available to the page.
      const action = EXTRA_KEY_ACTIONS[input.key.length === 1 ? input.key.toLowerCase() : ''];
      if (!action) return false;
      // One action per press: a held key repeats nothing.
      if (!input.repeat) extraKeyActions[action]();
    }
    showControls();
    return true;
  }

  // Typed over the whole set of actions, so adding one to ExtraKeyAction without a handler here
  // does not compile.
  const extraKeyActions: Record<ExtraKeyAction, () => void> = {
    danmaku: toggleDanmaku,
    fullscreen: toggleFullscreen,
    mute: toggleMute,
    previous: previousEpisode,
    next: nextEpisode,
    shortcuts: () => setShortcutsOpen(!get().shortcutsOpen),
  };

  function setShortcutsOpen(open: boolean): void {
    if (get().shortcutsOpen === open) return;
    patch({ shortcutsOpen: open });
    // The list itself does not change the layout of the surface, but measureNow() sends a 1 by 1
    // rectangle while it is open and the full one after it closes.
    requestMeasure();
  }

  // ---- Opening --------------------------------------------------------------------------------

  function onSession(next: { accessToken?: string; userId?: number }): void {
    const before = session;
    // Replaced before anything else runs, because the settings request and the replayed selection
    // below both read the token from it.
    session = next;
    if (unmounted) return;
    if (before.accessToken !== next.accessToken) {
      cachedPlaybackSettings = undefined;
      void fetchPlaybackSettings(true);
      // Only the step from no token to a token counts as signing in. A token replaced by another
      // one clears the cached settings but does not restart playback.
      if (!before.accessToken && next.accessToken) replayLoginIntent();
    }
    // The blocklist belongs to the account, not to the token, so it is reloaded only when the user
    // id changes.
    if (before.userId !== next.userId) {
      deps.blocklist.syncAccountScope();
      deps.blocklist.ensureLoaded();
    }
  }

  function start(): void {
    // Works once; a second call would double every subscription and load the title twice.
    if (started || unmounted) return;
    started = true;
    // Listeners are attached before the blocklist and title are requested, so that no early answer
    // or player event is missed. Each returned function is kept for dispose().
    subscriptions.push(
      deps.preferences.subscribe((next) => {
        preferences = next;
        patch({ playbackMode: next.autoNextEpisode ? 'auto' : 'pause' });
      }),
      deps.blocklist.subscribe((state) => {
        blocked = deps.blocklist.matcher(state.words);
        patch({ blocklistLoaded: state.loaded });
        requestPush();
      }),
      deps.session.subscribe(onSession),
    );
    deps.blocklist.syncAccountScope();
    deps.blocklist.ensureLoaded();
    const player = deps.player;
    if (player) {
      subscriptions.push(
        player.onState(onState),
        player.onError((event) => void onError(event)),
        player.onMenuChange(handleMenuChange),
        player.onPointerActivity(() => showControls()),
        player.onSurfaceClick(() => surfaceClick()),
      );
    }
    const windowPort = deps.window;
    if (windowPort) {
      subscriptions.push(
        windowPort.onMiniMode((value) => {
          if (unmounted) return;
          patch({ miniMode: value === true });
          modeChanged();
          sendControlsVisible();
        }),
        windowPort.onFullscreen((value) => {
          if (unmounted) return;
          // Real fullscreen replaces the in-window one, so both flags are not left set together.
          // Leaving it returns to the normal layout.
          patch(value === true ? { fullscreen: true, windowFullscreen: false } : { fullscreen: false });
          modeChanged();
        }),
      );
    }
    showControls();
    // Runs beside the title load, and its failure is ignored because playback does not depend on
    // it.
    progress.syncSettings().catch(() => undefined);
    void fetchPlaybackSettings(false);
    void loadTitle();
  }

  return {
    store,
    start,
    dispose,
    setSurfaceMeasurer(measure) {
      measureSurface = measure;
    },
    requestMeasure,
    requestMeasureAfterModeChange,
    setAuthDialogOpen(open) {
      const was = authDialogOpen;
      authDialogOpen = open;
      // Closing the dialog without signing in gives up the refused episode; a sign-in much later
      // should not start it unexpectedly.
      if (was && !open && !signedIn()) pendingLoginIntent = undefined;
    },
    setDocumentFocused(read) {
      documentFocused = read;
    },
    selectEpisode: (source, episode) => void select(source, episode),
    // Changes only the list being looked at. Playback, next and previous stay with playingSource
    // until an episode is chosen.
    viewSource: (source) => patch({ viewedSource: source }),
    setEpisodesDescending(descending) {
      episodesDescending = descending;
    },
    nextEpisode,
    previousEpisode,
    closeShortcuts: () => setShortcutsOpen(false),
    setDanmakuOffset,
    retry,
    refreshSources: () => void refreshSources(),
    leave,
    togglePause,
    surfaceClick,
    seekTo,
    dragTo,
    seekBy,
    setVolume,
    volumeBy,
    toggleMute,
    toggleDanmaku,
    sendBarrage,
    toggleAlwaysOnTop() {
      const next = !get().alwaysOnTop;
      patch({ alwaysOnTop: next });
      deps.window?.setAlwaysOnTop(next);
    },
    toggleMiniPlayer: () => deps.window?.toggleMiniPlayer(),
    toggleWindowFullscreen,
    toggleFullscreen,
    minimize: () => deps.window?.minimize(),
    toggleMaximize: () => deps.window?.toggleMaximize(),
    showControls,
    setPointerOverControls(over) {
      pointerOverControls = over;
      // Restarts the delay both when the pointer enters and when it leaves, so the bar stays a
      // full 3 s after the pointer has gone.
      showControls();
    },
    openMenu,
    handleMenuChange,
    handleKey,
  };
}
