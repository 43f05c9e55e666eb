// The command line the shell starts Chromium with. Kept apart from the shell, which loads the
// automation library, so the small start-up entry can launch the browser before that library
// has loaded.

export const CHROMIUM_PATH = '/usr/bin/chromium';
export const PROFILE_DIR = 'chromium-profile';

/** Flags every Chromium start gets: no background traffic (the machines may be offline). */
export const CHROMIUM_BASE_FLAGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]);

export const SHELL_FLAGS = Object.freeze([
  '--deny-permission-prompts',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--no-default-browser-check',
  '--password-store=basic',
  // Keeps Chromium's warning bar about the root-only --no-sandbox flag out of the app window.
  '--test-type',
]);

/**
 * The flags the automation library puts first on every Chromium it launches itself (without
 * --enable-automation, which the shell leaves out). A browser the shell starts on its own gets
 * the same, so the library attached later finds the browser it expects; a test compares this
 * list with what the library passes.
 */
export const AUTOMATION_FLAGS = Object.freeze([
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
]);

/** The renderer sandbox stays on; Chromium refuses it only to root. */
export function chromiumSandbox(): boolean {
  return process.getuid?.() !== 0;
}

/** The shell's own flags, without the ones naming this start's window and profile. */
export function shellLaunchFlags(): string[] {
  return [
    ...AUTOMATION_FLAGS,
    ...(chromiumSandbox() ? [] : ['--no-sandbox']),
    ...CHROMIUM_BASE_FLAGS,
    ...SHELL_FLAGS,
  ];
}

/** Where a window waits until it is shown: the same place as the shell's hidden windows. */
export const OFFSCREEN_POSITION = Object.freeze({ x: -32000, y: -32000 });

/** The browser's first window: an app window with a white page, off screen until shown. */
export const FIRST_WINDOW_PAGE = 'data:text/html,%3Chtml%20style%3D%22background%3A%23fff%22%3E%3C%2Fhtml%3E';

/** The arguments the shell adds for one start: its flags, its windows' class, the first window. */
export function shellArgs(wmClass: string, extraArgs: readonly string[] = []): string[] {
  return [
    ...CHROMIUM_BASE_FLAGS,
    ...SHELL_FLAGS,
    `--class=${wmClass}`,
    `--window-position=${OFFSCREEN_POSITION.x},${OFFSCREEN_POSITION.y}`,
    `--app=${FIRST_WINDOW_PAGE}`,
    ...extraArgs,
  ];
}
