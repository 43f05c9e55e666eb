// Keys reported before the page count only while the main window shows the trusted page, as
// bridge calls do: a page that left the trusted location cannot leave mini-player mode or full
// screen by reporting Escape.
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeWindow } from './testing/fake-shell';
import { startFakeHost, TEST_ENV } from './testing/host-harness';

let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  await dispose?.();
  dispose = undefined;
});

describe('keys from a page that left the trusted location', () => {
  it.each([
    ['a foreign origin', 'http://127.0.0.1:9/'],
    ['another port of loopback', 'http://127.0.0.1:5174/'],
    ['a file', 'file:///tmp/page.html'],
    ['no page', ''],
  ])('%s: Escape is not taken', async (_label, address) => {
    const harness = await startFakeHost({ ...TEST_ENV });
    dispose = harness.dispose;
    const win = harness.win as FakeWindow;
    const ops = harness.host.ops!;
    const state = harness.host.state;
    const trusted = win.pageUrl();
    ops.toggleMiniPlayer();
    expect(state.miniPlayer).toBe(true);

    win.url = address;
    expect(win.keyListener?.({ type: 'keyDown', key: 'Escape' })).toBe(false);
    expect(state.miniPlayer).toBe(true);

    win.url = trusted;
    expect(win.keyListener?.({ type: 'keyDown', key: 'Escape' })).toBe(true);
    expect(state.miniPlayer).toBe(false);
  });
});
