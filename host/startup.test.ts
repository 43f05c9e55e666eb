/*
 * Runs the whole host start-up against a fake shell and checks its outcomes: failed, second
 * instance or started. Each case starts a host with its own environment and features, then reads
 * what the fake shell recorded, such as error boxes, created windows and quits. Where the log
 * matters, the start runs inside a helper that captures both output streams. Every case disposes
 * its harness in a `finally` block, so a failed assertion leaves no host running for the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FeatureContext, LoginGlue } from './features';
import { LOGIN_SERVICE_FALLBACK } from './log/public-errors';
import { STARTUP_FAILURE_TEXT, STARTUP_FAILURE_TITLE } from './startup';
import { startFakeHost, TEST_ENV } from './main-window/testing/host-harness';
import type { FakeWindow } from './main-window/testing/fake-shell';

/** Operational log lines (parsed) written to both streams while `run` runs. */
async function loggedLines(run: () => Promise<void>): Promise<Record<string, unknown>[]> {
  const lines: Record<string, unknown>[] = [];
  // Stands in for the streams' `write`. Each chunk is split on its own, so a JSON line has to
  // arrive whole within one write to be parsed.
  const record = (chunk: string | Uint8Array) => {
    for (const line of String(chunk).split('\n')) {
      // Skips plain text and the empty piece after a closing newline. What starts with a brace
      // must be valid JSON, or the parse throws into the code that was logging.
      if (line.startsWith('{')) lines.push(JSON.parse(line) as Record<string, unknown>);
    }
    // A stream's `write` returns true when the caller may go on writing.
    return true;
  };
  const err = vi.spyOn(process.stderr, 'write').mockImplementation(record);
  const out = vi.spyOn(process.stdout, 'write').mockImplementation(record);
  // The spies swallow all output, so they have to come off even when `run` throws; otherwise later
  // tests would print nothing.
  try {
    await run();
  } finally {
    err.mockRestore();
    out.mockRestore();
  }
  return lines;
}

/** Operational log events written while `run` runs. */
async function loggedEvents(run: () => Promise<void>): Promise<string[]> {
  // A line without an event name shows up as the text 'undefined' rather than being dropped.
  return (await loggedLines(run)).map((line) => String(line.event));
}

/** A login glue that answers every operation at once. */
function readyGlue(): LoginGlue {
  // Shared by the refresh answer below; the QR and store operations don't use it.
  const session = { access_token: 'a', refresh_token: '', expires_in: 60 };
  return {
    qrCreate: async () => ({
      session_id: 's',
      qr_image: '',
      expires_in: 60,
      poll_interval_ms: 1000,
      status: 'pending',
    }),
    qrPoll: async () => ({ status: 'pending' }),
    qrCancel: async () => undefined,
    secureStore: async () => ({ stored: true }),
    secureRefresh: async () => session,
    secureLogout: async () => ({ revoked: true }),
    secureClear: async () => ({ cleared: true }),
    isPublicFailure: () => false,
    dropQrAttempt: () => undefined,
    enrichBody: async (_method, _path, body) => body,
  };
}

describe('start-up', () => {
  // Each row overrides one variable of the working test environment, so that variable alone causes
  // the failure. The second row's value is accepted in a later case that supplies the bootstrap
  // feature; here the feature set is empty.
  it.each([
    ['the service configuration fails', { API_SECURITY_MODE: 'sometimes' }],
    ['the origin bootstrap is asked for but cannot run', { API_BOOTSTRAP_DOH_ENABLED: 'yes' }],
    ['the bootstrap switch is unreadable', { API_BOOTSTRAP_DOH_ENABLED: 'maybe' }],
  ])('shows the fatal error box, opens no window and quits when %s', async (_label, extra) => {
    // Assigned inside the logging callback, so it is declared outside to be reachable for the
    // assertions and for disposal.
    let harness: Awaited<ReturnType<typeof startFakeHost>> | undefined;
    const events = await loggedEvents(async () => {
      harness = await startFakeHost({ ...TEST_ENV, ...extra }, undefined, true, {});
    });
    // The assertions run after the streams are restored, so a failure can be reported normally.
    try {
      expect(harness!.host.outcome).toBe('failed');
      expect(events).toContain('startup.fatal-initialization-failure');
      expect(harness!.shell.errorBoxes).toEqual([
        { title: STARTUP_FAILURE_TITLE, text: STARTUP_FAILURE_TEXT },
      ]);
      expect(harness!.shell.created).toHaveLength(0);
      // The quit can come after the start has already resolved. A zero timer lets pending promise
      // callbacks run before the count is read.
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
      // Looks only for the variable's name in the text, which sets this failure apart from the
      // general start-up text of the cases above.
      expect(harness.shell.errorBoxes[0]?.text).toContain('ZEMTA_DEV_SERVER_URL');
      expect(harness.shell.created).toHaveLength(0);
    } finally {
      await harness.dispose();
    }
  });

  it('opens nothing when another copy holds the lock', async () => {
    // The third argument decides whether this copy gets the lock; false plays a copy already
    // running.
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
      // A placeholder until the `closed` listener swaps in the real resolver.
      let finishTeardown: () => void = () => undefined;
      // Stands in for the player teardown that the window's own close handler starts.
      win.on('closed', () => {
        // A promise's executor runs at once, so the resolver is captured before the pending
        // teardown joins the set that quitting waits for.
        harness.host.state.teardowns.add(new Promise<void>((resolve) => (finishTeardown = resolve)));
      });
      harness.host.quit();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(win.isDestroyed()).toBe(true);
      // The window is gone but the teardown is still pending, so the shell must not have quit yet.
      expect(harness.shell.quitCount).toBe(0);
      finishTeardown();
      // The quit follows the teardown asynchronously, so the count is polled for up to ten seconds
      // instead of read once.
      await vi.waitFor(() => expect(harness.shell.quitCount).toBe(1), { timeout: 10_000 });
    } finally {
      await harness.dispose();
    }
  });

  it('starts each feature passed with the shell, the state and the environment, and lists them', async () => {
    const contexts: FeatureContext[] = [];
    let harness: Awaited<ReturnType<typeof startFakeHost>> | undefined;
    const lines = await loggedLines(async () => {
      harness = await startFakeHost({ ...TEST_ENV }, undefined, true, {
        authVault: {
          // Keeps the context it was started with, so the test can compare it with the host's own
          // objects.
          init: (context) => {
            contexts.push(context);
            return readyGlue();
          },
        },
      });
    });
    try {
      expect(harness!.host.outcome).toBe('started');
      expect(harness!.host.features).toEqual(['authVault']);
      expect(lines.filter((line) => line.event === 'startup.hooks')).toMatchObject([
        { features: ['authVault'] },
      ]);
      // One entry proves the feature was started exactly once.
      expect(contexts).toHaveLength(1);
      const [context] = contexts;
      // Identity, not equality: the feature must share the host's live shell and state, since a
      // copy would miss later changes.
      expect(context!.shell).toBe(harness!.shell);
      expect(context!.state).toBe(harness!.host.state);
      expect(context!.env.ZEMTA_DEV_SERVER_URL).toBe(TEST_ENV.ZEMTA_DEV_SERVER_URL);
      const win = harness!.win as FakeWindow;
      // Sends a call through the bridge handler the host set on the shell, as the main frame of
      // the main window at the development address.
      const call = (object: string, method: string) =>
        harness!.shell.bridge!({
          bridge: 'main',
          object,
          method,
          arg: undefined,
          sender: { window: win, isMainFrame: true, url: `${TEST_ENV.ZEMTA_DEV_SERVER_URL}/` },
        });
      // The answer is what `secureClear` of the ready glue returns, so the call really reached the
      // feature.
      await expect(call('zemtaSecureAuth', 'clear')).resolves.toEqual({ cleared: true });
      // Pushes reach the page once the window exists; a name that is no bridge event never does.
      context!.push('desktopWindow.onMiniMode', true);
      // Pushed after a valid event, so its absence below can't be blamed on a missing window.
      context!.push('desktopWindow.nothing', 1);
      expect(win.sent).toContainEqual({ channel: 'desktopWindow.onMiniMode', value: true });
      expect(win.sent.map((entry) => entry.channel)).not.toContain('desktopWindow.nothing');
    } finally {
      await harness?.dispose();
    }
  });

  it('takes the service origin from the bootstrap feature when the bootstrap is switched on', async () => {
    // Counts the lookups, to show that one start asks for the origin once.
    let asked = 0;
    const harness = await startFakeHost({ ...TEST_ENV, API_BOOTSTRAP_DOH_ENABLED: 'yes' }, undefined, true, {
      apiBootstrap: {
        init: () => ({
          resolveApiOrigin: async () => {
            asked += 1;
            return { origin: 'https://api.zemta.test', source: 'doh', cached: false };
          },
        }),
      },
    });
    try {
      expect(harness.host.outcome).toBe('started');
      expect(asked).toBe(1);
      // Compares the base address alone; the other settings of the configuration are free to vary.
      expect(harness.host.state.apiConfig).toMatchObject({ baseUrl: 'https://api.zemta.test' });
    } finally {
      await harness.dispose();
    }
  });

  it('goes on without a feature whose start throws, and its calls fail with the login fallback', async () => {
    let harness: Awaited<ReturnType<typeof startFakeHost>> | undefined;
    const events = await loggedEvents(async () => {
      harness = await startFakeHost({ ...TEST_ENV }, undefined, true, {
        authVault: {
          // Throws while the feature is being started, before any glue exists to answer calls.
          init: () => {
            throw new Error('vault key unreadable');
          },
        },
      });
    });
    try {
      expect(harness!.host.outcome).toBe('started');
      expect(events).toContain('auth.glue-create-failed');
      const win = harness!.win as FakeWindow;
      // The page must get the login fallback text; the feature's own error message is not what it
      // sees.
      await expect(
        harness!.shell.bridge!({
          bridge: 'main',
          object: 'zemtaQrAuth',
          method: 'poll',
          arg: undefined,
          sender: { window: win, isMainFrame: true, url: `${TEST_ENV.ZEMTA_DEV_SERVER_URL}/` },
        }),
      ).rejects.toThrow(LOGIN_SERVICE_FALLBACK);
    } finally {
      await harness?.dispose();
    }
  });
});
