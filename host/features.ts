// The optional host features an entry point ships. Each entry (the Chromium development
// entry, the Electron main, tests) imports the feature modules it ships and passes them to
// `startHost` in one typed record, so a bundler following imports sees every one of them.
// A feature module exports one `init(context)` that returns what the host calls on it.
import type { MainResult } from '../bridge/contract';
import type { operationalLog } from './log/operational-log';
import type { BridgeSender, DesktopShell, ShellWindow } from './ports/desktop-shell';
import type { HostState } from './state';

/** What a feature receives when the host starts it. */
export interface FeatureContext {
  readonly shell: DesktopShell;
  readonly state: HostState;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: typeof operationalLog;
  /** Sends an event to the main window's page (dropped while there is none). */
  readonly push: (channel: string, value: unknown) => void;
}

/** The API origin found over DNS-over-HTTPS; packaged starts need it. */
export interface ApiBootstrap {
  resolveApiOrigin(): Promise<{ origin: string; source: string; cached: boolean }>;
}

/** The player's popup menus over the main window. */
export interface PlayerMenus {
  openPlayerMenu(mainWindow: ShellWindow, request: unknown): Promise<MainResult<'zemtaPlayer', 'openMenu'>>;
  closePlayerMenu(): void;
  isPlayerMenuIPC(sender: BridgeSender): boolean;
}

/**
 * The refresh-token vault, its task queue and QR login. Each operation answers its bridge
 * method's result; the arguments arrive as the page sent them and the glue checks them.
 */
export interface LoginGlue {
  qrCreate(request: unknown): Promise<MainResult<'zemtaQrAuth', 'create'>>;
  qrPoll(): Promise<MainResult<'zemtaQrAuth', 'poll'>>;
  /** Its answer is dropped: the page's cancel answers nothing. */
  qrCancel(): Promise<unknown>;
  secureStore(session: unknown): Promise<MainResult<'zemtaSecureAuth', 'store'>>;
  secureRefresh(): Promise<MainResult<'zemtaSecureAuth', 'refresh'>>;
  secureLogout(): Promise<MainResult<'zemtaSecureAuth', 'logout'>>;
  secureClear(): Promise<MainResult<'zemtaSecureAuth', 'clear'>>;
  /** The credential-state failures of a refresh, whose own text reaches the page. */
  isPublicFailure(error: unknown): boolean;
  /** Drops the QR login attempt (the main window closed); makes no service call. */
  dropQrAttempt(): void;
  /** Adds the device fields to the device-bound auth calls; other bodies pass unchanged. */
  enrichBody(method: string, path: string, body: string | undefined): Promise<string | undefined>;
}

export interface HostFeature<T> {
  init(context: FeatureContext): T;
}

/** Every optional feature by name; an entry passes those it ships. */
export interface HostFeatures {
  readonly apiBootstrap?: HostFeature<ApiBootstrap>;
  readonly popupMenus?: HostFeature<PlayerMenus>;
  readonly authVault?: HostFeature<LoginGlue>;
}

export type HostFeatureName = keyof HostFeatures;

/** What each feature's `init` returned; null for a feature the entry did not pass. */
export type StartedFeatures = {
  readonly [N in HostFeatureName]-?: NonNullable<HostFeatures[N]> extends HostFeature<infer T>
    ? T | null
    : never;
};

const FEATURE_NAMES: readonly HostFeatureName[] = Object.freeze(['apiBootstrap', 'popupMenus', 'authVault']);

/** The names of the features an entry passed, in a fixed order. */
export function presentFeatures(features: HostFeatures): HostFeatureName[] {
  return FEATURE_NAMES.filter((name) => features[name] !== undefined);
}
