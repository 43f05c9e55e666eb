// One player program process: spawned with a fixed argument list, its standard error kept
// (the last words explain an early exit), and ended with `quit` first and a kill after a wait.
import { spawn, type ChildProcess } from 'node:child_process';

export const STDERR_KEEP_CHARS = 16384;
const STDERR_DETAIL_CHARS = 1200;

export interface MpvProcessEvents {
  /** The program could not be started at all. */
  onSpawnError(error: Error): void;
  /** The process has ended and its standard error is drained. */
  onClose(code: number | null, signal: NodeJS.Signals | null): void;
}

export class MpvProcess {
  readonly child: ChildProcess;
  /** Last characters of the process's standard error. */
  stderrTail = '';
  private exited = false;
  private spawnError: Error | null = null;

  constructor(
    executable: string,
    args: readonly string[],
    cwd: string,
    env: NodeJS.ProcessEnv,
    events: MpvProcessEvents,
  ) {
    const child = spawn(executable, args, {
      cwd,
      env,
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_KEEP_CHARS);
    });
    child.on('error', (error) => {
      this.spawnError = error;
      this.exited = true;
      events.onSpawnError(error);
    });
    // "close" comes after the exit once standard error is drained, so its last words are in.
    child.on('close', (code, signal) => {
      this.exited = true;
      events.onClose(code, signal);
    });
  }

  /** Why the process is gone, or null while it runs. */
  exitError(): Error | null {
    return this.exited ? (this.spawnError ?? new Error('MPV 已退出')) : null;
  }

  /** The end of standard error on one line, short enough for a failure text. */
  detail(): string {
    return this.stderrTail.trim().replace(/\s+/g, ' ').slice(-STDERR_DETAIL_CHARS);
  }

  private running(): boolean {
    const child = this.child;
    return !child.killed && child.exitCode === null && child.signalCode === null;
  }

  /** Waits up to `waitMs` for the process to leave on its own, then kills it. */
  async stop(waitMs: number): Promise<void> {
    if (!this.running()) return;
    await waitForExit(this.child, waitMs);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      try {
        this.child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}

function waitForExit(child: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    }
    child.once('exit', done);
  });
}
