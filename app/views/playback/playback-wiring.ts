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
import { getPlaybackSettings } from '../../services/startup-policy-records';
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

/** Both playback preferences on, as their defaults are, when no preferences store is given. */
export function defaultPreferences(): PreferencesPort {
  let current: PlaybackPreferences = { resumePlayback: true, autoNextEpisode: true };
  return {
    read: () => current,
    subscribe: () => () => {},
    setOne(name, value) {
      current = { ...current, [name]: value };
      return current;
    },
  };
}

/** Signed out, the blocklist is a confirmed empty list. */
export const NO_BLOCKLIST: BlocklistPort = Object.freeze({
  subscribe(listener: (state: { words: readonly string[]; loaded: boolean }) => void) {
    listener({ words: [], loaded: true });
    return () => {};
  },
  syncAccountScope: () => {},
  ensureLoaded: () => {},
  matches: (content: string, words: readonly string[]) =>
    words.some((word) => word && content.includes(word)),
});

function withToken(accessToken: string | undefined) {
  return <T = unknown>(path: string, options: RequestOptions = {}) =>
    cachedRequest<T>(path, accessToken ? { ...options, accessToken } : options);
}

function progressPort(session: SessionPort, account: ProgressAccount | undefined): ProgressPort {
  let sync: ProgressSyncSettings = { enabled: true, syncIntervalMs: 60_000 };
  const service = createProgressService({
    account: account ?? {
      currentUserId: () => session.read().userId ?? null,
      accountScopedRequest: () => Promise.reject(new Error('ACCOUNT_SCOPE_CHANGED')),
    },
    storage: () => {
      try {
        return typeof localStorage === 'undefined' ? undefined : localStorage;
      } catch {
        return undefined;
      }
    },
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
    progress: progressPort(session, options.account),
    preferences: options.preferences ?? defaultPreferences(),
    blocklist: options.blocklist ?? NO_BLOCKLIST,
    session,
    shell: options.shell,
    timers: BROWSER_TIMERS,
    randomId: () => crypto.randomUUID(),
    settings: { read: () => readPlayerSettings(), write: (settings) => void writePlayerSettings(settings) },
  };
}
