// The start-up gate, the update dialog and the announcement dialog. The shell renders
// <StartupOverlays> above everything and makes the rest inert while `blocked` is true.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { dialogFocusHooks } from '../../services/shell-dom';
import { createAppStartupPolicy } from '../../services/startup-policy-bridge';
import {
  isForcedUpdate,
  isShellBlocked,
  type StartupDialogKind,
  type StartupPolicy,
  type StartupSnapshot,
} from '../../services/startup-policy';
import './startup.css';

/**
 * Read by useStartupPolicy. A supplied policy is taken on the first render only, and onDialogOpen
 * is then not connected to it, since the callbacks are wired only into a policy made by the hook.
 */
export interface UseStartupPolicyOptions {
  /** Called before a dialog opens (the shell closes its sign-in dialog here). */
  onDialogOpen?: (kind: StartupDialogKind) => void;
  /** Run the check on mount (the shell may prefer to start it itself). */
  autoStart?: boolean;
  /** A ready-made policy (tests); by default one bound to the bridge and the service. */
  policy?: StartupPolicy;
}

/**
 * The policy object stays the same for the life of the component, so effects can depend on it; the
 * snapshot is replaced as the policy's state changes.
 */
export interface StartupPolicyHandle {
  policy: StartupPolicy;
  snapshot: StartupSnapshot;
  /** The rest of the shell is inert and the video surface occluded. */
  blocked: boolean;
}

export function useStartupPolicy(options: UseStartupPolicyOptions = {}): StartupPolicyHandle {
  // The policy is created once but the caller may pass a new callback on a later render. Going
  // through a ref means the latest callback is called, not the one from the first render.
  const onDialogOpen = useRef(options.onDialogOpen);
  onDialogOpen.current = options.onDialogOpen;
  // The lazy initializer keeps one policy across renders. Creating it in the render body would
  // drop the check's state and resubscribe each time.
  const [policy] = useState<StartupPolicy>(() => {
    if (options.policy) return options.policy;
    // The focus hooks need the policy's snapshot and the policy needs the hooks. This holder
    // breaks the circle: the getter looks up the policy when called and gives undefined until it
    // has been assigned.
    const made: { current?: StartupPolicy } = {};
    const focus = dialogFocusHooks(() => made.current?.getSnapshot());
    made.current = createAppStartupPolicy({
      onDialogOpen(kind) {
        // The focus hook runs before the shell's callback, so it still finds the page as it was
        // before the shell closes its own dialog.
        focus.onDialogOpen?.(kind);
        onDialogOpen.current?.(kind);
      },
      onDialogClose: (kind) => focus.onDialogClose?.(kind),
    });
    return made.current;
  });
  const snapshot = useStartupSnapshot(policy);
  // Only a missing value falls back to true; an explicit false is kept, and the caller then has to
  // start the check.
  const autoStart = options.autoStart ?? true;
  // Runs after mount and not during render. As the policy never changes here, the effect runs
  // again only if autoStart changes, so turning it from false to true starts the check then.
  useEffect(() => {
    if (autoStart) void policy.runCheck(false);
  }, [autoStart, policy]);
  return { policy, snapshot, blocked: isShellBlocked(snapshot) };
}

/** The policy's current snapshot, re-rendering on every change. */
export function useStartupSnapshot(policy: StartupPolicy): StartupSnapshot {
  // Both methods are passed detached from the policy, so they must work without `this`.
  // getSnapshot must also return the same object until something changes, or React would keep
  // re-rendering.
  return useSyncExternalStore(policy.subscribe, policy.getSnapshot, policy.getSnapshot);
}

/** Moves focus into an element after it has rendered. */
function useFocusOnShow(open: boolean) {
  // The element that receives this ref needs a tabIndex; the dialogs use -1, which allows focus
  // from script without adding a tab stop.
  const ref = useRef<HTMLDivElement | null>(null);
  // A layout effect moves focus before the browser paints. It depends on open alone, so later
  // snapshot changes, such as a download error appearing, do not pull focus away from the button
  // the user is on.
  useLayoutEffect(() => {
    if (open) ref.current?.focus({ preventScroll: true });
  }, [open]);
  return ref;
}

function onBackdrop(action: () => void) {
  return (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the dialog bubble up to the backdrop too, but then the target is the inner
    // element. Only a click that lands on the backdrop itself runs the action.
    if (event.target === event.currentTarget) action();
  };
}

/**
 * Shows one of three things: nothing once the policy has passed, a spinner while the check runs,
 * or the failure dialog with quit and retry. It has no close action, so a passed policy is the
 * only way it goes away.
 */
export function StartupGate({ snapshot, policy }: { snapshot: StartupSnapshot; policy: StartupPolicy }) {
  // False while loading, so focus waits until the failure dialog exists. If a retry goes back to
  // loading and fails again, this turns true again and the new dialog is focused.
  const failed = !snapshot.startupLoading && !snapshot.policyPassed;
  // Called before the early return because React requires the same hooks in the same order on
  // every render.
  const dialogRef = useFocusOnShow(failed);
  if (snapshot.policyPassed) return null;
  return (
    <div className="startup-backdrop" data-zemta-overlay="startup-gate">
      {snapshot.startupLoading ? (
        <div className="startup-loading" role="status" aria-label="正在加载">
          <span className="startup-spinner" aria-hidden="true" />
        </div>
      ) : (
        <div
          ref={dialogRef}
          className="startup-dialog"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="startup-gate-title"
          aria-describedby="startup-gate-message"
          tabIndex={-1}
          data-zemta-focus-trap="startup-gate"
        >
          <p className="startup-kicker">STARTUP SECURITY CHECK</p>
          <h2 id="startup-gate-title">暂时无法验证启动策略</h2>
          <p id="startup-gate-message" className="startup-message">
            {snapshot.gateMessage}
          </p>
          <div className="startup-actions">
            <button type="button" className="startup-button" onClick={() => policy.quit()}>
              退出应用
            </button>
            <button type="button" className="startup-button primary" onClick={() => void policy.retry()}>
              重试
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The frame of the update and announcement dialogs: a backdrop whose own click closes,
 * and a modal dialog labelled by its title with a kicker and an optional close button.
 */
function ModalFrame({
  overlay,
  className,
  dialogRef,
  kicker,
  title,
  describedBy,
  closeLabel,
  onClose,
  children,
}: {
  /**
   * Also the stem of the names: "update" gives the title id update-dialog-title, the overlay
   * marker and the focus trap name. The two dialogs must therefore use different kinds.
   */
  overlay: StartupDialogKind;
  className: string;
  dialogRef: RefObject<HTMLDivElement | null>;
  kicker: string;
  title: string;
  /**
   * Has to be the id of an element among the children; undefined leaves the attribute out.
   */
  describedBy: string | undefined;
  /**
   * Undefined removes the × button only. The backdrop still calls onClose, so a dialog that must
   * stay open relies on its onClose doing nothing.
   */
  closeLabel: string | undefined;
  onClose: () => void;
  children: ReactNode;
}) {
  const titleId = `${overlay}-dialog-title`;
  return (
    <div className="startup-backdrop" data-zemta-overlay={overlay} onClick={onBackdrop(onClose)}>
      <div
        ref={dialogRef}
        className={`startup-dialog ${className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        tabIndex={-1}
        data-zemta-focus-trap={overlay}
      >
        <div className="startup-dialog-head">
          <div>
            <p className="startup-kicker">{kicker}</p>
            <h2 id={titleId}>{title}</h2>
          </div>
          {closeLabel ? (
            <button
              type="button"
              className="startup-close"
              aria-label={closeLabel}
              title={closeLabel}
              onClick={onClose}
            >
              ×
            </button>
          ) : null}
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * Draws the optional and the forced update from the same snapshot. The forced form swaps the later
 * button for quit and drops the ×, while download is offered in both.
 */
export function UpdateDialog({ snapshot, policy }: { snapshot: StartupSnapshot; policy: StartupPolicy }) {
  // The flag alone is not enough: without a result there is nothing to show, and focus must not be
  // requested for a dialog that is not rendered.
  const open = snapshot.updateOpen && snapshot.updateResult !== null;
  const dialogRef = useFocusOnShow(open);
  const result = snapshot.updateResult;
  // The test of result repeats part of open so that TypeScript knows it is not null below.
  if (!open || !result) return null;
  const forced = isForcedUpdate(snapshot);
  const config = result.config;
  // An empty version name falls back to the number, so code 11 with no name shows "11".
  const available = config.versionName || String(config.versionCode);
  // Decides both the content block and describedBy, so the dialog never points at a description
  // that is not rendered.
  const hasContent = snapshot.updateContent !== '';
  return (
    <ModalFrame
      overlay="update"
      className="update-dialog"
      dialogRef={dialogRef}
      kicker={forced ? 'REQUIRED UPDATE' : 'UPDATE AVAILABLE'}
      title={forced ? '需要更新后继续使用' : '发现新版本'}
      describedBy={hasContent ? 'update-dialog-content' : undefined}
      // A forced update has no close button; dismissing it (backdrop too) is ignored.
      closeLabel={forced ? undefined : '稍后更新'}
      onClose={() => policy.dismissUpdate()}
    >
      <div className="update-versions" role="group" aria-label="版本更新信息">
        <div>
          <span className="update-version-label">当前版本</span>
          <strong>{result.currentVersion || '未知'}</strong>
        </div>
        <span className="update-arrow" aria-hidden="true">
          →
        </span>
        <div>
          <span className="update-version-label">可用版本</span>
          <strong>{available}</strong>
        </div>
      </div>
      {hasContent ? (
        <div
          id="update-dialog-content"
          className="rich-content"
          role="document"
          tabIndex={0}
          // Sanitized output: built only from allow-listed elements and attributes.
          dangerouslySetInnerHTML={{ __html: snapshot.updateContent }}
        />
      ) : null}
      {config.sha256 ? (
        <div className="update-hash">
          <span>发布方提供的 SHA-256：</span>
          <code>{config.sha256}</code>
          <p>当前通过系统浏览器下载，客户端不会声称已自动校验该文件。</p>
        </div>
      ) : null}
      {snapshot.updateActionError ? (
        <p className="startup-error" role="alert">
          {snapshot.updateActionError}
        </p>
      ) : null}
      <div className="startup-actions">
        {forced ? (
          <button type="button" className="startup-button" onClick={() => policy.quit()}>
            退出应用
          </button>
        ) : (
          <button type="button" className="startup-button" onClick={() => policy.dismissUpdate()}>
            稍后提醒
          </button>
        )}
        <button
          type="button"
          className="startup-button primary"
          disabled={!config.downloadUrl}
          onClick={() => void policy.download()}
        >
          前往下载
        </button>
      </div>
    </ModalFrame>
  );
}

export function AnnouncementDialog({
  snapshot,
  policy,
}: {
  snapshot: StartupSnapshot;
  policy: StartupPolicy;
}) {
  // The announcement waits while the update dialog is open, even if it is already marked open.
  // When the update closes, this turns from false to true, which is also what moves focus into the
  // announcement.
  const open = snapshot.announcementOpen && !snapshot.updateOpen;
  // Stays above the early return to keep the hook order fixed; while closed it leaves focus alone.
  const dialogRef = useFocusOnShow(open);
  if (!open) return null;
  return (
    <ModalFrame
      overlay="announcement"
      className="announcement-dialog"
      dialogRef={dialogRef}
      kicker="ZEMTA NOTICE"
      title={snapshot.announcementTitle}
      describedBy="announcement-dialog-content"
      closeLabel="关闭公告"
      onClose={() => policy.closeAnnouncement()}
    >
      <div
        id="announcement-dialog-content"
        className="rich-content"
        role="document"
        tabIndex={0}
        // Sanitized output: built only from allow-listed elements and attributes.
        dangerouslySetInnerHTML={{ __html: snapshot.announcementContent }}
      />
      <div className="startup-actions">
        <button type="button" className="startup-button primary" onClick={() => policy.closeAnnouncement()}>
          我知道了
        </button>
      </div>
    </ModalFrame>
  );
}

/** Everything the start-up policy puts above the shell. */
export function StartupOverlays({ snapshot, policy }: { snapshot: StartupSnapshot; policy: StartupPolicy }) {
  // No conditions are needed here because each part returns null when the snapshot does not call
  // for it. Only the announcement looks at another dialog's state; how the gate and the update
  // dialog relate is left to the policy.
  return (
    <>
      <StartupGate snapshot={snapshot} policy={policy} />
      <UpdateDialog snapshot={snapshot} policy={policy} />
      <AnnouncementDialog snapshot={snapshot} policy={policy} />
    </>
  );
}
