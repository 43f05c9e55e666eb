// The playback page end to end: the built page app in the real host on the Chromium shell,
// real mpv embedded in the window on a private X server, and the real local service.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ChromiumShell } from '../../host/backends/chromium/shell';
import { createUnixSocketLock } from '../../host/backends/chromium/single-instance';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import { X11NativeVideo } from '../../host/backends/x11/native-video';
import * as authVault from '../../host/auth';
import type { HostFeatures } from '../../host/features';
import { defaultDesktopRoot } from '../../host/identity';
import type { MpvPlayer } from '../../host/player/mpv-player';
import { registerNativeVideoBackend } from '../../host/ports/native-video';
import { startHost, type HostHandle } from '../../host/startup';
import { startLocalService, type LocalService } from '../../local-service/index';
import { buildPage, servePage } from '../page/harness';
import { startPrivateDisplay, type PrivateDisplay, type ScreenImage } from '../player/support';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SHOTS_DIR = '/work/shots';
export const SCREEN = Object.freeze({ width: 1920, height: 1080 });

export interface PlaybackHarness {
  page: Page;
  service: LocalService;
  host: HostHandle;
  display: PrivateDisplay;
  player(): MpvPlayer;
  close(): Promise<void>;
}

const within = (promise: Promise<unknown> | undefined, ms: number) =>
  Promise.race([promise, new Promise((done) => setTimeout(done, ms))]);

export interface PlaybackHarnessOptions {
  /** The optional host features; by default the login vault alone. */
  features?: HostFeatures;
}

export async function startPlaybackHarness(options: PlaybackHarnessOptions = {}): Promise<PlaybackHarness> {
  const outerDisplay = process.env.DISPLAY;
  const outerUserData = process.env.ZEMTA_USER_DATA_DIR;
  const work = await mkdtemp(join(tmpdir(), 'zemta-playback-e2e-'));
  const cleanups: (() => Promise<unknown>)[] = [
    () => rm(work, { recursive: true, force: true, maxRetries: 5 }),
    async () => {
      if (outerDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = outerDisplay;
      if (outerUserData === undefined) delete process.env.ZEMTA_USER_DATA_DIR;
      else process.env.ZEMTA_USER_DATA_DIR = outerUserData;
    },
  ];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const display = await startPrivateDisplay(SCREEN.width, SCREEN.height);
    cleanups.push(() => display.close());
    process.env.DISPLAY = display.name;
    registerNativeVideoBackend(() => new X11NativeVideo());
    const outDir = join(work, 'dist');
    await buildPage(outDir);
    const served = await servePage(outDir);
    cleanups.push(
      () =>
        new Promise<void>((done) => {
          served.server.closeAllConnections();
          served.server.close(() => done());
        }),
    );
    const service = await startLocalService({ dataDir: join(work, 'service') });
    cleanups.push(() => service.close());
    service.control.setAnnouncement({ enabled: false });
    const dataDir = join(work, 'user-data');
    process.env.ZEMTA_USER_DATA_DIR = dataDir;
    const shell = new ChromiumShell({ userDataDir: dataDir, desktopRoot: defaultDesktopRoot() });
    const host = await startHost({
      shell,
      lock: createUnixSocketLock(dataDir),
      env: { ...service.env, ZEMTA_DEV_SERVER_URL: served.origin, ZEMTA_USER_DATA_DIR: dataDir },
      // Signing in needs the login vault; the popup menus stay out (their opener fails gently)
      // unless a test asks for them.
      features: options.features ?? { authVault },
    });
    const player = () => host.state.player as MpvPlayer;
    cleanups.push(async () => {
      const mpv = (host.state.player as MpvPlayer | undefined)?.process;
      host.quit();
      await within(shell.closed, 10_000);
      // The player's X connection lives in this process: end it before its display goes.
      await within(host.settled(), 10_000);
      if (mpv && mpv.exitCode === null && mpv.signalCode === null) mpv.kill('SIGKILL');
    });
    if (host.outcome !== 'started') throw new Error(`the host did not start: ${host.outcome}`);
    const page = (host.state.mainWindow as ChromiumWindow).page;
    await page.waitForSelector('.app-shell', { timeout: 30_000 });
    return { page, service, host, display, player, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

export async function saveShot(image: ScreenImage, name: string): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true });
  const result = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24'],
      ...[
        '-video_size',
        `${image.width}x${image.height}`,
        '-i',
        '-',
        '-frames:v',
        '1',
        join(SHOTS_DIR, name),
      ],
    ],
    { input: image.bytes, timeout: 20_000 },
  );
  if (result.status !== 0) throw new Error(`png encoding failed: ${result.stderr?.toString()}`);
}

export { REPO_ROOT };

/** One grab of the screen without the pointer (whose outline would read as video black). */
export function grabPlain(display: string, area = { x: 0, y: 0, ...SCREEN }): ScreenImage {
  const result = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'],
      ...['-video_size', `${area.width}x${area.height}`, '-i', `${display}+${area.x},${area.y}`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: 4 * area.width * area.height + 1024, timeout: 20_000 },
  );
  if (result.status !== 0) throw new Error(`x11grab failed: ${result.stderr?.toString()}`);
  return { width: area.width, height: area.height, bytes: result.stdout };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The bounding box of the pure black pixels inside an area: the native video window's
 * own background (the page draws no pure black around it), so its place on the screen.
 */
export function blackBox(image: ScreenImage, area: Box): Box | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = Math.max(0, area.y); y < Math.min(image.height, area.y + area.height); y += 1) {
    for (let x = Math.max(0, area.x); x < Math.min(image.width, area.x + area.width); x += 1) {
      const at = (y * image.width + x) * 3;
      if (
        (image.bytes[at] ?? 255) <= 2 &&
        (image.bytes[at + 1] ?? 255) <= 2 &&
        (image.bytes[at + 2] ?? 255) <= 2
      ) {
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  if (right < left) return undefined;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** Back on the home page, then opens the carousel's second title (a three-minute clip). */
export async function openLongClipTitle(page: Page): Promise<string> {
  if (await page.$('.playback-page')) {
    await page.click('.playback-back');
    await page.waitForSelector('.playback-page', { state: 'detached' });
  }
  await page.waitForSelector('.startup-backdrop', { state: 'detached' });
  await page.click('.carousel-dot >> nth=1');
  const name = (await page.textContent('.carousel-copy h2'))?.trim() ?? '';
  await page.click('.carousel-poster');
  await page.waitForSelector('.playback-page');
  return name;
}

export const statusChip = (page: Page) => page.textContent('.playback-status');

/**
 * Starts one harness for the file's tests and closes it after them; `ready` receives it so the
 * file can keep its own `harness` and `page` names.
 */
export function usePlaybackHarness(
  options: PlaybackHarnessOptions,
  ready: (harness: PlaybackHarness) => void | Promise<void>,
): void {
  let started: PlaybackHarness | undefined;
  beforeAll(async () => {
    started = await startPlaybackHarness(options);
    await ready(started);
  }, 180_000);
  afterAll(async () => {
    await started?.close();
  });
}

/** Where each page's toast texts go now; the page's callback is exposed once and kept. */
const toastSinks = new WeakMap<Page, string[]>();

/** Collects every toast text shown from now on into `into` (toasts replace each other). */
export async function watchToasts(page: Page, into: string[]): Promise<void> {
  into.length = 0;
  const exposed = toastSinks.has(page);
  toastSinks.set(page, into);
  if (!exposed) await page.exposeFunction('__e2eToast', (text: string) => toastSinks.get(page)?.push(text));
  await page.evaluate(() => {
    const scope = window as unknown as {
      __e2eToastObserver?: MutationObserver;
      __e2eToast(text: string): void;
    };
    scope.__e2eToastObserver?.disconnect();
    let last = '';
    const observer = new MutationObserver(() => {
      const text = document.querySelector('.toast')?.textContent ?? '';
      if (text && text !== last) scope.__e2eToast(text);
      last = text;
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    scope.__e2eToastObserver = observer;
  });
}
