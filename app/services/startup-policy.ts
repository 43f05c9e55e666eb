// The start-up policy and the two dialogs that steer the client: the app stays behind the
// start-up gate until the update policy has been read, a forced newer version keeps it
// blocked, and an announcement may be shown once the way is clear. Plain state with a
// subscription so the shell renders it and tests drive it without a renderer.
import { createStore } from '../lib/store';
import { sanitizeRichText } from '../richtext/sanitize';
import { createAnnouncementCheck, type AnnouncementRecord } from './announcement-check';
import { publicErrorText } from './error-text';
import type { UpdateCheckResult } from './update-check';

export const STARTUP_GATE_FALLBACK = '暂时无法验证启动策略，请检查网络后重试';
export const DOWNLOAD_FAILED_TEXT = '未打开下载页：地址无效或系统浏览器启动失败';

export type StartupDialogKind = 'update' | 'announcement';

export interface StartupSnapshot {
  readonly startupLoading: boolean;
  readonly policyPassed: boolean;
  readonly gateMessage: string;
  readonly updateOpen: boolean;
  readonly updateResult: UpdateCheckResult | null;
  readonly updateContent: string;
  readonly updateActionError: string;
  readonly announcementOpen: boolean;
  readonly announcementTitle: string;
  readonly announcementContent: string;
}

export const INITIAL_STARTUP_SNAPSHOT: StartupSnapshot = Object.freeze({
  startupLoading: true,
  policyPassed: false,
  gateMessage: '',
  updateOpen: false,
  updateResult: null,
  updateContent: '',
  updateActionError: '',
  announcementOpen: false,
  announcementTitle: '',
  announcementContent: '',
});

export interface StartupPolicyDeps {
  /** The update evaluation (bypass caches). */
  evaluate: (bypassCaches: boolean) => Promise<UpdateCheckResult>;
  fetchAnnouncement: () => Promise<AnnouncementRecord>;
  /** The checked external opener. */
  openExternal: (address: string) => Promise<boolean>;
  quit: () => void;
  /** Before a dialog opens: the shell remembers the focus and closes the sign-in dialog. */
  onDialogOpen?: (kind: StartupDialogKind) => void;
  /** After a dialog closed: the shell returns the focus. */
  onDialogClose?: (kind: StartupDialogKind) => void;
  now?: () => number;
  sanitize?: (html: unknown) => string;
}

export interface StartupPolicy {
  getSnapshot(): StartupSnapshot;
  subscribe(listener: () => void): () => void;
  /** The start-up policy check; ignored while one runs or once it has passed. */
  runCheck(bypassCaches: boolean): Promise<void>;
  retry(): Promise<void>;
  openUpdateDialog(result: UpdateCheckResult): void;
  dismissUpdate(): void;
  download(): Promise<void>;
  quit(): void;
  closeAnnouncement(): void;
  checkAnnouncement(forced: boolean): Promise<void>;
  /** Escape as the shell sees it; true when consumed here. */
  handleEscape(): boolean;
}

/** True while the rest of the shell must be inert (gate up or one of the dialogs open). */
export function isShellBlocked(snapshot: StartupSnapshot): boolean {
  return !snapshot.policyPassed || snapshot.updateOpen || snapshot.announcementOpen;
}

export function isForcedUpdate(snapshot: StartupSnapshot): boolean {
  return snapshot.updateOpen && snapshot.updateResult?.config.forced === true;
}

export function createStartupPolicy(deps: StartupPolicyDeps): StartupPolicy {
  const sanitize = deps.sanitize ?? sanitizeRichText;
  const store = createStore<StartupSnapshot>(INITIAL_STARTUP_SNAPSHOT);
  let checking = false;

  function update(patch: Partial<StartupSnapshot>): void {
    store.set((current) => ({ ...current, ...patch }));
  }

  const announcements = createAnnouncementCheck({
    fetchAnnouncement: deps.fetchAnnouncement,
    policyPassed: () => store.getSnapshot().policyPassed,
    updateDialogOpen: () => store.getSnapshot().updateOpen,
    now: deps.now,
    sanitize,
    open(title, content) {
      deps.onDialogOpen?.('announcement');
      update({ announcementOpen: true, announcementTitle: title, announcementContent: content });
    },
  });

  function openUpdateDialog(result: UpdateCheckResult): void {
    deps.onDialogOpen?.('update');
    update({
      announcementOpen: false,
      updateOpen: true,
      updateResult: result,
      updateContent: sanitize(result.config.contentHtml),
      updateActionError: '',
    });
  }

  async function runCheck(bypassCaches: boolean): Promise<void> {
    if (checking || store.getSnapshot().policyPassed) return;
    checking = true;
    update({ startupLoading: true });
    let result: UpdateCheckResult;
    try {
      result = await deps.evaluate(bypassCaches);
    } catch (failure) {
      update({ startupLoading: false, gateMessage: publicErrorText(failure, STARTUP_GATE_FALLBACK) });
      return;
    } finally {
      checking = false;
    }
    update({ startupLoading: false, policyPassed: true, gateMessage: '' });
    if (result.available) openUpdateDialog(result);
    else await announcements.check(true);
  }

  function dismissUpdate(): void {
    if (!store.getSnapshot().updateOpen || store.getSnapshot().updateResult?.config.forced) return;
    update({ updateOpen: false, updateActionError: '' });
    deps.onDialogClose?.('update');
    void announcements.check(false);
  }

  async function download(): Promise<void> {
    update({ updateActionError: '' });
    const address = store.getSnapshot().updateResult?.config.downloadUrl ?? '';
    let opened: boolean;
    try {
      opened = await deps.openExternal(address);
    } catch {
      opened = false;
    }
    if (!opened) update({ updateActionError: DOWNLOAD_FAILED_TEXT });
  }

  function closeAnnouncement(): void {
    if (!store.getSnapshot().announcementOpen) return;
    update({ announcementOpen: false });
    deps.onDialogClose?.('announcement');
  }

  function handleEscape(): boolean {
    if (!store.getSnapshot().policyPassed) return true;
    if (store.getSnapshot().updateOpen) {
      dismissUpdate();
      return true;
    }
    if (store.getSnapshot().announcementOpen) {
      closeAnnouncement();
      return true;
    }
    return false;
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    runCheck,
    retry: () => runCheck(true),
    openUpdateDialog,
    dismissUpdate,
    download,
    quit: () => deps.quit(),
    closeAnnouncement,
    checkAnnouncement: (forced) => announcements.check(forced),
    handleEscape,
  };
}
