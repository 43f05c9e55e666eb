// The fixed command line of the player process and the name of its IPC endpoint.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The Windows build's list. mpv's youtube-dl hook stays active even with --no-config and
 * would run a downloader for a page-supplied address, so it is switched off on every platform.
 */
const WINDOWS_ARGUMENTS = Object.freeze([
  '--no-config',
  '--idle=yes',
  '--force-window=yes',
  '--keep-open=yes',
  '--wid=',
  '--input-ipc-server=',
  '--vo=gpu-next',
  '--gpu-api=d3d11',
  '--hwdec=auto-copy-safe',
  '--video-sync=audio',
  '--keepaspect=yes',
  '--background-color=#050608',
  '--osc=no',
  '--input-default-bindings=no',
  '--input-vo-keyboard=no',
  '--terminal=yes',
  '--msg-level=all=warn',
]);

const NO_DOWNLOADER = '--ytdl=no';

export interface MpvArgumentOptions {
  platform?: string;
  /** Appended last, so they override the list (tests run with --vo=null --ao=null). */
  extra?: readonly string[];
}

/**
 * mpv 0.35 on Linux refuses --gpu-api=d3d11 and spells the background colour --background;
 * its GPU output renders into an X11 window through EGL and may need a software renderer.
 * Everything else is the Windows list.
 */
function linuxArgument(argument: string): string[] {
  if (argument === '--gpu-api=d3d11') return ['--gpu-context=x11egl', '--gpu-sw=yes'];
  if (argument.startsWith('--background-color='))
    return [`--background=${argument.slice('--background-color='.length)}`];
  return [argument];
}

export function buildMpvArguments(
  windowHandle: number,
  pipeName: string,
  options: MpvArgumentOptions = {},
): string[] {
  const platform = options.platform ?? process.platform;
  const list: string[] = [];
  for (const template of WINDOWS_ARGUMENTS) {
    let argument = template;
    if (template === '--wid=') {
      // Without a parent window (no shell window found on Linux) mpv opens its own.
      if (!windowHandle && platform !== 'win32') continue;
      argument = `--wid=${Math.trunc(windowHandle)}`;
    } else if (template === '--input-ipc-server=') {
      argument = `--input-ipc-server=${pipeName}`;
    }
    if (platform === 'win32') list.push(argument);
    else list.push(...linuxArgument(argument));
  }
  list.push(NO_DOWNLOADER, ...(options.extra ?? []));
  return list;
}

/** Unix socket paths must fit sockaddr_un (108 bytes with the terminating NUL). */
const MAX_SOCKET_PATH_BYTES = 106;

/**
 * Where the IPC endpoints of one controller live. On Windows a named pipe needs no
 * directory; elsewhere the socket lies in a private 0700 directory made for this controller.
 */
export class MpvEndpoint {
  private readonly platform: string;
  private directory: string | null = null;

  constructor(platform: string = process.platform) {
    this.platform = platform;
  }

  name(pid: number, generation: number): string {
    const base = `zemta-mpv-v16-${pid}-${generation}`;
    if (this.platform === 'win32') return `\\\\.\\pipe\\${base}`;
    const directory = this.privateDirectory();
    const candidate = path.join(directory, `${base}.sock`);
    if (Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_BYTES) return candidate;
    // A deep temporary directory: fall back to a short private one.
    this.dispose();
    this.directory = makePrivateDirectory('/tmp');
    return path.join(this.directory, `${base}.sock`);
  }

  private privateDirectory(): string {
    if (!this.directory) this.directory = makePrivateDirectory(os.tmpdir());
    return this.directory;
  }

  /** Forgets a socket file that a killed process left behind. */
  release(name: string): void {
    if (this.platform === 'win32' || !this.directory || path.dirname(name) !== this.directory) return;
    rmSync(name, { force: true });
  }

  dispose(): void {
    if (this.directory) rmSync(this.directory, { recursive: true, force: true });
    this.directory = null;
  }
}

function makePrivateDirectory(parent: string): string {
  const directory = mkdtempSync(path.join(parent, 'zemta-mpv-'));
  chmodSync(directory, 0o700);
  return directory;
}
