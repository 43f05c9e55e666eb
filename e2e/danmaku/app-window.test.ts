// Danmaku in the app window, the whole way: the trusted page of the real host resolves an
// episode of the local service and loads it into the player, fetches the episode's barrages
// with the page's own danmaku service, turns them into overlay items as the page does and
// hands them to the player; on the screen the clip plays inside the window and the barrages
// scroll across it. The test runs its own X server, so no other window can cover the grab.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DanmakuOverlayItem } from '../../app/services/danmaku';
import { ChromiumShell } from '../../host/backends/chromium/shell';
import { createUnixSocketLock } from '../../host/backends/chromium/single-instance';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import { X11NativeVideo } from '../../host/backends/x11/native-video';
import { defaultDesktopRoot } from '../../host/identity';
import { MEDIA_TOKEN_PATTERN } from '../../host/player/media-token';
import type { MpvPlayer } from '../../host/player/mpv-player';
import { registerNativeVideoBackend } from '../../host/ports/native-video';
import { startHost, type HostHandle } from '../../host/startup';
import { startLocalService, type LocalService } from '../../local-service/index';
import { buildPageBundle } from '../catalogue/harness';
import { servePage } from '../page/harness';
import {
  grabScreen,
  pixelAt,
  saturatedColours,
  startPrivateDisplay,
  waitForPicture,
  windowScreenOrigin,
  type PrivateDisplay,
  type ScreenImage,
} from '../player/support';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ARTIFACTS = join(REPO_ROOT, '.tmp', 'danmaku-e2e');
/** Large enough for the whole main window at its default size (1540 by 960), centred. */
const SCREEN = { width: 1920, height: 1080 };
const PAGE_COLOUR = [0x30, 0x30, 0x30];
/** The player rectangle within the page. */
const VIDEO = { x: 40, y: 40, width: 960, height: 540 };
/**
 * Title 11, line 1, episode 1: its clip is the `testsrc` picture (the service picks clip
 * (title + episode) mod 4) and a good part of its barrages fall in the first two seconds,
 * several of them in colours the test picture has nowhere.
 */
const EPISODE = { titleId: 11, line: 1, episode: 1 };
/** Half the picture height: the lanes stay above the picture's rainbow strip. */
const SETTINGS = { enabled: true, area: 50, opacity: 100, fontSize: 100, speed: 1 };
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>ZEMTA</title></head>
<body style="margin:0;background:rgb(${PAGE_COLOUR.join(',')});height:100vh"></body></html>`;

let display: PrivateDisplay | undefined;
const outerDisplay = process.env.DISPLAY;
const outerUserData = process.env.ZEMTA_USER_DATA_DIR;
let work = '';
let pageServer: Server | undefined;
let service: LocalService | undefined;
let shell: ChromiumShell | undefined;
let host: HostHandle | undefined;
let page: Page;

/** The colours of the `testsrc` bars (each channel 0 or 255) and of the page around the video. */
const PICTURE_COLOURS: readonly (readonly number[])[] = [
  ...Array.from({ length: 8 }, (_, bits) => [bits & 4 ? 255 : 0, bits & 2 ? 255 : 0, bits & 1 ? 255 : 0]),
  PAGE_COLOUR,
];

function rgbOf(argb: string): number[] {
  return [1, 3, 5].map((at) => parseInt(argb.slice(at + 2, at + 4), 16));
}

/**
 * The opaque colour of most early scrolling barrages among those far from every colour of
 * the picture and the page, so that its pixels can only be danmaku text; a colour that a
 * top or bottom barrage of the first seconds also has would mark text that stands still.
 */
function markColour(items: readonly DanmakuOverlayItem[]): string | undefined {
  const counts = new Map<string, number>();
  const fixed = new Set(
    items.filter((item) => item.position !== 1 && item.second < 10).map((item) => item.color),
  );
  for (const item of items) {
    if (fixed.has(item.color)) continue;
    if (item.position !== 1 || item.second > 2 || !item.color.startsWith('#ff')) continue;
    const rgb = rgbOf(item.color);
    const distinct = PICTURE_COLOURS.every((colour) =>
      colour.some((value, channel) => Math.abs(value - (rgb[channel] ?? 0)) >= 90),
    );
    if (distinct) counts.set(item.color, (counts.get(item.color) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** Screen points of the mark colour inside an area, as `y * width + x` keys. */
function markedPoints(
  image: ScreenImage,
  rgb: readonly number[],
  area: { x: number; y: number; width: number; height: number },
): Set<number> {
  const points = new Set<number>();
  for (let y = area.y; y < area.y + area.height; y += 1) {
    for (let x = area.x; x < area.x + area.width; x += 1) {
      const pixel = pixelAt(image, x, y);
      if (pixel.every((value, channel) => Math.abs(value - (rgb[channel] ?? 0)) <= 40)) {
        points.add(y * image.width + x);
      }
    }
  }
  return points;
}

/** How many points of `before` reappear `dx` pixels to the side in `after`. */
function overlapAt(before: Set<number>, after: Set<number>, dx: number): number {
  let count = 0;
  for (const point of before) if (after.has(point + dx)) count += 1;
  return count;
}

function savePng(image: ScreenImage, file: string): void {
  const result = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24'],
      ...['-video_size', `${image.width}x${image.height}`, '-i', '-', '-frames:v', '1', file],
    ],
    { input: image.bytes, timeout: 20_000 },
  );
  if (result.status !== 0) throw new Error(`png encoding failed: ${result.stderr?.toString()}`);
}

beforeAll(async () => {
  display = await startPrivateDisplay(SCREEN.width, SCREEN.height);
  process.env.DISPLAY = display.name;
  registerNativeVideoBackend(() => new X11NativeVideo());
  work = await mkdtemp(join(tmpdir(), 'zemta-danmaku-window-'));
  // The page's own services, bundled as the page app bundles them, run in the trusted page.
  const [danmakuBundle, playbackBundle] = await Promise.all([
    buildPageBundle(join(REPO_ROOT, 'app/services/danmaku.ts'), 'ZemtaDanmaku'),
    buildPageBundle(join(REPO_ROOT, 'app/services/playback-resolve.ts'), 'ZemtaPlayback'),
  ]);
  const pageDir = join(work, 'page');
  await mkdir(pageDir);
  await writeFile(join(pageDir, 'index.html'), PAGE);
  const served = await servePage(pageDir);
  pageServer = served.server;
  service = await startLocalService({ dataDir: join(work, 'service') });
  const dataDir = join(work, 'user-data');
  process.env.ZEMTA_USER_DATA_DIR = dataDir;
  shell = new ChromiumShell({ userDataDir: dataDir, desktopRoot: defaultDesktopRoot() });
  host = await startHost({
    shell,
    lock: createUnixSocketLock(dataDir),
    env: { ...service.env, ZEMTA_DEV_SERVER_URL: served.origin, ZEMTA_USER_DATA_DIR: dataDir },
    features: {},
  });
  expect(host.outcome).toBe('started');
  page = (host.state.mainWindow as ChromiumWindow).page;
  await page.waitForFunction(() => 'zemtaPlayer' in window && 'zemtaApi' in window, undefined, {
    timeout: 30_000,
  });
  await page.addScriptTag({ content: danmakuBundle.code });
  await page.addScriptTag({ content: playbackBundle.code });
}, 120_000);

const within = (promise: Promise<unknown> | undefined, ms: number) =>
  Promise.race([promise, new Promise((done) => setTimeout(done, ms))]);

afterAll(async () => {
  const mpv = (host?.state.player as MpvPlayer | undefined)?.process;
  host?.quit();
  await within(shell?.closed, 10_000);
  // The player's teardown starts only when the window has closed, after the shell is gone;
  // its X connection lives in this process, and a display closed under it ends the process.
  await within(host?.settled(), 10_000);
  if (mpv && mpv.exitCode === null && mpv.signalCode === null) mpv.kill('SIGKILL');
  await service?.close();
  if (pageServer) {
    pageServer.closeAllConnections();
    await new Promise((done) => pageServer?.close(done));
  }
  if (work) await rm(work, { recursive: true, force: true, maxRetries: 5 });
  await display?.close();
  if (outerDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = outerDisplay;
  if (outerUserData === undefined) delete process.env.ZEMTA_USER_DATA_DIR;
  else process.env.ZEMTA_USER_DATA_DIR = outerUserData;
});

describe('danmaku in the app window', () => {
  it('scrolls the episode barrages from the service over the playing clip', async () => {
    const mediaToken = `app-window-${Date.now().toString(36)}`;
    expect(mediaToken).toMatch(MEDIA_TOKEN_PATTERN);
    const started = await page.evaluate(
      async ({ episode, rect, mediaToken }) => {
        type Bridge = Record<string, (...args: unknown[]) => unknown>;
        const scope = window as unknown as {
          zemtaPlayer: Bridge;
          playerEvents: Record<string, unknown>[];
          ZemtaPlayback: {
            resolvePlayback(title: number, line: number, episode: number): Promise<Record<string, unknown>>;
          };
        };
        const player = scope.zemtaPlayer;
        const seen: Record<string, unknown>[] = [];
        scope.playerEvents = seen;
        player.onState?.((state: Record<string, unknown>) => seen.push({ kind: 'state', ...state }));
        player.onError?.((error: Record<string, unknown>) => seen.push({ kind: 'error', ...error }));
        player.setControlsVisible?.(false);
        const resolution = await scope.ZemtaPlayback.resolvePlayback(
          episode.titleId,
          episode.line,
          episode.episode,
        );
        player.setBounds?.({ ...rect, visible: true });
        const loaded = await player.load?.({ url: resolution.url, headers: resolution.headers, mediaToken });
        return { url: resolution.url, loaded };
      },
      { episode: EPISODE, rect: VIDEO, mediaToken },
    );
    expect(started.loaded).toEqual({ ok: true });
    expect(String(started.url)).toMatch(/\/media\/clips\/clip-0\.mp4/);

    // The barrages come through the bridge in the page's cursor pages, become overlay items
    // and go to the player, all inside the page.
    const sent = await page.evaluate(
      async ({ episode, settings }) => {
        type Bridge = Record<string, (...args: unknown[]) => unknown>;
        const scope = window as unknown as {
          zemtaPlayer: Bridge;
          ZemtaDanmaku: {
            fetchAllDanmaku(title: number, episode: number): Promise<{ items: unknown[] }>;
            toOverlayItems(items: unknown[]): unknown[];
          };
        };
        const { items } = await scope.ZemtaDanmaku.fetchAllDanmaku(episode.titleId, episode.episode);
        const overlay = scope.ZemtaDanmaku.toOverlayItems(items);
        const outcome = await scope.zemtaPlayer.command?.('danmaku', { ...settings, items: overlay });
        return { fetched: items.length, overlay, outcome };
      },
      { episode: EPISODE, settings: SETTINGS },
    );
    const overlay = sent.overlay as DanmakuOverlayItem[];
    // A refused set fails the bridge request (and the evaluation); a taken one yields nothing.
    expect(sent.outcome).toBeUndefined();
    expect(sent.fetched).toBeGreaterThan(100);
    expect(overlay).toHaveLength(sent.fetched);
    const barrageCalls = service?.control
      .requests()
      .filter(
        (record) => record.path === `/v1/anime/${EPISODE.titleId}/episodes/${EPISODE.episode}/barrages`,
      );
    expect(barrageCalls?.length).toBeGreaterThan(0);
    const mark = markColour(overlay);
    expect(mark, 'an early barrage in a colour the picture does not have').toBeDefined();
    const markRgb = rgbOf(mark ?? '');

    const player = host?.state.player as MpvPlayer;
    await vi.waitFor(() => expect(player.firstFrameReady).toBe(true), { timeout: 20_000, interval: 50 });
    // Fully faded in: the danmaku show a second after playback moved, then fade in for 0.6 s.
    await vi.waitFor(
      () => expect(player.danmaku.currentTime() - player.danmaku.danmakuRevealAt).toBeGreaterThan(0.8),
      { timeout: 15_000, interval: 50 },
    );

    const origin = windowScreenOrigin(display?.name ?? '', Number(player.parentHandle));
    const video = { x: origin.x + VIDEO.x, y: origin.y + VIDEO.y, width: VIDEO.width, height: VIDEO.height };
    // The whole video area and a margin beside it lie on the screen.
    expect(video.x).toBeGreaterThanOrEqual(20);
    expect(video.y).toBeGreaterThanOrEqual(0);
    expect(video.x + video.width).toBeLessThanOrEqual(SCREEN.width);
    expect(video.y + video.height).toBeLessThanOrEqual(SCREEN.height);
    // Below the danmaku lanes and above the rainbow strip the test picture shows its bars.
    const pictureRow = {
      y: video.y + Math.round(video.height * 0.62),
      from: video.x,
      to: video.x + video.width,
    };
    const first = await waitForPicture(display?.name ?? '', SCREEN, pictureRow);
    const firstClock = player.danmaku.currentTime();
    // The page shows on both sides of the video: the picture fills the rectangle the page asked for.
    for (const x of [video.x - 20, video.x + video.width + 20]) {
      const beside = pixelAt(first, x, pictureRow.y);
      expect(beside.every((value, channel) => Math.abs(value - (PAGE_COLOUR[channel] ?? 0)) < 30)).toBe(true);
    }

    await vi.waitFor(() => expect(player.danmaku.currentTime() - firstClock).toBeGreaterThan(0.4), {
      timeout: 5000,
      interval: 20,
    });
    const second = grabScreen(display?.name ?? '', SCREEN);
    await mkdir(ARTIFACTS, { recursive: true });
    savePng(first, join(ARTIFACTS, 'app-window.png'));
    savePng(second, join(ARTIFACTS, 'app-window-later.png'));
    expect(
      saturatedColours(second, pictureRow.y, pictureRow.from, pictureRow.to).size,
    ).toBeGreaterThanOrEqual(4);

    const lanes = { x: video.x, y: video.y, width: video.width, height: Math.round(video.height * 0.55) };
    const before = markedPoints(first, markRgb, lanes);
    const after = markedPoints(second, markRgb, lanes);
    expect(before.size, `${mark} text pixels over the video`).toBeGreaterThan(150);
    expect(after.size).toBeGreaterThan(150);
    // Nothing of that colour outside the video: the text is drawn over the picture only.
    const outside = markedPoints(first, markRgb, { x: 0, y: 0, width: SCREEN.width, height: video.y });
    expect(outside.size).toBe(0);

    // Scrolling: the marked text of the later grab is the earlier one moved to the left.
    let best = { dx: 0, overlap: overlapAt(before, after, 0) };
    for (let dx = -300; dx <= 60; dx += 1) {
      const overlap = overlapAt(before, after, dx);
      if (overlap > best.overlap) best = { dx, overlap };
    }
    expect(best.dx).toBeLessThan(-5);
    expect(best.overlap).toBeGreaterThan(Math.max(2 * overlapAt(before, after, 0), before.size / 4));

    const events = await page.evaluate(
      () => (window as unknown as { playerEvents: { kind: string; mediaToken?: string }[] }).playerEvents,
    );
    expect(events.filter((event) => event.kind === 'error')).toEqual([]);
    expect(new Set(events.map((event) => event.mediaToken))).toEqual(new Set([mediaToken]));
  }, 60_000);
});
