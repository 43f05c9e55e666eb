// The root screen of the main window: window chrome, the current view, playback mode and
// every app-wide overlay, rendered from the shell store. Views raise requests; the shell
// store carries them out.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SearchBox } from './components/SearchBox';
import { SideRail } from './components/SideRail';
import { Toast } from './components/Toast';
import { bridgeMissingNotice, WindowControls } from './components/WindowControls';
import { installShellDom } from './services/shell-dom';
import { isForcedUpdate, isShellBlocked } from './services/startup-policy';
import { VIEW_LABELS } from './lib/navigation';
import { railUserOf, type Shell } from './stores/shell';
import { StartupOverlays, useStartupSnapshot } from './views/startup/StartupOverlays';
import { PlaybackView, SignInDialog, VIEW_TABLE } from './views';

/**
 * Reading `window.localStorage` can itself throw when the browser denies storage, so the property
 * access sits inside the `try`. Callers then get undefined and have to do without storage.
 */
const pageStorage = (): Storage | undefined => {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
};

/**
 * The frame of one shown view. Whether it animates in is fixed when it mounts, so turning
 * transitions back on after leaving playback never starts a late animation.
 */
function ViewFrame({ animate, children }: { animate: boolean; children: ReactNode }) {
  // `useState` takes its argument on the first render only, so later `animate` values are ignored.
  // A new choice needs a new mount, which App triggers through a key made of the label and
  // `viewGeneration`.
  const [animated] = useState(animate);
  return <div className={`view-frame${animated ? ' view-enter' : ''}`}>{children}</div>;
}

/**
 * Renders from three subscriptions: shell state, start-up snapshot and session. Store functions
 * are handed on as bare references such as `shell.back`, so they must work without `this`.
 */
export function App({ shell }: { shell: Shell }) {
  // `getSnapshot` must return the same reference until something changes; a fresh object on each
  // call would make React render without end.
  const state = useSyncExternalStore(shell.store.subscribe, shell.store.getSnapshot);
  const snapshot = useStartupSnapshot(shell.policy);
  const session = useSyncExternalStore(shell.session.subscribe, shell.session.getSnapshot);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const mainRef = useRef<HTMLElement | null>(null);

  // Whatever `start()` returns goes to React as the effect's cleanup, so adding braces without a
  // `return` would lose it.
  useEffect(() => shell.start(), [shell]);
  useEffect(
    () =>
      installShellDom(shell, {
        storage: pageStorage(),
        // The ref is read when focus is requested, not when the handler is installed. In playback
        // mode the search box is not rendered, the ref is null and the call does nothing.
        focusSearch: () => searchRef.current?.focus(),
      }),
    [shell],
  );

  // After every change of the current view, once rendered, scroll the content to the top.
  useEffect(() => {
    // The second `?.` covers environments whose elements have no `scrollTo`, such as jsdom. Since
    // the effect depends on the label alone, entering playback above an unchanged view does not
    // scroll.
    mainRef.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
  }, [state.view.label]);

  // `window` is renamed to `modes` so that the browser's global is not shadowed below.
  const { view, playback, window: modes } = state;
  // The capital letter matters: JSX takes a lowercase tag for an HTML element.
  const View = VIEW_TABLE[view.kind];
  // While blocked, the rail, header and main area are inert. The sign-in dialog and start-up
  // overlays are rendered outside them and so can still be used.
  const blocked = isShellBlocked(snapshot);
  const forced = isForcedUpdate(snapshot);
  const bridgeNotice = bridgeMissingNotice();

  // Playback replaces the rail, the header and the view frame together. `PlaybackView` is keyed by
  // the title's id, so switching titles mounts a new player view instead of reusing the old one's
  // state.
  return (
    <div
      className={`app-shell${playback ? ' playback-mode' : ''}`}
      data-maximized={modes.maximized}
      data-mini-mode={modes.miniMode}
      data-fullscreen={modes.fullscreen}
      data-view={playback ? 'playback' : view.kind}
      data-forced-update={forced || undefined}
    >
      {playback ? null : (
        <SideRail
          current={view.label}
          canGoBack={state.backStack.length > 0}
          darkTheme={state.darkTheme}
          user={railUserOf(session)}
          onBack={shell.back}
          onNavigate={shell.navigate}
          onToggleTheme={shell.toggleTheme}
          inert={blocked}
        />
      )}
      {playback ? null : (
        <header className="top-bar drag-region" inert={blocked} aria-hidden={blocked || undefined}>
          <button
            type="button"
            className="brand no-drag"
            aria-label="ZEMTA 首页"
            onClick={() => shell.navigate(VIEW_LABELS.home)}
          >
            {'ZEMTA'.split('').map((letter, index) => (
              <span key={index} className={`brand-letter brand-letter-${index + 1}`}>
                {letter}
              </span>
            ))}
          </button>
          <SearchBox
            inputRef={searchRef}
            value={state.searchInput}
            panelOpen={state.panelOpen}
            suggestions={state.suggestions}
            recent={state.recentSearches}
            onInput={shell.inputSearch}
            onSubmit={shell.submitSearch}
            onPanelOpen={shell.setPanelOpen}
            onClearRecent={shell.clearRecentSearches}
          />
          <WindowControls
            maximized={modes.maximized}
            alwaysOnTop={modes.alwaysOnTop}
            onAlwaysOnTop={shell.setAlwaysOnTop}
          />
        </header>
      )}
      <main ref={mainRef} className="main-content" inert={blocked} aria-hidden={blocked || undefined}>
        {playback ? (
          <PlaybackView
            key={playback.anime.id}
            shell={shell.playbackRequests}
            anime={playback.anime}
            initialProgress={playback.initialProgress}
            loginOpen={state.signInOpen}
          />
        ) : (
          <ViewFrame key={`${view.label}#${state.viewGeneration}`} animate={state.transitions}>
            <View
              shell={shell.requests}
              searchQuery={state.searchQuery}
              darkTheme={state.darkTheme}
              accountTab={state.accountTab}
              label={view.label}
            />
          </ViewFrame>
        )}
        <Toast text={state.toast} />
      </main>
      {state.signInOpen ? <SignInDialog onClose={shell.closeSignIn} notify={shell.notify} /> : null}
      <StartupOverlays snapshot={snapshot} policy={shell.policy} />
      {bridgeNotice ? (
        <p className="bridge-notice" role="alert">
          {bridgeNotice}
        </p>
      ) : null}
    </div>
  );
}
