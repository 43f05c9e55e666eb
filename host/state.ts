// The host's process-wide state: one instance, read and changed by the window handlers,
// the bridge handlers and the login glue.
import type { BusinessTransport } from './api/business-request';
import type { DesktopApiConfig } from './config/desktop-config';
import type { Point, Rect, ShellWindow } from './ports/desktop-shell';
import type { MpvPlayer } from './player/mpv-player';
import type { WindowBoundsSnapshot, WindowStateStore } from './persistence/window-state';
import { createInFlightTable, type InFlightTable } from './bridge/in-flight';

export type { WindowBoundsSnapshot };

export interface HostState {
  mainWindow: ShellWindow | null;
  /** Set from the close event on; no snapshot and no events while true. */
  mainWindowClosing: boolean;
  player: MpvPlayer | null;
  userAlwaysOnTop: boolean;
  miniPlayer: boolean;
  boundsBeforeMini: Rect | null;
  maximizedBeforeMini: boolean;
  pointerPoll: ReturnType<typeof setInterval> | null;
  lastPointer: Point | null;
  windowStateStore: WindowStateStore | null;
  /** Set once the service configuration is loaded at readiness. */
  apiConfig: DesktopApiConfig | null;
  /** The secure transport to the service, made with the configuration. */
  transport: BusinessTransport | null;
  inFlight: InFlightTable;
  qrGeneration: number;
  /** Player teardowns still running; the process waits for them before it ends. */
  teardowns: Set<Promise<unknown>>;
}

export function createHostState(): HostState {
  return {
    mainWindow: null,
    mainWindowClosing: false,
    player: null,
    userAlwaysOnTop: false,
    miniPlayer: false,
    boundsBeforeMini: null,
    maximizedBeforeMini: false,
    pointerPoll: null,
    lastPointer: null,
    windowStateStore: null,
    apiConfig: null,
    transport: null,
    inFlight: createInFlightTable(),
    qrGeneration: 0,
    teardowns: new Set(),
  };
}

/** The main window when it exists and is not being destroyed. */
export function liveMainWindow(state: HostState): ShellWindow | null {
  const win = state.mainWindow;
  if (!win || state.mainWindowClosing || win.isDestroyed()) return null;
  return win;
}
