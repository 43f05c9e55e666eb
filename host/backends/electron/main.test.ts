// The Windows entry with Electron stood in for: it wires the Windows backends and registers
// the picture scheme before it waits for readiness.
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_SCHEME } from '../../image-cache/constants';
import type * as AtomicWrite from '../../persistence/atomic-write';
import { currentAppPaths } from '../../app-paths';
import { userDataDir } from '../../paths';
import { nativeVideoBackend } from '../../ports/native-video';
import { win32AtomicReplace } from '../win32/atomic-replace';
import { Win32NativeVideo } from '../win32/native-video';

const h = vi.hoisted(() => {
  // Electron's own process property; Node has none.
  Object.assign(process, { resourcesPath: '/apps/zemta/resources' });
  return {
    appPath: decodeURIComponent(new URL('../../..', import.meta.url).pathname).replace(/\/$/, ''),
    calls: [] as string[],
    listeners: new Map<string, unknown>(),
    installAtomicReplace: vi.fn(),
  };
});

vi.mock('electron', () => ({
  app: {
    isPackaged: false,
    getAppPath: () => h.appPath,
    getPath: (name: string) => `/users/zemta/${name}`,
    on: (event: string, listener: unknown) => h.listeners.set(event, listener),
    requestSingleInstanceLock: () => {
      h.calls.push('lock');
      return true;
    },
    // Readiness never comes: the test looks only at what happens before it.
    whenReady: () => {
      h.calls.push('whenReady');
      return new Promise(() => undefined);
    },
    setAppUserModelId: () => undefined,
    quit: () => h.calls.push('quit'),
    exit: () => h.calls.push('exit'),
  },
  protocol: {
    registerSchemesAsPrivileged: (schemes: { scheme: string }[]) =>
      h.calls.push(`privileged ${schemes.map((s) => s.scheme).join(',')}`),
  },
  ipcMain: { handle: () => undefined, on: () => undefined },
  BrowserWindow: {},
  dialog: {},
  screen: {},
  session: {},
  shell: {},
  net: {},
}));

vi.mock('../../persistence/atomic-write', async (importOriginal) => ({
  ...(await importOriginal<typeof AtomicWrite>()),
  installAtomicReplace: (replace: unknown) => h.installAtomicReplace(replace),
}));

describe('Windows entry', () => {
  it('wires what the Linux entry wires, and the privileged scheme precedes readiness', async () => {
    await import('./main');
    await vi.waitFor(() => expect(h.calls).toContain('whenReady'));
    expect(h.calls).toEqual([`privileged ${IMAGE_SCHEME}`, 'lock', 'whenReady']);
    expect(userDataDir({})).toBe('/users/zemta/userData');
    expect(h.installAtomicReplace).toHaveBeenCalledWith(win32AtomicReplace);
    expect(nativeVideoBackend()).toBeInstanceOf(Win32NativeVideo);
    expect(h.listeners.has('will-quit')).toBe(true);
    // The app's own files are found from the path Electron reports, not from the bundle's place.
    expect(currentAppPaths().root).toBe(h.appPath);
    expect(currentAppPaths().preloads.main).toBe(`${h.appPath}/dist-host/electron/preload-main.cjs`);
  });
});
