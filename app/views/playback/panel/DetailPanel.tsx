// The side panel of the playback page. It stays mounted while the page lives (hidden in the
// full-screen and mini modes) so its state survives those modes; its timers end with it.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PlaybackViewProps } from '../../types';
import type { PlaybackController } from '../playback-controller';
import { CommentsView, ReportDialog, ThreadDrawer } from './PanelComments';
import { IntroView } from './PanelIntro';
import { createDetailPanel, type DetailPanel as Panel, type PanelTab } from './panel-store';
import { createPanelDeps } from './panel-wiring';
import './panel.css';

export interface DetailPanelProps {
  controller: PlaybackController;
  titleId: number;
  shell: PlaybackViewProps['shell'];
  hidden: boolean;
}

/**
 * The order matters twice: it is the order of the tab buttons, and the index in it places the
 * underline.
 */
const TABS: readonly PanelTab[] = Object.freeze(['intro', 'comments']);

function WindowGlyph({ kind }: { kind: 'minimize' | 'maximize' | 'close' }) {
  // The record is checked against kind by its keys, so adding a kind to the prop type without a
  // shape here is a type error.
  const shapes = {
    minimize: <path d="M1 6.5h10" />,
    maximize: <rect x="1.5" y="1.5" width="9" height="9" />,
    close: <path d="M1.5 1.5l9 9M10.5 1.5l-9 9" />,
  };
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" fill="none" stroke="currentColor" aria-hidden="true">
      {shapes[kind]}
    </svg>
  );
}

/**
 * Follows the same pattern as the page: the panel is built in an effect, kept in state, and
 * disposed by the cleanup. The shell goes through a ref because a new shell prop doesn't rebuild
 * the panel.
 */
export function DetailPanel({ controller, titleId, shell, hidden }: DetailPanelProps) {
  const shellRef = useRef(shell);
  shellRef.current = shell;
  const [panel, setPanel] = useState<Panel | null>(null);

  useEffect(() => {
    const created = createDetailPanel(
      createPanelDeps(titleId, controller, {
        // The three callbacks look up the shell when called, so a login or a navigation that
        // happens much later still goes to the current one.
        login: () => shellRef.current.login(),
        notify: (text) => {
          // The shell is read once into a local, so the check for toastText and the call that
          // follows it concern the same shell.
          const current = shellRef.current;
          if (current.toastText) current.toastText(text);
          else current.notify(text);
        },
        navigate: (item) => shellRef.current.bannerJump(item),
      }),
    );
    setPanel(created);
    created.start();
    // Runs on unmount and also before a new panel is built for another controller, so two panels
    // are not left running side by side. Under the development double mount it ends the first
    // panel.
    return () => created.dispose();
    // One panel per page: the title never changes within one page.
  }, [controller]);

  // Until the effect has stored a panel, an empty aside with the same classes takes its place. It
  // honours hidden too, so nothing appears in a mode that hides the panel.
  if (!panel) return <aside className="playback-side detail-panel" hidden={hidden} />;
  return <PanelScreen controller={controller} panel={panel} hidden={hidden} />;
}

/**
 * Renders from two stores, the page's and the panel's, and a change in either one renders it
 * again. The page state is passed on to the intro view, while the comment views work from the
 * panel state alone.
 */
function PanelScreen({
  controller,
  panel,
  hidden,
}: {
  controller: PlaybackController;
  panel: Panel;
  hidden: boolean;
}) {
  const page = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  const state = useSyncExternalStore(panel.store.subscribe, panel.store.getSnapshot);
  // A percentage in translateX refers to the underline's own width. 'intro' has index 0 and gives
  // 0%; 'comments' has index 1 and gives 100%, one underline width to the right.
  const tabIndex = TABS.indexOf(state.tab);
  // While a thread or a report is open, the tabs and the view below are made inert, so focus and
  // clicks can't reach them. The drawer and the dialog are siblings of those elements, not
  // children, and so stay usable.
  const covered = state.openThread !== null || state.reportTarget !== null;
  return (
    <aside
      className="playback-side detail-panel"
      hidden={hidden}
      data-scrolling={state.scrolling ? 'true' : 'false'}
      aria-label="详情面板"
    >
      <header className="panel-titlebar">
        <button
          type="button"
          className="panel-window"
          title="最小化"
          aria-label="最小化"
          onClick={() => controller.minimize()}
        >
          <WindowGlyph kind="minimize" />
        </button>
        <button
          type="button"
          className="panel-window"
          title="最大化/还原"
          aria-label="最大化/还原"
          onClick={() => controller.toggleMaximize()}
        >
          <WindowGlyph kind="maximize" />
        </button>
        <button
          type="button"
          className="panel-window is-close"
          title="关闭"
          aria-label="关闭"
          onClick={() => void controller.leave('close')}
        >
          <WindowGlyph kind="close" />
        </button>
      </header>
      <div className="panel-stack">
        <div className="panel-tabs" role="tablist" aria-label="详情" inert={covered}>
          {TABS.map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              id={`panel-tab-${tab}`}
              aria-selected={state.tab === tab}
              aria-controls="panel-view"
              className={state.tab === tab ? 'is-active' : ''}
              onClick={() => panel.setTab(tab)}
            >
              {tab === 'intro' ? '简介' : `评论 ${state.comments.length}`}
            </button>
          ))}
          <span className="panel-tabs-underline" style={{ transform: `translateX(${tabIndex * 100}%)` }} />
        </div>
        <div
          key={state.tab}
          id="panel-view"
          className="panel-view"
          role="tabpanel"
          aria-labelledby={`panel-tab-${state.tab}`}
          inert={covered}
        >
          {state.tab === 'intro' ? (
            <IntroView controller={controller} page={page} panel={panel} state={state} />
          ) : (
            <CommentsView panel={panel} state={state} />
          )}
        </div>
        <ThreadDrawer panel={panel} state={state} />
        <ReportDialog panel={panel} state={state} />
      </div>
    </aside>
  );
}
