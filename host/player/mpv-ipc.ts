// The JSON IPC connection to one player process: newline-framed messages, numbered requests
// matched to their replies, a time limit per request, and events handed to the owner.
import net from 'node:net';
import { isRecord } from './normalize/values';

export type MpvCommandValue = string | number | boolean | null | MpvCommandValue[];

export interface MpvIpcEvents {
  /** A message with an `event` field, in arrival order. */
  onEvent(message: Record<string, unknown>): void;
  /** The connection closed while it was in use (the process went away). */
  onClose(): void;
}

export interface ConnectOptions {
  /** Attempts after the first one. */
  retries: number;
  /** Wait between attempts while the endpoint does not exist yet. */
  retryMs: number;
  /** Why waiting on is pointless (the process is gone), or null. */
  exitedWith(): Error | null;
  commandTimeoutMs: number;
}

export interface CommandOptions {
  /** The text that stands for the command in failures; it must never carry header values. */
  text?: string;
}

interface PendingCommand {
  complete: (data: unknown) => void;
  fail: (message: string) => void;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Opens the endpoint, retrying while it is not there yet. */
export function connectMpvIpc(
  endpoint: string,
  options: ConnectOptions,
  events: MpvIpcEvents,
): Promise<MpvIpcClient> {
  return new Promise((resolve, reject) => {
    const attempt = (left: number) => {
      const connection = net.createConnection(endpoint);
      let opened = false;
      connection.once('connect', () => {
        opened = true;
        resolve(new MpvIpcClient(connection, options.commandTimeoutMs, events));
      });
      connection.on('error', (error) => {
        if (opened) return; // later errors on an open pipe are ignored; its close counts
        connection.destroy();
        const exited = options.exitedWith();
        if (exited) {
          // The process is gone: waiting out the retries would only delay the failure.
          reject(new Error(`无法连接 MPV：${exited.message}`));
        } else if (left > 0) {
          setTimeout(() => attempt(left - 1), options.retryMs);
        } else {
          reject(new Error(`无法连接 MPV：${error.message}`));
        }
      });
    };
    attempt(options.retries);
  });
}

export class MpvIpcClient {
  readonly socket: net.Socket;
  readonly pending = new Map<number, PendingCommand>();
  private requestId = 1;
  /** Kept for lines of command bytes (an overlay frame each display frame); free while unwritten. */
  private lineBuffer: Buffer | null = null;
  private lineBufferBusy = false;
  private buffer = '';
  /** Set once the owner let go: later lines are dropped and waiting requests fail with it. */
  private stoppedWith: string | null = null;

  constructor(
    socket: net.Socket,
    private readonly commandTimeoutMs: number,
    private readonly events: MpvIpcEvents,
  ) {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => this.receive(text));
    socket.on('close', () => {
      // After a shutdown the owner fails what still waits, once it has finished stopping.
      if (this.stoppedWith !== null) return;
      this.stoppedWith = 'MPV IPC 连接已断开';
      this.failPending(this.stoppedWith);
      this.events.onClose();
    });
  }

  get open(): boolean {
    return this.stoppedWith === null;
  }

  /** Sends a command and resolves with mpv's `data`, or fails with its error text. */
  command(words: readonly MpvCommandValue[], options: CommandOptions = {}): Promise<unknown> {
    const text = options.text ?? words.map((word) => String(word)).join(' ');
    return this.request(JSON.stringify(words), text);
  }

  /**
   * Sends a command whose JSON array is already written (the danmaku overlay, rebuilt every
   * frame), with `text` standing for it in failures.
   */
  commandJson(commandJson: string, text: string): Promise<unknown> {
    return this.request(commandJson, text);
  }

  /**
   * The same for a command array already written as UTF-8 bytes. They are copied into the
   * line before this returns, so the caller may write its buffer again at once.
   */
  commandBytes(commandJson: Uint8Array, text: string): Promise<unknown> {
    return this.request(commandJson, text);
  }

  private request(commandJson: string | Uint8Array, text: string): Promise<unknown> {
    if (this.stoppedWith !== null) return Promise.reject(new Error('MPV 尚未就绪'));
    const id = this.requestId;
    this.requestId += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(`MPV 命令超时：${text}`));
      }, this.commandTimeoutMs);
      timer.unref();
      const settle = () => {
        clearTimeout(timer);
        this.pending.delete(id);
      };
      this.pending.set(id, {
        complete: (data) => {
          settle();
          resolve(data);
        },
        fail: (message) => {
          settle();
          reject(new Error(`${message}：${text}`));
        },
      });
      const failWrite = (error: unknown) => this.pending.get(id)?.fail(errorMessage(error));
      try {
        const line = this.lineFor(commandJson, id);
        this.socket.write(line, (error) => {
          // The socket has let go of the bytes: the kept buffer may take the next line.
          if (typeof line !== 'string' && line.buffer === this.lineBuffer?.buffer)
            this.lineBufferBusy = false;
          if (error) failWrite(error);
        });
      } catch (error) {
        failWrite(error);
      }
    });
  }

  /**
   * The IPC line of a command. Command bytes are copied into the kept line buffer when the
   * socket no longer holds it, else into a new one; text goes as it is.
   */
  private lineFor(commandJson: string | Uint8Array, id: number): string | Buffer {
    if (typeof commandJson === 'string') return `{"command":${commandJson},"request_id":${id}}\n`;
    const head = '{"command":';
    const tail = `,"request_id":${id}}\n`;
    const size = head.length + commandJson.length + tail.length;
    let target: Buffer;
    if (!this.lineBufferBusy && this.lineBuffer && this.lineBuffer.length >= size) {
      target = this.lineBuffer;
    } else {
      target = Buffer.allocUnsafeSlow(Math.ceil(size * 1.25));
      if (!this.lineBufferBusy) this.lineBuffer = target;
    }
    if (target === this.lineBuffer) this.lineBufferBusy = true;
    target.write(head, 0, 'latin1');
    target.set(commandJson, head.length);
    target.write(tail, head.length + commandJson.length, 'latin1');
    return target.subarray(0, size);
  }

  /**
   * Lets go of the connection: writes the last lines (no replies are awaited), ends the
   * stream once they are out, and from now on fails waiting requests with `reason`.
   */
  shutdown(lastCommands: readonly (readonly MpvCommandValue[])[], reason: string): void {
    if (this.stoppedWith === null) this.stoppedWith = reason;
    try {
      for (const words of lastCommands) this.socket.write(`${JSON.stringify({ command: words })}\n`);
    } catch {
      // The process may already be gone.
    }
    // end() lets the lines go out first; destroying at once could drop them.
    this.socket.end();
  }

  destroy(reason: string): void {
    if (this.stoppedWith === null) this.stoppedWith = reason;
    this.socket.destroy();
    this.failPending(reason);
  }

  private failPending(message: string): void {
    for (const entry of [...this.pending.values()]) entry.fail(message);
    this.pending.clear();
  }

  private receive(text: string): void {
    if (this.stoppedWith !== null) return;
    this.buffer += text;
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      if (line.trim()) this.handleLine(line);
      // A handler may have let go of the connection.
      if (this.stoppedWith !== null) return;
      newline = this.buffer.indexOf('\n');
    }
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    try {
      const id = message.request_id;
      if (typeof id === 'number' && id !== 0) {
        const entry = this.pending.get(id);
        if (entry) {
          if (message.error === 'success') entry.complete(message.data);
          else entry.fail(typeof message.error === 'string' ? message.error : String(message.error));
        }
      }
      if (typeof message.event === 'string') this.events.onEvent(message);
    } catch {
      // One bad message must not disturb the ones after it.
    }
  }
}
