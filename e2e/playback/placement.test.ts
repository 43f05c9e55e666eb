// The native video window stays exactly on the page's video area: in the normal layout,
// with the control bar hidden, after a resize, in window full screen, in full screen and in
// the mini player. Each check grabs the real screen and looks at both sides of every edge
// of the expected rectangle: just inside, the picture (or the player's background) must
// show, never the page's own dark colours; just outside, never the player's background.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import { windowScreenOrigin, type ScreenImage } from '../player/support';
import {
  grabPlain,
  openLongClipTitle,
  saveShot,
  startPlaybackHarness,
  type Box,
  type PlaybackHarness,
} from './harness';

let harness: PlaybackHarness;
let page: Page;
const CONTROL_BAR = 68;
/** The page's dark backgrounds around and under the video (styles of the playback page). */
const PAGE_COLOURS = [
  [0x0d, 0x0e, 0x13],
  [0x0f, 0x10, 0x16],
  [0x12, 0x13, 0x1a],
  [0x0b, 0x0c, 0x10],
];
/** How far from an edge the two sides are looked at (the host rounds to whole pixels). */
const MARGIN = 2;
const STEP = 6;

beforeAll(async () => {
  harness = await startPlaybackHarness();
  page = harness.page;
  harness.service.control.setAnnouncement({ enabled: false });
  await openLongClipTitle(page);
  await page.waitForFunction(
    () => document.querySelector('.playback-status')?.textContent === '播放中',
    undefined,
    {
      timeout: 20_000,
    },
  );
}, 180_000);

afterAll(async () => {
  await harness?.close();
});

const near = (pixel: number[], colour: number[], tolerance: number) =>
  pixel.every((value, channel) => Math.abs(value - (colour[channel] ?? 0)) <= tolerance);
/** The player's own background (its letterbox bands), as the host starts mpv. */
const PLAYER_BACKGROUND = [0x05, 0x06, 0x08];
const isPlayer = (pixel: number[]) => near(pixel, PLAYER_BACKGROUND, 2) || pixel.every((value) => value <= 2);
const isPage = (pixel: number[]) => PAGE_COLOURS.some((colour) => near(pixel, colour, 3));

function pixel(image: ScreenImage, x: number, y: number): number[] | undefined {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return undefined;
  const at = (y * image.width + x) * 3;
  return [image.bytes[at] ?? 0, image.bytes[at + 1] ?? 0, image.bytes[at + 2] ?? 0];
}

/** Where the native video window should be on the screen, from the page's own layout. */
async function expectedVideoBox(): Promise<{ box: Box; content: Box }> {
  const layout = await page.evaluate(() => {
    const surface = document.querySelector('.playback-surface')?.getBoundingClientRect();
    const root = document.querySelector('.playback-page');
    return {
      surface: surface ? { x: surface.x, y: surface.y, width: surface.width, height: surface.height } : null,
      mode: root?.getAttribute('data-mode'),
      controls: root?.getAttribute('data-controls'),
      width: window.innerWidth,
      height: window.innerHeight,
    };
  });
  if (!layout.surface) throw new Error('no video surface');
  const origin = windowScreenOrigin(harness.display.name, Number(harness.player().parentHandle));
  const cut = layout.controls === 'shown' && layout.mode !== 'mini' ? CONTROL_BAR : 0;
  return {
    box: {
      x: origin.x + Math.round(layout.surface.x),
      y: origin.y + Math.round(layout.surface.y),
      width: Math.round(layout.surface.width),
      height: Math.round(layout.surface.height) - cut,
    },
    content: { x: origin.x, y: origin.y, width: layout.width, height: layout.height },
  };
}

/** The places where the screen disagrees with the expected rectangle (empty when it fits). */
function misfits(image: ScreenImage, box: Box, content: Box): string[] {
  const faults: string[] = [];
  const inContent = (x: number, y: number) =>
    x >= content.x && y >= content.y && x < content.x + content.width && y < content.y + content.height;
  const look = (x: number, y: number, inside: boolean, edge: string) => {
    if (!inContent(x, y)) return;
    const seen = pixel(image, x, y);
    if (!seen) return;
    if (inside && isPage(seen)) faults.push(`${edge}: page colour inside at ${x},${y}`);
    if (!inside && isPlayer(seen)) faults.push(`${edge}: player background outside at ${x},${y}`);
  };
  const right = box.x + box.width - 1;
  const bottom = box.y + box.height - 1;
  for (let x = box.x + MARGIN; x <= right - MARGIN; x += STEP) {
    look(x, box.y + MARGIN, true, 'top');
    look(x, box.y - 1 - MARGIN, false, 'top');
    look(x, bottom - MARGIN, true, 'bottom');
    look(x, bottom + 1 + MARGIN, false, 'bottom');
  }
  for (let y = box.y + MARGIN; y <= bottom - MARGIN; y += STEP) {
    look(box.x + MARGIN, y, true, 'left');
    look(box.x - 1 - MARGIN, y, false, 'left');
    look(right - MARGIN, y, true, 'right');
    look(right + 1 + MARGIN, y, false, 'right');
  }
  return faults;
}

/** Grabs until the native window sits on the expected rectangle, then keeps that grab. */
async function expectVideoOnSurface(shot: string): Promise<void> {
  let last: string[] = [];
  let image: ScreenImage | undefined;
  await expect
    .poll(
      async () => {
        const { box, content } = await expectedVideoBox();
        image = grabPlain(harness.display.name);
        last = misfits(image, box, content);
        return last.length;
      },
      { timeout: 10_000, interval: 250 },
    )
    .toBe(0);
  expect(last).toEqual([]);
  if (image) await saveShot(image, shot);
}

async function pointerAway(): Promise<void> {
  await page.mouse.move(5, 5);
}

async function pointerOverStage(): Promise<void> {
  const stage = await (await page.$('.playback-stage'))?.boundingBox();
  if (!stage) throw new Error('no stage');
  await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 3);
  await page.mouse.move(stage.x + stage.width / 2 + 8, stage.y + stage.height / 3);
}

/** With the pointer resting on the control bar the bar stays shown. */
async function pointerOnBar(): Promise<void> {
  await pointerOverStage();
  await page.waitForSelector('.playback-page[data-controls="shown"]');
  const time = await (await page.$('.playback-time'))?.boundingBox();
  if (!time) throw new Error('no control bar');
  await page.mouse.move(time.x + time.width / 2, time.y + time.height / 2);
}

const mode = () => page.getAttribute('.playback-page', 'data-mode');
const controls = () => page.getAttribute('.playback-page', 'data-controls');

describe('the native video window on the video area', () => {
  it('fits with the control bar shown and with it hidden', async () => {
    await pointerOnBar();
    await expect.poll(controls).toBe('shown');
    await expectVideoOnSurface('playback-normal.png');
    await pointerAway();
    await expect.poll(controls, { timeout: 8000 }).toBe('hidden');
    await expectVideoOnSurface('playback-controls-hidden.png');
  }, 60_000);

  it('follows a resize of the window', async () => {
    const win = harness.host.state.mainWindow as ChromiumWindow;
    const before = win.getBounds();
    win.setBounds({ x: before.x + 40, y: before.y + 30, width: 1180, height: 760 });
    await pointerOverStage();
    await expectVideoOnSurface('playback-resized.png');
    win.setBounds(before);
    await expectVideoOnSurface('playback-restored.png');
  }, 60_000);

  it('fits in window full screen and in full screen', async () => {
    await pointerOverStage();
    await page.click('button[aria-label="窗口全屏"]');
    await expect.poll(mode).toBe('window-fullscreen');
    await expectVideoOnSurface('playback-window-fullscreen.png');
    await page.keyboard.press('Escape');
    await expect.poll(mode).toBe('normal');

    await pointerOverStage();
    await page.click('button[aria-label="全屏"]');
    await expect.poll(mode, { timeout: 10_000 }).toBe('fullscreen');
    await pointerOverStage();
    await expectVideoOnSurface('playback-fullscreen.png');
    expect(await page.$('button[aria-label="选集与切换线路"]')).not.toBeNull();
    await page.click('button[aria-label="退出全屏"]');
    await expect.poll(mode, { timeout: 10_000 }).toBe('normal');
    await expectVideoOnSurface('playback-after-fullscreen.png');
  }, 60_000);

  it('fills the mini player below its drag strip without losing the control bar height', async () => {
    await pointerOverStage();
    await page.click('button[aria-label="纯视频小窗（Esc 退出）"]');
    await expect.poll(mode, { timeout: 10_000 }).toBe('mini');
    await expectVideoOnSurface('playback-mini.png');
    const top = await page.evaluate(
      () => document.querySelector('.playback-surface')?.getBoundingClientRect().top,
    );
    expect(top).toBe(9);
    await page.keyboard.press('Escape');
    await expect.poll(mode, { timeout: 10_000 }).toBe('normal');
    await expectVideoOnSurface('playback-after-mini.png');
  }, 60_000);
});
