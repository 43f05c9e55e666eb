// Playback through the real host: the page of the main window calls `zemtaPlayer`, the host
// starts mpv into an X11 child of the Chromium shell window, and the picture shows over the
// page once the first frame is presented.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from '../../host/backends/chromium/shell';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import { createUnixSocketLock } from '../../host/backends/chromium/single-instance';
import { X11NativeVideo } from '../../host/backends/x11/native-video';
import { defaultDesktopRoot } from '../../host/identity';
import type { MpvPlayer } from '../../host/player/mpv-player';
import { registerNativeVideoBackend } from '../../host/ports/native-video';
import { startHost, type HostHandle } from '../../host/startup';
import {
  pixelAt,
  startMediaServer,
  startPrivateDisplay,
  waitForPicture,
  type MediaServer,
  type PrivateDisplay,
} from './support';

const SCREEN = { width: 1280, height: 800 };
const PAGE_COLOUR = [0x20, 0x60, 0xa0];
/**
 * Used both as page coordinates for `setBounds` and, unscaled, as screen offsets for the probes,
 * so the test relies on one page pixel being one screen pixel.
 */
const VIDEO = { x: 160, y: 120, width: 320, height: 240 };
const PAGE = `<!doctype html><html><head><title>ZEMTA</title></head>
<body style="margin:0;background:rgb(${PAGE_COLOUR.join(',')});height:100vh">player host test</body></html>`;

let display: PrivateDisplay | undefined;
const outerDisplay = process.env.DISPLAY;
let media: MediaServer;
let pages: Server;
let pageOrigin = '';
let dataDir = '';
let shell: ChromiumShell | undefined;
let host: HostHandle | undefined;
let page: Page;

/** Where the window's client area lies on the screen. */
function screenOrigin(id: number): { x: number; y: number } {
  const info = execFileSync('xwininfo', ['-id', String(id)], {
    env: { ...process.env, DISPLAY: display?.name },
    encoding: 'utf8',
  });
  // A label that is not found gives NaN, and a negative position is kept.
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y') };
}

// The order matters: DISPLAY is set before anything opens a window, the native video backend is
// registered before the host starts, and both servers are listening by then because their origins
// are passed in as environment values.
beforeAll(async () => {
  display = await startPrivateDisplay(SCREEN.width, SCREEN.height);
  process.env.DISPLAY = display.name;
  registerNativeVideoBackend(() => new X11NativeVideo());
  media = await startMediaServer();
  pages = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  // Port 0 has the system pick a free port. The real number can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  dataDir = await mkdtemp(join(tmpdir(), 'zemta-player-host-'));
  shell = new ChromiumShell({ userDataDir: dataDir, desktopRoot: defaultDesktopRoot() });
  host = await startHost({
    shell,
    lock: createUnixSocketLock(dataDir),
    env: {
      API_BASE_URL: 'http://127.0.0.1:9',
      ZEMTA_DEV_SERVER_URL: pageOrigin,
      ZEMTA_DEV_MEDIA_ORIGIN: media.origin,
    },
    features: {},
  });
  // Checked before the main window is used, so a host that ended with another outcome fails here
  // and not on a missing page.
  expect(host.outcome).toBe('started');
  page = (host.state.mainWindow as ChromiumWindow).page;
  // The tests call the bridge with optional chaining, which would quietly do nothing if it were
  // not there yet.
  await page.waitForFunction(() => 'zemtaPlayer' in window, undefined, { timeout: 30_000 });
});

// The shell must be fully closed before its data directory is removed, since a running browser
// still writes there; the retries cover files that are released late. The display closes after the
// windows on it.
afterAll(async () => {
  host?.quit();
  await shell?.closed;
  await media?.close();
  if (pages) await new Promise((resolve) => pages.close(resolve));
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  await display?.close();
  if (outerDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = outerDisplay;
});

// The tests share one host and must run in order: the second tears down the player that the first
// leaves loaded and paused.
describe('playback through the host', () => {
  it('plays a clip from the page into the shell window and tags every event with its token', async () => {
    const url = media.url('testsrc-4s.mp4');
    // This callback runs inside the browser and cannot see the test's variables, so the URL and
    // rectangle are passed as arguments.
    const outcome = await page.evaluate(
      async ({ url, rect }) => {
        type Bridge = Record<string, (...args: unknown[]) => unknown>;
        const player = (window as unknown as { zemtaPlayer: Bridge }).zemtaPlayer;
        const seen: Record<string, unknown>[] = [];
        // Kept on `window` so that the later `evaluate` and `waitForFunction` calls can read the
        // same growing list.
        (window as unknown as { playerEvents: unknown[] }).playerEvents = seen;
        // Both listeners are attached before `load`, so events sent while loading are recorded
        // too.
        player.onState?.((state: Record<string, unknown>) => seen.push({ kind: 'state', ...state }));
        player.onError?.((error: Record<string, unknown>) => seen.push({ kind: 'error', ...error }));
        player.setControlsVisible?.(false);
        player.setBounds?.({ ...rect, visible: true });
        // If the bridge had no `load`, the result would be undefined and the check for `{ ok: true
        // }` would fail. The token and the Referer are looked for again at the end of this test.
        return player.load?.({ url, headers: { Referer: 'https://zemta.example/' }, mediaToken: 'host-e2e' });
      },
      { url, rect: VIDEO },
    );
    expect(outcome).toEqual({ ok: true });
    await page.waitForFunction(
      () =>
        (window as unknown as { playerEvents: { ready?: boolean }[] }).playerEvents.some(
          (event) => event.ready === true,
        ),
      undefined,
      { timeout: 20_000 },
    );
    const player = host?.state.player as MpvPlayer;
    await player.command(['set_property', 'pause', true]);
    // The parent handle is the X window the video is placed in, so its screen position plus VIDEO
    // gives the picture's place. With an origin of 0,0 the scan runs along y = 180 from x = 160 to
    // 480, and the page is probed at x = 130.
    const origin = screenOrigin(Number(player.parentHandle));
    const left = origin.x + VIDEO.x;
    const top = origin.y + VIDEO.y;
    const image = await waitForPicture(display?.name ?? '', SCREEN, {
      y: top + 60,
      from: left,
      to: left + VIDEO.width,
    });
    const beside = pixelAt(image, left - 30, top + 60);
    // Each channel must differ by less than 30, so the red value 0x20 = 32 accepts 3 to 61.
    expect(beside.every((value, index) => Math.abs(value - (PAGE_COLOUR[index] ?? 0)) < 30)).toBe(true);
    const events = await page.evaluate(
      () => (window as unknown as { playerEvents: { mediaToken?: string; kind: string }[] }).playerEvents,
    );
    expect(events.filter((event) => event.kind === 'error')).toEqual([]);
    // Comparing sets makes one event without a token, or with another one, fail the test; an empty
    // event list fails as well.
    expect(new Set(events.map((event) => event.mediaToken))).toEqual(new Set(['host-e2e']));
    // One media request with the Referer is enough, which shows that the header given to `load`
    // reached the server.
    expect(media.requests.some((request) => request.headers.referer === 'https://zemta.example/')).toBe(true);
  });

  it('tears down on the page hide: the window goes, the page stays', async () => {
    const player = host?.state.player as MpvPlayer;
    // Taken before the hide, because the player drops its reference to the process and the exit
    // code is still needed below.
    const child = player.process;
    await page.evaluate(() => (window as unknown as { zemtaPlayer: { hide(): void } }).zemtaPlayer.hide());
    await vi.waitFor(
      () => {
        if (player.process || player.host.hwnd) throw new Error('still playing');
      },
      { timeout: 5000, interval: 50 },
    );
    // Node leaves both fields null while the process runs. A normal exit sets `exitCode`, a kill
    // sets `signalCode`, and either one ends the wait.
    await vi.waitFor(
      () => {
        if (child?.exitCode === null && child.signalCode === null) throw new Error('mpv still running');
      },
      { timeout: 5000, interval: 50 },
    );
    // A process ended by a signal has a null exit code, so this passes only when mpv quit by
    // itself with success.
    expect(child?.exitCode).toBe(0);
  });
});
