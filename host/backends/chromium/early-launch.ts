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
      // Each message in a task of its own, as the library's own pipe delivers them: its
      // handlers of one message expect the work they awaited to have run before the next.
      if (message !== null && typeof message === 'object') {
        const record = message;
        setImmediate(() => transport.onmessage?.(record));
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const ended = () => {
    if (closed) return;
    closed = true;
    // After the messages still queued for delivery.
    setImmediate(() => transport.onclose?.('the browser closed its pipe'));
  };
  fromBrowser.on('close', ended);
  fromBrowser.on('error', ended);
  toBrowser.on('error', () => undefined);
  return transport;
}

/** Ids of the entry's own requests on the pipe: far above any the library's counter reaches. */
const OWN_AUTO_ATTACH_ID = 2_000_000_001;
const OWN_CLOSE_ID = 2_000_000_002;

/**
 * The pipe as the library gets it. The entry asks the browser at once to hold every new page
 * before its first script (auto-attach, waiting for the debugger), as the library does when it
 * launches a browser itself, so the first window's page waits for the library instead of
 * running unobserved. What the browser reports meanwhile is kept, and handed to the library
 * right after its own auto-attach request is answered, the moment it would have seen it had
 * it launched the browser — also what arrives after the library is connected but before it has
 * asked for auto-attach, which it would otherwise ignore (the first window then never becomes
 * one of its pages). Replies to the entry's own requests never reach the library.
 */
export function handOverTransport(raw: PipeTransport): PipeTransport {
  let held: object[] = [];
  let replayAfter: number | null = null;
  let libraryAutoAttached = false;
  const deliver = (message: object) => {
    wrapper.onmessage?.(message);
    if (replayAfter !== null && (message as { id?: unknown }).id === replayAfter) {
      replayAfter = null;
      const pending = held;
      held = [];
      for (const event of pending) wrapper.onmessage?.(event);
    }
  };
  const wrapper: PipeTransport = {
    send(message) {
      const request = message as { id?: unknown; method?: unknown; sessionId?: unknown };
      if (
        !libraryAutoAttached &&
        request.method === 'Target.setAutoAttach' &&
        request.sessionId === undefined &&
        typeof request.id === 'number'
      ) {
        libraryAutoAttached = true;
        if (held.length) replayAfter = request.id;
      }
      raw.send(message);
    },
    close: () => raw.close(),
  };
  raw.onmessage = (message) => {
    const id = (message as { id?: unknown }).id;
    if (id === OWN_AUTO_ATTACH_ID || id === OWN_CLOSE_ID) return;
    const early = id === undefined && (!libraryAutoAttached || (replayAfter !== null && held.length > 0));
    if (!wrapper.onmessage || early) held.push(message);
    else deliver(message);
  };
  raw.onclose = (reason) => wrapper.onclose?.(reason);
  raw.send({
    id: OWN_AUTO_ATTACH_ID,
    method: 'Target.setAutoAttach',
    params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
  });
  return wrapper;
}

export interface EarlyBrowserOptions {
  userDataDir: string;
  chromiumPath?: string;
  extraArgs?: readonly string[];
  /** The class of the browser's windows; a new random one by default. */
  wmClass?: string;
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
  const wmClass = options.wmClass ?? `zemta-${randomBytes(6).toString('hex')}`;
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
  const raw = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const transport = handOverTransport(raw);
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
      raw.send({ id: OWN_CLOSE_ID, method: 'Browser.close' });
      await awaitExit();
      raw.close();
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
