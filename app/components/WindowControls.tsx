import { useEffect, useState, type ReactNode } from 'react';
import { getBridge, sendBridge, subscribeBridge } from '../bridge';

export interface WindowModes {
  maximized: boolean;
  miniMode: boolean;
  fullscreen: boolean;
}

/** Mirrors the window's modes from the host's events; without a bridge they stay off. */
export function useWindowModes(): WindowModes {
  const [modes, setModes] = useState<WindowModes>({ maximized: false, miniMode: false, fullscreen: false });
  useEffect(() => {
    const off = [
      subscribeBridge(
        'desktopWindow',
        (b) => b.onMaximized,
        (maximized: boolean) => setModes((m) => ({ ...m, maximized: maximized === true })),
      ),
      subscribeBridge(
        'desktopWindow',
        (b) => b.onMiniMode,
        (miniMode: boolean) => setModes((m) => ({ ...m, miniMode: miniMode === true })),
      ),
      subscribeBridge(
        'desktopWindow',
        (b) => b.onFullscreen,
        (fullscreen: boolean) => setModes((m) => ({ ...m, fullscreen: fullscreen === true })),
      ),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, []);
  return modes;
}

export function WindowControls({ maximized, miniMode = false }: { maximized: boolean; miniMode?: boolean }) {
  const [alwaysOnTop, setAlwaysOnTop] = useState(false);
  const toggleTop = () => {
    const next = !alwaysOnTop;
    setAlwaysOnTop(next);
    sendBridge('desktopWindow', (b) => b.setAlwaysOnTop(next));
  };
  return (
    <div className="window-controls no-drag" role="group" aria-label="窗口控制">
      <button
        type="button"
        className={`window-button${alwaysOnTop ? ' active' : ''}`}
        aria-pressed={alwaysOnTop}
        aria-label="窗口置顶"
        title="窗口置顶"
        onClick={toggleTop}
      >
        <Glyph kind="pin" />
      </button>
      <button
        type="button"
        className={`window-button${miniMode ? ' active' : ''}`}
        aria-pressed={miniMode}
        aria-label="迷你播放器"
        title="迷你播放器"
        onClick={() => sendBridge('desktopWindow', (b) => b.toggleMiniPlayer())}
      >
        <Glyph kind="mini" />
      </button>
      <button
        type="button"
        className="window-button"
        aria-label="最小化"
        title="最小化"
        onClick={() => sendBridge('desktopWindow', (b) => b.minimize())}
      >
        <Glyph kind="minimize" />
      </button>
      <button
        type="button"
        className={`window-button${maximized ? ' active' : ''}`}
        aria-label={maximized ? '还原' : '最大化'}
        title={maximized ? '还原' : '最大化'}
        onClick={() => sendBridge('desktopWindow', (b) => b.toggleMaximize())}
      >
        <Glyph kind={maximized ? 'restore' : 'maximize'} />
      </button>
      <button
        type="button"
        className="window-button close"
        aria-label="关闭"
        title="关闭"
        onClick={() => sendBridge('desktopWindow', (b) => b.close())}
      >
        <Glyph kind="close" />
      </button>
    </div>
  );
}

export function bridgeMissingNotice(): string {
  return getBridge('desktopWindow') ? '' : '未检测到桌面端桥接，窗口按钮不可用。请通过 ZEMTA 桌面端打开。';
}

type GlyphKind = 'pin' | 'mini' | 'minimize' | 'maximize' | 'restore' | 'close';

const GLYPHS: Readonly<Record<GlyphKind, ReactNode>> = Object.freeze({
  minimize: <path d="M1 6.5h10" />,
  maximize: <rect x="1.5" y="1.5" width="9" height="9" />,
  restore: (
    <>
      <rect x="1.5" y="3.5" width="7" height="7" />
      <path d="M3.5 3.5v-2h7v7h-2" />
    </>
  ),
  close: <path d="M1.5 1.5l9 9M10.5 1.5l-9 9" />,
  pin: <path d="M4 1.5h4l-.5 4 2 2h-7l2-2zM6 7.5v3.5" />,
  mini: (
    <>
      <rect x="1" y="2" width="10" height="8" />
      <rect x="6" y="6" width="4" height="3" fill="currentColor" />
    </>
  ),
});

function Glyph({ kind }: { kind: GlyphKind }) {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" fill="none" stroke="currentColor" aria-hidden="true">
      {GLYPHS[kind]}
    </svg>
  );
}
