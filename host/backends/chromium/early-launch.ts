// Starts the shell's browser before the rest of the host has loaded: Chromium takes a few
// hundred milliseconds to come up, and the host's modules and the automation library take as
// long to load, so the two overlap. The browser speaks the DevTools protocol over its own pipe
// (file descriptors 3 and 4, reachable by no other process); the shell attaches the
// automation library to that pipe once it is loaded. The browser's only window is placed off
// screen until the host shows it, so a start that fails closes it without ever showing one.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { SingleInstanceLock } from '../../ports/single-instance';
import { AUTOMATION_FLAGS, CHROMIUM_PATH, PROFILE_DIR, chromiumSandbox, shellArgs } from './launch-flags';

/** How long a browser asked to close gets before it is killed. */
export const BROWSER_CLOSE_WAIT_MS = 10_000;

/** Chromium must not offer to translate the app's own Chinese pages. */
export async function prepareProfile(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one Chromium will rebuild.
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** The DevTools protocol over the browser's pipe: one JSON message per NUL-terminated record. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): PipeTransport {
  let pending: Buffer[] = [];
  let closed = false;
  const transport: PipeTransport = {
    send(message) {
      if (!closed) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
      fromBrowser.destroy();
      transport.onclose?.();
    },
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      // A record that is no JSON object would be a broken browser; the record is skipped.
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        message = null;
      }
      if (message !== null && typeof message === 'object') transport.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const ended = () => {
    if (closed) return;
    closed = true;
    transport.onclose?.('the browser closed its pipe');
  };
  fromBrowser.on('close', ended);
  fromBrowser.on('error', ended);
  toBrowser.on('error', () => undefined);
  return transport;
}

export interface EarlyBrowserOptions {
  userDataDir: string;
  chromiumPath?: string;
  extraArgs?: readonly string[];
}

export interface EarlyBrowser {
  readonly pid: number | null;
  readonly profileDir: string;
  /** WM class of the browser's windows, so their X11 ids can be found. */
  readonly wmClass: string;
  readonly transport: PipeTransport;
  /** Resolves once the browser process has ended. */
  readonly exited: Promise<void>;
  hasExited(): boolean;
  /**
   * Asks a browser nobody attached to yet to close, and kills it when it has not ended in
   * time. Resolves once it has ended.
   */
  close(): Promise<void>;
  /** Waits for the browser's end, killing it when it has not ended in time. */
  awaitExit(): Promise<void>;
}

/** The full command line: the library's own flags first, as it would pass them itself. */
export function earlyLaunchArgs(
  profileDir: string,
  wmClass: string,
  extraArgs: readonly string[] = [],
): string[] {
  return [
    ...AUTOMATION_FLAGS,
    ...(chromiumSandbox() ? [] : ['--no-sandbox']),
    ...shellArgs(wmClass, extraArgs),
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

export async function launchBrowserEarly(options: EarlyBrowserOptions): Promise<EarlyBrowser> {
  const profileDir = join(options.userDataDir, PROFILE_DIR);
  await prepareProfile(profileDir);
  const wmClass = `zemta-${randomBytes(6).toString('hex')}`;
  const child: ChildProcess = spawn(
    options.chromiumPath ?? CHROMIUM_PATH,
    earlyLaunchArgs(profileDir, wmClass, options.extraArgs),
    {
      // Its own process group, so a terminal's Ctrl+C reaches the host, which closes it in order.
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      ended = true;
      resolve();
    });
    child.once('error', () => {
      ended = true;
      resolve();
    });
  });
  // A host that ends any other way takes its browser with it.
  const killOnExit = () => {
    if (!ended) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const awaitExit = async () => {
    if (ended) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), BROWSER_CLOSE_WAIT_MS);
    });
    const outcome = await Promise.race([exited, late]);
    clearTimeout(timer);
    if (outcome === 'late' && !ended) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  return {
    pid: child.pid ?? null,
    profileDir,
    wmClass,
    transport,
    exited,
    hasExited: () => ended,
    close: async () => {
      if (ended) return;
      // Nobody else speaks on the pipe yet, so the request's id is free.
      transport.send({ id: 1, method: 'Browser.close' });
      await awaitExit();
      transport.close();
    },
    awaitExit,
  };
}

/** A single-instance lock requested ahead of the host's start, with the answer kept for it. */
export interface EarlyLock {
  /** True when this copy holds the lock (false also when the request failed). */
  readonly obtained: boolean;
  /**
   * The lock as the host's start sees it: its request gets the answer given here (or the
   * failure), and requests of later copies that came in before it are passed on to its
   * handler at once.
   */
  readonly lock: SingleInstanceLock;
}

export async function requestLockEarly(lock: SingleInstanceLock): Promise<EarlyLock> {
  let handler: (() => void) | null = null;
  let missed = 0;
  const answer = await lock
    .acquire(() => {
      if (handler) handler();
      else missed += 1;
    })
    .then(
      (obtained) => ({ ok: true as const, obtained }),
      (error: unknown) => ({ ok: false as const, error }),
    );
  return {
    obtained: answer.ok && answer.obtained,
    lock: {
      async acquire(onSecondInstance) {
        if (!answer.ok) throw answer.error;
        handler = onSecondInstance;
        for (; missed > 0; missed -= 1) onSecondInstance();
        return answer.obtained;
      },
      release: () => lock.release(),
    },
  };
}
