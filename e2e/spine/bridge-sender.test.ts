// The bridge in real Chromium: only the trusted main page of the main window is served.
// Sub-frames, other windows and pages that left the trusted location are refused for every
// request, and their one-way messages change nothing.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBridgeMethods, MAIN_BRIDGE } from '../../bridge/contract';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import { UNTRUSTED_SENDER } from '../../host/bridge/sender-check';
import type { ChromiumShell } from '../../host/backends/chromium/shell';
import type { HostHandle } from '../../host/startup';
import { startSpineHost, until, type PageServers, type SpineHost } from './support';

/**
 * Taken from the contract, so a request method added there is covered here without a change.
 * One-way messages are filtered out because they give the caller no answer to compare;
 * sendStateMessages covers some of them by their effect.
 */
const REQUESTS = listBridgeMethods(MAIN_BRIDGE)
  .filter((entry) => entry.spec.kind === 'request')
  .map((entry) => [entry.object, entry.method] as const);

/**
 * Registered as in flight in beforeAll without a real request behind it. The untrusted frames try
 * to cancel it, and its presence afterwards shows that the cancel was ignored.
 */
const IN_FLIGHT_ID = '7d444840-9dc0-11d1-b245-5ffdce74fad2';

let servers: PageServers;
let spine: SpineHost | undefined;
let shell: ChromiumShell;
let host: HostHandle;
let page: Page;
let win: ChromiumWindow;

/** Calls every request method of the bridge in the frame; the failure text of each, or "resolved". */
function callEveryRequest(frame: Frame, skip: readonly string[] = []): Promise<Record<string, string>> {
  // Entries in skip are written "object.method", the same form as the keys of the result.
  const wanted = REQUESTS.filter(([object, method]) => !skip.includes(`${object}.${method}`));
  // The callback runs inside the frame and cannot see this module's variables, so the list of
  // names is passed in as an argument.
  return frame.evaluate(async (names) => {
    const out: Record<string, string> = {};
    const scope = window as unknown as Record<
      string,
      Record<string, (...args: unknown[]) => Promise<unknown>>
    >;
    // One call at a time, all with the same two arguments, whatever the method expects. A handler
    // may well reject them with an error of its own; the tests only ask whether the text is the
    // refusal of an untrusted sender.
    for (const [object, method] of names) {
      try {
        await scope[object]![method]!(
          { requestId: crypto.randomUUID(), path: '/v1/account/me', method: 'GET' },
          1,
        );
        out[`${object}.${method}`] = 'resolved';
      } catch (error) {
        out[`${object}.${method}`] = (error as Error).message;
      }
    }
    return out;
  }, wanted);
}

/** Sends the one-way messages that would change host state, then a request, all from this frame. */
async function sendStateMessages(frame: Frame): Promise<void> {
  // These three messages match the three values read by expectHostStateUntouched. They return
  // nothing to wait for, so a caller has to let a later request finish before it looks at the
  // host's state.
  await frame.evaluate((id) => {
    const scope = window as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    scope.desktopWindow!.setAlwaysOnTop!(true);
    scope.desktopWindow!.toggleMiniPlayer!();
    scope.zemtaApi!.cancel!(id);
  }, IN_FLIGHT_ID);
}

function refusedEverywhere(results: Record<string, string>): void {
  // The length is checked first, since an empty result would pass the loop without a single
  // comparison. The name is compared along with the text so that a failure shows which method was
  // let through.
  expect(Object.keys(results)).toHaveLength(REQUESTS.length);
  for (const [name, text] of Object.entries(results)) expect([name, text]).toEqual([name, UNTRUSTED_SENDER]);
}

/** One round trip from the trusted page: every earlier message has been handled by then. */
function trustedRoundTrip(): Promise<unknown> {
  // Works only while the main window is on the trusted page, because getVersionInfo is refused
  // like the other requests once it has left.
  return page
    .mainFrame()
    .evaluate(() =>
      (
        window as unknown as { zemtaDesktop: { getVersionInfo(): Promise<unknown> } }
      ).zemtaDesktop.getVersionInfo(),
    );
}

/**
 * Assumes that always-on-top and the mini player were off before. The first test therefore sets
 * always-on-top back to false when it is done.
 */
function expectHostStateUntouched(): void {
  expect(host.state.userAlwaysOnTop).toBe(false);
  expect(host.state.miniPlayer).toBe(false);
  expect(host.state.inFlight.has(IN_FLIGHT_ID)).toBe(true);
}

beforeAll(async () => {
  spine = await startSpineHost('zemta-spine-bridge-');
  ({ servers, shell, host } = spine);
  expect(host.outcome).toBe('started');
  const main = host.state.mainWindow as ChromiumWindow;
  win = main;
  page = main.page;
  // Three frames are the main one and the two sub-frames that the untrusted-sender tests look up
  // by address. Waiting for fewer could let those tests start before a sub-frame exists.
  await until(() => page.frames().length >= 3 && page.url().startsWith(servers.trusted), 'the trusted page');
  await page.waitForFunction(() => 'zemtaApi' in window);
  host.state.inFlight.begin(IN_FLIGHT_ID);
});

afterAll(async () => {
  // If the start failed, spine is still undefined and there is nothing to close.
  await spine?.close();
});

describe('the trusted main page', () => {
  it('is served, and its messages take effect', async () => {
    await expect(trustedRoundTrip()).resolves.toEqual({ versionName: '1.0.0', versionCode: 1 });
    // Every request but quit (which would end the host) reaches its handler.
    const results = await callEveryRequest(page.mainFrame(), ['zemtaDesktop.quit']);
    // One less than the full list because quit was skipped. Errors other than the untrusted-sender
    // text are accepted here, as they come from beyond the sender check.
    expect(Object.keys(results)).toHaveLength(REQUESTS.length - 1);
    expect(Object.values(results)).not.toContain(UNTRUSTED_SENDER);
    await page.evaluate(() =>
      (
        window as unknown as { desktopWindow: { setAlwaysOnTop(v: boolean): void } }
      ).desktopWindow.setAlwaysOnTop(true),
    );
    await trustedRoundTrip();
    expect(host.state.userAlwaysOnTop).toBe(true);
    // Put back to false, because the later tests take false as the untouched state.
    await page.evaluate(() =>
      (
        window as unknown as { desktopWindow: { setAlwaysOnTop(v: boolean): void } }
      ).desktopWindow.setAlwaysOnTop(false),
    );
    await trustedRoundTrip();
    expect(host.state.userAlwaysOnTop).toBe(false);
  });

  it('gets events until it unsubscribes, one registration at a time', async () => {
    await page.evaluate(() => {
      const bridge = (
        window as unknown as { desktopWindow: { onMaximized(cb: (v: boolean) => void): () => void } }
      ).desktopWindow;
      const seen: string[] = [];
      // Kept on the page's window object so that the later evaluate calls, which share no
      // variables with this one, can read it.
      (window as unknown as { seen: string[] }).seen = seen;
      const off = bridge.onMaximized((v) => seen.push(`a:${v}`));
      bridge.onMaximized((v) => seen.push(`b:${v}`));
      // Removes the first callback after the second was added. The single event pushed below must
      // then give exactly ['b:true']: 'a:true' would mean that off did nothing, and an empty list
      // that it removed both.
      off();
    });
    host.ops!.pushEvent('desktopWindow.onMaximized', true);
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length > 0);
    // The wait above ends at the first entry. This round trip gives a wrongly delivered second one
    // time to arrive before the exact comparison.
    await trustedRoundTrip();
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['b:true']);
  });
});

describe('untrusted senders', () => {
  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has set servers.
  it.each([
    ['a same-origin sub-frame of the trusted page', () => `${servers.trusted}/frame`],
    ['a sandboxed sub-frame with an opaque origin', () => 'about:srcdoc'],
  ])('refuses %s', async (_label, address) => {
    const frame = page.frames().find((f) => f.url() === address());
    expect(frame).toBeDefined();
    refusedEverywhere(await callEveryRequest(frame!));
    await sendStateMessages(frame!);
    await trustedRoundTrip();
    expectHostStateUntouched();
  });

  it('refuses the trusted page itself in a window other than the main window', async () => {
    // The window gets the same bridge and loads the same address as the main one, so the refusal
    // can only come from its being a different window.
    const other = (await shell.createWindow({
      width: 800,
      height: 600,
      frameless: true,
      backgroundColor: '#fff',
      show: true,
      bridge: 'main',
      devTools: false,
    })) as ChromiumWindow;
    try {
      await other.loadUrl(`${servers.trusted}/`);
      await other.page.waitForFunction(() => 'zemtaApi' in window);
      refusedEverywhere(await callEveryRequest(other.page.mainFrame()));
      await sendStateMessages(other.page.mainFrame());
      await trustedRoundTrip();
      expectHostStateUntouched();
    } finally {
      // Closed even after a failure, since a later test expects exactly one window to be left.
      other.close();
    }
  });
});

describe('popup-menu windows', () => {
  it('open at their size and place with only the menu bridge', async () => {
    const menu = (await shell.createWindow({
      width: 280,
      height: 252,
      x: 700,
      y: 400,
      frameless: true,
      backgroundColor: '#222',
      show: true,
      bridge: 'menu',
      devTools: false,
    })) as ChromiumWindow;
    try {
      await menu.loadUrl('data:text/html,<body>menu</body>');
      await menu.page.waitForFunction(() => 'zemtaMenu' in window);
      // The bounds are compared exactly, so the window has to come to rest first.
      await menu.settled();
      expect(menu.getBounds()).toEqual({ x: 700, y: 400, width: 280, height: 252 });
      // Returns those of the four names that exist in the page. A menu window must expose its own
      // object and none of the main page's.
      const names = await menu.page.evaluate(() =>
        ['zemtaMenu', 'zemtaApi', 'desktopWindow', 'zemtaPlayer'].filter((name) => name in window),
      );
      expect(names).toEqual(['zemtaMenu']);
      // Without an open player menu the change is ignored: nothing reaches the main page.
      await menu.page.evaluate(() =>
        (window as unknown as { zemtaMenu: { change(v: unknown): void } }).zemtaMenu.change({
          kind: 'speed',
        }),
      );
      await trustedRoundTrip();
      expectHostStateUntouched();
    } finally {
      menu.close();
    }
  });
});

describe('navigation guard', () => {
  it('keeps the main window off foreign addresses, also through redirects', async () => {
    const before = page.url();
    // A blocked navigation can make goto reject, so the error is dropped and the page's address is
    // checked at the end instead.
    await page.goto(`${servers.foreign}/elsewhere`).catch(() => undefined);
    // This request starts at the trusted server and is sent on to the foreign one, so checking the
    // first address alone would let it pass.
    await page.goto(`${servers.trusted}/to-foreign`).catch(() => undefined);
    // Clicked links are refused the same way, and the page stays where it was.
    await page.evaluate((target) => {
      location.href = target;
    }, `${servers.foreign}/clicked`);
    await trustedRoundTrip();
    expect(page.url()).toBe(before);
    // The counterpart: a redirect that stays on the trusted server goes through. It loads the page
    // anew, so the bridge is awaited again for the tests that follow.
    await page.goto(`${servers.trusted}/to-self`);
    expect(page.url()).toBe(`${servers.trusted}/?redirected=1`);
    await page.waitForFunction(() => 'zemtaApi' in window);
  });

  it('never opens a new window; an accepted address goes to the system browser instead', async () => {
    const opened: string[] = [];
    // Replaced on the running shell, so that the address is recorded and no real browser opens.
    shell.openInSystemBrowser = async (url) => {
      opened.push(url);
    };
    const before = shell.browserContext!.pages().length;
    await page.evaluate(() => {
      window.open('https://example.com/news?id=1', '_blank');
      window.open('http://127.0.0.1:1/admin', '_blank', 'noopener');
    });
    await until(() => opened.length > 0, 'the system browser');
    // Both popups have to be gone, and a round trip done, before the list is compared. Checking
    // right after the first address came in could miss a wrongly accepted second one.
    await until(() => shell.browserContext!.pages().length === before, 'the refused windows to close');
    await trustedRoundTrip();
    // Loopback addresses are refused by the external-link rules.
    expect(opened).toEqual(['https://example.com/news?id=1']);
    expect(shell.windows()).toHaveLength(1);
  });

  // Has to stay last: it replaces the navigation guard and leaves the main window on a foreign
  // page, where trustedRoundTrip no longer works.
  it('refuses a main page that left the trusted location through a navigation that was not blocked', async () => {
    // Stand-in for a navigation the guard missed: let everything through.
    win.setNavigationGuard(() => true);
    await page.goto(`${servers.foreign}/landed`);
    await page.waitForFunction(() => 'zemtaApi' in window);
    // Window and frame are the right ones and the bridge objects exist in the page, so the address
    // alone is what gets these calls refused.
    refusedEverywhere(await callEveryRequest(page.mainFrame()));
    await sendStateMessages(page.mainFrame());
    // No trusted page is left to make the round trip; a refused request is handled in order too.
    await callEveryRequest(page.mainFrame());
    expectHostStateUntouched();
  });
});
