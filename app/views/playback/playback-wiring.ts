// The playback page's ports wired to the host bridge and the page services.
import type { MainPageBridge } from '../../../bridge/contract';
import { getBridge } from '../../bridge';
import type { ProgressRecord } from '../../model/progress';
import { normaliseProgressRecord } from '../../model/progress';
import { cachedRequest, type RequestOptions } from '../../services/api';
import { getTitleDetail } from '../../services/catalogue';
import { fetchAllDanmaku, postDanmaku } from '../../services/danmaku';
import { resolvePlayback } from '../../services/playback-resolve';
import {
  createProgressService,
  type ProgressAccount,
  type ProgressSyncSettings,
} from '../../services/progress';
import {
  createCheckpointer,
  createRecoveryCoordinator,
  resumePoint,
  startChoice,
} from '../../services/progress-playback';
import { blocklistMatcher } from '../../services/blocklist';
import type { Preferences } from '../../services/preferences';
import { getPlaybackSettings } from '../../services/startup-policy-records';
import { BarrageBlocklistStore } from '../../stores/blocklist';
import { preferencesStore } from '../../stores/preferences';
import { readPlayerSettings, writePlayerSettings } from '../../stores/player-settings';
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

type PlayerBridge = MainPageBridge['zemtaPlayer'];
type WindowBridge = MainPageBridge['desktopWindow'];

function playerPort(bridge: PlayerBridge | undefined): PlayerPort | undefined {
  if (!bridge) return undefined;
  return {
    load: (request) => bridge.load(request),
    command: (name, value) => bridge.command(name, value),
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

/** The signed-out session, used when the page has no session store. */
export const SIGNED_OUT: SessionPort = Object.freeze({
  read: (): SessionSnapshot => ({}),
  subscribe: () => () => {},
});

/** The page's shared preferences store. */
export function pagePreferences(): PreferencesPort {
  const store = preferencesStore();
  const pick = (value: Preferences): PlaybackPreferences => ({
    resumePlayback: value.resumePlayback,
    autoNextEpisode: value.autoNextEpisode,
  });
  return {
    read: () => pick(store.getSnapshot()),
    subscribe: (listener) => store.subscribe(() => listener(pick(store.getSnapshot()))),
    setOne: (name, value) => pick(store.setField(name, value)),
  };
}

/** The blocklist store of one playback page, following the given account. */
export function pageBlocklist(account: ProgressAccount): BlocklistPort {
  const store = new BarrageBlocklistStore({ account, storage: pageStorage });
  return {
    subscribe: (listener) => {
      const stop = store.subscribe(listener);
      listener(store.state);
      return stop;
    },
    syncAccountScope: () => void store.syncAccountScope(),
    ensureLoaded: () => void store.ensureLoaded().catch(() => undefined),
    matcher: blocklistMatcher,
  };
}

function withToken(accessToken: string | undefined) {
  return <T = unknown>(path: string, options: RequestOptions = {}) =>
    cachedRequest<T>(path, accessToken ? { ...options, accessToken } : options);
}

function pageStorage() {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Without a session store nobody is signed in, so no account-scoped call is ever made. */
function signedOutAccount(session: SessionPort): ProgressAccount {
  return {
    currentUserId: () => session.read().userId ?? null,
    accountScopedRequest: () => Promise.reject(new Error('ACCOUNT_SCOPE_CHANGED')),
  };
}

function progressPort(account: ProgressAccount): ProgressPort {
  let sync: ProgressSyncSettings = { enabled: true, syncIntervalMs: 60_000 };
  const service = createProgressService({
    account,
    storage: pageStorage,
    request: cachedRequest,
    fetchTitleDetail: (id, signal) => getTitleDetail(id, { signal }),
  });
  const checkpointer = createCheckpointer({ service, settings: () => sync });
  return {
    async syncSettings() {
      sync = await service.fetchSettings();
      return sync;
    },
    normalize: (record) => normaliseProgressRecord(record) ?? undefined,
    readTitle: async (titleId) => (await service.readTitleProgress(titleId)) ?? undefined,
    checkpoint: (state, options) => checkpointer.checkpoint(state, options),
    uploads: () => checkpointer.uploads(),
    startChoice: (sources, options) => startChoice(sources, options) ?? undefined,
    resumePoint: (record: ProgressRecord | undefined) => resumePoint(record),
    createRecovery: () => createRecoveryCoordinator(),
  };
}

export const BROWSER_TIMERS: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
  frame: (callback: () => void) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle: unknown) => {
    if (typeof handle === 'number') cancelAnimationFrame(handle);
  },
});

export interface PlaybackWiringOptions {
  shell: PlaybackShellEvents;
  session?: SessionPort;
  account?: ProgressAccount;
  preferences?: PreferencesPort;
  blocklist?: BlocklistPort;
}

export function createPlaybackDeps(options: PlaybackWiringOptions): PlaybackPageDeps {
  const session = options.session ?? SIGNED_OUT;
  const account = options.account ?? signedOutAccount(session);
  return {
    player: playerPort(getBridge('zemtaPlayer')),
    window: windowPort(getBridge('desktopWindow')),
    services: {
      titleDetail: (id) => getTitleDetail(id, { cachePolicy: 'reload' }),
      resolve: (titleId, sourceIndex, episodeIndex, accessToken) =>
        resolvePlayback(titleId, sourceIndex, episodeIndex, { request: withToken(accessToken) }),
      playbackSettings: ({ reload, accessToken }) =>
        getPlaybackSettings({ cachePolicy: reload ? 'reload' : 'default', accessToken }),
      fetchDanmaku: async (titleId, episode, signal) =>
        (await fetchAllDanmaku(titleId, episode, signal)).items,
      postDanmaku: (titleId, episode, second, content, color, position, accessToken) =>
        postDanmaku(titleId, episode, second, content, color, position, accessToken ? { accessToken } : {}),
    },
    progress: progressPort(account),
    preferences: options.preferences ?? pagePreferences(),
    blocklist: options.blocklist ?? pageBlocklist(account),
    session,
    shell: options.shell,
    timers: BROWSER_TIMERS,
    randomId: () => crypto.randomUUID(),
    settings: { read: () => readPlayerSettings(), write: (settings) => void writePlayerSettings(settings) },
  };
}
