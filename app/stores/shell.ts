// The shell store: which view the main window shows, playback mode, the search box, the
// sign-in dialog, the toast, the theme and the window's modes. The app component renders
// from it; views and the window chrome change it only through the actions below.
import { sendBridge, subscribeBridge } from '../bridge';
import { countTitleView, getTitleDetail, listTitles } from '../services/catalogue';
import { readPreferences } from '../services/preferences';
import { dialogFocusHooks } from '../services/shell-dom';
import { createAppStartupPolicy, openExternalChecked } from '../services/startup-policy-bridge';
import type { UpdateCheckResult } from '../services/update-check';
import type { StartupPolicy, StartupPolicyDeps, StartupSnapshot } from '../services/startup-policy';
import { followBannerJump, type BannerJump } from '../services/banner-jump';
import { DEFAULT_ERROR_FALLBACK, displayErrorText } from '../services/error-text';
import {
  createSuggestionController,
  EMPTY_SUGGESTIONS,
  type SuggestionController,
  type SuggestionState,
} from '../services/search-suggestions';
import { createStore, type Store } from '../lib/store';
import {
  goBack,
  initialNavigation,
  navigateTo,
  VIEW_LABELS,
  viewKindOf,
  type AccountTab,
  type InternalPathAction,
  type NavigationState,
  type ViewKind,
  type ViewLabel,
} from '../lib/navigation';
import {
  clearRecentSearches,
  loadRecentSearches,
  saveRecentSearches,
  withRecentSearch,
  type KeyValueStorage,
} from '../lib/recent-searches';
import { readDarkTheme } from '../lib/theme';
import type { Anime } from '../model/anime';
import { sessionStore, type SessionSnapshot } from './session';

export const TOAST_MS = 2400;

/** The requests views raise; views never switch themselves, the shell carries these out. */
export interface ShellRequests {
  /** Opens the playback view for a title; the account history passes its progress record. */
  openTitle(anime: Anime, initialProgress?: unknown): void;
  /** "查看全部": clears the active search query and shows the library. */
  openLibrary(): void;
  bannerJump(jump: BannerJump): void;
  /** Empties the search box and the active search query. */
  clearSearch(): void;
  /** Shows a toast with the display error text of a text or a failure. */
  notify(textOrFailure: unknown): void;
  /** Opens the sign-in dialog when allowed. */
  login(): void;
  setTheme(dark: boolean): void;
  /** Opens the update dialog with a manual check's result. */
  showUpdate(result: UpdateCheckResult): void;
}

/** The view shown when no title plays: its kind selects the component, its label is shown. */
export interface ShellView {
  readonly kind: ViewKind;
  readonly label: ViewLabel;
}

export interface PlaybackItem {
  readonly anime: Anime;
  /** The progress record the account history handed over, or null. */
  readonly initialProgress: unknown;
}

/** The main window's modes as the host last reported them, and the user's always-on-top choice. */
export interface WindowModes {
  readonly maximized: boolean;
  readonly miniMode: boolean;
  readonly fullscreen: boolean;
  readonly alwaysOnTop: boolean;
}

export interface ShellState {
  readonly view: ShellView;
  readonly backStack: readonly ViewLabel[];
  /** Set in playback mode. */
  readonly playback: PlaybackItem | null;
  readonly accountTab: AccountTab;
  readonly searchInput: string;
  readonly searchQuery: string;
  readonly recentSearches: readonly string[];
  readonly panelOpen: boolean;
  readonly suggestions: SuggestionState;
  readonly signInOpen: boolean;
  readonly toast: string;
  readonly darkTheme: boolean;
  /** Off for the one switch that leaves playback, so the earlier view reappears without animating. */
  readonly transitions: boolean;
  readonly window: WindowModes;
  /**
   * Part of the shown view's identity: raised when the start-up gate passes after a failed
   * check, so a view that failed to load behind the gate is created anew and loads again.
   */
  readonly viewGeneration: number;
}

export const INITIAL_WINDOW_MODES: WindowModes = Object.freeze({
  maximized: false,
  miniMode: false,
  fullscreen: false,
  alwaysOnTop: false,
});

export function initialShellState(
  options: { startPage?: unknown; darkTheme?: boolean; recentSearches?: readonly string[] } = {},
): ShellState {
  return withNavigation(
    {
      view: { kind: 'home', label: VIEW_LABELS.home },
      backStack: [],
      playback: null,
      accountTab: 'favorite',
      searchInput: '',
      searchQuery: '',
      recentSearches: Object.freeze([...(options.recentSearches ?? [])]),
      panelOpen: false,
      suggestions: EMPTY_SUGGESTIONS,
      signInOpen: false,
      toast: '',
      darkTheme: options.darkTheme === true,
      transitions: true,
      window: INITIAL_WINDOW_MODES,
      viewGeneration: 0,
    },
    initialNavigation(options.startPage),
  );
}

function navigationOf(state: ShellState): NavigationState {
  return { current: state.view.label, backStack: state.backStack };
}

function withNavigation(state: ShellState, navigation: NavigationState): ShellState {
  if (navigation.current === state.view.label && navigation.backStack === state.backStack) return state;
  return {
    ...state,
    view: Object.freeze({ kind: viewKindOf(navigation.current), label: navigation.current }),
    backStack: navigation.backStack,
  };
}

// The pure transitions of the shell state, one per request of the shell.

/** Navigating ends playback; navigating to the current view pushes nothing. */
export function navigated(state: ShellState, label: ViewLabel): ShellState {
  const next = withNavigation(state, navigateTo(navigationOf(state), label));
  return next.playback === null ? next : { ...next, playback: null };
}

/** Back pops the back stack (and ends playback when one is shown). */
export function wentBack(state: ShellState): ShellState {
  const next = withNavigation(state, goBack(navigationOf(state)));
  return next.playback === null ? next : { ...next, playback: null };
}

export function titleOpened(state: ShellState, anime: Anime, initialProgress?: unknown): ShellState {
  return { ...state, playback: Object.freeze({ anime, initialProgress: initialProgress ?? null }) };
}

/** Leaving playback shows the earlier view again, without a transition. */
export function playbackLeft(state: ShellState): ShellState {
  return { ...state, playback: null, transitions: false };
}

/** The part of the session store the shell reads: who is signed in, and the silent restore. */
export interface ShellSession {
  getSnapshot(): SessionSnapshot;
  subscribe(listener: () => void): () => void;
  /** Restores the saved sign-in silently; settles either way. */
  restore(): Promise<unknown>;
}

/** The signed-in user as the rail shows it, or null when nobody is signed in. */
export interface RailUser {
  readonly nickname: string;
  readonly username: string;
  readonly avatarUrl: string;
}

export function railUserOf(snapshot: SessionSnapshot): RailUser | null {
  const user = snapshot.session?.user;
  return user ? { nickname: user.nickname, username: user.username, avatarUrl: user.avatar_url } : null;
}

export interface ShellDeps {
  /** Who is signed in: the session store is its one source of truth. */
  session: ShellSession;
  /** Page-local storage for the theme and the recent searches; absent when unavailable. */
  storage?: KeyValueStorage;
  /** The start-page preference as stored (checked here). */
  startPage?: unknown;
  /** Makes the start-up policy with the shell's dialog hooks. */
  createPolicy: (hooks: Pick<StartupPolicyDeps, 'onDialogOpen' | 'onDialogClose'>) => StartupPolicy;
  /** Remembers and returns the focus around the start-up dialogs (the page's document). */
  dialogFocus?: (
    policySnapshot: () => StartupSnapshot | undefined,
  ) => Pick<StartupPolicyDeps, 'onDialogOpen' | 'onDialogClose'>;
  /** The catalogue lookup behind the search suggestions. */
  searchTitles: (keyword: string, signal: AbortSignal) => Promise<readonly Anime[]>;
  /** Counts one view of a title; fire and forget. */
  countView: (id: number) => void;
  fetchDetail: (id: number) => Promise<Anime>;
  openExternal: (address: string) => Promise<boolean>;
  player: { hide(): void; setOccluded(occluded: boolean): void };
  windowOps: { toggleMiniPlayer(): void; setAlwaysOnTop(on: boolean): void };
  /** Subscribes to the host's window mode events; returns the unsubscribe. */
  watchWindowModes: (listener: (patch: Partial<Omit<WindowModes, 'alwaysOnTop'>>) => void) => () => void;
  requestFrame?: (callback: () => void) => () => void;
  setTimer?: (callback: () => void, ms: number) => () => void;
  onListenerError?: (error: unknown) => void;
}

export interface Shell {
  readonly store: Store<ShellState>;
  readonly session: ShellSession;
  readonly policy: StartupPolicy;
  /** What every content view is handed. */
  readonly requests: ShellRequests;
  /** What the playback view is handed: the same and its back request. */
  readonly playbackRequests: ShellRequests & { back(): void; toastText(text: string): void };
  navigate(label: ViewLabel): void;
  back(): void;
  /**
   * The back gesture (mouse back button, Alt+Left): leaves playback, else goes back one view;
   * nothing while an overlay blocks the shell, the sign-in dialog is open or there is no step back.
   */
  backGesture(): void;
  openTitle(anime: Anime, initialProgress?: unknown): void;
  openLibrary(): void;
  followInternal(action: InternalPathAction): void;
  bannerJump(jump: BannerJump): void;
  leavePlayback(): void;
  inputSearch(text: string): void;
  submitSearch(text?: string): void;
  setPanelOpen(open: boolean): void;
  clearRecentSearches(): void;
  clearSearch(): void;
  notify(textOrFailure: unknown): void;
  /** A text the shell chose itself, shown as it is. */
  toastText(text: string): void;
  login(): void;
  closeSignIn(): void;
  setTheme(dark: boolean): void;
  toggleTheme(): void;
  setAlwaysOnTop(on: boolean): void;
  /** True when the page must keep the video surface hidden (an overlay is over it). */
  occluded(): boolean;
  /**
   * Subscribes to the host and the start-up policy and runs the start-up check. Returns the
   * stop, which ends every subscription and timer; it may be started again afterwards.
   */
  start(): () => void;
}

const defaultFrame = (callback: () => void) => {
  const frame = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(frame);
};

const defaultTimer = (callback: () => void, ms: number) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

export function createShell(deps: ShellDeps): Shell {
  const requestFrame = deps.requestFrame ?? defaultFrame;
  const setTimer = deps.setTimer ?? defaultTimer;
  const store = createStore<ShellState>(
    initialShellState({
      startPage: deps.startPage,
      darkTheme: readDarkTheme(deps.storage),
      recentSearches: loadRecentSearches(deps.storage),
    }),
    deps.onListenerError,
  );
  const update = (change: (state: ShellState) => ShellState) => store.set(change);

  const policyHolder: { current?: StartupPolicy } = {};
  const focus = deps.dialogFocus?.(() => policyHolder.current?.getSnapshot());
  const policy = deps.createPolicy({
    onDialogOpen(kind) {
      focus?.onDialogOpen?.(kind);
      closeSignIn();
    },
    onDialogClose: (kind) => focus?.onDialogClose?.(kind),
  });
  policyHolder.current = policy;

  let suggestions: SuggestionController | null = null;
  let cancelToast: (() => void) | null = null;
  let cancelFrame: (() => void) | null = null;
  // Whether the start-up check has failed since it last passed (or since the start).
  let gateFailed = false;
  // Set while a request to leave mini-player mode is on its way to the host.
  let leavingMini = false;

  function navigate(label: ViewLabel): void {
    deps.player.hide();
    update((state) => navigated(state, label));
  }

  function back(): void {
    update(wentBack);
  }

  function backGesture(): void {
    const state = store.getSnapshot();
    const snap = policy.getSnapshot();
    if (!snap.policyPassed || snap.updateOpen || snap.announcementOpen || state.signInOpen) return;
    if (state.playback) leavePlayback();
    else if (state.backStack.length > 0) back();
  }

  function openTitle(anime: Anime, initialProgress?: unknown): void {
    update((state) => titleOpened(state, anime, initialProgress));
    // Counting a view is fire-and-forget; its failures never reach the user.
    try {
      deps.countView(anime.id);
    } catch {
      // As above.
    }
  }

  function openLibrary(): void {
    update((state) => (state.searchQuery === '' ? state : { ...state, searchQuery: '' }));
    navigate(VIEW_LABELS.library);
  }

  function followInternal(action: InternalPathAction): void {
    if (action.kind === 'open-library') openLibrary();
    else if (action.kind === 'navigate') {
      const tab = action.accountTab;
      if (tab) update((state) => (state.accountTab === tab ? state : { ...state, accountTab: tab }));
      navigate(action.label);
    }
  }

  function toastText(text: string): void {
    cancelToast?.();
    update((state) => ({ ...state, toast: text }));
    cancelToast = setTimer(() => {
      cancelToast = null;
      update((state) => (state.toast === '' ? state : { ...state, toast: '' }));
    }, TOAST_MS);
  }

  function notify(textOrFailure: unknown): void {
    toastText(displayErrorText(textOrFailure, DEFAULT_ERROR_FALLBACK));
  }

  function bannerJump(jump: BannerJump): void {
    void followBannerJump(jump, {
      internal: followInternal,
      openExternal: deps.openExternal,
      fetchDetail: deps.fetchDetail,
      openTitle: (anime) => openTitle(anime),
      toast: toastText,
    });
  }

  function leavePlayback(): void {
    deps.player.hide();
    update(playbackLeft);
    cancelFrame?.();
    // Once the earlier view has rendered without a transition, transitions come back on.
    cancelFrame = requestFrame(() => {
      cancelFrame = null;
      update((state) => (state.transitions ? state : { ...state, transitions: true }));
    });
  }

  function inputSearch(text: string): void {
    update((state) => (state.searchInput === text ? state : { ...state, searchInput: text }));
    suggestions?.input(text);
  }

  function submitSearch(given?: string): void {
    const before = store.getSnapshot();
    const text = (given ?? before.searchInput).trim();
    if (!text) return;
    const recent = withRecentSearch(before.recentSearches, text);
    saveRecentSearches(deps.storage, recent);
    update((state) => ({
      ...state,
      searchInput: text,
      searchQuery: text,
      recentSearches: Object.freeze(recent),
      panelOpen: false,
    }));
    // The suggestions follow the text now in the box.
    if (text !== before.searchInput) suggestions?.input(text);
    if (before.view.label !== VIEW_LABELS.library || before.playback) navigate(VIEW_LABELS.library);
  }

  function clearSearch(): void {
    update((state) => ({ ...state, searchInput: '', searchQuery: '' }));
    suggestions?.input('');
  }

  function login(): void {
    const snap = policy.getSnapshot();
    if (!snap.policyPassed || snap.updateOpen || snap.announcementOpen) return;
    update((state) => (state.signInOpen ? state : { ...state, signInOpen: true }));
  }

  function closeSignIn(): void {
    update((state) => (state.signInOpen ? { ...state, signInOpen: false } : state));
  }

  function setTheme(dark: boolean): void {
    update((state) => (state.darkTheme === dark ? state : { ...state, darkTheme: dark }));
  }

  function setAlwaysOnTop(on: boolean): void {
    update((state) =>
      state.window.alwaysOnTop === on ? state : { ...state, window: { ...state.window, alwaysOnTop: on } },
    );
    deps.windowOps.setAlwaysOnTop(on);
  }

  function occluded(): boolean {
    const snap = policy.getSnapshot();
    return store.getSnapshot().signInOpen || snap.announcementOpen || snap.updateOpen || !snap.policyPassed;
  }

  const requests: ShellRequests = Object.freeze({
    openTitle,
    openLibrary,
    bannerJump,
    clearSearch,
    notify,
    login,
    setTheme: (dark: boolean) => setTheme(dark === true),
    showUpdate: (result: UpdateCheckResult) => policy.openUpdateDialog(result),
  });
  const playbackRequests = Object.freeze({ ...requests, back: leavePlayback, toastText });

  /** Mini-player mode belongs to playback: outside it the window leaves that mode at once. */
  function keepMiniInPlayback(): void {
    const state = store.getSnapshot();
    if (!state.window.miniMode || state.playback !== null || leavingMini) return;
    leavingMini = true;
    deps.windowOps.toggleMiniPlayer();
  }

  function watchGate(): void {
    const snap = policy.getSnapshot();
    if (!snap.startupLoading && !snap.policyPassed) gateFailed = true;
    else if (snap.policyPassed && gateFailed) {
      gateFailed = false;
      update((state) => ({ ...state, viewGeneration: state.viewGeneration + 1 }));
    }
  }

  function start(): () => void {
    suggestions = createSuggestionController({
      search: deps.searchTitles,
      onChange: (next) => update((state) => ({ ...state, suggestions: next })),
    });
    let lastOccluded: boolean | null = null;
    const sendOcclusion = () => {
      const now = occluded();
      if (now === lastOccluded) return;
      lastOccluded = now;
      deps.player.setOccluded(now);
    };
    const offModes = deps.watchWindowModes((patch) => {
      if (patch.miniMode !== undefined) leavingMini = false;
      update((state) => ({ ...state, window: { ...state.window, ...patch } }));
      keepMiniInPlayback();
    });
    const offStore = store.subscribe(() => {
      sendOcclusion();
      keepMiniInPlayback();
    });
    const offPolicy = policy.subscribe(() => {
      watchGate();
      sendOcclusion();
    });
    sendOcclusion();
    keepMiniInPlayback();
    void policy.runCheck(false);
    return () => {
      offModes();
      offStore();
      offPolicy();
      suggestions?.dispose();
      suggestions = null;
      cancelToast?.();
      cancelToast = null;
      cancelFrame?.();
      cancelFrame = null;
    };
  }

  return {
    store,
    session: deps.session,
    policy,
    requests,
    playbackRequests,
    navigate,
    back,
    backGesture,
    openTitle,
    openLibrary,
    followInternal,
    bannerJump,
    leavePlayback,
    inputSearch,
    submitSearch,
    setPanelOpen: (open) =>
      update((state) => (state.panelOpen === open ? state : { ...state, panelOpen: open })),
    clearRecentSearches() {
      clearRecentSearches(deps.storage);
      update((state) => ({ ...state, recentSearches: Object.freeze([]) }));
    },
    clearSearch,
    notify,
    toastText,
    login,
    closeSignIn,
    setTheme,
    toggleTheme: () => setTheme(!store.getSnapshot().darkTheme),
    setAlwaysOnTop,
    occluded,
    start,
  };
}

function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The shell of the main window, bound to the page bridge, the service and the page's storage. */
export function createAppShell(): Shell {
  const storage = pageStorage();
  return createShell({
    session: sessionStore,
    storage,
    startPage: readPreferences().startPage,
    createPolicy: (hooks) => createAppStartupPolicy(hooks),
    dialogFocus: (snapshot) => dialogFocusHooks(snapshot),
    searchTitles: async (keyword, signal) =>
      (await listTitles({ page: 1, limit: 12, keyword }, { signal })).items,
    countView: (id) => void countTitleView(id).completion.catch(() => undefined),
    fetchDetail: (id) => getTitleDetail(id),
    openExternal: openExternalChecked,
    player: {
      hide: () => sendBridge('zemtaPlayer', (player) => player.hide()),
      setOccluded: (occluded) => sendBridge('zemtaPlayer', (player) => player.setOccluded(occluded)),
    },
    windowOps: {
      toggleMiniPlayer: () => sendBridge('desktopWindow', (w) => w.toggleMiniPlayer()),
      setAlwaysOnTop: (on) => sendBridge('desktopWindow', (w) => w.setAlwaysOnTop(on)),
    },
    watchWindowModes(listener) {
      const off = [
        subscribeBridge(
          'desktopWindow',
          (w) => w.onMaximized,
          (maximized: boolean) => listener({ maximized: maximized === true }),
        ),
        subscribeBridge(
          'desktopWindow',
          (w) => w.onMiniMode,
          (miniMode: boolean) => listener({ miniMode: miniMode === true }),
        ),
        subscribeBridge(
          'desktopWindow',
          (w) => w.onFullscreen,
          (fullscreen: boolean) => listener({ fullscreen: fullscreen === true }),
        ),
      ];
      return () => off.forEach((unsubscribe) => unsubscribe());
    },
  });
}
