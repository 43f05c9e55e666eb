// The 100 ms pointer poll over the video surface. The surface is a native child window
// laid over the page, so the page never sees these pointer moves itself.
import type { DesktopShell } from '../ports/desktop-shell';
import { liveMainWindow, type HostState } from '../state';

export const POINTER_POLL_MS = 100;

export function pollPointerOnce(
  state: HostState,
  shell: Pick<DesktopShell, 'cursorScreenPoint'>,
  push: (timestamp: number) => void,
  now: () => number = Date.now,
): void {
  const win = liveMainWindow(state);
  const rect = state.player?.lastBounds;
  if (!win || win.isMinimized() || !rect) return;
  const point = shell.cursorScreenPoint();
  if (!point) return;
  const content = win.getContentBounds();
  const left = content.x + rect.x;
  const top = content.y + rect.y;
  const inside =
    point.x >= left && point.x <= left + rect.width && point.y >= top && point.y <= top + rect.height;
  const last = state.lastPointer;
  if (inside && (!last || last.x !== point.x || last.y !== point.y)) push(now());
  state.lastPointer = { x: point.x, y: point.y };
}

export function startPointerPoll(
  state: HostState,
  shell: Pick<DesktopShell, 'cursorScreenPoint'>,
  push: (timestamp: number) => void,
): void {
  stopPointerPoll(state);
  state.pointerPoll = setInterval(() => pollPointerOnce(state, shell, push), POINTER_POLL_MS);
}

export function stopPointerPoll(state: HostState): void {
  if (state.pointerPoll) clearInterval(state.pointerPoll);
  state.pointerPoll = null;
  state.lastPointer = null;
}
