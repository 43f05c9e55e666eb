/*
 * Runs the window and desktop handlers end to end: a fake host is started and calls go through the
 * bridge its shell received, so the sender check, the dispatcher and the handlers all take part.
 * Effects are read from the fake window's call list, the shell's opened addresses and the state
 * file on disk. Each test starts its own host, which is disposed of afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeHost } from '../main-window/testing/host-harness';
import type { FakeWindow } from '../main-window/testing/fake-shell';
import { UNTRUSTED_SENDER } from './sender-check';

/**
 * Set by setup and cleared after each test, so a test that fails before its host has started does
 * not dispose of the previous one again.
 */
let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  await dispose?.();
  dispose = undefined;
});

async function setup() {
  const harness = await startFakeHost();
  dispose = harness.dispose;
  const win = harness.win as FakeWindow;
  // The default address carries a route in its fragment, which must not cost the page its trust.
  const call = (object: string, method: string, arg?: unknown, url = 'http://127.0.0.1:5173/#/settings') =>
    harness.shell.bridge!({
      bridge: 'main',
      object,
      method,
      arg,
      sender: { window: win, isMainFrame: true, url },
    });
  return { ...harness, win, call };
}

describe('desktopWindow and zemtaDesktop through the bridge', () => {
  it('reads and sets the remember switch, writing the store at once', async () => {
    const { call, dataDir } = await setup();
    // A fresh host answers true, as anything but a stored false counts as on.
    await expect(call('desktopWindow', 'getRememberWindow')).resolves.toEqual({ remember: true });
    await expect(call('desktopWindow', 'setRememberWindow', false)).resolves.toEqual({ remember: false });
    const saved = JSON.parse(readFileSync(join(dataDir, 'window-state.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(saved).toMatchObject({ remember: false });
    // With remembering off, the saved file must hold no window bounds either.
    expect(saved).not.toHaveProperty('bounds');
    await expect(call('desktopWindow', 'getRememberWindow')).resolves.toEqual({ remember: false });
    // The handler passes the value on unchecked; the refusal is the store's, and its text reaches
    // the page.
    await expect(call('desktopWindow', 'setRememberWindow', 'yes')).rejects.toThrow(
      '记住窗口状态开关必须是布尔值',
    );
    await expect(call('desktopWindow', 'setRememberWindow', true)).resolves.toEqual({ remember: true });
  });

  it('answers the version from the manifest, and refuses a page off the trusted origin', async () => {
    const { call } = await setup();
    await expect(call('zemtaDesktop', 'getVersionInfo')).resolves.toEqual({
      versionName: '1.0.0',
      versionCode: 1,
    });
    // Only the port differs from the trusted page, and that already makes it another origin.
    await expect(call('zemtaDesktop', 'getVersionInfo', undefined, 'http://127.0.0.1:5174/')).rejects.toThrow(
      UNTRUSTED_SENDER,
    );
  });

  it('opens only addresses the external-link rules accept, and nothing once the window is gone', async () => {
    const { call, shell, win } = await setup();
    await expect(call('zemtaDesktop', 'openExternal', 'https://example.com/a')).resolves.toBe(true);
    await expect(call('zemtaDesktop', 'openExternal', 'http://127.0.0.1/admin')).rejects.toThrow();
    expect(shell.opened).toEqual(['https://example.com/a']);
    // Closing leaves no live main window, the first condition of the sender check, so even the
    // right page is refused.
    win.close();
    // No main window: the sender check refuses before the operation runs.
    await expect(call('zemtaDesktop', 'openExternal', 'https://example.com/b')).rejects.toThrow(
      UNTRUSTED_SENDER,
    );
  });

  it('pastes in the main window for its own page only, never for a frame or another origin', async () => {
    const { call, win, shell } = await setup();
    await expect(call('desktopWindow', 'paste', 'ignored')).resolves.toBe(true);
    expect(win.calls.filter((c) => c === 'paste')).toHaveLength(1);
    await expect(call('desktopWindow', 'paste', undefined, 'http://127.0.0.1:5174/')).rejects.toThrow(
      UNTRUSTED_SENDER,
    );
    await expect(
      shell.bridge!({
        bridge: 'main',
        object: 'desktopWindow',
        method: 'paste',
        arg: undefined,
        sender: { window: win, isMainFrame: false, url: 'http://127.0.0.1:5173/' },
      }),
    ).rejects.toThrow(UNTRUSTED_SENDER);
    // Still the one paste from the accepted call: neither refused call got as far as the window.
    expect(win.calls.filter((c) => c === 'paste')).toHaveLength(1);
  });
});
