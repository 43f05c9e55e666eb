// The video inside a real Chromium window, as on the Linux desktop: mpv renders into our X11
// child of the browser's window, above the page, while the page stays visible around it.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11NativeVideo } from '../../host/backends/x11/native-video';
import type { MpvPlayer } from '../../host/player/mpv-player';
import { fixedParent } from '../../host/player/testing/recording-native-video';
import {
  makeRealPlayer,
  pixelAt,
  startMediaServer,
  startPrivateDisplay,
  waitForPicture,
  type MediaServer,
  type PrivateDisplay,
} from './support';

const SCREEN = { width: 1024, height: 768 };
const PAGE_COLOUR = [0x80, 0x10, 0x90];
/**
 * Switches that keep the browser from doing network work of its own and from opening its first-run
 * screen, so the window found later shows the test page.
 */
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

let display: PrivateDisplay | undefined;
/**
 * Read while the module loads, before `beforeAll` points DISPLAY at the private display, so
 * `afterAll` can put the outer value back.
 */
const outerDisplay = process.env.DISPLAY;

/**
 * Compares channel by channel. With the default tolerance the first channel of PAGE_COLOUR, 0x80 =
 * 128, accepts 104 to 152. A channel missing from `expected` counts as 0.
 */
function near(actual: number[], expected: number[], tolerance = 24): boolean {
  return actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= tolerance);
}

interface Geometry {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Chromium's largest visible top-level X window and where it lies on the screen. */
function chromiumWindow(): Geometry | null {
  // Built on each call, because `display` is only set once `beforeAll` has run.
  const env = { ...process.env, DISPLAY: display?.name };
  let ids: string[];
  try {
    ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], {
      env,
      encoding: 'utf8',
    })
      .split(/\s+/)
      .filter((id) => /^\d+$/.test(id));
  } catch {
    // xdotool exits with an error when no window matches, which makes `execFileSync` throw. Null
    // lets the caller keep polling.
    return null;
  }
  let best: Geometry | null = null;
  for (const id of ids) {
    const info = execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' });
    // Gives NaN when the label is absent. The optional minus matters for a window that lies partly
    // off the left or top of the screen.
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const geometry = {
      id: Number(id),
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    };
    // The class search can return several windows, so the largest area wins: 900 x 700 beats a
    // small helper window. On a tie the earlier one stays.
    if (!best || geometry.width * geometry.height > best.width * best.height) best = geometry;
  }
  return best;
}

describe('video inside a Chromium window', () => {
  let media: MediaServer;
  let browser: Browser | undefined;
  let x11: X11NativeVideo | undefined;
  let player: MpvPlayer | undefined;

  beforeAll(async () => {
    display = await startPrivateDisplay(SCREEN.width, SCREEN.height);
    process.env.DISPLAY = display.name;
    media = await startMediaServer();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: false,
      args: [...CHROMIUM_FLAGS, '--window-position=0,0', '--window-size=900,700'],
      env: { ...process.env, DISPLAY: display.name },
    });
    // A null viewport lets the page follow the real window size instead of an emulated fixed one.
    const page = await browser.newPage({ viewport: null });
    await page.setContent(
      `<body style="margin:0;background:rgb(${PAGE_COLOUR.join(',')});height:100vh"><h1>page</h1></body>`,
    );
    x11 = new X11NativeVideo(display.name);
  });

  // The player goes first, as its window is a child of the browser's and is drawn through `x11`;
  // the display they all need goes last. The optional calls allow for a setup that stopped
  // halfway.
  afterAll(async () => {
    await player?.destroy();
    await browser?.close();
    x11?.close();
    await media?.close();
    await display?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (outerDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = outerDisplay;
  });

  it('shows the picture over the page inside the browser window', async () => {
    let shell: Geometry | null = null;
    await vi.waitFor(
      () => {
        shell = chromiumWindow();
        if (!shell || shell.width < 800) throw new Error('no browser window yet');
      },
      { timeout: 15_000, interval: 200 },
    );
    // TypeScript does not follow the assignment inside the callback and still takes `shell` for
    // null, hence the cast through unknown.
    const win = shell as unknown as Geometry;
    // Well inside the page area, below the browser's own tab and tool bars.
    const video = { x: 200, y: 250, width: 320, height: 240 };
    const made = makeRealPlayer(fixedParent(win.id, 1), x11 as X11NativeVideo, {
      extraArguments: ['--ao=null'],
      devMediaOrigin: media.origin,
    });
    player = made.player;
    player.setControlsVisible(false);
    player.setBounds({ ...video, visible: true });
    await player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: 'chromium' });
    await vi.waitFor(
      () => {
        if (!player?.firstFrameReady) throw new Error('no first frame yet');
      },
      { timeout: 15_000, interval: 50 },
    );
    // Paused only after the first frame, so a still picture is on screen for the grab.
    await player.command(['set_property', 'pause', true]);
    // The bounds count from the corner of the browser's whole window, tab bar included. With that
    // window at 0,0 the row looked at is y = 310 from x = 200 to 520, and the page is probed at x
    // = 160 and x = 560.
    const screenX = win.x + video.x;
    const screenY = win.y + video.y;
    const image = await waitForPicture(display?.name ?? '', SCREEN, {
      y: screenY + 60,
      from: screenX,
      to: screenX + video.width,
    });
    // The page itself still shows beside the video.
    expect(near(pixelAt(image, screenX - 40, screenY + 60), PAGE_COLOUR)).toBe(true);
    expect(near(pixelAt(image, screenX + video.width + 40, screenY + 60), PAGE_COLOUR)).toBe(true);
  });
});
