import { describe, expect, it, vi } from 'vitest';
import { STARTUP_FAILURE_TEXT, STARTUP_FAILURE_TITLE } from './startup';
import { startFakeHost, TEST_ENV } from './main-window/testing/host-harness';

/** Operational log events written while `run` runs. */
async function loggedEvents(run: () => Promise<void>): Promise<string[]> {
  const events: string[] = [];
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    const event = /"event":"([^"]+)"/.exec(String(chunk))?.[1];
    if (event) events.push(event);
    return true;
  });
  try {
    await run();
  } finally {
    spy.mockRestore();
  }
  return events;
}

describe('start-up', () => {
  it.each([
    ['the service configuration fails', { API_SECURITY_MODE: 'sometimes' }],
    ['the origin bootstrap is asked for but cannot run', { API_BOOTSTRAP_DOH_ENABLED: 'yes' }],
    ['the bootstrap switch is unreadable', { API_BOOTSTRAP_DOH_ENABLED: 'maybe' }],
  ])('shows the fatal error box, opens no window and quits when %s', async (_label, extra) => {
    let harness: Awaited<ReturnType<typeof startFakeHost>> | undefined;
    const events = await loggedEvents(async () => {
      harness = await startFakeHost({ ...TEST_ENV, ...extra }, undefined, true, []);
    });
    try {
      expect(harness!.host.outcome).toBe('failed');
      expect(events).toContain('startup.fatal-initialization-failure');
      expect(harness!.shell.errorBoxes).toEqual([
        { title: STARTUP_FAILURE_TITLE, text: STARTUP_FAILURE_TEXT },
      ]);
      expect(harness!.shell.created).toHaveLength(0);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(harness!.shell.quitCount).toBe(1);
    } finally {
      await harness?.dispose();
    }
  });

  it('stops with the address failure when the development page address is not loopback', async () => {
    const harness = await startFakeHost({ ...TEST_ENV, ZEMTA_DEV_SERVER_URL: 'http://example.com:5173' });
    try {
      expect(harness.host.outcome).toBe('failed');
      expect(harness.shell.errorBoxes[0]?.text).toContain('ZEMTA_DEV_SERVER_URL');
      expect(harness.shell.created).toHaveLength(0);
    } finally {
      await harness.dispose();
    }
  });

  it('opens nothing when another copy holds the lock', async () => {
    const harness = await startFakeHost({ ...TEST_ENV }, undefined, false);
    try {
      expect(harness.host.outcome).toBe('second-instance');
      expect(harness.shell.created).toHaveLength(0);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(harness.shell.quitCount).toBe(1);
    } finally {
      await harness.dispose();
    }
  });

  it('closes the main window on quit and ends the shell only after its teardowns', async () => {
    const harness = await startFakeHost();
    try {
      const win = harness.win!;
      let finishTeardown: () => void = () => undefined;
      // Stands in for the player teardown that the window's own close handler starts.
      win.on('closed', () => {
        harness.host.state.teardowns.add(new Promise<void>((resolve) => (finishTeardown = resolve)));
      });
      harness.host.quit();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(win.isDestroyed()).toBe(true);
      expect(harness.shell.quitCount).toBe(0);
      finishTeardown();
      await vi.waitFor(() => expect(harness.shell.quitCount).toBe(1), { timeout: 10_000 });
    } finally {
      await harness.dispose();
    }
  });
});
