// The Electron shell's process-wide services with Electron stood in for: protected strings
// only once the app is ready and DPAPI is there, displays as copies, the single-instance hand-
// over, error boxes and the bridge dispatch of answers and refusals.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above the other statements and its factory needs this state.
 * Tests change the fields to set what Electron reports.
 */
const h = vi.hoisted(() => ({
  ready: false,
  encryption: true,
  appListeners: new Map<string, ((...args: unknown[]) => void)[]>(),
  lockHeld: true,
  errorBoxes: [] as string[],
  handlers: new Map<string, (...args: unknown[]) => unknown>(),
  display: {
    id: 7,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1.5,
  },
}));

vi.mock('electron', () => ({
  app: {
    isPackaged: true,
    // Read on every call, so a test can turn readiness on after the shell has been built.
    isReady: () => h.ready,
    // Listeners add up per event, as on a real emitter, so a test can fire them itself.
    on: (event: string, listener: (...args: unknown[]) => void) =>
      h.appListeners.set(event, [...(h.appListeners.get(event) ?? []), listener]),
    requestSingleInstanceLock: () => h.lockHeld,
    releaseSingleInstanceLock: () => undefined,
  },
  safeStorage: {
    isEncryptionAvailable: () => h.encryption,
    // The prefix takes the place of encryption: 'refresh-token' becomes 'sealed:refresh-token',
    // and data without the prefix makes `decryptString` throw.
    encryptString: (plain: string) => Buffer.from(`sealed:${plain}`),
    decryptString: (data: Buffer) => {
      const text = data.toString();
      if (!text.startsWith('sealed:'))
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return text.slice('sealed:'.length);
    },
  },
  screen: { getAllDisplays: () => [h.display], getCursorScreenPoint: () => ({ x: 3, y: 4 }) },
  dialog: { showErrorBox: (title: string, text: string) => h.errorBoxes.push(`${title}|${text}`) },
  ipcMain: {
    // A later registration replaces the earlier one, so several shells can be built in one run.
    // Electron's own `handle` throws on a second handler for the same channel.
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => h.handlers.set(channel, handler),
    on: (channel: string, handler: (...args: unknown[]) => unknown) => h.handlers.set(channel, handler),
  },
  BrowserWindow: { fromWebContents: () => null },
  protocol: {},
  session: {},
  shell: {},
  net: {},
}));

const { ElectronShell } = await import('./shell');
const { createElectronSingleInstanceLock } = await import('./single-instance');

beforeEach(() => {
  // `handlers` and `lockHeld` are not reset here: a new shell overwrites the handlers, and the
  // lock test sets its own value.
  h.ready = false;
  h.encryption = true;
  h.appListeners.clear();
  h.errorBoxes.length = 0;
});

describe('Electron shell services', () => {
  it('offers protected strings only once ready and with DPAPI, and round-trips them', () => {
    const strings = new ElectronShell().protectedStrings;
    expect(strings.isAvailable()).toBe(false);
    h.ready = true;
    expect(strings.isAvailable()).toBe(true);
    const sealed = strings.encrypt('refresh-token');
    expect(sealed).toBeInstanceOf(Uint8Array);
    // A plain Uint8Array goes in rather than the Buffer that came out, which shows that `decrypt`
    // does its own conversion.
    expect(strings.decrypt(new Uint8Array(sealed))).toBe('refresh-token');
    expect(() => strings.decrypt(new TextEncoder().encode('spoiled'))).toThrow();
    // Readiness stays true here, so this shows that missing encryption alone is enough to make the
    // strings unavailable.
    h.encryption = false;
    expect(strings.isAvailable()).toBe(false);
  });

  it('reports displays as copies and the pointer position', () => {
    const shell = new ElectronShell();
    const [display] = shell.displays();
    expect(display).toEqual({
      id: '7',
      bounds: h.display.bounds,
      workArea: h.display.workArea,
      scaleFactor: 1.5,
    });
    // Writing to the returned area must not reach the object Electron handed out, whose width
    // stays 1920.
    display!.workArea.width = 1;
    expect(h.display.workArea.width).toBe(1920);
    expect(shell.cursorScreenPoint()).toEqual({ x: 3, y: 4 });
  });

  it('shows an error box with the given title and text', () => {
    new ElectronShell().showErrorBox('ZEMTA 启动失败', '内容服务初始化失败。');
    expect(h.errorBoxes).toEqual(['ZEMTA 启动失败|内容服务初始化失败。']);
  });

  it('answers a bridge request with the handler value, a refusal as a failure record, and nothing before a handler', async () => {
    const shell = new ElectronShell();
    // The channel name is written out, so a change to the constant in channels shows up here. It
    // is fetched after the shell is built, because the constructor registers it.
    const request = h.handlers.get('zemta:bridge-request') as (...args: unknown[]) => Promise<unknown>;
    // With no sending frame and `fromWebContents` answering null, the call belongs to no window.
    const event = { sender: {}, senderFrame: null };
    // Without a handler the call still resolves, to a record with `ok` false, rather than
    // rejecting.
    const early = (await request(event, 'desktopWindow', 'minimize', null)) as { ok: boolean };
    expect(early.ok).toBe(false);
    const seen: unknown[] = [];
    shell.setBridgeHandler(async (call) => {
      seen.push(call);
      if (call.method === 'fail') throw new Error('refused');
      return 42;
    });
    expect(await request(event, 'zemtaApi', 'request', { path: '/x' })).toEqual({ ok: true, value: 42 });
    const failed = (await request(event, 'zemtaApi', 'fail', null)) as { ok: boolean };
    expect(failed.ok).toBe(false);
    // Names that are not text reach the handler as empty names; the sender is no window of ours.
    await request(event, { toString: () => 'x' }, 7, null);
    expect(seen.at(-1)).toMatchObject({
      object: '',
      method: '',
      sender: { window: null, isMainFrame: false, url: '' },
    });
  });

  it('hands a second start to the first copy only when it holds the lock', async () => {
    const lock = createElectronSingleInstanceLock();
    let handed = 0;
    h.lockHeld = true;
    expect(await lock.acquire(() => (handed += 1))).toBe(true);
    // Plays Electron's notice to the lock holder that another copy was started.
    for (const listener of h.appListeners.get('second-instance') ?? []) listener();
    expect(handed).toBe(1);
    // Drops the listener of the first `acquire`, so the last check sees only what the refused one
    // adds.
    h.appListeners.clear();
    h.lockHeld = false;
    expect(await lock.acquire(() => (handed += 1))).toBe(false);
    expect(h.appListeners.has('second-instance')).toBe(false);
  });
});
