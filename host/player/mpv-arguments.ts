// The fixed command line of the player process, its environment, and the name of its IPC endpoint.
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

/** The network protocols of ffmpeg that streaming needs: HTTP(S), and TCP/TLS and CONNECT beneath them. */
export const MPV_PROTOCOL_WHITELIST = Object.freeze(['http', 'https', 'tls', 'tcp', 'httpproxy', 'crypto']);
/** The container formats the service streams in (HLS with its segments, MP4, FLV, Matroska, audio). */
export const MPV_FORMAT_WHITELIST = Object.freeze([
  'hls',
  'mpegts',
  'mov',
  'flv',
  'matroska',
  'aac',
  'mp3',
  'ogg',
  'wav',
]);

/**
 * Keeps the player on the network the host checks. ffmpeg's demuxers only (mpv's own playlist
 * demuxer would open entries such as httpproxy:// that go around the proxy), a protocol
 * whitelist for the first stream and for everything a demuxer opens from it (no file:, no
 * other schemes), and a format whitelist so no demuxer that references further files runs.
 */
const NETWORK_ARGUMENTS = Object.freeze([
  '--demuxer=lavf',
  `--stream-lavf-o=protocol_whitelist=[${MPV_PROTOCOL_WHITELIST.join(',')}]`,
  `--demuxer-lavf-o=protocol_whitelist=[${MPV_PROTOCOL_WHITELIST.join(',')}],format_whitelist=[${MPV_FORMAT_WHITELIST.join(',')}]`,
]);

export interface MpvArgumentOptions {
  platform?: string;
  /** The host's media proxy (http://127.0.0.1:port), through which every request goes. */
  proxyUrl?: string;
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
  list.push(NO_DOWNLOADER, ...NETWORK_ARGUMENTS);
  if (options.proxyUrl) list.push(`--http-proxy=${options.proxyUrl}`);
  list.push(...(options.extra ?? []));
  return list;
}

/**
 * The process environment for mpv: ffmpeg falls back to `http_proxy` for anything opened without
 * the option and skips the proxy for hosts in `no_proxy`, so the proxy is set and the exceptions
 * and other proxies removed.
 */
export function mpvEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  proxyUrl: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    if (/^(no|http|https|all|ftp|socks)_proxy$/i.test(name)) continue;
    env[name] = value;
  }
  env.http_proxy = proxyUrl;
  env.HTTP_PROXY = proxyUrl;
  return env;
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
