// Everything the start-up sequence, the main window and the bridge handlers share.
import type { DesktopShell } from '../ports/desktop-shell';
import type { StartedFeatures } from '../features';
import type { AppIdentity } from '../identity';
import type { TrustedRendererLocation } from '../trusted-location';
import type { HostState } from '../state';
import type { WindowOps } from './window-ops';

export interface HostContext {
  shell: DesktopShell;
  state: HostState;
  identity: AppIdentity;
  location: TrustedRendererLocation;
  /** The optional features as started; null for those this entry does not ship. */
  features: StartedFeatures;
  ops: WindowOps;
  env: Readonly<Record<string, string | undefined>>;
  /** Ends the application (releases the single-instance lock first). */
  quit: () => void;
  /** Closes any player popup menu; does nothing without popup menus. */
  closePlayerMenu: () => void;
  /** Drops any QR login attempt (the main window closed). */
  dropQrAttempt: () => void;
}
