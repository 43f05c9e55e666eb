/*
 * Drives the bridge dispatcher with hand-made calls and a table of only a few handlers, checking
 * which calls reach a handler and what the page gets back. One helper builds the call and another
 * the dispatcher with a fixed trust answer, so a case need only vary the trust, the bridge or the
 * names. The later cases build their own dispatchers to follow a handler's error into the reply:
 * public codes stay, plain texts pass, and operating-system errors are logged and replaced.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeCall } from '../ports/desktop-shell';
import { hostHandler, type MainHostHandlers } from '../../bridge/contract';
import { PublicFailure } from '../../bridge/error-codes';
import {
  createBridgeDispatcher,
  FEATURE_UNAVAILABLE,
  HOST_OPERATION_FAILED,
  type HandlerLookup,
} from './dispatcher';
import { rawValue } from './normalize';
import { UNTRUSTED_SENDER } from './sender-check';

function call(
  object: string,
  method: string,
  arg: unknown = undefined,
  bridge: 'main' | 'menu' = 'main',
): BridgeCall {
  // A null window does no harm, because the trust check is a stub in these tests and the
  // dispatcher itself never looks inside the sender.
  return {
    bridge,
    object,
    method,
    arg,
    sender: { window: null, isMainFrame: true, url: 'http://127.0.0.1:5173/' },
  };
}

/**
 * The cast hides the missing handlers from the type check. At run time the dispatcher looks each
 * name up when it is called, so a gap reads as undefined.
 */
function partialTable(handlers: HandlerLookup): MainHostHandlers {
  return handlers as unknown as MainHostHandlers;
}

function setup(trusted: boolean) {
  const minimize = vi.fn();
  const version = vi.fn(() => ({ versionName: '1.0.0', versionCode: 1 }));
  // A plain Error with neither syscall nor errno, so the dispatcher passes its text on to the
  // page.
  const failing = vi.fn(() => Promise.reject(new Error('登录服务暂不可用，请稍后重试')));
  const menuChange = vi.fn();
  const dispatch = createBridgeDispatcher({
    isTrustedMainSender: () => trusted,
    // Only a few handlers, as a build missing the rest would have; the type forbids that
    // outside this check of the dispatcher's own guard.
    handlers: partialTable({
      desktopWindow: { minimize: hostHandler(rawValue, minimize) },
      zemtaDesktop: { getVersionInfo: hostHandler(rawValue, version) },
      zemtaSecureAuth: { refresh: hostHandler(rawValue, failing) },
    }),
    onMenuChange: menuChange,
  });
  return { dispatch, minimize, version, menuChange };
}

describe('bridge dispatcher', () => {
  it('refuses every request of an untrusted sender and drops its messages', async () => {
    const { dispatch, minimize, version } = setup(false);
    await expect(dispatch(call('zemtaDesktop', 'getVersionInfo'))).rejects.toThrow(UNTRUSTED_SENDER);
    // The table has no handler for this request, but trust is checked first, so the refusal does
    // not reveal the gap.
    await expect(dispatch(call('zemtaApi', 'request', {}))).rejects.toThrow(UNTRUSTED_SENDER);
    // Unknown names get the same refusal, since that branch also asks for trust before it answers
    // that a feature is unavailable.
    await expect(dispatch(call('nothing', 'here'))).rejects.toThrow(UNTRUSTED_SENDER);
    // A one-way message has no failure to report: it resolves to undefined and the handler is
    // skipped.
    await expect(dispatch(call('desktopWindow', 'minimize'))).resolves.toBeUndefined();
    expect(minimize).not.toHaveBeenCalled();
    expect(version).not.toHaveBeenCalled();
  });

  it('answers a trusted sender, and fails clearly where the host side is not built', async () => {
    const { dispatch, minimize } = setup(true);
    await expect(dispatch(call('zemtaDesktop', 'getVersionInfo'))).resolves.toEqual({
      versionName: '1.0.0',
      versionCode: 1,
    });
    await expect(dispatch(call('zemtaCache', 'summary'))).rejects.toThrow(FEATURE_UNAVAILABLE);
    await expect(dispatch(call('zemtaSecureAuth', 'refresh'))).rejects.toThrow(
      '登录服务暂不可用，请稍后重试',
    );
    // Event subscriptions and unknown names are no operations.
    await expect(dispatch(call('desktopWindow', 'onMaximized'))).rejects.toThrow(FEATURE_UNAVAILABLE);
    // Objects inherit toString from their prototype; the lookup by own names keeps it from passing
    // as a method.
    await expect(dispatch(call('desktopWindow', 'toString'))).rejects.toThrow(FEATURE_UNAVAILABLE);
    await dispatch(call('desktopWindow', 'minimize'));
    expect(minimize).toHaveBeenCalledTimes(1);
  });

  it('gives menu messages only to the menu handler, never to a main-bridge name', async () => {
    const { dispatch, menuChange, minimize } = setup(true);
    await dispatch(call('zemtaMenu', 'change', { kind: 'speed' }, 'menu'));
    // Menu calls return before the main table is consulted, so even a valid main-bridge name
    // resolves and does nothing.
    await dispatch(call('desktopWindow', 'minimize', undefined, 'menu'));
    expect(menuChange).toHaveBeenCalledTimes(1);
    expect(minimize).not.toHaveBeenCalled();
    // The main page cannot reach the menu message by naming it.
    await expect(dispatch(call('zemtaMenu', 'change', { kind: 'speed' }))).rejects.toThrow(
      FEATURE_UNAVAILABLE,
    );
    expect(menuChange).toHaveBeenCalledTimes(1);
  });

  it('keeps the public code of a failure and gives plain failures their text alone', async () => {
    const dispatch = createBridgeDispatcher({
      // Trust follows the frame flag, so this one dispatcher can answer trusted calls and, at the
      // end, refuse an untrusted one.
      isTrustedMainSender: (sender) => sender.isMainFrame,
      handlers: partialTable({
        zemtaCache: {
          summary: hostHandler(rawValue, () => Promise.reject(new PublicFailure('RATE_LIMITED'))),
          clearImages: hostHandler(rawValue, () => Promise.reject(new Error('清理中断'))),
          clearHttp: hostHandler(rawValue, () => Promise.reject(new Error(''))),
        },
      }),
    });
    await expect(dispatch(call('zemtaCache', 'summary'))).rejects.toMatchObject({
      message: '操作过于频繁，请稍后重试',
      code: 'RATE_LIMITED',
    });
    // Catching turns the rejection into a value, so the absence of a code can be checked as well.
    const plain = await dispatch(call('zemtaCache', 'clearImages')).catch((error: unknown) => error);
    expect(plain).toHaveProperty('message', '清理中断');
    expect(plain).not.toHaveProperty('code');
    // An empty message leaves no text to pass on, so the failure falls through to the public
    // unavailable error, code included.
    await expect(dispatch(call('zemtaCache', 'clearHttp'))).rejects.toMatchObject({
      message: FEATURE_UNAVAILABLE,
      code: 'FEATURE_UNAVAILABLE',
    });
    const untrusted = {
      ...call('zemtaCache', 'summary'),
      sender: { window: null, isMainFrame: false, url: '' },
    };
    await expect(dispatch(untrusted)).rejects.toMatchObject({
      message: UNTRUSTED_SENDER,
      code: 'UNTRUSTED_SENDER',
    });
  });

  it('keeps a failure of the system under a handler (its path, its call) out of the reply', async () => {
    // The operational log writes to stderr; the spy collects those lines and must be restored even
    // when an expectation fails.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dir = mkdtempSync(join(tmpdir(), 'zemta-dispatch-'));
    try {
      // A data folder that turned into a file: the write fails with ENOTDIR and the full path.
      writeFileSync(join(dir, 'blocked'), '');
      const dispatch = createBridgeDispatcher({
        isTrustedMainSender: () => true,
        handlers: partialTable({
          desktopWindow: {
            setRememberWindow: hostHandler(rawValue, () =>
              writeFile(join(dir, 'blocked', 'state.json'), '{}'),
            ),
          },
        }),
      });
      // The rejected write carries syscall and errno, which is how the dispatcher tells a system
      // failure from a handler's own text.
      const failure = (await dispatch(call('desktopWindow', 'setRememberWindow', true)).catch(
        (error: unknown) => error,
      )) as Error;
      expect(failure).toBeInstanceOf(Error);
      expect(failure.message).toBe(HOST_OPERATION_FAILED);
      expect(failure.message).not.toContain(dir);
      const logged = stderr.mock.calls.map((entry) => String(entry[0])).join('');
      expect(logged).toContain('ipc.request-failed');
      expect(logged).toContain('ENOTDIR');
    } finally {
      stderr.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
