// The sign-in dialog's logic: password login, registration with the arithmetic captcha, and QR
// login with its countdown and poll chain. The component only renders this state. Two tokens
// make every late answer of replaced work count for nothing.
import { createStore, type Store } from '../../lib/store';
import { isServiceRequestError } from '../../services/api-errors';
import { captchaImageAddress, type Captcha } from '../../services/auth-records';
import { publicErrorText } from '../../services/error-text';

export type DialogMode = 'login' | 'register' | 'qr';
/**
 * What the screen can show. The host's 'consumed' is mapped to 'expired', and 'approved' needs no
 * value because the dialog closes on it.
 */
export type QrStatus = 'idle' | 'pending' | 'scanned' | 'rejected' | 'cancelled' | 'expired';

export const DIALOG_FALLBACK = '登录操作未完成，请检查输入后重试';
export const QR_UNSUPPORTED = '当前客户端不支持扫码登录，请重启电脑端';
export const DEVICE_NAME = 'ZEMTA Desktop';
export const DEFAULT_COUNTDOWN_S = 120;
export const DEFAULT_POLL_INTERVAL_MS = 1500;
/**
 * Floor for the interval the host asks for: 200 becomes 800, while 1000 stays 1000.
 */
export const MIN_POLL_INTERVAL_MS = 800;

export const FIELD_LIMITS = Object.freeze({
  username: { min: 3, max: 64 },
  nickname: { max: 64 },
  qq: { max: 12 },
  password: { min: 8, max: 128 },
  captchaAnswer: { max: 2 },
});

export type FieldName = 'username' | 'password' | 'nickname' | 'email' | 'qq' | 'captchaAnswer';

export interface AuthDialogState {
  readonly mode: DialogMode;
  readonly username: string;
  readonly password: string;
  readonly nickname: string;
  readonly email: string;
  readonly qq: string;
  readonly captchaId: string;
  readonly captchaImage: string;
  readonly captchaAnswer: string;
  readonly verificationEnabled: boolean;
  readonly settingsLoading: boolean;
  readonly captchaLoading: boolean;
  readonly submitting: boolean;
  readonly error: string;
  readonly qrImage: string;
  readonly qrStatus: QrStatus;
  readonly qrCreating: boolean;
  /**
   * Besides being shown, this flag decides whether a poll may run and whether its answer still
   * counts, so lowering it ends the chain.
   */
  readonly polling: boolean;
  readonly countdown: number;
  readonly pollIntervalMs: number;
}

/**
 * Verification starts out on, so the form asks for a captcha until the settings explicitly say
 * otherwise.
 */
export const INITIAL_DIALOG_STATE: AuthDialogState = Object.freeze({
  mode: 'login',
  username: '',
  password: '',
  nickname: '',
  email: '',
  qq: '',
  captchaId: '',
  captchaImage: '',
  captchaAnswer: '',
  verificationEnabled: true,
  settingsLoading: false,
  captchaLoading: false,
  submitting: false,
  error: '',
  qrImage: '',
  qrStatus: 'idle',
  qrCreating: false,
  polling: false,
  countdown: 0,
  pollIntervalMs: DEFAULT_POLL_INTERVAL_MS,
});

/** The part of `zemtaQrAuth` the dialog uses. */
export interface QrAuthBridge {
  /**
   * The answer's fields are typed unknown because makeQrCode checks each one before use and puts a
   * default or empty text in place of a bad value.
   */
  create(request: { deviceName: string }): Promise<{
    qr_image?: unknown;
    expires_in?: unknown;
    poll_interval_ms?: unknown;
  }>;
  poll(): Promise<{ status?: unknown; session?: unknown }>;
  cancel(): Promise<unknown>;
}

export interface AuthDialogSession {
  login(username: string, password: string): Promise<unknown>;
  register(fields: {
    username: string;
    password: string;
    nickname: string;
    email: string;
    qq: string;
    /**
     * Both captcha fields are left out, not sent empty, when verification is off.
     */
    captchaId?: string;
    captchaAnswer?: string;
  }): Promise<unknown>;
  registrationSettings(): Promise<boolean>;
  captcha(): Promise<Captcha>;
  completeQrLogin(session: unknown): unknown;
}

export interface AuthDialogDeps {
  session: AuthDialogSession;
  /**
   * Looked up again at each use instead of being kept. An undefined bridge shows the unsupported
   * text when a code is requested.
   */
  qrAuth: () => QrAuthBridge | undefined;
  onSuccess: (message: string) => void;
  onClose: () => void;
  /** Runs work after the screen has shown a change (a mode switch). */
  afterRender?: (work: () => void) => void;
}

export const errorText = (failure: unknown) => publicErrorText(failure, DIALOG_FALLBACK);

/** Client-side checks of the form; the first fault, or empty text. */
export function formProblem(state: AuthDialogState): string {
  // The name is measured after trimming, as it is sent; the password is measured and sent with its
  // spaces. '  ab  ' therefore fails with 2 characters.
  const username = state.username.trim();
  if (username.length < FIELD_LIMITS.username.min || username.length > FIELD_LIMITS.username.max) {
    return '请输入 3 到 64 个字符的用户名';
  }
  if (
    state.password.length < FIELD_LIMITS.password.min ||
    state.password.length > FIELD_LIMITS.password.max
  ) {
    return '密码需为 8 到 128 位';
  }
  if (state.mode === 'register') {
    if (state.nickname.trim().length > FIELD_LIMITS.nickname.max) return '昵称最多 64 个字符';
    if (state.qq.trim().length > FIELD_LIMITS.qq.max) return 'QQ 号最多 12 位';
    // Checked last, so name and password faults are reported first. A missing captcha id is caught
    // earlier, in submit.
    if (state.verificationEnabled && state.captchaAnswer.trim() === '') return '请输入验证码计算结果';
  }
  return '';
}

export type AuthDialog = ReturnType<typeof createAuthDialog>;

export function createAuthDialog(deps: AuthDialogDeps) {
  const store: Store<AuthDialogState> = createStore<AuthDialogState>(INITIAL_DIALOG_STATE);
  const afterRender = deps.afterRender ?? ((work: () => void) => void setTimeout(work, 0));
  // Turned off once, by dispose, and not turned on again; a new dialog needs a new
  // createAuthDialog call.
  let open = true;
  // Names the current QR attempt. stopQr and dispose raise it, which makes a create or poll answer
  // still on its way outdated.
  let qrToken = 0;
  // The same for registration: raised when a settings load starts, when register mode is left and
  // on dispose. A captcha load borrows the current value without raising it.
  let registrationToken = 0;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;

  const state = () => store.getSnapshot();
  const patch = (change: Partial<AuthDialogState>) => store.set((current) => ({ ...current, ...change }));

  function clearTimers(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer);
    if (pollTimer !== null) clearTimeout(pollTimer);
    countdownTimer = null;
    pollTimer = null;
  }

  function cancelAtHost(): void {
    // The catch on the promise takes a rejected cancel, and the try block takes one that throws at
    // once. Without a bridge the whole chain is skipped.
    try {
      void deps
        .qrAuth()
        ?.cancel()
        .catch(() => undefined);
    } catch {
      // Cancelling is best effort.
    }
  }

  function stopQr(): void {
    qrToken += 1;
    // Must be read before the patch below lowers polling, or a shown code would not be cancelled.
    // An attempt that has already expired or failed is inactive and sends no cancel.
    const active = state().polling || state().qrCreating;
    patch({ polling: false });
    clearTimers();
    if (active) cancelAtHost();
  }

  const registrationCurrent = (token: number) =>
    open && state().mode === 'register' && token === registrationToken;

  async function loadCaptcha(): Promise<void> {
    if (state().captchaLoading) return;
    const token = registrationToken;
    // The old id, picture and answer go together, so an answer can't be sent with another
    // captcha's id. While the id is empty, submit refuses to register with verification on.
    patch({ captchaLoading: true, captchaId: '', captchaImage: '', captchaAnswer: '' });
    try {
      const captcha = await deps.session.captcha();
      if (registrationCurrent(token)) {
        const image = captchaImageAddress(captcha);
        // A captcha without a picture the user can read cannot be answered.
        if (image) patch({ captchaId: captcha.captcha_id, captchaImage: image });
        else patch({ error: '验证码服务暂不可用，请稍后重试' });
      }
    } catch (failure) {
      if (registrationCurrent(token)) patch({ error: errorText(failure) });
    }
    // Compares only the token, not the mode: a replaced load must not lower the flag of its
    // successor. setMode lowers the flag itself when register mode is left.
    if (token === registrationToken) patch({ captchaLoading: false });
  }

  async function loadRegistrationSettings(): Promise<void> {
    registrationToken += 1;
    const token = registrationToken;
    // Verification is switched back on for each load, so an earlier 'off' does not survive a load
    // that fails.
    patch({ settingsLoading: true, verificationEnabled: true });
    try {
      const enabled = await deps.session.registrationSettings();
      if (registrationCurrent(token)) patch({ verificationEnabled: enabled });
    } catch {
      // Without the settings the captcha stays: registration is never let through unchecked.
    }
    // The flag is lowered before the captcha is fetched. From then on captchaLoading holds submit
    // back instead.
    if (token === registrationToken) patch({ settingsLoading: false });
    if (!registrationCurrent(token)) return;
    if (state().verificationEnabled) await loadCaptcha();
    else patch({ captchaId: '', captchaImage: '', captchaAnswer: '' });
  }

  function stopPolling(): void {
    patch({ polling: false });
    clearTimers();
  }

  function tick(): void {
    // One tick per second: from 3 the values are 2, 1 and 0, and reaching 0 expires the code
    // locally without waiting for the host. An answer to a poll still under way is then ignored,
    // since polling is off.
    const next = Math.max(0, state().countdown - 1);
    if (next === 0) {
      stopPolling();
      patch({ countdown: 0, qrStatus: 'expired' });
    } else {
      patch({ countdown: next });
    }
  }

  // Polls form a chain, not an interval: the next one is set only after a pending or scanned
  // answer, so a slow host does not get overlapping polls from one attempt.
  function schedulePoll(token: number): void {
    pollTimer = setTimeout(() => void poll(token), state().pollIntervalMs);
  }

  const pollingCurrent = (token: number) => open && state().polling && token === qrToken;

  async function poll(token: number): Promise<void> {
    pollTimer = null;
    if (!pollingCurrent(token)) return;
    const bridge = deps.qrAuth();
    try {
      if (!bridge) throw new Error(QR_UNSUPPORTED);
      const answer = await bridge.poll();
      // Checked again after the wait, because the countdown, a mode switch or removal may have
      // ended the attempt meanwhile.
      if (!pollingCurrent(token)) return;
      const status = answer?.status;
      if (status === 'approved' && answer.session) {
        // Polling stops before the sign-in completes, so the close that follows finds no active
        // attempt for stopQr to cancel.
        stopPolling();
        deps.session.completeQrLogin(answer.session);
        deps.onSuccess('扫码登录成功');
        deps.onClose();
        return;
      }
      if (status === 'pending' || status === 'scanned') {
        patch({ qrStatus: status });
        schedulePoll(token);
        return;
      }
      if (status === 'rejected' || status === 'cancelled' || status === 'expired' || status === 'consumed') {
        stopPolling();
        patch({ qrStatus: status === 'consumed' ? 'expired' : status });
        return;
      }
      // Also reached by 'approved' without a session and by an empty answer; both end as an error
      // instead of a sign-in.
      throw new Error('扫码登录轮询响应格式错误');
    } catch (failure) {
      if (!open || token !== qrToken) return;
      // A single failed poll ends the chain; going on takes a new code through makeQrCode.
      stopPolling();
      patch({ error: errorText(failure) });
    }
  }

  async function makeQrCode(): Promise<void> {
    if (state().qrCreating) return;
    patch({ error: '', qrImage: '', qrStatus: 'idle', qrCreating: true });
    // qrCreating was raised just above, so stopQr sees an active attempt and sends a host cancel
    // each time, even for the first code.
    stopQr();
    // This runs after the render, so the user may have left QR mode or the dialog may be gone by
    // now.
    if (!open || state().mode !== 'qr') {
      patch({ qrCreating: false });
      return;
    }
    qrToken += 1;
    const token = qrToken;
    const bridge = deps.qrAuth();
    if (!bridge || typeof bridge.create !== 'function') {
      patch({ error: QR_UNSUPPORTED, qrCreating: false });
      return;
    }
    try {
      const created = await bridge.create({ deviceName: DEVICE_NAME });
      // The host finished making a code after the dialog moved on, so that code is cancelled and
      // not shown.
      if (!open || state().mode !== 'qr' || token !== qrToken) {
        cancelAtHost();
        return;
      }
      const seconds = created.expires_in;
      const interval = created.poll_interval_ms;
      const image =
        typeof created.qr_image === 'string' && created.qr_image.startsWith('data:image/')
          ? created.qr_image
          : '';
      // Lifetimes are cut to whole seconds, at least 1: 3.7 gives 3, 0.5 gives 1, and 0 or a
      // non-number gives 120. An interval that is no finite number gives 1500. The patch comes
      // before the timers because schedulePoll reads the interval from the state.
      patch({
        qrImage: image,
        qrStatus: 'pending',
        countdown:
          typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
            ? Math.max(1, Math.floor(seconds))
            : DEFAULT_COUNTDOWN_S,
        pollIntervalMs: Math.max(
          MIN_POLL_INTERVAL_MS,
          typeof interval === 'number' && Number.isFinite(interval) ? interval : DEFAULT_POLL_INTERVAL_MS,
        ),
        polling: true,
      });
      countdownTimer = setInterval(tick, 1000);
      schedulePoll(token);
    } catch (failure) {
      if (open && state().mode === 'qr' && token === qrToken) patch({ error: errorText(failure) });
    } finally {
      // Runs after success, failure and a dropped result alike. If the flag stayed up, the guard
      // at the top would turn away each later attempt.
      patch({ qrCreating: false });
    }
  }

  function setMode(next: DialogMode): void {
    const previous = state().mode;
    if (previous === next || !open) return;
    patch({ error: '' });
    // Ends the attempt while the mode is still 'qr'; its raised token keeps a late create or poll
    // from touching the next mode.
    if (previous === 'qr') stopQr();
    if (previous === 'register') {
      registrationToken += 1;
      patch({ settingsLoading: false, captchaLoading: false });
    }
    patch({ mode: next });
    if (next === 'register') afterRender(() => void loadRegistrationSettings());
    if (next === 'qr') afterRender(() => void makeQrCode());
  }

  async function submit(): Promise<void> {
    const current = state();
    // One submit at a time, and none while the settings are loading, since it is not yet known
    // whether a captcha is required.
    if (current.submitting || current.settingsLoading || current.mode === 'qr') return;
    if (current.mode === 'register' && current.verificationEnabled && current.captchaLoading) return;
    if (current.mode === 'register' && current.verificationEnabled && !current.captchaId) {
      patch({ error: '请先加载验证码' });
      return;
    }
    const problem = formProblem(current);
    if (problem) {
      patch({ error: problem });
      return;
    }
    // The values and mode from the start of the submit are used throughout, so typing or switching
    // modes during the request changes neither what is sent nor which success text appears.
    const mode = current.mode;
    patch({ submitting: true, error: '' });
    try {
      if (mode === 'login') {
        await deps.session.login(current.username.trim(), current.password);
      } else {
        await deps.session.register({
          username: current.username.trim(),
          password: current.password,
          nickname: current.nickname.trim(),
          email: current.email.trim(),
          qq: current.qq.trim(),
          ...(current.verificationEnabled
            ? { captchaId: current.captchaId, captchaAnswer: current.captchaAnswer.trim() }
            : {}),
        });
      }
      if (!open) return;
      deps.onSuccess(mode === 'login' ? '登录成功' : '注册并登录成功');
      deps.onClose();
    } catch (failure) {
      if (!open) return;
      patch({ error: errorText(failure) });
      if (mode === 'register' && isServiceRequestError(failure) && failure.code === 'INVALID_CAPTCHA') {
        // The server asked for a captcha, so the row is shown even if the settings had said off.
        // Submitting is lowered before the reload so the form does not look busy with a request
        // that has already ended.
        patch({ verificationEnabled: true });
        patch({ submitting: false });
        await loadCaptcha();
      }
    } finally {
      if (open) patch({ submitting: false });
    }
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    setField(name: FieldName, value: string): void {
      patch({ [name]: String(value) } as Partial<AuthDialogState>);
    },
    setMode,
    submit,
    loadCaptcha: () => void loadCaptcha(),
    makeQrCode: () => void makeQrCode(),
    /** The close button or the backdrop: the QR attempt ends before the dialog goes. */
    close(): void {
      stopQr();
      deps.onClose();
    },
    /** The dialog was removed (by its own close, Escape or another dialog opening). */
    dispose(): void {
      // A second call does nothing. The host cancel below is sent without looking at the state, so
      // after close() it may repeat one already sent.
      if (!open) return;
      open = false;
      qrToken += 1;
      registrationToken += 1;
      clearTimers();
      cancelAtHost();
      patch({ polling: false });
    },
  };
}
