// Keys whose browser meaning a desktop app must not have: reload, print, zoom, find, saving or
// viewing the page, history moves, the browser's own full screen and caret browsing. Both
// shells refuse them before the browser acts; the page still sees them (as handled ones), so
// the app's own shortcuts keep working. Shared by the shells, so it imports nothing.

export interface BrowserKey {
  readonly key: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

/** With Ctrl (or Meta): the letter keys of the browser's page commands. */
const COMMAND_LETTERS: ReadonlySet<string> = new Set([
  'p', // print
  's', // save page as
  'o', // open file
  'u', // view source
  'f', // find
  'g', // find next
  'h', // history
  'j', // downloads
  'd', // bookmark
  'e', // search from the address bar
  'l', // address bar
]);

/** With Ctrl (or Meta): the zoom keys, main row and number pad. */
const ZOOM_KEYS: ReadonlySet<string> = new Set(['=', '+', '-', '_', '0']);

/** Without modifiers or with any: keys the browser takes for itself. */
const BROWSER_FUNCTION_KEYS: ReadonlySet<string> = new Set([
  'F3', // find next
  'F6', // focus the address bar
  'F7', // caret browsing prompt
  'F10', // browser menu
  'F11', // browser full screen (the app runs its own full screen)
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'Print',
]);

/** True for a reload key: F5 in any combination, Ctrl+R and Ctrl+Shift+R. */
export function isReloadKey(input: BrowserKey): boolean {
  if (input.key === 'F5' || input.key === 'BrowserRefresh') return true;
  return (input.ctrl || input.meta) && !input.alt && input.key.toLowerCase() === 'r';
}

/**
 * True when the key must not reach the browser's own handling. Reload keys pass only when
 * `allowReload` (the development switch) is on.
 */
export function isRefusedBrowserKey(input: BrowserKey, allowReload = false): boolean {
  if (isReloadKey(input)) return !allowReload;
  if (BROWSER_FUNCTION_KEYS.has(input.key)) return true;
  // Alt+Left / Alt+Right / Alt+Home: history moves and the home page.
  if (input.alt && !input.ctrl && ['ArrowLeft', 'ArrowRight', 'Home'].includes(input.key)) return true;
  // Ctrl+Shift+Delete: the browser's clear-data page.
  if (input.ctrl && input.shift && input.key === 'Delete') return true;
  if ((input.ctrl || input.meta) && !input.alt) {
    const key = input.key.toLowerCase();
    if (ZOOM_KEYS.has(key) || COMMAND_LETTERS.has(key)) return true;
  }
  return false;
}
