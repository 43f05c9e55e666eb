// Starts the real host logic on the recording shell, in a temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SingleInstanceLock } from '../../ports/single-instance';
import { startHost, type HostHandle } from '../../startup';
import type { HostFeatures } from '../../features';
import { FakeShell, type FakeWindow } from './fake-shell';

export const TEST_ENV = Object.freeze({
  API_BASE_URL: 'http://127.0.0.1:9',
  ZEMTA_DEV_SERVER_URL: 'http://127.0.0.1:5173',
});

export interface Harness {
  shell: FakeShell;
  host: HostHandle;
  win: FakeWindow;
  dataDir: string;
  secondInstance: () => void;
  dispose: () => Promise<void>;
}

/**
 * Resolves once start-up has finished. The window returned is the first one created, or undefined
 * when start-up created none.
 */
export async function startFakeHost(
  env: Record<string, string> = { ...TEST_ENV },
  prepare?: (dataDir: string, shell: FakeShell) => void,
  lockHeld = true,
  features: HostFeatures = {},
): Promise<Omit<Harness, 'win'> & { win: FakeWindow | undefined }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zemta-host-'));
  const shell = new FakeShell(dataDir);
  // Runs before startHost, so a file it writes to the data directory is already there when the
  // host starts.
  prepare?.(dataDir, shell);
  let onSecond: () => void = () => undefined;
  const lock: SingleInstanceLock = {
    // Keeps the host's callback so that secondInstance can play another copy starting; lockHeld is
    // the answer the host gets.
    acquire: async (callback) => {
      onSecond = callback;
      return lockHeld;
    },
    release: async () => undefined,
  };
  const host = await startHost({ shell, lock, features, env });
  return {
    shell,
    host,
    win: shell.created[0],
    dataDir,
    secondInstance: () => onSecond(),
    dispose: async () => {
      host.ops?.dispose();
      if (host.state.pointerPoll) clearInterval(host.state.pointerPoll);
      // Writes started by a close finish before the directory goes.
      await host.settled();
      // Comes after the pending writes have settled and before the directory they go to is
      // removed.
      host.state.windowStateStore?.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
