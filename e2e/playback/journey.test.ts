// Watching titles in the real app: home page → title → play with danmaku → progress kept →
// the next episode at the end → reopening resumes; the anonymous episode limit; quick
// episode changes; expired stream addresses; a title without sources; the keys.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_ACCOUNTS } from '../../local-service/data/fixtures';
import {
  openLongClipTitle,
  statusChip,
  type PlaybackHarness,
  usePlaybackHarness,
  watchToasts,
} from './harness';

let harness: PlaybackHarness;
let page: Page;
const GUEST_PROGRESS = 'zemta-pc-playback-progress-v4-guest';

usePlaybackHarness({}, (started) => {
  harness = started;
  page = started.page;
});

beforeEach(() => {
  harness.service.control.reset();
  harness.service.control.setAnnouncement({ enabled: false });
});

interface StoredProgress {
  vod_id: number;
  source_index: number;
  episode_index: number;
  position_ms: number;
  duration_ms: number;
}

async function storedProgress(vodId: number): Promise<StoredProgress | undefined> {
  const text = await page.evaluate((key) => localStorage.getItem(key), GUEST_PROGRESS);
  const items = text ? ((JSON.parse(text) as { items?: StoredProgress[] }).items ?? []) : [];
  return items.find((item) => item.vod_id === vodId);
}

const playingEpisode = () =>
  page.getAttribute('.playback-episodes button[aria-current="true"]', 'data-episode');
const timeText = () => page.textContent('.playback-time');
const toasts: string[] = [];

/** Clicks the progress bar at a fraction of its width (a seek as a user makes it). */
async function seekOnBar(fraction: number): Promise<void> {
  // The bar hides after three quiet seconds: moving the pointer over the stage brings it back.
  const stage = await (await page.$('.playback-stage'))?.boundingBox();
  if (!stage) throw new Error('no stage');
  await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
  await page.mouse.move(stage.x + stage.width / 2 + 10, stage.y + stage.height / 2);
  await page.waitForSelector('.playback-page[data-controls="shown"]');
  // Measured once the bar has slid back into view.
  await page.waitForFunction(() => {
    const bar = document.querySelector('.playback-controls');
    return (
      bar !== null && getComputedStyle(bar).transform === 'none' && getComputedStyle(bar).opacity === '1'
    );
  });
  const box = await (await page.$('.playback-progress'))?.boundingBox();
  if (!box) throw new Error('no progress bar');
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

function resolveCalls(): { episode_index: number; source_index: number }[] {
  return harness.service.control
    .requests()
    .filter((record) => record.path === '/v1/playback/resolve')
    .map((record) => JSON.parse(record.plaintext || '{}') as { episode_index: number; source_index: number });
}

describe('watching a title', () => {
  it('plays from the home page with danmaku, keeps progress, goes on at the end and resumes on reopening', async () => {
    await watchToasts(page, toasts);
    const name = await openLongClipTitle(page);
    expect(await page.getAttribute('.playback-page', 'aria-label')).toBe(name);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    expect(await playingEpisode()).toBe('1');
    // The episode's barrages reach the host: the count is the blocklist-filtered list.
    await expect
      .poll(async () => Number((await page.textContent('.playback-danmaku-count'))?.split(' ')[0]))
      .toBeGreaterThan(50);
    await expect
      .poll(() => harness.player().danmaku.danmakuPrepared?.items.length ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(50);
    expect(harness.player().danmaku.danmakuPrepared?.enabled).toBe(true);
    // The first checkpoint lands once five seconds have played.
    await expect.poll(() => storedProgress(2), { timeout: 15_000 }).toMatchObject({ episode_index: 1 });
    expect((await storedProgress(2))?.position_ms).toBeGreaterThanOrEqual(5000);

    // Near the end on the progress bar: the next episode starts on its own.
    await seekOnBar(0.985);
    await expect.poll(playingEpisode, { timeout: 30_000 }).toBe('2');
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    await expect.poll(() => storedProgress(2), { timeout: 15_000 }).toMatchObject({ episode_index: 2 });
    const saved = await storedProgress(2);

    // Leaving and opening the title again resumes the second episode where it stood.
    await page.click('.playback-back');
    await page.waitForSelector('.playback-page', { state: 'detached' });
    expect((await storedProgress(2))?.position_ms).toBeGreaterThanOrEqual(saved?.position_ms ?? 0);
    await openLongClipTitle(page);
    await expect
      .poll(() => toasts.find((text) => text.startsWith('已继续播放')), { timeout: 20_000 })
      .toMatch(/^已继续播放 00:(0[5-9]|[1-5]\d)$/);
    expect(await playingEpisode()).toBe('2');
    expect(toasts.filter((text) => text.startsWith('已继续播放'))).toHaveLength(1);
  }, 150_000);
});

describe('the anonymous episode limit', () => {
  it('refuses an episode past the limit with the notice and opens sign-in; closing forgets it, signing in plays it', async () => {
    harness.service.control.setPlaybackSettings({ anonymousEpisodeLimit: 2 });
    await watchToasts(page, toasts);
    await openLongClipTitle(page);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    harness.service.control.clearRequests();
    // The page may still hold the earlier limit of 3: episode 4 makes it ask the service again.
    await page.click('.playback-episodes button[data-episode="4"]');
    await expect.poll(() => toasts.at(-1)).toBe('未登录仅可观看前 2 集，请登录后继续');
    await page.waitForSelector('[data-zemta-overlay="sign-in"]');
    expect(await page.getAttribute('.playback-status', 'data-status')).toBe('登录后可继续播放');
    expect(resolveCalls()).toEqual([]);
    await page.click('.auth-close');
    await page.waitForSelector('[data-zemta-overlay="sign-in"]', { state: 'detached' });
    expect(resolveCalls()).toEqual([]);

    // Asked again, and this time the user signs in: the episode starts without another click.
    await page.click('.playback-episodes button[data-episode="3"]');
    await page.waitForSelector('[data-zemta-overlay="sign-in"]');
    const viewer = FIXTURE_ACCOUNTS[1] as (typeof FIXTURE_ACCOUNTS)[number];
    await page.fill('.auth-form input[name="username"]', viewer.username);
    await page.fill('.auth-form input[name="password"]', viewer.password);
    await page.click('.auth-submit');
    await expect.poll(playingEpisode, { timeout: 20_000 }).toBe('3');
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    const resolved = harness.service.control
      .requests()
      .filter((record) => record.path === '/v1/playback/resolve');
    expect(
      resolved.map((record) => (JSON.parse(record.plaintext) as { episode_index: number }).episode_index),
    ).toEqual([3]);
    expect(resolved[0]?.headers.authorization?.[0]).toMatch(/^Bearer /);

    // Signed in, a barrage goes out from the control bar and joins the episode's list.
    const count = async () => Number((await page.textContent('.playback-danmaku-count'))?.split(' ')[0]);
    const before = await count();
    await page.click('.playback-barrage-input');
    await page.keyboard.type('第三集好看');
    await page.keyboard.press('Enter');
    await expect.poll(() => toasts.at(-1)).toBe('弹幕发送成功');
    expect(await page.inputValue('.playback-barrage-input')).toBe('');
    expect(await count()).toBe(before + 1);
    const posted = harness.service.control
      .requests()
      .filter((record) => record.method === 'POST' && record.path === '/v1/anime/2/episodes/3/barrages');
    expect(posted.map((record) => (JSON.parse(record.plaintext) as { content: string }).content)).toEqual([
      '第三集好看',
    ]);
  }, 90_000);
});

describe('leaving', () => {
  it('goes back within about 1400 ms while the progress upload hangs', async () => {
    // Signed in by the test before: leaving uploads the progress, and the service holds it.
    await openLongClipTitle(page);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    await expect.poll(timeText, { timeout: 15_000 }).toMatch(/^00:0[2-9]/);
    harness.service.control.stall({ path: '/v1/playback-progress/*', method: 'PUT', persistent: true });
    try {
      const started = Date.now();
      await page.click('.playback-back');
      await page.waitForSelector('.playback-page', { state: 'detached' });
      const took = Date.now() - started;
      expect(harness.service.control.stalledCount()).toBeGreaterThanOrEqual(1);
      expect(took).toBeGreaterThanOrEqual(1300);
      expect(took).toBeLessThan(3000);
    } finally {
      harness.service.control.clearFaults();
      harness.service.control.releaseStalled();
    }
  }, 60_000);
});

describe('changing episodes', () => {
  it('plays and reports only the last of two quick changes', async () => {
    await openLongClipTitle(page);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    // Resolving waits a little at the service, so the second click lands while the first is held.
    harness.service.control.delay(600, { path: '/v1/playback/resolve', times: 2 });
    harness.service.control.clearRequests();
    await page.click('.playback-episodes button[data-episode="2"]');
    await page.click('.playback-episodes button[data-episode="3"]');
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    expect(await playingEpisode()).toBe('3');
    const last = resolveCalls().at(-1);
    expect(last?.episode_index).toBe(3);
    // The page shows the clip of the third episode playing: its clock moves on.
    const before = await timeText();
    await expect.poll(timeText, { timeout: 10_000 }).not.toBe(before);
  }, 60_000);
});

describe('stream addresses', () => {
  async function openStreamLine(): Promise<void> {
    await openLongClipTitle(page);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    await page.click('.playback-lines button >> nth=1');
  }

  it('refreshes an expired address exactly once and plays', async () => {
    await openStreamLine();
    harness.service.control.clearRequests();
    harness.service.control.expireNextResolves(1);
    await page.click('.playback-episodes button[data-episode="1"]');
    await expect.poll(() => statusChip(page), { timeout: 30_000 }).toBe('播放中');
    expect(resolveCalls().map((call) => [call.source_index, call.episode_index])).toEqual([
      [2, 1],
      [2, 1],
    ]);
    expect(await page.$('.playback-card')).toBeNull();
  }, 60_000);

  it('shows the error card when the refreshed address has expired too', async () => {
    await openStreamLine();
    harness.service.control.clearRequests();
    harness.service.control.expireNextResolves(2);
    await page.click('.playback-episodes button[data-episode="2"]');
    await page.waitForSelector('.playback-card:has-text("视频播放失败")', { timeout: 30_000 });
    expect(await statusChip(page)).toBe('加载失败');
    expect(resolveCalls()).toHaveLength(2);
  }, 60_000);

  it('shows "暂无可用播放源" for a title without playable lines', async () => {
    harness.service.control.answerData(
      { id: 2, type_id: 1, name: '无片源', picture: '', play_sources: [] },
      { path: '/v1/anime/2' },
    );
    await openLongClipTitle(page);
    await page.waitForSelector('.playback-card:has-text("暂无可用播放源")');
    expect(await page.textContent('.playback-card p')).toBe(
      '详情、评论与推荐仍可正常浏览；稍后可单独刷新播放源。',
    );
    expect(await page.$('.playback-controls')).toBeNull();
    expect(await statusChip(page)).toBe('暂无片源');
  }, 60_000);
});

describe('keys', () => {
  it('types Space in the barrage input, toggles pause once for a held Space and seeks to the end exactly', async () => {
    await watchToasts(page, toasts);
    await openLongClipTitle(page);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    // Pause at the end instead of going on, so the end stays on screen.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('zemta:desktop-preferences-changed', { detail: { autoNextEpisode: false } }),
      ),
    );
    await page.click('.playback-barrage-input');
    await page.keyboard.type('a b');
    expect(await page.inputValue('.playback-barrage-input')).toBe('a b');
    expect(await page.getAttribute('.playback-page', 'data-paused')).toBe('false');

    await page.click('.playback-side-title');
    await page.keyboard.down(' ');
    await page.keyboard.down(' ');
    await page.keyboard.down(' ');
    await page.keyboard.up(' ');
    await expect.poll(() => page.getAttribute('.playback-page', 'data-paused')).toBe('true');
    // Held for three key downs, toggled once: still paused a moment later.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 400)));
    expect(await page.getAttribute('.playback-page', 'data-paused')).toBe('true');

    // Without the popup-menu windows the speed menu says so and playback goes on.
    await page.click('button[aria-label="播放速度"]');
    await expect.poll(() => toasts.at(-1) ?? '').toMatch(/^播放器菜单打开失败/);
    expect(await page.textContent('button[aria-label="播放速度"]')).toBe('1x');

    await seekOnBar(0.985);
    await expect.poll(timeText).toMatch(/^02:5[5-9] \/ 03:00$/);
    await page.click('.playback-side-title');
    await page.keyboard.press('ArrowRight');
    await expect.poll(timeText).toBe('03:00 / 03:00');
    expect(await page.getAttribute('.playback-page', 'data-paused')).toBe('true');
  }, 60_000);
});
