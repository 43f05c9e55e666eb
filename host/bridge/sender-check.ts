// The gate in front of every bridge operation of the main window.
import { ERROR_CODE_TEXTS } from '../../bridge/error-codes';
import type { BridgeSender } from '../ports/desktop-shell';
import { isTrustedRendererUrl, type TrustedRendererLocation } from '../trusted-location';
import { liveMainWindow, type HostState } from '../state';

export const UNTRUSTED_SENDER = ERROR_CODE_TEXTS.UNTRUSTED_SENDER;

/**
 * All four must hold: the main window exists and is not being destroyed; the message comes
 * from its own page; from that page's top-level frame; and the frame's current address is
 * the trusted page location.
 */
export function isTrustedMainSender(
  state: HostState,
  location: TrustedRendererLocation,
  sender: BridgeSender,
): boolean {
  const win = liveMainWindow(state);
  if (!win) return false;
  if (sender.window !== win) return false;
  if (!sender.isMainFrame) return false;
  return isTrustedRendererUrl(location, sender.url);
}
