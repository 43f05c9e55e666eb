// Danmaku on screen: mpv plays the test clip in a native X11 window and draws the host's
// overlay over it; a grab of the screen must show the danmaku colour over the picture, and
// no trace of it once danmaku are switched off. The test runs its own X server, so windows
// of other tests running at the same time cannot cover the one it grabs.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11NativeVideo } from '../../host/backends/x11/native-video';
import { MpvPlayer } from '../../host/player/mpv-player';
import { normalizeMpvCommand, type DanmakuPayload } from '../../host/player/normalize';
import { fixedParent } from '../../host/player/testing/recording-native-video';
import { LINUX_RUNTIME_ROOT } from '../../scripts/pretest/player-runtime';
import {
  grabScreen,
  startMediaServer,
  startPrivateDisplay,
  type MediaServer,
  type PrivateDisplay,
} from '../player/support';

const BOUNDS = { x: 40, y: 40, width: 960, height: 540, visible: true };
/** An unusual teal, far from every colour of the test picture. */
const MARK = { argb: '#ff20e0a0', rgb: [0x20, 0xe0, 0xa0] as const };

let media: MediaServer | undefined;
let display: PrivateDisplay | undefined;
const outerDisplay = process.env.DISPLAY;

/** The player rectangle as RGB bytes, straight from the X server. */
function grab(): Buffer {
  return grabScreen(display?.name ?? '', BOUNDS).bytes;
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
  display = await startPrivateDisplay(1280, 1024);
  // mpv inherits this process's environment; test files run in processes of their own.
  process.env.DISPLAY = display.name;
  media = await startMediaServer();
});

afterAll(async () => {
  await media?.close();
  if (outerDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = outerDisplay;
  await display?.close();
});

describe('danmaku on screen', () => {
  it('shows the danmaku over the video, and removes them when switched off', async () => {
    const native = new X11NativeVideo(display?.name ?? null);
    expect(native.available).toBe(true);
    const player = new MpvPlayer(
      fixedParent(native.rootWindow(), 1),
      {},
      {
        nativeVideo: native,
        emit: () => undefined,
        platform: 'linux',
        extraArguments: ['--ao=null'],
        devMediaOrigin: media?.origin,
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
      await player.load({
        url: media?.url('testsrc-4s.mp4') ?? '',
        headers: {},
        mediaToken: 'danmaku-screen',
      });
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
      // The cleared overlay shows with the next video frame, or at once when paused at the end:
      // grab again until it is on screen.
      await vi.waitFor(
        () => {
          const without = grab();
          expect(colourVariety(without)).toBeGreaterThan(20);
          // Anti-aliased edges of the test picture come near the colour here and there.
          expect(countNear(without, MARK.rgb)).toBeLessThan(marked / 10);
        },
        { timeout: 5000, interval: 100 },
      );
    } finally {
      await player.destroy();
      native.close();
    }
  });
});
