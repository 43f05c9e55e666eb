// @vitest-environment jsdom
// The start-up overlays through the real chain: bridge stubs → service client → record
// checks → update evaluation → policy state → rendered dialogs.
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One scripted reply of the fake service. A status below 400 wraps the body in a success envelope;
 * from 400 up the body is ignored and an error envelope is sent.
 */
type Answer = { status: number; body: unknown };

/**
 * The baseline offer that tests spread and alter one or two fields at a time. Its version code 11
 * is above the running 10 from getVersionInfo, so it counts as newer. The img with an onerror
 * handler is there so that a test can see it removed.
 */
const VALID_UPDATE = {
  sha256: 'ab'.repeat(32),
  enabled: true,
  forced: false,
  versionName: '1.1.0',
  versionCode: 11,
  contentHtml: '<p>更快的<strong>播放</strong><img src=x onerror="window.__pwned=1"></p>',
  downloadUrl: 'https://dl.zemta.example/ZEMTA-1.1.0.exe',
};
const ANNOUNCEMENT = { enabled: true, title: '维护通知', contentHtml: '<p>周五凌晨维护</p>' };

/**
 * Builds the JSON text the bridge hands back. Code 0 marks success; the failing replies pass a
 * string code and null data.
 */
function envelope(data: unknown, code: number | string = 0, message = '') {
  return JSON.stringify({ code, message, data });
}

/**
 * Replies by request path, used in order. The bridge looks this up when a request arrives, so a
 * test may fill it after beforeEach has installed the bridge.
 */
let answers: Record<string, Answer[]>;
let requests: string[];
/**
 * These mocks are shared by all tests. beforeEach clears their recorded calls but leaves their
 * implementations in place.
 */
const desktop = {
  getVersionInfo: vi.fn(async () => ({ versionName: '1.0.0', versionCode: 10 })),
  openExternal: vi.fn(async (_url: string) => true as const),
  quit: vi.fn(async () => true as const),
};

function installBridge() {
  Object.assign(window, {
    zemtaDesktop: desktop,
    zemtaApi: {
      cancel: () => {},
      request: async (record: { path: string }) => {
        requests.push(record.path);
        const queue = answers[record.path] ?? [];
        // The last reply stays in the queue and repeats. With [503, 200] the first request gets
        // 503, the second 200, and so does a third; a single reply serves every request.
        const answer = queue.length > 1 ? queue.shift() : queue[0];
        if (!answer) return { status: 404, ok: false, text: envelope(null, 'NOT_FOUND', 'missing') };
        const ok = answer.status < 400;
        return {
          status: answer.status,
          ok,
          text: ok ? envelope(answer.body) : envelope(null, 'SERVER', 'boom'),
        };
      },
    },
  });
}

let root: Root;
let container: HTMLDivElement;

/**
 * Resetting the module registry before the dynamic import gives each mount freshly evaluated
 * modules, so module-level state from an earlier mount is not carried over.
 */
async function mount() {
  vi.resetModules();
  const { StartupOverlays, useStartupPolicy } = await import('./StartupOverlays');
  function Shell() {
    const handle = useStartupPolicy();
    useEffect(() => {
      // The shell's capture-phase key handler asks the policy first.
      const onKey = (event: KeyboardEvent) => {
        // The default action is prevented only when the policy reports that it used the key, so
        // Escape stays available to others while no overlay wants it.
        if (event.key === 'Escape' && handle.policy.handleEscape()) event.preventDefault();
      };
      window.addEventListener('keydown', onKey, true);
      // The capture flag has to match the one used when adding, or the listener would stay on
      // window.
      return () => window.removeEventListener('keydown', onKey, true);
    }, [handle.policy]);
    return (
      <>
        <main data-testid="shell" inert={handle.blocked}>
          <button type="button">片库</button>
        </main>
        <StartupOverlays snapshot={handle.snapshot} policy={handle.policy} />
      </>
    );
  }
  await act(async () => {
    root.render(<Shell />);
  });
  await settle();
}

async function settle() {
  // Each turn waits for a zero timer inside act, which lets pending promises finish and React
  // apply their updates. Several turns are needed because the version read, the requests and the
  // state changes follow one another.
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

const q = (selector: string) => container.querySelector(selector);
/**
 * Matches the exact text or the aria-label. The × button is therefore found by its label, such as
 * 稍后更新, while 稍后提醒 is found by its text.
 */
const button = (name: string) =>
  [...container.querySelectorAll('button')].find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  );
async function click(element: Element | null | undefined) {
  // A missing element fails here with a clear assertion instead of an error inside act.
  expect(element).toBeTruthy();
  await act(async () => {
    // The event must bubble, because React listens at the root container and not on the element
    // itself.
    (element as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  await settle();
}
async function escape() {
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  });
  await settle();
}
/**
 * Gives undefined when the shell is not rendered, so a missing shell fails both the true and the
 * false expectation.
 */
const shellInert = () => q('[data-testid="shell"]')?.hasAttribute('inert');

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  answers = {};
  requests = [];
  desktop.getVersionInfo.mockClear();
  desktop.openExternal.mockClear();
  desktop.quit.mockClear();
  installBridge();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting runs the effect clean-ups, which takes this test's key listener off window before
  // the next test mounts.
  await act(async () => root.unmount());
  container.remove();
});

describe('start-up overlays', () => {
  it('a forced newer version blocks the whole app; Escape and the backdrop do not dismiss it', async () => {
    answers['/v1/pc/update'] = [{ status: 200, body: { ...VALID_UPDATE, forced: true } }];
    answers['/v1/pc/announcement'] = [{ status: 200, body: ANNOUNCEMENT }];
    await mount();
    expect(q('[role="dialog"] h2')?.textContent).toBe('需要更新后继续使用');
    expect(q('.startup-kicker')?.textContent).toBe('REQUIRED UPDATE');
    expect(button('稍后更新')).toBeUndefined();
    expect(button('稍后提醒')).toBeUndefined();
    expect(shellInert()).toBe(true);
    await escape();
    // The event is dispatched on the backdrop element itself, so its target check passes and the
    // close action does run; the dialog stays because the policy ignores it.
    await click(q('[data-zemta-overlay="update"]'));
    expect(q('[role="dialog"] h2')?.textContent).toBe('需要更新后继续使用');
    expect(shellInert()).toBe(true);
    await click(button('前往下载'));
    expect(desktop.openExternal).toHaveBeenCalledWith('https://dl.zemta.example/ZEMTA-1.1.0.exe');
    expect(q('[role="dialog"]')).not.toBeNull();
    await click(button('退出应用'));
    expect(desktop.quit).toHaveBeenCalledTimes(1);
    // The announcement was given a reply, yet it is not even requested while a forced update holds
    // the app.
    expect(requests).not.toContain('/v1/pc/announcement');
  });

  it('an optional update opens the dialog, can be dismissed, then the announcement shows', async () => {
    answers['/v1/pc/update'] = [{ status: 200, body: VALID_UPDATE }];
    answers['/v1/pc/announcement'] = [{ status: 200, body: ANNOUNCEMENT }];
    await mount();
    expect(q('[role="dialog"] h2')?.textContent).toBe('发现新版本');
    const versions = q('[aria-label="版本更新信息"]')?.textContent;
    // textContent joins the labels, versions and arrow without spaces, and it includes the arrow
    // although that is hidden from assistive technology.
    expect(versions).toBe('当前版本1.0.0→可用版本1.1.0');
    const content = q('#update-dialog-content');
    expect(content?.innerHTML).toBe('<p>更快的<strong>播放</strong></p>');
    expect(q('.update-hash code')?.textContent).toBe(VALID_UPDATE.sha256);
    expect(shellInert()).toBe(true);
    await escape();
    // One Escape closes the update only; the announcement then takes its place and the shell stays
    // inert.
    expect(q('[data-zemta-overlay="update"]')).toBeNull();
    expect(q('#announcement-dialog-title')?.textContent).toBe('维护通知');
    expect(shellInert()).toBe(true);
    await click(button('我知道了'));
    expect(q('[role="dialog"]')).toBeNull();
    expect(shellInert()).toBe(false);
  });

  // Across the three rows each dialog is closed in each of its three ways: backdrop, × button and
  // action button. "the backdrop" is a marker that the close helper turns into a click on the
  // overlay; other names are button names.
  it.each([
    ['the backdrop', '关闭公告'],
    ['稍后更新', 'the backdrop'],
    ['稍后提醒', '我知道了'],
  ])('%s dismisses an optional update, then %s closes the announcement', async (update, notice) => {
    answers['/v1/pc/update'] = [{ status: 200, body: VALID_UPDATE }];
    answers['/v1/pc/announcement'] = [{ status: 200, body: ANNOUNCEMENT }];
    await mount();
    const close = (name: string, overlay: string) =>
      click(name === 'the backdrop' ? q(`[data-zemta-overlay="${overlay}"]`) : button(name));
    // A click inside the dialog is not one on the backdrop.
    await click(q('.update-dialog'));
    expect(q('[data-zemta-overlay="update"]')).not.toBeNull();
    await close(update, 'update');
    expect(q('[data-zemta-overlay="update"]')).toBeNull();
    expect(q('#announcement-dialog-title')?.textContent).toBe('维护通知');
    await click(q('.announcement-dialog'));
    expect(q('[data-zemta-overlay="announcement"]')).not.toBeNull();
    await close(notice, 'announcement');
    expect(q('[role="dialog"]')).toBeNull();
    expect(shellInert()).toBe(false);
  });

  it('a failed policy read keeps the gate with its text; Escape is swallowed; retry passes', async () => {
    // The first read fails with 503 and the retry gets the second reply, a disabled update, which
    // lets the policy pass without a dialog.
    answers['/v1/pc/update'] = [
      { status: 503, body: null },
      { status: 200, body: { ...VALID_UPDATE, enabled: false, versionCode: 0 } },
    ];
    answers['/v1/pc/announcement'] = [
      { status: 200, body: { ...ANNOUNCEMENT, contentHtml: '<script>x()</script>' } },
    ];
    await mount();
    expect(q('[role="alertdialog"] h2')?.textContent).toBe('暂时无法验证启动策略');
    expect(q('#startup-gate-message')?.textContent).toBe('服务暂时繁忙，请稍后重试');
    expect(q('.startup-kicker')?.textContent).toBe('STARTUP SECURITY CHECK');
    expect(shellInert()).toBe(true);
    await escape();
    expect(q('[role="alertdialog"]')).not.toBeNull();
    await click(button('重试'));
    expect(q('[data-zemta-overlay="startup-gate"]')).toBeNull();
    expect(shellInert()).toBe(false);
    // The announcement sanitized to nothing: no dialog.
    expect(q('[role="dialog"]')).toBeNull();
    // Exactly two reads: the one on mount and the one from the retry button, so nothing was
    // repeated unasked after the 503.
    expect(requests.filter((path) => path === '/v1/pc/update')).toHaveLength(2);
  });

  it('a malformed policy and an unknown running version keep the gate up', async () => {
    // One field beyond the expected ones is enough for the record to be refused, although all the
    // others are valid.
    answers['/v1/pc/update'] = [{ status: 200, body: { ...VALID_UPDATE, legacyLimit: 1 } }];
    await mount();
    expect(q('#startup-gate-message')?.textContent).toBe('服务返回的数据暂不可用，请稍后重试');
    // The rejection applies to the next version read only, which the second mount makes. The
    // malformed reply is still queued, so the changed message shows that the failed version read
    // decided the outcome.
    desktop.getVersionInfo.mockRejectedValueOnce(new Error('no host'));
    await act(async () => root.unmount());
    // An unmounted root cannot render again, so a new one is made on the same container; afterEach
    // then unmounts this one.
    root = createRoot(container);
    await mount();
    expect(q('#startup-gate-message')?.textContent).toBe('暂时无法验证启动策略，请检查网络后重试');
  });

  it('a forced update with an address that fails the check keeps the gate', async () => {
    // The address differs from the accepted one in its explicit port. Since the update is forced,
    // the result is the gate and not a dialog whose download could not work.
    answers['/v1/pc/update'] = [
      {
        status: 200,
        body: { ...VALID_UPDATE, forced: true, downloadUrl: 'https://dl.zemta.example:8443/a.exe' },
      },
    ];
    await mount();
    expect(q('[role="alertdialog"]')).not.toBeNull();
    expect(q('[data-zemta-overlay="update"]')).toBeNull();
    expect(shellInert()).toBe(true);
  });

  it('a non-forced update with a bad address shows the download error and stays open', async () => {
    answers['/v1/pc/update'] = [
      { status: 200, body: { ...VALID_UPDATE, downloadUrl: 'http://dl.zemta.example/a' } },
    ];
    await mount();
    await click(button('前往下载'));
    // The plain http address is refused before the system browser is asked to open it.
    expect(desktop.openExternal).not.toHaveBeenCalled();
    expect(q('[role="alert"]')?.textContent).toBe('未打开下载页：地址无效或系统浏览器启动失败');
    expect(q('[data-zemta-overlay="update"]')).not.toBeNull();
  });
});
