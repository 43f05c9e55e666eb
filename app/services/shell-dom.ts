// The shell's hold on the page document: the window-level key handler, the window focus
// handler, the theme class on the root element, and focus around the start-up dialogs.
import { applyTheme } from '../lib/theme';
import type { KeyValueStorage } from '../lib/recent-searches';
import { onBlocklistNotice, refreshBlocklistOnFocus } from '../stores/blocklist-page';
import type { Shell } from '../stores/shell';
import { installBackGestures } from './back-gesture';
import { handleShellKey } from './shell-keys';
import type { StartupPolicyDeps, StartupSnapshot } from './startup-policy';

function isFocusable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && typeof element.focus === 'function';
}

/**
 * Before an update or announcement dialog opens the focused element is remembered (opening
 * the update dialog over the announcement keeps the earlier one); after it closes, focus goes
 * back there with the next frame if the element is still in the document.
 */
export function dialogFocusHooks(
  policySnapshot: () => StartupSnapshot | undefined,
  doc: Document = document,
): Pick<StartupPolicyDeps, 'onDialogOpen' | 'onDialogClose'> {
  let returnFocus: HTMLElement | null = null;
  return {
    onDialogOpen() {
      const snapshot = policySnapshot();
      if (snapshot?.updateOpen || snapshot?.announcementOpen) return;
      const active = doc.activeElement;
      returnFocus = isFocusable(active) ? active : null;
    },
    onDialogClose() {
      const target = returnFocus;
      returnFocus = null;
      requestAnimationFrame(() => {
        if (target && target.isConnected) target.focus();
      });
    },
  };
}

/** The element Tab is kept in: the gate's dialog, else the update, else the announcement dialog. */
function trapContainer(snapshot: StartupSnapshot, doc: Document): HTMLElement | null {
  const name = !snapshot.policyPassed
    ? 'startup-gate'
    : snapshot.updateOpen
      ? 'update'
      : snapshot.announcementOpen
        ? 'announcement'
        : null;
  return name ? doc.querySelector<HTMLElement>(`[data-zemta-focus-trap="${name}"]`) : null;
}

export interface ShellDomOptions {
  window?: Window;
  storage?: KeyValueStorage;
  /** Puts focus into the search input (Ctrl+K). */
  focusSearch: () => void;
}

/** Installs the shell's document listeners and the theme; returns the removal. */
export function installShellDom(shell: Shell, options: ShellDomOptions): () => void {
  const win = options.window ?? window;
  const doc = win.document;
  const { policy, store } = shell;
  const onKeyDown = (event: KeyboardEvent) =>
    handleShellKey(event, {
      trapContainer: () => trapContainer(policy.getSnapshot(), doc),
      activeElement: () => doc.activeElement,
      policyPassed: () => policy.getSnapshot().policyPassed,
      updateOpen: () => policy.getSnapshot().updateOpen,
      announcementOpen: () => policy.getSnapshot().announcementOpen,
      signInOpen: () => store.getSnapshot().signInOpen,
      escapeStartupDialog: () => policy.handleEscape(),
      closeSignIn: () => shell.closeSignIn(),
      playbackMode: () => store.getSnapshot().playback !== null,
      focusSearch: options.focusSearch,
    });
  // Every focus brings the blocklist to the signed-in account before the announcement check.
  const onFocus = () => {
    refreshBlocklistOnFocus();
    void policy.checkAnnouncement(false);
  };
  const offNotice = onBlocklistNotice((text) => shell.toastText(text));

  // Theme: the root element carries "dark"; the choice is kept for the next start.
  let dark = store.getSnapshot().darkTheme;
  applyTheme(doc.documentElement, options.storage, dark);
  const offTheme = store.subscribe(() => {
    const next = store.getSnapshot().darkTheme;
    if (next === dark) return;
    dark = next;
    applyTheme(doc.documentElement, options.storage, dark);
  });

  const offBack = installBackGestures(win, () => shell.backGesture());
  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('focus', onFocus);
  // The saved sign-in is restored silently first; once that settles, either way, the focus
  // handler runs once so the announcement check sees the account it belongs to.
  let removed = false;
  void shell.session
    .restore()
    .catch(() => undefined)
    .then(() => {
      if (!removed) onFocus();
    });
  return () => {
    removed = true;
    offNotice();
    offTheme();
    offBack();
    win.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('focus', onFocus);
  };
}
