// Danmaku on screen: mpv plays the test clip in a native X11 window and draws the host's
// overlay over it; a grab of the screen must show the danmaku colour over the picture, and
// no trace of it once danmaku are switched off. The test runs its own X server, so windows
// of other tests running at the same time cannot cover the one it grabs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11NativeVideo } from '../../host/backends/x11/native-video';
import { MpvPlayer } from '../../host/player/mpv-player';
import { normalizeMpvCommand, type DanmakuPayload } from '../../host/player/normalize';
import { fixedParent } from '../../host/player/testing/recording-native-video';
import { ensurePlayerMedia } from '../../scripts/pretest/player-media';
import { ensurePlayerRuntime, LINUX_RUNTIME_ROOT } from '../../scripts/pretest/player-runtime';

const BOUNDS = { x: 40, y: 40, width: 960, height: 540, visible: true };
/** An unusual teal, far from every colour of the test picture. */
const MARK = { argb: '#ff20e0a0', rgb: [0x20, 0xe0, 0xa0] as const };

let server: http.Server;
let clipUrl = '';
let xServer: ChildProcess | undefined;
let display = '';
const outerDisplay = process.env.DISPLAY;

/** Starts a private Xvfb and yields its display name once it accepts clients. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xServer = child;
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
  });
}

function serve(file: string): http.Server {
  return http.createServer((request, response) => {
    const size = statSync(file).size;
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    response.writeHead(range ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(file, { start, end }).pipe(response);
  });
}

/** The player rectangle as RGB bytes, straight from the X server. */
function grab(): Buffer {
  const result = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab'],
      ...['-video_size', `${BOUNDS.width}x${BOUNDS.height}`],
      ...['-i', `${display}+${BOUNDS.x},${BOUNDS.y}`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: 16 * 1024 * 1024, timeout: 20_000 },
  );
  if (result.status !== 0) throw new Error(`x11grab failed: ${result.stderr?.toString()}`);
  return result.stdout;
}

/** Pixels near a colour within the top `rows` rows, where the top danmaku lane is drawn. */
function countNear(pixels: Buffer, rgb: readonly number[], rows = 100, tolerance = 24): number {
  let count = 0;
  const end = Math.min(pixels.length, rows * BOUNDS.width * 3);
  for (let i = 0; i + 2 < end; i += 3) {
    if (
      Math.abs((pixels[i] as number) - (rgb[0] as number)) <= tolerance &&
      Math.abs((pixels[i + 1] as number) - (rgb[1] as number)) <= tolerance &&
      Math.abs((pixels[i + 2] as number) - (rgb[2] as number)) <= tolerance
    )
      count += 1;
  }
  return count;
}

/** Distinct colours, coarsely bucketed: the test picture has many, a blank window one or two. */
function colourVariety(pixels: Buffer): number {
  const buckets = new Set<number>();
  for (let i = 0; i + 2 < pixels.length; i += 3) {
    buckets.add(
      (((pixels[i] as number) >> 5) << 6) |
        (((pixels[i + 1] as number) >> 5) << 3) |
        ((pixels[i + 2] as number) >> 5),
    );
  }
  return buckets.size;
}

function payload(enabled: boolean): DanmakuPayload {
  const command = normalizeMpvCommand({
    name: 'danmaku',
    value: {
      enabled,
      area: 100,
      opacity: 100,
      fontSize: 100,
      speed: 1,
      items: [{ id: 1, second: 0, content: '██████████', color: MARK.argb, position: 2 }],
    },
  });
  if (command.name !== 'danmaku') throw new Error('not a danmaku command');
  return command.value;
}

beforeAll(async () => {
  display = await startXvfb();
  // mpv inherits this process's environment; test files run in processes of their own.
  process.env.DISPLAY = display;
  const media = ensurePlayerMedia();
  ensurePlayerRuntime();
  server = serve(media.clip);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  clipUrl = `http://${os.hostname()}:${(server.address() as AddressInfo).port}/clip.mp4`;
});

afterAll(async () => {
  if (server) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  if (outerDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = outerDisplay;
  if (xServer && xServer.exitCode === null) {
    const exited = new Promise((resolve) => xServer?.once('exit', resolve));
    xServer.kill('SIGTERM');
    await exited;
  }
});

describe('danmaku on screen', () => {
  it('shows the danmaku over the video, and removes them when switched off', async () => {
    const native = new X11NativeVideo(display);
    expect(native.available).toBe(true);
    const player = new MpvPlayer(
      fixedParent(native.rootWindow(), 1),
      {},
      {
        nativeVideo: native,
        emit: () => undefined,
        platform: 'linux',
        extraArguments: ['--ao=null'],
        ensureRuntime: async () => ({
          root: LINUX_RUNTIME_ROOT,
          executablePath: path.join(LINUX_RUNTIME_ROOT, 'bin', 'mpv'),
          missing: [],
          manifest: null,
          checkedKeys: [],
          executableKey: 'bin/mpv',
        }),
      },
    );
    try {
      player.setBounds(BOUNDS);
      await player.load({ url: clipUrl, headers: {}, mediaToken: 'danmaku-screen' });
      await player.setDanmaku(payload(true));
      await vi.waitFor(() => expect(player.firstFrameReady).toBe(true), { timeout: 15_000, interval: 50 });
      // Fully faded in: one second after playback moved, plus the 0.6 s fade.
      await vi.waitFor(
        () => {
          const clock = player.danmaku;
          expect(clock.currentTime() - clock.danmakuRevealAt).toBeGreaterThan(0.8);
        },
        { timeout: 15_000, interval: 50 },
      );
      const withDanmaku = grab();
      expect(colourVariety(withDanmaku)).toBeGreaterThan(20);
      const marked = countNear(withDanmaku, MARK.rgb);
      expect(marked).toBeGreaterThan(1500);

      await player.setDanmaku(payload(false));
      await vi.waitFor(() => expect(player.danmaku.danmakuRendering).toBe(false), {
        timeout: 5000,
        interval: 20,
      });
      // The cleared overlay shows with the next video frame, or at once when paused at the end.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const without = grab();
      expect(colourVariety(without)).toBeGreaterThan(20);
      // Anti-aliased edges of the test picture come near the colour here and there.
      expect(countNear(without, MARK.rgb)).toBeLessThan(marked / 10);
    } finally {
      await player.destroy();
      native.close();
    }
  });
});
