// Shared pieces of the player tests: the real runtime and media, a small HTTP server that
// serves the media (with byte ranges, as media servers do) under the machine's host name,
// a controller wired to a chosen native-window backend that records its events, a private
// X server and grabs of its screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { MpvPlayer, type MpvPlayerOptions, type PlayerTimings } from '../../host/player/mpv-player';
import type { NativeVideoMainWindow, NativeVideoPort } from '../../host/ports/native-video';
import { ensurePlayerMedia, PLAYER_MEDIA_DIR } from '../../scripts/pretest/player-media';
import { ensurePlayerRuntime, REPO_ROOT } from '../../scripts/pretest/player-runtime';

export const HEADLESS_ARGUMENTS = Object.freeze(['--vo=null', '--ao=null', '--vo-null-fps=60']);

export interface MediaServer {
  /** The origin on the machine's host name, which resolves to loopback. */
  origin: string;
  url(name: string): string;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** Extra answers of the media server by path (playlists, redirects), ahead of the media files. */
export type MediaRoutes = Readonly<
  Record<string, (request: http.IncomingMessage, response: http.ServerResponse) => void>
>;

export async function startMediaServer(
  routes: MediaRoutes = {},
  directory: string = PLAYER_MEDIA_DIR,
): Promise<MediaServer> {
  ensurePlayerRuntime();
  ensurePlayerMedia();
  const requests: MediaServer['requests'] = [];
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    requests.push({ path: name, headers: request.headers });
    const route = routes[name];
    if (route) {
      route(request, response);
      return;
    }
    const file = path.join(directory, path.basename(name));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range) {
      start = range[1] ? Number(range[1]) : 0;
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    }
    const headers = {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
    };
    if (range) response.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}` });
    else response.writeHead(200, headers);
    createReadStream(file, { start, end }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The playback address checks refuse loopback literals; the host name resolves locally.
  const origin = `http://${os.hostname()}:${port}`;
  return {
    origin,
    url: (name) => `${origin}/${name}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RecordedEvent {
  event: 'onState' | 'onError';
  payload: Record<string, unknown>;
}

export function makeRealPlayer(
  parent: NativeVideoMainWindow,
  nativeVideo: NativeVideoPort,
  options: {
    extraArguments?: readonly string[];
    timings?: Partial<PlayerTimings>;
    /** The media server's origin, let through the media proxy although it is local. */
    devMediaOrigin?: string;
    mediaResolver?: MpvPlayerOptions['mediaResolver'];
  } = {},
) {
  const events: RecordedEvent[] = [];
  const player = new MpvPlayer(parent, {
    desktopRoot: REPO_ROOT,
    nativeVideo,
    devMediaOrigin: options.devMediaOrigin,
    mediaResolver: options.mediaResolver,
    emit: (event, payload) => events.push({ event, payload }),
    extraArguments: options.extraArguments ?? HEADLESS_ARGUMENTS,
    timings: options.timings,
  });
  return { player, events };
}

export interface PrivateDisplay {
  name: string;
  close(): Promise<void>;
}

/**
 * A virtual X server of the test's own, so screen grabs never see another test's windows.
 * Xvfb writes its display number to the descriptor given by -displayfd once it is ready.
 */
export function startPrivateDisplay(width = 1024, height = 768): Promise<PrivateDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, 15_000);
    let text = '';
    const pipe = child.stdio[3];
    pipe?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number === undefined) return;
      clearTimeout(timer);
      resolve({
        name: `:${number}`,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
}

/** One grab of a screen area: RGB bytes, row after row. */
export interface ScreenImage {
  width: number;
  height: number;
  bytes: Buffer;
}

/** Grabs an area of the display straight from the X server. */
export function grabScreen(
  display: string,
  area: { x?: number; y?: number; width: number; height: number },
): ScreenImage {
  const result = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab'],
      ...['-video_size', `${area.width}x${area.height}`, '-i', `${display}+${area.x ?? 0},${area.y ?? 0}`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: 4 * area.width * area.height + 1024, timeout: 20_000 },
  );
  if (result.status !== 0) throw new Error(`x11grab failed: ${result.stderr?.toString()}`);
  return { width: area.width, height: area.height, bytes: result.stdout };
}

export function pixelAt(image: ScreenImage, x: number, y: number): number[] {
  const offset = (y * image.width + x) * 3;
  return [image.bytes[offset] ?? 0, image.bytes[offset + 1] ?? 0, image.bytes[offset + 2] ?? 0];
}

/**
 * The distinct saturated colours (each channel near 0 or 255, not black) along one row:
 * the test picture's colour bars give several, a page or an empty window none.
 */
export function saturatedColours(image: ScreenImage, y: number, from: number, to: number): Set<string> {
  const found = new Set<string>();
  for (let x = from; x < to; x += 1) {
    const channels = pixelAt(image, x, y);
    if (channels.every((value) => value < 40 || value > 215) && channels.some((value) => value > 215)) {
      found.add(channels.map((value) => (value > 215 ? '1' : '0')).join(''));
    }
  }
  return found;
}

/**
 * Grabs the screen until the row shows the test picture (at least four of its saturated
 * colours between `from` and `to`); the first presented frames may still be on their way.
 */
export async function waitForPicture(
  display: string,
  screen: { width: number; height: number },
  row: { y: number; from: number; to: number },
): Promise<ScreenImage> {
  let image: ScreenImage | undefined;
  await vi.waitFor(
    () => {
      image = grabScreen(display, screen);
      const colours = saturatedColours(image, row.y, row.from, row.to);
      if (colours.size < 4) throw new Error(`only ${[...colours].join(' ')} on screen`);
    },
    { timeout: 10_000, interval: 200 },
  );
  if (!image) throw new Error('no screen grab');
  return image;
}

/** Where an X11 window's top-left corner lies on the screen of `display`. */
export function windowScreenOrigin(display: string, id: number): { x: number; y: number } {
  const info = spawnSync('xwininfo', ['-id', String(id)], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
  });
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info.stdout ?? '')?.[1]);
  const origin = { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y') };
  if (!Number.isFinite(origin.x) || !Number.isFinite(origin.y))
    throw new Error(`no position for window ${id}`);
  return origin;
}
