// Names shared by the Chromium backend and the bridge script it installs in every page.

/** The binding through which page calls reach the host (removed from the page's scope). */
export const HOST_BINDING = '__zemtaHostCall';
/** Where the host's events enter the bridge script. */
export const PAGE_DISPATCH = '__zemtaBridgeDispatch';
/** The dispatch channel that sets the keys the host takes before the page. */
export const CLAIMED_KEYS_CHANNEL = '__claimedKeys';
/**
 * The dispatch channel through which the host opens a further window from a page: popups of
 * an app window are frameless app windows, unlike the tabbed windows of a plain new page.
 */
export const OPEN_WINDOW_CHANNEL = '__openWindow';

export interface BindingCall {
  type: 'call';
  /** The secret of the bridge script installation that sent it. */
  secret: string;
  kind: 'request' | 'message';
  object: string;
  method: string;
  arg: unknown;
}

export interface BindingKey {
  type: 'key';
  secret: string;
  key: string;
}
