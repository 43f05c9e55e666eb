/*
 * Runs the dialog logic without a component, against a mocked session and QR bridge, and checks
 * the state and the recorded events after user actions. Each case builds its own rig, sets fields
 * or a mode, lets pending promises finish with settle, and moves fake time on where the countdown
 * or polls matter. The first group covers login, registration and the captcha; the second follows
 * a QR attempt through approval, expiry, cancelling and removal. Two cases hold an answer back
 * with deferred and switch modes before it arrives, to show that abandoned work leaves the state
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/deferred';
import { ServiceRequestError } from '../../services/api-errors';
import { createAuthDialog, type AuthDialogSession, type QrAuthBridge } from './auth-dialog';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function rig() {
  let captchas = 0;
  const events: string[] = [];
  const session = {
    login: vi.fn<AuthDialogSession['login']>(async () => ({})),
    register: vi.fn<AuthDialogSession['register']>(async () => ({})),
    registrationSettings: vi.fn<AuthDialogSession['registrationSettings']>(async () => true),
    captcha: vi.fn<AuthDialogSession['captcha']>(async () => {
      // The count goes into both the id and the picture, so a reload shows as c1 followed by c2
      // and a case can tell which captcha the state holds.
      captchas += 1;
      return { captcha_id: `c${captchas}`, image_base64: `${PNG}#${captchas}`, expires_in: 300 };
    }),
    completeQrLogin: vi.fn<AuthDialogSession['completeQrLogin']>(() => ({})),
  };
  const qr = {
    create: vi.fn<QrAuthBridge['create']>(async () => ({
      qr_image: PNG,
      expires_in: 120,
      poll_interval_ms: 1000,
    })),
    poll: vi.fn<QrAuthBridge['poll']>(async () => ({ status: 'pending' })),
    cancel: vi.fn<QrAuthBridge['cancel']>(async () => {
      // Host cancels share one list with the success and close callbacks, which lets a case assert
      // their order.
      events.push('cancel');
    }),
  };
  const dialog = createAuthDialog({
    session,
    qrAuth: () => qr,
    onSuccess: (message) => events.push(`success:${message}`),
    onClose: () => events.push('close'),
    // Mode work runs as a microtask so that settle reaches it. The dialog's own default uses
    // setTimeout, which fake timers would hold until time is advanced.
    afterRender: (work) => queueMicrotask(work),
  });
  const settle = async () => {
    // Ten microtask turns let chained awaits finish, such as settings followed by captcha, without
    // moving fake time, so no poll or countdown tick fires here.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { dialog, session, qr, events, settle, state: dialog.getSnapshot };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in dialog: password and registration', () => {
  it('opens in login mode and loads nothing until asked', async () => {
    const r = rig();
    await r.settle();
    expect(r.state().mode).toBe('login');
    expect(r.session.registrationSettings).not.toHaveBeenCalled();
    expect(r.session.captcha).not.toHaveBeenCalled();
    expect(r.qr.create).not.toHaveBeenCalled();
  });

  it('a wrong password shows the mapped text; a good one signs in with the trimmed name', async () => {
    const r = rig();
    r.dialog.setField('username', '  viewer  ');
    r.dialog.setField('password', ' pass word ');
    // The rejection applies once, so the second submit gets the rig's resolving login. The
    // password counts 11 characters with its spaces and must go out untouched, while the name is
    // trimmed.
    r.session.login.mockRejectedValueOnce(new ServiceRequestError('x', 400, 'INVALID_CREDENTIALS'));
    await r.dialog.submit();
    expect(r.state().error).toBe('用户名或密码错误');
    expect(r.state().submitting).toBe(false);
    await r.dialog.submit();
    expect(r.session.login).toHaveBeenLastCalledWith('viewer', ' pass word ');
    expect(r.events).toEqual(['success:登录成功', 'close']);
  });

  it.each([
    [{ username: 'ab', password: 'password1' }, '请输入 3 到 64 个字符的用户名'],
    [{ username: 'abc', password: 'short' }, '密码需为 8 到 128 位'],
  ])('checks the form before sending: %j', async (fields, text) => {
    // 'ab' has 2 characters, under the minimum of 3. 'abc' just passes that check, so the second
    // row reaches the password check, where 'short' has 5 of the required 8.
    const r = rig();
    r.dialog.setField('username', fields.username);
    r.dialog.setField('password', fields.password);
    await r.dialog.submit();
    expect(r.state().error).toBe(text);
    expect(r.session.login).not.toHaveBeenCalled();
  });

  it('a wrong captcha answer loads a new captcha with the mapped text', async () => {
    const r = rig();
    r.dialog.setMode('register');
    await r.settle();
    expect(r.state()).toMatchObject({ captchaId: 'c1', captchaImage: `${PNG}#1`, settingsLoading: false });
    r.dialog.setField('username', 'newbie');
    r.dialog.setField('password', 'password-1');
    r.dialog.setField('captchaAnswer', ' 42 ');
    r.session.register.mockRejectedValueOnce(new ServiceRequestError('x', 400, 'INVALID_CAPTCHA'));
    // The submit itself fetches the replacement: c1 is refused, then c2 is loaded. The error text
    // has to outlive that load, and the typed answer is emptied because it belonged to c1.
    await r.dialog.submit();
    await r.settle();
    expect(r.session.register).toHaveBeenCalledWith(
      expect.objectContaining({ captchaId: 'c1', captchaAnswer: '42', nickname: '', qq: '' }),
    );
    expect(r.state()).toMatchObject({
      error: '验证码错误或已过期，请重新验证',
      captchaId: 'c2',
      captchaAnswer: '',
    });
    expect(r.state().captchaImage).toBe(`${PNG}#2`);
  });

  it('a settings failure keeps the captcha row and loads a captcha', async () => {
    const r = rig();
    // Loading the settings starts with verification switched on, and a failure leaves it on, so
    // the captcha is still fetched.
    r.session.registrationSettings.mockRejectedValueOnce(new Error('网络连接异常'));
    r.dialog.setMode('register');
    await r.settle();
    expect(r.state()).toMatchObject({ verificationEnabled: true, captchaId: 'c1' });
  });

  it('with verification off, no captcha is loaded and no captcha fields are sent', async () => {
    const r = rig();
    r.session.registrationSettings.mockResolvedValueOnce(false);
    r.dialog.setMode('register');
    await r.settle();
    expect(r.session.captcha).not.toHaveBeenCalled();
    r.dialog.setField('username', 'newbie');
    r.dialog.setField('password', 'password-1');
    await r.dialog.submit();
    expect(r.session.register.mock.calls[0]?.[0]).not.toHaveProperty('captchaId');
    expect(r.events).toEqual(['success:注册并登录成功', 'close']);
  });

  it('a captcha whose picture is not an inline image is not used', async () => {
    const r = rig();
    r.session.captcha.mockResolvedValueOnce({
      captcha_id: 'x',
      image_base64: 'https://evil.example/c.png',
      expires_in: 9,
    });
    r.dialog.setMode('register');
    await r.settle();
    // The id stays empty together with the picture, so the submit below stops at the
    // missing-captcha check and register is not reached.
    expect(r.state()).toMatchObject({ captchaId: '', captchaImage: '' });
    r.dialog.setField('username', 'newbie');
    r.dialog.setField('password', 'password-1');
    await r.dialog.submit();
    expect(r.state().error).toBe('请先加载验证码');
    expect(r.session.register).not.toHaveBeenCalled();
  });

  it('a late captcha of a left register mode is dropped', async () => {
    const r = rig();
    const late = deferred<{ captcha_id: string; image_base64: string; expires_in: number }>();
    r.session.captcha.mockReturnValueOnce(late.promise);
    r.dialog.setMode('register');
    await r.settle();
    // Leaving register mode clears captchaLoading by itself. The late answer carries an outdated
    // token, so it can neither fill the captcha nor lower the flag.
    r.dialog.setMode('login');
    late.resolve({ captcha_id: 'late', image_base64: PNG, expires_in: 9 });
    await r.settle();
    expect(r.state()).toMatchObject({ captchaId: '', captchaLoading: false, mode: 'login' });
  });
});

describe('sign-in dialog: QR', () => {
  it('polls pending, scanned, approved: completes the sign-in and closes', async () => {
    const r = rig();
    r.qr.poll
      .mockResolvedValueOnce({ status: 'pending' })
      .mockResolvedValueOnce({ status: 'scanned' })
      .mockResolvedValueOnce({ status: 'approved', session: { access_token: 'a' } });
    r.dialog.setMode('qr');
    await r.settle();
    expect(r.qr.create).toHaveBeenCalledWith({ deviceName: 'ZEMTA Desktop' });
    // Read before any time passes, so the countdown still holds the full 120. The first poll comes
    // one interval later, at 1000 ms.
    expect(r.state()).toMatchObject({ qrImage: PNG, qrStatus: 'pending', countdown: 120, polling: true });
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.state().qrStatus).toBe('scanned');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.session.completeQrLogin).toHaveBeenCalledWith({ access_token: 'a' });
    // Starting the attempt also records a cancel, so the list holds more than success and close;
    // only membership and the last entry are checked.
    expect(r.events).toContain('success:扫码登录成功');
    expect(r.events.at(-1)).toBe('close');
    expect(r.qr.poll).toHaveBeenCalledTimes(3);
  });

  it('expires on screen when the countdown reaches 0 even if the host has not said so', async () => {
    const r = rig();
    r.qr.create.mockResolvedValueOnce({ qr_image: PNG, expires_in: 3, poll_interval_ms: 200 });
    r.dialog.setMode('qr');
    await r.settle();
    // The requested 200 ms is raised to the floor of 800. Polls then fall at 800, 1600 and 2400
    // ms, and the third countdown tick at 3000 ms clears the one due at 3200.
    expect(r.state().pollIntervalMs).toBe(800);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.state()).toMatchObject({ qrStatus: 'expired', polling: false, countdown: 0 });
    const polls = r.qr.poll.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.qr.poll.mock.calls.length).toBe(polls);
  });

  it('switching to password mode while a code is made cancels at the host; the late code is never shown', async () => {
    const r = rig();
    const late = deferred<{ qr_image: string; expires_in: number; poll_interval_ms: number }>();
    r.qr.create.mockReturnValueOnce(late.promise);
    r.dialog.setMode('qr');
    await r.settle();
    r.dialog.setMode('login');
    expect(r.events).toContain('cancel');
    // Two cancels are recorded by now: one from starting the attempt, one from the mode switch.
    // The late code adds a third, since the host has made a code that the dialog drops.
    const cancels = r.qr.cancel.mock.calls.length;
    late.resolve({ qr_image: PNG, expires_in: 120, poll_interval_ms: 1000 });
    await r.settle();
    expect(r.state()).toMatchObject({ qrImage: '', polling: false, mode: 'login' });
    expect(r.qr.cancel.mock.calls.length).toBe(cancels + 1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.qr.poll).not.toHaveBeenCalled();
  });

  it('closing while a code is shown cancels at the host before the dialog goes', async () => {
    const r = rig();
    r.dialog.setMode('qr');
    await r.settle();
    // Removes the cancel recorded while the code was made, so the list below holds only what
    // close() causes.
    r.events.length = 0;
    r.dialog.close();
    expect(r.events).toEqual(['cancel', 'close']);
  });

  it('the switch link in QR mode leads to register mode and cancels the attempt', async () => {
    const r = rig();
    r.dialog.setMode('qr');
    await r.settle();
    r.dialog.setMode('register');
    await r.settle();
    expect(r.state().mode).toBe('register');
    expect(r.qr.cancel).toHaveBeenCalled();
    expect(r.session.registrationSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['consumed', 'expired'],
    ['rejected', 'rejected'],
    ['cancelled', 'cancelled'],
  ])('a %s answer stops polling and shows %s', async (status, shown) => {
    // The polling interval is 1000 ms, so the 5000 ms wait at the end would show up to five
    // further polls if the chain had gone on. 'consumed' has no status of its own on screen and
    // appears as expired.
    const r = rig();
    r.qr.poll.mockResolvedValueOnce({ status });
    r.dialog.setMode('qr');
    await r.settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.state()).toMatchObject({ qrStatus: shown, polling: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.qr.poll).toHaveBeenCalledTimes(1);
  });

  it('a failed create shows the error and the retry makes a new code', async () => {
    const r = rig();
    r.qr.create.mockRejectedValueOnce(new Error('登录服务暂不可用，请稍后重试'));
    r.dialog.setMode('qr');
    await r.settle();
    expect(r.state()).toMatchObject({
      qrCreating: false,
      qrImage: '',
      error: '登录操作未完成，请检查输入后重试',
    });
    // The retry gets through because the failed create lowered qrCreating. makeQrCode returns
    // nothing to await, hence the settle after it.
    r.dialog.makeQrCode();
    await r.settle();
    expect(r.state()).toMatchObject({ qrImage: PNG, qrStatus: 'pending', error: '' });
  });

  it('removal stops the timers and cancels at the host', async () => {
    const r = rig();
    r.dialog.setMode('qr');
    await r.settle();
    r.dialog.dispose();
    expect(r.qr.cancel).toHaveBeenCalled();
    // The first poll was due at 1000 ms, so passing 5000 ms without one shows that removal cleared
    // its timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.qr.poll).not.toHaveBeenCalled();
  });
});
