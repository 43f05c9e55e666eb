// Who sent a bridge message, from what Electron reports with it: the window only when the
// message came from that window's own page (not from a view or other contents it holds), and
// the main frame only when the sending frame is the top frame of that page.
import type { BridgeSender, ShellWindow } from '../../ports/desktop-shell';

/** The parts of Electron's WebFrameMain the check reads. */
export interface SenderFrame {
  readonly processId: number;
  readonly routingId: number;
  readonly parent: SenderFrame | null;
  readonly url: string;
}

/** The frame is the contents' main frame: same process and routing id, and no parent. */
export function isMainFrameOf(
  frame: SenderFrame | null | undefined,
  main: SenderFrame | null | undefined,
): boolean {
  if (!frame || !main) return false;
  return frame.parent === null && frame.processId === main.processId && frame.routingId === main.routingId;
}

export function bridgeSender<W extends ShellWindow>(input: {
  /** The shell's window that owns the sending contents, if any. */
  window: W | null;
  /** Whether the sending contents are that window's own page. */
  ownContents: boolean;
  frame: SenderFrame | null | undefined;
  mainFrame: SenderFrame | null | undefined;
}): { sender: BridgeSender; win: W | null } {
  const win = input.window && input.ownContents ? input.window : null;
  return {
    win,
    sender: {
      window: win,
      isMainFrame: win !== null && isMainFrameOf(input.frame, input.mainFrame),
      // A frame already gone has no address; the host then trusts nothing it sent.
      url: input.frame?.url ?? '',
    },
  };
}
