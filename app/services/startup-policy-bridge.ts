// The start-up policy bound to the page bridge and the service: the running version comes
// from the host, the records from the service, downloads go through the checked opener.
import { getBridge } from '../bridge';
import { createStartupPolicy, type StartupDialogKind, type StartupPolicy } from './startup-policy';
import { getAnnouncement, getUpdatePolicy } from './startup-policy-records';
import { openCheckedExternal } from './update-address';
import { evaluateUpdate, readVersionInfo, type UpdateCheckResult } from './update-check';

/** The update evaluation against the running client (start-up and the settings view's check). */
export function evaluateStartupPolicy(bypassCaches: boolean): Promise<UpdateCheckResult> {
  return evaluateUpdate(bypassCaches, {
    readVersion: () => readVersionInfo(getBridge('zemtaDesktop')),
    fetchPolicy: (cachePolicy) => getUpdatePolicy({ cachePolicy }),
  });
}

/** Opens an address in the system browser after the download address check. */
export function openExternalChecked(address: unknown): Promise<boolean> {
  return openCheckedExternal(address, getBridge('zemtaDesktop'));
}

export function quitApp(): void {
  const desktop = getBridge('zemtaDesktop');
  if (!desktop || typeof desktop.quit !== 'function') return;
  desktop.quit().catch(() => {
    // Nothing to report: the window stays as it is.
  });
}

export interface StartupPolicyHooks {
  onDialogOpen?: (kind: StartupDialogKind) => void;
  onDialogClose?: (kind: StartupDialogKind) => void;
}

export function createAppStartupPolicy(hooks: StartupPolicyHooks = {}): StartupPolicy {
  return createStartupPolicy({
    evaluate: evaluateStartupPolicy,
    fetchAnnouncement: () => getAnnouncement(),
    openExternal: openExternalChecked,
    quit: quitApp,
    onDialogOpen: hooks.onDialogOpen,
    onDialogClose: hooks.onDialogClose,
  });
}
