/*
 * Renders a plain window frame with the brand, live labels for the maximized, mini and fullscreen
 * modes, and the window buttons. The main area stays empty unless the bridge notice has text. Its
 * state comes from `useWindowModes` rather than from a shell store.
 */
import { bridgeMissingNotice, useWindowModes, WindowControls } from './components/WindowControls';

/** The root screen of the main window. */
export function AppV4() {
  // One call feeds both the labels and `WindowControls`, so they show the same maximized state.
  const modes = useWindowModes();
  const notice = bridgeMissingNotice();
  return (
    <div className="app-shell">
      <header className="top-bar drag-region">
        <div className="brand no-drag" aria-label="ZEMTA 首页">
          <span>Z</span>
          <span>E</span>
          <span>M</span>
          <span>T</span>
          <span>A</span>
        </div>
        <div className="window-status" aria-live="polite" data-testid="window-status">
          <span data-state={modes.maximized}>{modes.maximized ? '已最大化' : '窗口模式'}</span>
          <span data-state={modes.miniMode}>{modes.miniMode ? '迷你播放器' : '标准布局'}</span>
          <span data-state={modes.fullscreen}>{modes.fullscreen ? '全屏' : '非全屏'}</span>
        </div>
        <WindowControls maximized={modes.maximized} />
      </header>
      <main className="main-content">
        {notice ? (
          <p className="bridge-notice" role="alert">
            {notice}
          </p>
        ) : null}
      </main>
    </div>
  );
}
