// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { AnnouncementRecord } from './announcement-check';
import { createStartupPolicy, isShellBlocked, type StartupPolicyDeps } from './startup-policy';
import { DEFAULT_UPDATE_POLICY, type UpdateCheckResult, type UpdatePolicy } from './update-check';

/**
 * Builds an evaluation from client code 10 and policy code 11. The available flag is passed in
 * rather than derived from those codes, and patch is spread last so that it wins over the
 * defaults.
 */
const result = (patch: Partial<UpdatePolicy>, available: boolean): UpdateCheckResult => ({
  currentVersion: '1.0.0',
  currentVersionCode: 10,
  config: { ...DEFAULT_UPDATE_POLICY, enabled: true, versionCode: 11, ...patch },
  available,
});

/**
 * The title is padded with spaces on purpose, so a test can see them trimmed.
 */
const notice: AnnouncementRecord = { enabled: true, title: '  维护通知 ', contentHtml: '<p>今晚维护</p>' };

/**
 * Creates a policy with mocked dependencies whose defaults are no update and an enabled
 * announcement. A plain runCheck therefore ends with the announcement dialog open.
 */
function setup(overrides: Partial<StartupPolicyDeps> = {}) {
  let clock = 1_000_000;
  const onDialogOpen = vi.fn<(kind: string) => void>();
  const deps = {
    evaluate: vi.fn(async (_bypass: boolean) => result({}, false)),
    fetchAnnouncement: vi.fn(async () => notice),
    openExternal: vi.fn(async (_address: string) => true),
    quit: vi.fn(),
    onDialogOpen,
    onDialogClose: vi.fn(),
    // Reads the variable at call time, so advance() moves the policy's clock without real waiting
    // or fake timers.
    now: () => clock,
    ...overrides,
  };
  const policy = createStartupPolicy(deps);
  return { policy, deps, onDialogOpen, advance: (ms: number) => (clock += ms) };
}

describe('start-up gate', () => {
  it('blocks the shell while the check runs and clears once it passes', async () => {
    let release: (value: UpdateCheckResult) => void = () => {};
    // The promise executor runs as soon as evaluate is called, so release is already the real
    // resolver when runCheck returns its promise.
    const { policy } = setup({ evaluate: vi.fn(() => new Promise<UpdateCheckResult>((r) => (release = r))) });
    const running = policy.runCheck(false);
    expect(policy.getSnapshot().startupLoading).toBe(true);
    expect(isShellBlocked(policy.getSnapshot())).toBe(true);
    release(result({}, false));
    // This waits for more than the evaluation: with no update available, runCheck also awaits the
    // announcement check.
    await running;
    expect(policy.getSnapshot()).toMatchObject({
      startupLoading: false,
      policyPassed: true,
      gateMessage: '',
    });
  });

  it('a forced newer version keeps the whole shell blocked; Escape and dismissal do nothing', async () => {
    const forced = result({ forced: true, downloadUrl: 'https://dl.zemta.example/a.exe' }, true);
    const { policy, deps } = setup({ evaluate: vi.fn(async () => forced) });
    await policy.runCheck(false);
    // The policy counts as passed even for a forced update; it is the open dialog that keeps
    // isShellBlocked true.
    expect(policy.getSnapshot()).toMatchObject({ policyPassed: true, updateOpen: true });
    // True means the key was consumed, not that something closed: dismissUpdate returns early
    // while the update is forced.
    expect(policy.handleEscape()).toBe(true);
    policy.dismissUpdate();
    expect(policy.getSnapshot().updateOpen).toBe(true);
    expect(isShellBlocked(policy.getSnapshot())).toBe(true);
    await policy.download();
    expect(deps.openExternal).toHaveBeenCalledWith('https://dl.zemta.example/a.exe');
    expect(policy.getSnapshot().updateOpen).toBe(true);
    // A forced update never lets the announcement in.
    await policy.checkAnnouncement(true);
    // The passed flag forced: true does not help here, because an open update dialog stops the
    // announcement check before it fetches.
    expect(deps.fetchAnnouncement).not.toHaveBeenCalled();
  });

  it('an optional update opens the dialog, can be dismissed, then the announcement check runs', async () => {
    // The script sits in the middle of the text, so the expected content shows that the element
    // goes together with its text while the words around it stay.
    const optional = result({ contentHtml: '<p>新<script>x</script>功能</p>' }, true);
    const { policy, deps } = setup({ evaluate: vi.fn(async () => optional) });
    await policy.runCheck(false);
    expect(policy.getSnapshot()).toMatchObject({ updateOpen: true, updateContent: '<p>新功能</p>' });
    // With an update available, runCheck opens the dialog and leaves the announcement to
    // dismissUpdate.
    expect(deps.fetchAnnouncement).not.toHaveBeenCalled();
    expect(policy.handleEscape()).toBe(true);
    expect(policy.getSnapshot().updateOpen).toBe(false);
    expect(deps.onDialogClose).toHaveBeenCalledWith('update');
    // dismissUpdate starts the announcement check without returning its promise, so the test has
    // to poll for the result.
    await vi.waitFor(() => expect(policy.getSnapshot().announcementOpen).toBe(true));
    expect(policy.getSnapshot().announcementTitle).toBe('维护通知');
    expect(isShellBlocked(policy.getSnapshot())).toBe(true);
    policy.closeAnnouncement();
    expect(isShellBlocked(policy.getSnapshot())).toBe(false);
  });

  it('a failed policy read keeps the gate with its public text; retry bypasses caches', async () => {
    // Three outcomes in order: two different failures, then success. The raw messages must not
    // reach the gate: the first becomes the fallback text, the second the text for bad service
    // data.
    const evaluate = vi
      .fn<(bypass: boolean) => Promise<UpdateCheckResult>>()
      .mockRejectedValueOnce(new Error('无法读取当前 PC 客户端版本号'))
      .mockRejectedValueOnce(new Error('PC 配置响应格式错误：update.enabled 必须是布尔值'))
      .mockResolvedValueOnce(result({}, false));
    const { policy } = setup({ evaluate });
    await policy.runCheck(false);
    expect(policy.getSnapshot()).toMatchObject({
      startupLoading: false,
      policyPassed: false,
      gateMessage: '暂时无法验证启动策略，请检查网络后重试',
    });
    // Behind the gate Escape is consumed although there is no dialog to close.
    expect(policy.handleEscape()).toBe(true);
    await policy.retry();
    expect(policy.getSnapshot().gateMessage).toBe('服务返回的数据暂不可用，请稍后重试');
    await policy.retry();
    expect(policy.getSnapshot().policyPassed).toBe(true);
    // Only the first run may use caches; retry passes true each time. It also shows that a failed
    // run frees the checking flag, or the later calls would be ignored.
    expect(evaluate.mock.calls).toEqual([[false], [true], [true]]);
  });

  it('ignores a second run while one is under way', async () => {
    const { policy, deps } = setup();
    const first = policy.runCheck(false);
    // runCheck sets its checking flag before its first await, so this call, made in the same tick,
    // returns without evaluating.
    const second = policy.retry();
    await Promise.all([first, second]);
    expect(deps.evaluate).toHaveBeenCalledTimes(1);
  });

  it('shows the download error when the opener refuses, and clears it on the next attempt', async () => {
    // A refusal is a resolved false, not a rejection; download shows the same text for both.
    const openExternal = vi
      .fn<(a: string) => Promise<boolean>>()
      .mockResolvedValueOnce(false)
      .mockResolvedValue(true);
    const { policy } = setup({
      evaluate: vi.fn(async () => result({ downloadUrl: 'http://x' }, true)),
      openExternal,
    });
    await policy.runCheck(false);
    await policy.download();
    expect(policy.getSnapshot().updateActionError).toBe('未打开下载页：地址无效或系统浏览器启动失败');
    // The old error is cleared before the opener is called, and this time the opener reports
    // success.
    await policy.download();
    expect(policy.getSnapshot().updateActionError).toBe('');
  });

  it('opening the update dialog closes the announcement', async () => {
    const { policy, onDialogOpen } = setup();
    await policy.runCheck(false);
    expect(policy.getSnapshot().announcementOpen).toBe(true);
    // Closing one dialog and opening the other happen in a single state update, so no snapshot has
    // both open or both closed.
    policy.openUpdateDialog(result({}, true));
    expect(policy.getSnapshot()).toMatchObject({ announcementOpen: false, updateOpen: true });
    expect(onDialogOpen.mock.calls).toEqual([['announcement'], ['update']]);
  });
});

describe('announcement check', () => {
  it('runs at most once per run after a successful fetch, whatever the record said', async () => {
    const { policy, deps, advance } = setup({
      fetchAnnouncement: vi.fn(async () => ({ ...notice, enabled: false })),
    });
    await policy.runCheck(false);
    // Two minutes is well past the retry delay, so the calls below are stopped by the completed
    // fetch and not by the clock. Even forced: true does not fetch again.
    advance(120_000);
    await policy.checkAnnouncement(false);
    await policy.checkAnnouncement(true);
    expect(deps.fetchAnnouncement).toHaveBeenCalledTimes(1);
    expect(policy.getSnapshot().announcementOpen).toBe(false);
  });

  it('an announcement whose markup sanitizes to nothing opens no dialog and is not fetched again', async () => {
    // Enabled and titled, but nothing is left after sanitizing. The fetch still counts as
    // successful, hence the single call at the end.
    const { policy, deps } = setup({
      fetchAnnouncement: vi.fn(async () => ({ ...notice, contentHtml: '<script>x()</script>' })),
    });
    await policy.runCheck(false);
    await policy.checkAnnouncement(true);
    expect(policy.getSnapshot().announcementOpen).toBe(false);
    expect(deps.fetchAnnouncement).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch, window focus retries only a minute after the previous attempt', async () => {
    const fetchAnnouncement = vi
      .fn<() => Promise<AnnouncementRecord>>()
      .mockRejectedValueOnce(new Error('网络异常'))
      .mockResolvedValue({ ...notice, title: '   ' });
    const { policy, advance } = setup({ fetchAnnouncement });
    // Resolves although the announcement fetch rejects: that failure neither raises the gate nor
    // reaches the caller.
    await policy.runCheck(false);
    // The delay counts from the failed attempt at 1_000_000. At 59_999 ms later the check is still
    // refused; one more millisecond makes exactly 60_000, which is enough.
    advance(59_999);
    await policy.checkAnnouncement(false);
    expect(fetchAnnouncement).toHaveBeenCalledTimes(1);
    advance(1);
    await policy.checkAnnouncement(false);
    expect(fetchAnnouncement).toHaveBeenCalledTimes(2);
    // A title made only of spaces is replaced by the general one.
    expect(policy.getSnapshot()).toMatchObject({ announcementOpen: true, announcementTitle: '公告' });
  });

  it('does not run before the policy has passed, nor twice at once', async () => {
    let release: (r: AnnouncementRecord) => void = () => {};
    const fetchAnnouncement = vi.fn(() => new Promise<AnnouncementRecord>((r) => (release = r)));
    const { policy } = setup({
      fetchAnnouncement,
      evaluate: vi.fn(() => new Promise<UpdateCheckResult>(() => {})),
    });
    // Not awaited, as this run can never finish.
    void policy.runCheck(false);
    await policy.checkAnnouncement(true);
    expect(fetchAnnouncement).not.toHaveBeenCalled();
    // A second policy sharing the same fetch mock, whose count is still zero at this point.
    const passed = setup({ fetchAnnouncement });
    const start = passed.policy.runCheck(false);
    // The fetch starts only after the evaluation has resolved, so the test waits until it is
    // really pending before asking for another.
    await vi.waitFor(() => expect(fetchAnnouncement).toHaveBeenCalledTimes(1));
    await passed.policy.checkAnnouncement(true);
    expect(fetchAnnouncement).toHaveBeenCalledTimes(1);
    // Without this the fetch stays pending and awaiting start would hang.
    release(notice);
    await start;
  });

  it('an announcement arriving after the update dialog opened is not shown', async () => {
    let release: (r: AnnouncementRecord) => void = () => {};
    const fetchAnnouncement = vi.fn(() => new Promise<AnnouncementRecord>((r) => (release = r)));
    const { policy } = setup({ fetchAnnouncement });
    const start = policy.runCheck(false);
    await vi.waitFor(() => expect(fetchAnnouncement).toHaveBeenCalled());
    // Opens the update dialog while the announcement is still in flight, so a check made only
    // before the fetch would miss it.
    policy.openUpdateDialog(result({}, true));
    release(notice);
    await start;
    expect(policy.getSnapshot()).toMatchObject({ updateOpen: true, announcementOpen: false });
  });
});
