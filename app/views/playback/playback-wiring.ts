// The playback page's ports wired to the host bridge and the page services.
import type { MainPageBridge } from '../../../bridge/contract';
import { getBridge } from '../../bridge';
import type { ProgressRecord } from '../../model/progress';
import { normaliseProgressRecord } from '../../model/progress';
import { blocklistMatcher } from '../../services/blocklist';
import { getTitleDetail } from '../../services/catalogue';
import { fetchAllDanmaku, postDanmaku } from '../../services/danmaku';
import { readExtras } from '../../services/danmaku-extras';
import { readOffset, writeOffset } from '../../services/danmaku-offset';
import { resolvePlayback } from '../../services/playback-resolve';
import type { Preferences } from '../../services/preferences';
import type { ProgressSyncSettings } from '../../services/progress';
import { createRecoveryCoordinator, resumePoint, startChoice } from '../../services/progress-playback';
import { getPlaybackSettings } from '../../services/startup-policy-records';
import type { BarrageBlocklistStore } from '../../stores/blocklist';
import { blocklistStore } from '../../stores/blocklist-page';
import { preferencesStore } from '../../stores/preferences';
import { createPageCheckpointer, progressService } from '../../stores/progress';
import { sessionStore } from '../../stores/session';
import { readPlayerSettings, writePlayerSettings } from '../../services/player-settings';
import type {
  BlocklistPort,
  PlaybackPageDeps,
  PlaybackPreferences,
  PlaybackShellEvents,
  PlayerPort,
  PreferencesPort,
  ProgressPort,
  SessionPort,
  SessionSnapshot,
  Timers,
  WindowPort,
} from './playback-ports';

/**
 * Indexed from the bridge contract rather than declared here, so a changed bridge method shows up
 * as a type error in the wrappers below.
 */
type PlayerBridge = MainPageBridge['zemtaPlayer'];
type WindowBridge = MainPageBridge['desktopWindow'];

/**
 * Without a bridge the result is undefined, which matches the optional `player` of the page's
 * deps, so the page has to cope with no player at all. Each wrapper calls the method on `bridge`
 * itself, keeping its receiver, and the `on…` wrappers hand back the bridge's own unsubscribe
 * function.
 */
function playerPort(bridge: PlayerBridge | undefined): PlayerPort | undefined {
  if (!bridge) return undefined;
  return {
    load: (request) => bridge.load(request),
    command: (name, value) => bridge.command(name, value),
    // The port takes a loose record while the bridge wants its own request type. The cast only
    // satisfies the compiler; nothing is checked at run time.
    openMenu: (request) => bridge.openMenu(request as Parameters<PlayerBridge['openMenu']>[0]),
    setBounds: (rect) => bridge.setBounds(rect),
    setControlsVisible: (visible) => bridge.setControlsVisible(visible),
    hide: () => bridge.hide(),
    onState: (callback) => bridge.onState(callback),
    onError: (callback) => bridge.onError(callback),
    onMenuChange: (callback) => bridge.onMenuChange(callback),
    onPointerActivity: (callback) => bridge.onPointerActivity(callback),
    onSurfaceClick: (callback) => bridge.onSurfaceClick(callback),
  };
}

function windowPort(bridge: WindowBridge | undefined): WindowPort | undefined {
  if (!bridge) return undefined;
  return {
    setAlwaysOnTop: (flag) => bridge.setAlwaysOnTop(flag),
    toggleMiniPlayer: () => bridge.toggleMiniPlayer(),
    minimize: () => bridge.minimize(),
    toggleMaximize: () => bridge.toggleMaximize(),
    close: () => bridge.close(),
    onMiniMode: (callback) => bridge.onMiniMode(callback),
    onFullscreen: (callback) => bridge.onFullscreen(callback),
  };
}

/** The page's shared preferences store. */
export function pagePreferences(): PreferencesPort {
  const store = preferencesStore();
  // Narrows the stored preferences to the two fields the page uses. Each call builds a new object,
  // so compare results by field and not by identity.
  const pick = (value: Preferences): PlaybackPreferences => ({
    resumePlayback: value.resumePlayback,
    autoNextEpisode: value.autoNextEpisode,
  });
  return {
    read: () => pick(store.getSnapshot()),
    // The snapshot is read again on each notification, so the listener gets the narrowed shape and
    // not what the store passes.
    subscribe: (listener) => store.subscribe(() => listener(pick(store.getSnapshot()))),
    setOne: (name, value) => pick(store.setField(name, value)),
  };
}

/** The page's blocklist store. */
export function pageBlocklist(store: BarrageBlocklistStore = blocklistStore): BlocklistPort {
  return {
    // Subscribing comes before the first delivery, and the listener then runs once with the
    // current state. That call happens before the caller holds `stop`, so a listener must not rely
    // on it yet.
    subscribe: (listener) => {
      const stop = store.subscribe(listener);
      listener(store.state);
      return stop;
    },
    syncAccountScope: () => void store.syncAccountScope(),
    // A failed load is swallowed here, so it causes no unhandled rejection and the caller is not
    // told.
    ensureLoaded: () => void store.ensureLoaded().catch(() => undefined),
    matcher: blocklistMatcher,
  };
}

function progressPort(): ProgressPort {
  // In force until `syncSettings` first succeeds: syncing on, with an interval of 60,000 ms, one
  // minute.
  let sync: ProgressSyncSettings = { enabled: true, syncIntervalMs: 60_000 };
  // Takes a getter and not the value, because `sync` is reassigned later; passing the object
  // itself would tie the checkpointer to the defaults.
  const checkpointer = createPageCheckpointer(() => sync);
  return {
    async syncSettings() {
      // If the fetch rejects, the assignment never happens: the earlier settings stay in force and
      // the caller receives the rejection.
      sync = await progressService.fetchSettings();
      return sync;
    },
    // The port promises undefined for an unacceptable record, so null is converted here, as in
    // `readTitle` and `startChoice`.
    normalize: (record) => normaliseProgressRecord(record) ?? undefined,
    readTitle: async (titleId) => (await progressService.readTitleProgress(titleId)) ?? undefined,
    checkpoint: (state, options) => checkpointer.checkpoint(state, options),
    uploads: () => checkpointer.uploads(),
    startChoice: (sources, options) => startChoice(sources, options) ?? undefined,
    resumePoint: (record: ProgressRecord | undefined) => resumePoint(record),
    createRecovery: () => createRecoveryCoordinator(),
  };
}

/** The page's session store, as the playback page reads it. */
export function pageSession(): SessionPort {
  // The user id is looked up only when there is a token, so a signed-out snapshot is `{}`. Absent
  // values are left out as keys, and the test against null keeps an id of 0.
  const read = (): SessionSnapshot => {
    const accessToken = sessionStore.getAccessToken();
    const userId = accessToken ? sessionStore.currentUserId() : null;
    return { ...(accessToken ? { accessToken } : {}), ...(userId !== null ? { userId } : {}) };
  };
  return {
    read,
    subscribe: (listener) => {
      // The baseline for comparison is taken at subscription and is not delivered; a caller that
      // needs the current session calls `read` itself.
      let last = read();
      return sessionStore.subscribe(() => {
        const next = read();
        // Drops store notifications that change neither field. A new token for the same user still
        // counts as a change and reaches the listener.
        if (next.accessToken === last.accessToken && next.userId === last.userId) return;
        // Set before the listener runs, so a notification raised from inside it is compared with
        // the new snapshot and not the old one.
        last = next;
        listener(next);
      });
    },
  };
}

export const BROWSER_TIMERS: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  // Milliseconds on a monotonic clock, unaffected by system clock changes. Use it for differences,
  // not as a date.
  now: () => performance.now(),
  frame: (callback: () => void) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle: unknown) => {
    // Handles are typed unknown, so an unset one such as null or undefined is simply ignored.
    if (typeof handle === 'number') cancelAnimationFrame(handle);
  },
});

export interface PlaybackWiringOptions {
  shell: PlaybackShellEvents;
}

/**
 * Both bridges are looked up once, during this call. Each call also gets its own sync settings and
 * checkpointer, while the session and blocklist stores are shared by all callers.
 */
export function createPlaybackDeps(options: PlaybackWiringOptions): PlaybackPageDeps {
  return {
    player: playerPort(getBridge('zemtaPlayer')),
    window: windowPort(getBridge('desktopWindow')),
    services: {
      titleDetail: (id) => getTitleDetail(id, { cachePolicy: 'reload' }),
      // Signed in when a session exists; a refused token is refreshed once by the session store.
      resolve: (titleId, sourceIndex, episodeIndex) =>
        resolvePlayback(titleId, sourceIndex, episodeIndex, {
          // The port's `accessToken` argument is not taken by this wrapper; the request goes
          // through the session store instead.
          request: (path, requestOptions) => sessionStore.playbackRequest(path, requestOptions ?? {}),
        }),
      playbackSettings: ({ reload, accessToken }) =>
        getPlaybackSettings({ cachePolicy: reload ? 'reload' : 'default', accessToken }),
      fetchDanmaku: async (titleId, episode, signal) =>
        (await fetchAllDanmaku(titleId, episode, signal)).items,
      // With no token, or an empty one, the options object stays empty instead of carrying an
      // undefined key.
      postDanmaku: (titleId, episode, second, content, color, position, accessToken) =>
        postDanmaku(titleId, episode, second, content, color, position, accessToken ? { accessToken } : {}),
    },
    progress: progressPort(),
    preferences: pagePreferences(),
    blocklist: pageBlocklist(),
    session: pageSession(),
    shell: options.shell,
    timers: BROWSER_TIMERS,
    randomId: () => crypto.randomUUID(),
    settings: { read: () => readPlayerSettings(), write: (settings) => void writePlayerSettings(settings) },
    danmakuExtras: { read: () => readExtras(pageStorage()) },
    offsets: {
      // Storage is looked up on each call, so nothing touches it while the deps are being built.
      read: (titleId, episode) => readOffset(pageStorage(), titleId, episode),
      write: (titleId, episode, seconds) => writeOffset(pageStorage(), titleId, episode, seconds),
    },
  };
}

function pageStorage(): Storage | undefined {
  // Merely reading `localStorage` can throw when the browser denies storage, so the property
  // access itself sits inside the try. Callers then pass undefined on as the storage.
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
