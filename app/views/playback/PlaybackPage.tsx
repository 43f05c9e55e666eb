// The playback page: the player column (title bar, video stage with its cards and the
// control bar) and the side panel with the lines and episodes. Every decision lives in the
// playback controller; this component renders its state, measures the video surface and
// forwards pointer, key and button input.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PlaybackViewProps } from '../types';
import { createPlaybackController, type MenuKind, type PlaybackController } from './playback-controller';
import { SHORTCUT_LIST, takesKeys } from './playback-keys';
import type { PlaybackShellEvents, PlayerRect } from './playback-ports';
import { PlaybackColumn } from './PlaybackColumn';
import { DetailPanel } from './panel/DetailPanel';
import { createPlaybackDeps } from './playback-wiring';
import './playback.css';

/**
 * Gives the box in viewport coordinates, in CSS pixels. A missing element gives undefined instead
 * of a zero-sized box, so callers can tell "not on the page" from "empty".
 */
function rectOf(element: Element | null): PlayerRect | undefined {
  if (!element) return undefined;
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** The shell's events; the page's notices are shown as the page composed them. */
function shellEvents(shell: PlaybackViewProps['shell']): PlaybackShellEvents {
  // toastText is preferred when the shell provides it, and notify is the fallback, so a shell
  // without toastText still shows the notice.
  return {
    back: () => shell.back(),
    login: () => shell.login(),
    notify: (text) => (shell.toastText ? shell.toastText(text) : shell.notify(text)),
  };
}

/**
 * The controller is created in an effect, not during render, because it must be paired with a
 * dispose. Under StrictMode the effect runs twice: the first controller is disposed by its
 * cleanup, and the second one replaces it in the state.
 */
export function PlaybackPage(props: PlaybackViewProps) {
  const [controller, setController] = useState<PlaybackController | null>(null);
  const shellRef = useRef(props.shell);
  // Refreshed on each render, so the callbacks built once in the mount effect still reach the
  // newest shell prop.
  shellRef.current = props.shell;
  const { anime, initialProgress } = props;

  useEffect(() => {
    // Each callback reads shellRef at the moment it fires. Passing props.shell directly would tie
    // the controller to the shell of the first render, since the effect doesn't run again.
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
    // The focus test is handed over before start, so it is already in place when the controller
    // begins its work.
    created.setDocumentFocused(() => document.hasFocus());
    created.start();
    return () => created.dispose();
    // The shell creates a new page for every title: the inputs never change within one page.
  }, []);

  // On the first pass the controller is still null and nothing is sent. The effect depends on the
  // controller too, so the current loginOpen value is delivered once the controller exists, even
  // if the prop itself didn't change.
  useEffect(() => {
    controller?.setAuthDialogOpen(props.loginOpen);
  }, [controller, props.loginOpen]);

  // The first render comes before the effect, so an empty section with the normal mode holds the
  // place. This also lets PlaybackScreen rely on a controller that is not null.
  if (!controller) return <section className="playback-page" data-mode="normal" />;
  return <PlaybackScreen controller={controller} anime={anime} shell={props.shell} />;
}

interface ScreenProps {
  controller: PlaybackController;
  anime: PlaybackViewProps['anime'];
  shell: PlaybackViewProps['shell'];
}

function PlaybackScreen({ controller, anime, shell }: ScreenProps) {
  const title = anime.name;
  // Both functions are passed without their object, so they must work without "this". React also
  // expects getSnapshot to return the same reference until something changes; a fresh object on
  // each call would make it render again and again.
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  const surfaceRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const surface = surfaceRef.current;
    // The ref is read at each measurement, not captured here, so the measurer returns undefined
    // when the element is gone. It is registered ahead of the observer and the first
    // requestMeasure, which both need it.
    controller.setSurfaceMeasurer(() => rectOf(surfaceRef.current));
    const observer = new ResizeObserver(() => controller.requestMeasure());
    if (surface) observer.observe(surface);
    // The observer reports changes of size, not of position. A window resize can move the surface
    // while its size stays the same, so it asks for a measurement of its own.
    const onResize = () => controller.requestMeasure();
    window.addEventListener('resize', onResize);
    const onKey = (event: KeyboardEvent) => {
      // The controller gets plain values instead of the DOM event, together with whether the
      // target takes keys itself, such as a text field. Its boolean answer decides what happens to
      // the event below.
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
      // A key the controller declines passes on untouched, so typing and the dialogs' own key
      // handlers keep working.
      if (handled) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // Listening in the capture phase on window puts this ahead of the React handlers in the page,
    // so a key handled here doesn't reach them. The removal must pass the same true, or the
    // listener would stay.
    window.addEventListener('keydown', onKey, true);
    controller.requestMeasure();
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', onResize);
      window.removeEventListener('keydown', onKey, true);
      // Clearing the measurer keeps the controller from calling into a screen that has been
      // unmounted.
      controller.setSurfaceMeasurer(undefined);
    };
  }, [controller]);

  // The flags can overlap, so the order decides: with miniMode and fullscreen both set the mode is
  // 'mini'. The result drives data-mode, the hiding of the side panel and the new measurement
  // below.
  const mode = state.miniMode
    ? 'mini'
    : state.fullscreen
      ? 'fullscreen'
      : state.windowFullscreen
        ? 'window-fullscreen'
        : 'normal';

  // The effect runs after the new data-mode has been committed, so the measurement concerns the
  // layout of the new mode and not the one being left. It also runs once after mounting.
  useEffect(() => {
    controller.requestMeasureAfterModeChange();
  }, [controller, mode]);

  // Takes the kind first and returns the event handler. The anchor comes from currentTarget, the
  // element that carries the handler, so a click on an icon inside a button still anchors the menu
  // to the whole button.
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
      <DetailPanel controller={controller} titleId={anime.id} shell={shell} hidden={mode !== 'normal'} />
      {state.shortcutsOpen ? <ShortcutList onClose={() => controller.closeShortcuts()} /> : null}
    </section>
  );
}

function ShortcutList({ onClose }: { onClose: () => void }) {
  return (
    <div
      className="modal-backdrop playback-shortcuts-backdrop"
      data-zemta-overlay="playback-shortcuts"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler with another target, so the
        // comparison lets just a click on the backdrop itself close the list.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="modal-dialog playback-shortcuts"
        role="dialog"
        aria-modal="true"
        aria-labelledby="playback-shortcuts-title"
      >
        <h2 id="playback-shortcuts-title">快捷键</h2>
        <dl>
          {SHORTCUT_LIST.map((shortcut) => (
            <div key={shortcut.keys} className="playback-shortcut">
              <dt>
                <kbd>{shortcut.keys}</kbd>
              </dt>
              <dd>{shortcut.text}</dd>
            </div>
          ))}
        </dl>
        <button type="button" className="pill-button" onClick={onClose}>
          关闭
        </button>
      </div>
    </div>
  );
}
