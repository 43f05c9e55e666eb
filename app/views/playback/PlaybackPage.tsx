// The playback page: the player column (title bar, video stage with its cards and the
// control bar) and the side panel with the lines and episodes. Every decision lives in the
// playback controller; this component renders its state, measures the video surface and
// forwards pointer, key and button input.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PlaybackViewProps } from '../types';
import {
  createPlaybackController,
  playableSources,
  type MenuKind,
  type PlaybackController,
} from './playback-controller';
import { sourceDisplayName } from './playback-format';
import { takesKeys } from './playback-keys';
import type { PlaybackShellEvents, PlayerRect } from './playback-ports';
import { PlaybackColumn } from './PlaybackColumn';
import { createPlaybackDeps } from './playback-wiring';
import './playback.css';

function rectOf(element: Element | null): PlayerRect | undefined {
  if (!element) return undefined;
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** The shell's events; the page's notices are shown as the page composed them. */
function shellEvents(shell: PlaybackViewProps['shell']): PlaybackShellEvents {
  return {
    back: () => shell.back(),
    login: () => shell.login(),
    notify: (text) => (shell.toastText ? shell.toastText(text) : shell.notify(text)),
  };
}

export function PlaybackPage(props: PlaybackViewProps) {
  const [controller, setController] = useState<PlaybackController | null>(null);
  const shellRef = useRef(props.shell);
  shellRef.current = props.shell;
  const { anime, initialProgress } = props;

  useEffect(() => {
    const events: PlaybackShellEvents = {
      back: () => shellEvents(shellRef.current).back(),
      login: () => shellEvents(shellRef.current).login(),
      notify: (text) => shellEvents(shellRef.current).notify(text),
    };
    const created = createPlaybackController(createPlaybackDeps({ shell: events }), {
      anime,
      initialProgress,
    });
    setController(created);
    created.setDocumentFocused(() => document.hasFocus());
    created.start();
    return () => created.dispose();
    // The shell creates a new page for every title: the inputs never change within one page.
  }, []);

  useEffect(() => {
    controller?.setAuthDialogOpen(props.loginOpen);
  }, [controller, props.loginOpen]);

  if (!controller) return <section className="playback-page" data-mode="normal" />;
  return <PlaybackScreen controller={controller} title={anime.name} />;
}

function PlaybackScreen({ controller, title }: { controller: PlaybackController; title: string }) {
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  const surfaceRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const surface = surfaceRef.current;
    controller.setSurfaceMeasurer(() => rectOf(surfaceRef.current));
    const observer = new ResizeObserver(() => controller.requestMeasure());
    if (surface) observer.observe(surface);
    const onResize = () => controller.requestMeasure();
    window.addEventListener('resize', onResize);
    const onKey = (event: KeyboardEvent) => {
      const handled = controller.handleKey({
        key: event.key,
        code: event.code,
        repeat: event.repeat,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
        isComposing: event.isComposing,
        defaultPrevented: event.defaultPrevented,
        targetTakesKeys: takesKeys(event.target),
      });
      if (handled) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    controller.requestMeasure();
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', onResize);
      window.removeEventListener('keydown', onKey, true);
      controller.setSurfaceMeasurer(undefined);
    };
  }, [controller]);

  const mode = state.miniMode
    ? 'mini'
    : state.fullscreen
      ? 'fullscreen'
      : state.windowFullscreen
        ? 'window-fullscreen'
        : 'normal';

  useEffect(() => {
    controller.requestMeasureAfterModeChange();
  }, [controller, mode]);

  const openMenu = (kind: MenuKind) => (event: { currentTarget: Element }) => {
    const anchor = rectOf(event.currentTarget);
    if (anchor) void controller.openMenu(kind, anchor);
  };

  return (
    <section
      className="playback-page"
      data-mode={mode}
      data-paused={state.paused}
      data-controls={state.controlsVisible ? 'shown' : 'hidden'}
      aria-label={state.detail?.name ?? title}
    >
      <PlaybackColumn
        controller={controller}
        state={state}
        title={state.detail?.name ?? title}
        surfaceRef={surfaceRef}
        openMenu={openMenu}
      />
      {mode === 'normal' ? <SidePanel controller={controller} /> : null}
    </section>
  );
}

/** The lines and episodes of the title (the fuller side panel builds on this list). */
function SidePanel({ controller }: { controller: PlaybackController }) {
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  const sources = playableSources(state.detail);
  const viewed = state.viewedSource ?? sources[0];
  const ready = state.detailState === 'ready' && sources.length > 0;
  let body: ReactNode = null;
  if (ready && viewed) {
    body = (
      <>
        <div className="playback-lines" role="tablist" aria-label="播放线路">
          {sources.map((source, at) => (
            <button
              key={source.index}
              type="button"
              role="tab"
              aria-selected={source === viewed}
              className={source === viewed ? 'is-active' : ''}
              onClick={() => controller.viewSource(source)}
            >
              {sourceDisplayName(source, at + 1)}
            </button>
          ))}
        </div>
        <ol className="playback-episodes" aria-label="剧集">
          {viewed.episodes.map((episode) => {
            const playing = state.playingSource === viewed && state.episode?.index === episode.index;
            return (
              <li key={episode.index}>
                <button
                  type="button"
                  className={playing ? 'is-playing' : ''}
                  aria-current={playing ? 'true' : undefined}
                  data-episode={episode.index}
                  onClick={() => controller.selectEpisode(viewed, episode)}
                >
                  {episode.name}
                </button>
              </li>
            );
          })}
        </ol>
      </>
    );
  }
  return (
    <aside className="playback-side">
      <h2 className="playback-side-title">{state.detail?.name ?? ''}</h2>
      {state.detail?.remarks ? <p className="playback-side-remarks">{state.detail.remarks}</p> : null}
      {body}
    </aside>
  );
}
