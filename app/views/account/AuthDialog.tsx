// The one sign-in dialog: password, registration with the arithmetic captcha, and QR login.
// All of its logic lives in auth-dialog.ts; this component renders that state.
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { getBridge } from '../../bridge';
import { trapFocus } from '../../services/focus-trap';
import { sessionStore } from '../../stores/session';
import type { SignInDialogProps } from '../types';
import {
  createAuthDialog,
  FIELD_LIMITS,
  INITIAL_DIALOG_STATE,
  type AuthDialog as AuthDialogLogic,
  type AuthDialogState,
  type DialogMode,
  type FieldName,
  type QrAuthBridge,
} from './auth-dialog';
import './auth-dialog.css';

/**
 * The label is read out as the dialog's accessible name, while heading and sub are drawn. The
 * Record type over DialogMode makes the compiler ask for an entry here whenever a mode is added.
 */
const TEXTS: Readonly<Record<DialogMode, { label: string; heading: string; sub: string }>> = Object.freeze({
  login: { label: '登录 ZEMTA', heading: '欢迎回来', sub: '登录后同步手机端的资料、收藏与评论' },
  register: { label: '注册 ZEMTA', heading: '创建 ZEMTA 账号', sub: '电脑端和手机端共用同一套账号数据' },
  qr: { label: '扫码登录 ZEMTA', heading: '扫码登录', sub: '使用 ZEMTA 手机端扫码，并在手机上确认登录' },
});

/**
 * A status without an entry here falls back to the "正在准备二维码" text in QrPanel, which also covers
 * the time before a first code exists.
 */
const QR_STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  pending: '等待手机扫码',
  scanned: '请在手机端确认登录',
  rejected: '本次登录已拒绝',
  expired: '二维码已过期',
  cancelled: '本次登录已取消',
});

/**
 * Statuses after which a code can no longer be used. 'scanned' is left out because the phone still
 * has to confirm, so the picture stays visible under its check mark.
 */
const FINAL_QR = new Set(['expired', 'rejected', 'cancelled']);
/**
 * Used until the dialog logic exists. Both functions live at module level to keep their identity:
 * useSyncExternalStore subscribes again when it gets a new subscribe function.
 */
const noSubscribe = () => () => undefined;
/**
 * Returns the same object on every call, as useSyncExternalStore requires; a fresh object each
 * time would look like a change and re-render without end.
 */
const initialSnapshot = () => INITIAL_DIALOG_STATE;

/**
 * The word is split so that each letter gets a numbered class, brand-letter-1 to brand-letter-5,
 * for the style sheet. It is hidden from screen readers, which would otherwise meet five loose
 * letters.
 */
function BrandLockup() {
  return (
    <div className="auth-brand" aria-hidden="true">
      {'ZEMTA'.split('').map((letter, index) => (
        <span key={index} className={`brand-letter brand-letter-${index + 1}`}>
          {letter}
        </span>
      ))}
    </div>
  );
}

/**
 * The frame shows one of three things, tested in this order: the code, the spinner while one is
 * being made, or the button that makes a new one. With status 'expired' and qrCreating false, the
 * button appears above the text "二维码已过期".
 */
function QrPanel({ state, dialog }: { state: AuthDialogState; dialog: AuthDialogLogic | null }) {
  // The status is tested along with the image, because qrImage may still be filled when a code has
  // ended.
  const showCode = state.qrImage !== '' && !FINAL_QR.has(state.qrStatus);
  return (
    <div className="auth-qr" data-qr-status={state.qrStatus}>
      <div className="auth-qr-frame">
        {showCode ? (
          <>
            <img
              className="auth-qr-image"
              src={state.qrImage}
              alt="ZEMTA 扫码登录二维码"
              width={246}
              height={246}
            />
            {state.qrStatus === 'scanned' ? (
              <div className="auth-qr-scanned">
                <span className="auth-qr-check" aria-hidden="true">
                  ✓
                </span>
                扫码成功
              </div>
            ) : null}
          </>
        ) : state.qrCreating ? (
          <div className="auth-qr-creating">
            <span className="spinner" aria-hidden="true" />
            正在生成安全二维码
          </div>
        ) : (
          <button type="button" className="auth-qr-retry" onClick={() => dialog?.makeQrCode()}>
            重新生成
          </button>
        )}
      </div>
      <p className="auth-qr-status" role="status">
        {QR_STATUS_TEXT[state.qrStatus] ?? '正在准备二维码'}
      </p>
      {state.polling ? <p className="auth-qr-countdown">{state.countdown} 秒后失效</p> : null}
      <p className="auth-qr-note">二维码不包含账号密码；确认后仅本机保存加密登录凭证。</p>
      {state.error ? (
        <p className="auth-error" role="alert">
          {state.error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Creates the dialog logic on mount, renders its state and passes input back to it. Closing goes
 * through dialog.close(), and the owner is told by the onClose callback given to the logic.
 */
export function AuthDialog({ onClose, notify }: SignInDialogProps) {
  // The logic is created once but the props may change with each render. Its callbacks read this
  // ref when they run, so they reach the current onClose and notify and not those of the first
  // render.
  const latest = useRef({ onClose, notify });
  latest.current = { onClose, notify };
  // Null during the first render, as the effect below fills it afterwards. That is why the
  // handlers use dialog?. and do nothing until then.
  const [dialog, setDialog] = useState<AuthDialogLogic | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // Creation sits in an effect so that each created logic object is paired with a dispose() on
  // unmount. The empty dependency list is sound because changing props are read through the ref.
  useEffect(() => {
    const created = createAuthDialog({
      session: sessionStore,
      // Passed as a function, so the bridge is looked up when the logic asks for it and not at
      // creation. The result may be undefined.
      qrAuth: () => getBridge('zemtaQrAuth') as QrAuthBridge | undefined,
      onSuccess: (message) => latest.current.notify(message),
      onClose: () => latest.current.onClose(),
    });
    setDialog(created);
    return () => created.dispose();
  }, []);
  // When setDialog() stores the logic, both arguments change and React moves its subscription over
  // to it. The methods are passed without their object, so they must not rely on "this".
  const state = useSyncExternalStore(
    dialog?.subscribe ?? noSubscribe,
    dialog?.getSnapshot ?? initialSnapshot,
  );
  const { mode } = state;
  const texts = TEXTS[mode];
  const register = mode === 'register';
  const busy = state.submitting || state.settingsLoading;
  // A captcha that is loading blocks the button just in register mode with verification enabled;
  // in login mode the same flag is ignored. The button's waiting text follows busy alone, so
  // during a captcha load it is disabled but still reads "创建账号".
  const submitDisabled = busy || (register && state.verificationEnabled && state.captchaLoading);

  // Gives an input its value and change handler. The name is both the key read from the state and
  // the one written by setField(), so an input spread with it displays what the logic has stored.
  const field = (name: FieldName) => ({
    value: state[name],
    onChange: (event: { target: { value: string } }) => dialog?.setField(name, event.target.value),
  });
  // Stops the browser's own form submission. With noValidate on the form, incomplete fields also
  // reach submit(), and its message comes back through state.error.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void dialog?.submit();
  };

  return (
    <div
      className="modal-backdrop auth-backdrop"
      data-zemta-overlay="sign-in"
      onMouseDown={(event) => {
        // Closes for a press that begins on the backdrop itself; presses inside the dialog bubble
        // up with another target. Listening for the press and not the click matters when text is
        // selected: a drag from an input out to the backdrop can end in a click on the backdrop,
        // which would close the dialog and lose the input.
        if (event.target === event.currentTarget) dialog?.close();
      }}
    >
      <div
        className="auth-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={texts.label}
        data-mode={mode}
        data-zemta-focus-trap="sign-in"
        ref={box}
        tabIndex={-1}
        onKeyDown={(event) => void trapFocus(event, box.current, document.activeElement)}
      >
        <button type="button" className="auth-close" aria-label="关闭" onClick={() => dialog?.close()}>
          ×
        </button>
        <BrandLockup />
        <h2 className="auth-heading">{texts.heading}</h2>
        <p className="auth-sub">{texts.sub}</p>
        {register ? null : (
          <div className="auth-tabs" role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={mode === 'login'}
              className={mode === 'login' ? 'active' : ''}
              onClick={() => dialog?.setMode('login')}
            >
              密码登录
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={mode === 'qr'}
              className={mode === 'qr' ? 'active' : ''}
              onClick={() => dialog?.setMode('qr')}
            >
              扫码登录
            </button>
          </div>
        )}
        {mode === 'qr' ? (
          <QrPanel state={state} dialog={dialog} />
        ) : (
          <form className="auth-form" onSubmit={onSubmit} noValidate>
            <input
              name="username"
              placeholder="用户名"
              autoComplete="username"
              autoFocus
              required
              minLength={FIELD_LIMITS.username.min}
              maxLength={FIELD_LIMITS.username.max}
              {...field('username')}
            />
            {register ? (
              <>
                <input
                  name="nickname"
                  placeholder="昵称（可选）"
                  maxLength={FIELD_LIMITS.nickname.max}
                  {...field('nickname')}
                />
                <input
                  name="email"
                  type="email"
                  placeholder="邮箱（可选）"
                  autoComplete="email"
                  {...field('email')}
                />
                <input
                  name="qq"
                  placeholder="QQ（可选）"
                  inputMode="numeric"
                  maxLength={FIELD_LIMITS.qq.max}
                  {...field('qq')}
                />
              </>
            ) : null}
            <input
              name="password"
              type="password"
              placeholder="密码（至少 8 位）"
              autoComplete={register ? 'new-password' : 'current-password'}
              required
              minLength={FIELD_LIMITS.password.min}
              maxLength={FIELD_LIMITS.password.max}
              {...field('password')}
            />
            {register && state.verificationEnabled ? (
              <div className="auth-captcha">
                <button
                  type="button"
                  className="auth-captcha-image"
                  title="点击刷新验证码"
                  disabled={state.captchaLoading}
                  onClick={() => dialog?.loadCaptcha()}
                >
                  {state.captchaLoading ? (
                    <span className="spinner" aria-hidden="true" />
                  ) : state.captchaImage ? (
                    <img src={state.captchaImage} alt="算术验证码" />
                  ) : (
                    '点击加载验证码'
                  )}
                </button>
                <input
                  name="captchaAnswer"
                  placeholder="计算结果"
                  inputMode="numeric"
                  autoComplete="off"
                  required
                  maxLength={FIELD_LIMITS.captchaAnswer.max}
                  {...field('captchaAnswer')}
                />
                <button
                  type="button"
                  className="auth-captcha-refresh"
                  disabled={state.captchaLoading}
                  onClick={() => dialog?.loadCaptcha()}
                >
                  刷新验证码
                </button>
              </div>
            ) : null}
            {state.error ? (
              <p className="auth-error" role="alert">
                {state.error}
              </p>
            ) : null}
            <button type="submit" className="auth-submit" disabled={submitDisabled}>
              {busy ? '请稍候…' : register ? '创建账号' : '登录'}
            </button>
          </form>
        )}
        <button
          type="button"
          className="auth-switch"
          onClick={() => dialog?.setMode(register ? 'login' : 'register')}
        >
          {register ? '已有账号？返回登录' : '没有账号？立即注册'}
        </button>
      </div>
    </div>
  );
}
