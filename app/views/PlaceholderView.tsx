/*
 * Shows short static notices in place of a shell view, the playback view and the sign-in dialog.
 * Each component takes the same props as the view it fills in for, reads just the few it needs and
 * keeps no state. Control returns to the caller through shell.back() or onClose.
 */
import type { PlaybackViewProps, ShellViewProps, SignInDialogProps } from './types';

/** Stands in for a view that is not part of this build yet. */
export function PlaceholderView({ label }: ShellViewProps) {
  return (
    <section className="placeholder-view" aria-labelledby="placeholder-view-title">
      <h1 id="placeholder-view-title">{label}</h1>
      <p>该页面即将上线，敬请期待。</p>
    </section>
  );
}

/**
 * The arrow around back() keeps the click event from being passed on as an argument.
 */
export function PlaceholderPlayback({ anime, shell }: PlaybackViewProps) {
  return (
    <section className="placeholder-view playback-placeholder" aria-labelledby="placeholder-playback-title">
      <button type="button" className="placeholder-back" onClick={() => shell.back()}>
        返回
      </button>
      <h1 id="placeholder-playback-title">{anime.name}</h1>
      <p>播放页即将上线，敬请期待。</p>
    </section>
  );
}

/**
 * Holds no open flag, so it disappears when its owner reacts to onClose by unmounting it.
 */
export function PlaceholderSignIn({ onClose }: SignInDialogProps) {
  return (
    <div className="modal-backdrop" data-zemta-overlay="sign-in">
      <div
        className="modal-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sign-in-placeholder-title"
      >
        <h2 id="sign-in-placeholder-title">登录</h2>
        <p>登录功能即将上线。</p>
        <button type="button" className="modal-button" onClick={onClose}>
          关闭
        </button>
      </div>
    </div>
  );
}
