// The root screen of the main window: window chrome, the current view, playback mode and
// every app-wide overlay. Views raise requests; the shell carries them out.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { sendBridge } from './bridge';
import { SearchBox } from './components/SearchBox';
import { SideRail } from './components/SideRail';
import { Toast, useToast } from './components/Toast';
import { bridgeMissingNotice, useWindowModes, WindowControls } from './components/WindowControls';
import type { Anime } from './model/anime';
import { followBannerJump, type BannerJump } from './services/banner-jump';
import { countTitleView, getTitleDetail, listTitles } from './services/catalogue';
import {
  createSuggestionController,
  EMPTY_SUGGESTIONS,
  type SuggestionState,
} from './services/search-suggestions';
import { handleShellKey } from './services/shell-keys';
import { openExternalChecked } from './services/startup-policy-bridge';
import { isForcedUpdate } from './services/startup-policy';
import {
  clearRecentSearches,
  loadRecentSearches,
  saveRecentSearches,
  withRecentSearch,
} from './stores/recent-searches';
import {
  goBack,
  initialNavigation,
  navigateTo,
  VIEW_LABELS,
  viewKindOf,
  type AccountTab,
  type InternalPathAction,
  type NavigationState,
  type ViewLabel,
} from './stores/shell-navigation';
import { applyTheme, readDarkTheme } from './stores/theme';
import { StartupOverlays, useStartupPolicy } from './views/startup/StartupOverlays';
import { PlaybackView, SignInDialog, VIEW_TABLE, type ShellRequests } from './views';

const storage = (): Storage | undefined => {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
};

/** The start-page preference, read leniently: anything unexpected gives the home view. */
function startPagePreference(): unknown {
  try {
    const raw = storage()?.getItem('zemta-desktop-preferences');
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    return parsed !== null && typeof parsed === 'object'
      ? (parsed as { startPage?: unknown }).startPage
      : undefined;
  } catch {
    return undefined;
  }
}

type NavigationAction = { type: 'navigate'; label: ViewLabel } | { type: 'back' };

function navigationReducer(state: NavigationState, action: NavigationAction): NavigationState {
  return action.type === 'back' ? goBack(state) : navigateTo(state, action.label);
}

interface Playback {
  anime: Anime;
  initialProgress: unknown;
}

/**
 * The frame of one shown view. Whether it animates in is fixed when it mounts, so turning
 * transitions back on after leaving playback never starts a late animation.
 */
function ViewFrame({ animate, children }: { animate: boolean; children: ReactNode }) {
  const [animated] = useState(animate);
  return <div className={`view-frame${animated ? ' view-enter' : ''}`}>{children}</div>;
}

const hidePlayer = () => sendBridge('zemtaPlayer', (player) => player.hide());

export function App() {
  const [navigation, dispatchNavigation] = useReducer(navigationReducer, undefined, () =>
    initialNavigation(startPagePreference()),
  );
  const [playback, setPlayback] = useState<Playback | null>(null);
  const [accountTab, setAccountTab] = useState<AccountTab>('favorite');
  const [darkTheme, setDarkTheme] = useState(() => readDarkTheme(storage()));
  const [transitions, setTransitions] = useState(true);
  const [searchInput, setSearchInput] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  const [recentSearches, setRecentSearches] = useState<string[]>(() => loadRecentSearches(storage()));
  const [panelOpen, setPanelOpen] = useState(false);
  const [suggestions, setSuggestions] = useState<SuggestionState>(EMPTY_SUGGESTIONS);
  const [signInOpen, setSignInOpen] = useState(false);
  const toast = useToast();
  const modes = useWindowModes();
  const searchRef = useRef<HTMLInputElement | null>(null);
  const mainRef = useRef<HTMLElement | null>(null);

  const startup = useStartupPolicy({ onDialogOpen: () => setSignInOpen(false) });
  const { policy, snapshot, blocked } = startup;

  // Suggestions: one controller for the shell's lifetime.
  const suggestionController = useMemo(
    () =>
      createSuggestionController({
        search: async (keyword, signal) =>
          (await listTitles({ page: 1, limit: 12, keyword }, { signal })).items,
        onChange: setSuggestions,
      }),
    [],
  );
  useEffect(() => () => suggestionController.dispose(), [suggestionController]);

  const navigate = useCallback((label: ViewLabel) => {
    setPlayback(null);
    hidePlayer();
    dispatchNavigation({ type: 'navigate', label });
  }, []);

  const openTitle = useCallback((anime: Anime, initialProgress?: unknown) => {
    setPlayback({ anime, initialProgress: initialProgress ?? null });
    // Counting a view is fire-and-forget; its failures never reach the user.
    void countTitleView(anime.id).completion;
  }, []);

  const openLibrary = useCallback(() => {
    setSearchQuery('');
    navigate(VIEW_LABELS.library);
  }, [navigate]);

  const runInternal = useCallback(
    (action: InternalPathAction) => {
      if (action.kind === 'open-library') openLibrary();
      else if (action.kind === 'navigate') {
        if (action.accountTab) setAccountTab(action.accountTab);
        navigate(action.label);
      }
    },
    [navigate, openLibrary],
  );

  const bannerJump = useCallback(
    (jump: BannerJump) =>
      void followBannerJump(jump, {
        internal: runInternal,
        openExternal: openExternalChecked,
        fetchDetail: (id) => getTitleDetail(id),
        openTitle: (anime) => openTitle(anime),
        toast: toast.showPublic,
      }),
    [openTitle, runInternal, toast.showPublic],
  );

  const leavePlayback = useCallback(() => {
    setTransitions(false);
    hidePlayer();
    setPlayback(null);
  }, []);
  useEffect(() => {
    if (transitions) return;
    const frame = requestAnimationFrame(() => setTransitions(true));
    return () => cancelAnimationFrame(frame);
  }, [transitions]);

  const submitSearch = useCallback(
    (given?: string) => {
      const text = (given ?? searchRef.current?.value ?? '').trim();
      if (!text) return;
      setSearchInput(text);
      setSearchQuery(text);
      setRecentSearches((list) => {
        const next = withRecentSearch(list, text);
        saveRecentSearches(storage(), next);
        return next;
      });
      setPanelOpen(false);
      if (text !== searchRef.current?.value) suggestionController.input(text);
      if (navigation.current !== VIEW_LABELS.library || playback) navigate(VIEW_LABELS.library);
    },
    [navigate, navigation, playback, suggestionController],
  );

  const onSearchInput = useCallback(
    (text: string) => {
      setSearchInput(text);
      suggestionController.input(text);
    },
    [suggestionController],
  );

  const requestLogin = useCallback(() => {
    const snap = policy.getSnapshot();
    if (!snap.policyPassed || snap.updateOpen || snap.announcementOpen) return;
    setSignInOpen(true);
  }, [policy]);

  const shell: ShellRequests = useMemo(
    () => ({
      openTitle,
      openLibrary,
      bannerJump,
      clearSearch: () => {
        setSearchInput('');
        setSearchQuery('');
        suggestionController.input('');
      },
      notify: toast.show,
      login: requestLogin,
      setTheme: (dark) => setDarkTheme(dark === true),
      showUpdate: (result) => policy.openUpdateDialog(result),
    }),
    [bannerJump, openLibrary, openTitle, policy, requestLogin, suggestionController, toast.show],
  );
  const playbackShell = useMemo(() => ({ ...shell, back: leavePlayback }), [shell, leavePlayback]);

  // Theme: the root element carries "dark"; the choice is kept for the next start.
  useEffect(() => applyTheme(document.documentElement, storage(), darkTheme), [darkTheme]);

  // The host hides the native video surface while a page overlay must show above it.
  const occluded = signInOpen || snapshot.announcementOpen || snapshot.updateOpen || !snapshot.policyPassed;
  useEffect(() => sendBridge('zemtaPlayer', (player) => player.setOccluded(occluded)), [occluded]);

  // After every change of the current view, once rendered, scroll the content to the top.
  useEffect(() => {
    mainRef.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
  }, [navigation.current]);

  // The key handler and the window focus handler read the latest state through a ref.
  const latest = useRef({ snapshot, signInOpen, playback });
  latest.current = { snapshot, signInOpen, playback };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) =>
      handleShellKey(event, {
        trapContainer: () => {
          const snap = latest.current.snapshot;
          const name = !snap.policyPassed
            ? 'startup-gate'
            : snap.updateOpen
              ? 'update'
              : snap.announcementOpen
                ? 'announcement'
                : null;
          return name ? document.querySelector<HTMLElement>(`[data-zemta-focus-trap="${name}"]`) : null;
        },
        activeElement: () => document.activeElement,
        policyPassed: () => latest.current.snapshot.policyPassed,
        updateOpen: () => latest.current.snapshot.updateOpen,
        announcementOpen: () => latest.current.snapshot.announcementOpen,
        signInOpen: () => latest.current.signInOpen,
        escapeStartupDialog: () => policy.handleEscape(),
        closeSignIn: () => setSignInOpen(false),
        playbackMode: () => latest.current.playback !== null,
        focusSearch: () => searchRef.current?.focus(),
      });
    const onFocus = () => void policy.checkAnnouncement(false);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('focus', onFocus);
    // The saved sign-in is restored by the account session, which then runs the focus handler once.
    onFocus();
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('focus', onFocus);
    };
  }, [policy]);

  const kind = viewKindOf(navigation.current);
  const View = VIEW_TABLE[kind];
  const inPlayback = playback !== null;
  const forced = isForcedUpdate(snapshot);
  const bridgeNotice = bridgeMissingNotice();

  return (
    <div
      className={`app-shell${inPlayback ? ' playback-mode' : ''}`}
      data-maximized={modes.maximized}
      data-mini-mode={modes.miniMode}
      data-fullscreen={modes.fullscreen}
      data-view={inPlayback ? 'playback' : kind}
      data-forced-update={forced || undefined}
    >
      {inPlayback ? null : (
        <SideRail
          current={navigation.current}
          canGoBack={navigation.backStack.length > 0}
          darkTheme={darkTheme}
          user={null}
          onBack={() => {
            setPlayback(null);
            dispatchNavigation({ type: 'back' });
          }}
          onNavigate={navigate}
          onToggleTheme={() => setDarkTheme((dark) => !dark)}
          inert={blocked}
        />
      )}
      {inPlayback ? null : (
        <header className="top-bar drag-region" inert={blocked} aria-hidden={blocked || undefined}>
          <button
            type="button"
            className="brand no-drag"
            aria-label="ZEMTA 首页"
            onClick={() => navigate(VIEW_LABELS.home)}
          >
            {'ZEMTA'.split('').map((letter, index) => (
              <span key={index} className={`brand-letter brand-letter-${index + 1}`}>
                {letter}
              </span>
            ))}
          </button>
          <SearchBox
            inputRef={searchRef}
            value={searchInput}
            panelOpen={panelOpen}
            suggestions={suggestions}
            recent={recentSearches}
            onInput={onSearchInput}
            onSubmit={submitSearch}
            onPanelOpen={setPanelOpen}
            onClearRecent={() => {
              setRecentSearches([]);
              clearRecentSearches(storage());
            }}
          />
          <WindowControls maximized={modes.maximized} miniMode={modes.miniMode} />
        </header>
      )}
      <main ref={mainRef} className="main-content" inert={blocked} aria-hidden={blocked || undefined}>
        {playback ? (
          <PlaybackView
            key={playback.anime.id}
            shell={playbackShell}
            anime={playback.anime}
            initialProgress={playback.initialProgress}
            loginOpen={signInOpen}
          />
        ) : (
          <ViewFrame key={navigation.current} animate={transitions}>
            <View
              shell={shell}
              searchQuery={searchQuery}
              darkTheme={darkTheme}
              accountTab={accountTab}
              label={navigation.current}
            />
          </ViewFrame>
        )}
        <Toast text={toast.text} />
      </main>
      {signInOpen ? <SignInDialog onClose={() => setSignInOpen(false)} notify={toast.show} /> : null}
      <StartupOverlays handle={startup} />
      {bridgeNotice ? (
        <p className="bridge-notice" role="alert">
          {bridgeNotice}
        </p>
      ) : null}
    </div>
  );
}
