/*
 * Draws the window buttons and turns their clicks into desktop calls. Minimise, maximise and close
 * go through `sendWindow` to the `desktopWindow` bridge, while the pin button reports to the
 * parent through `onAlwaysOnTop`. No window state is kept here: icons, labels and active marks
 * follow the `maximized` and `alwaysOnTop` props, so they change only when the parent passes new
 * values.
 */
import type { ReactNode } from 'react';
import type { MainPageBridge } from '../../bridge/contract';
import { getBridge, sendBridge } from '../bridge';

interface WindowButtonProps {
  label: string;
  glyph: GlyphKind;
  onClick: () => void;
  /** Shown with the active mark. */
  active?: boolean;
  /** For the two switches: their state as a pressed toggle. */
  pressed?: boolean;
  className?: string;
}

/**
 * React leaves `aria-pressed` out when `pressed` is undefined, so only the pin button, which
 * passes it, is announced as a toggle. A value of false is still written out and means "not
 * pressed".
 */
function WindowButton({ label, glyph, onClick, active = false, pressed, className = '' }: WindowButtonProps) {
  return (
    <button
      type="button"
      className={`window-button${active ? ' active' : ''}${className ? ` ${className}` : ''}`}
      aria-pressed={pressed}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <Glyph kind={glyph} />
    </button>
  );
}

/**
 * Runs during render but sends nothing then: it returns the click handler, and `sendBridge` is
 * called only when that handler runs.
 */
const sendWindow = (send: (bridge: MainPageBridge['desktopWindow']) => void) => () =>
  sendBridge('desktopWindow', send);

export interface WindowControlsProps {
  maximized: boolean;
  alwaysOnTop: boolean;
  /**
   * Receives the wanted state, not a bare toggle signal: with `alwaysOnTop` true, a click passes
   * false.
   */
  onAlwaysOnTop: (on: boolean) => void;
}

/**
 * The window buttons of the top bar. Mini-player mode belongs to playback, whose own title
 * bar offers it: the catalogue squeezed into the small window would cut these buttons off.
 */
export function WindowControls({ maximized, alwaysOnTop, onAlwaysOnTop }: WindowControlsProps) {
  return (
    <div className="window-controls no-drag" role="group" aria-label="窗口控制">
      <WindowButton
        label="窗口置顶"
        glyph="pin"
        active={alwaysOnTop}
        pressed={alwaysOnTop}
        onClick={() => onAlwaysOnTop(!alwaysOnTop)}
      />
      <WindowButton label="最小化" glyph="minimize" onClick={sendWindow((b) => b.minimize())} />
      <WindowButton
        label={maximized ? '还原' : '最大化'}
        glyph={maximized ? 'restore' : 'maximize'}
        active={maximized}
        onClick={sendWindow((b) => b.toggleMaximize())}
      />
      <WindowButton label="关闭" glyph="close" className="close" onClick={sendWindow((b) => b.close())} />
    </div>
  );
}

/**
 * Looks the bridge up afresh on each call; an empty result means it was found and there is nothing
 * to tell the user.
 */
export function bridgeMissingNotice(): string {
  return getBridge('desktopWindow') ? '' : '未检测到桌面端桥接，窗口按钮不可用。请通过 ZEMTA 桌面端打开。';
}

type GlyphKind = 'pin' | 'minimize' | 'maximize' | 'restore' | 'close';

/**
 * Drawn in the 12-unit box of `Glyph`, shown at 12 pixels, so one unit is one pixel. Straight
 * lines sit on half units to stay sharp: the minimise line at y = 6.5 with a 1-wide stroke covers
 * exactly 6 to 7.
 */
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
});

function Glyph({ kind }: { kind: GlyphKind }) {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" fill="none" stroke="currentColor" aria-hidden="true">
      {GLYPHS[kind]}
    </svg>
  );
}
