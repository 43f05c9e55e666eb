// The side panel beside the video in the real app, against the real local service: the
// introduction, the carousel, lines and episodes, the favourite reaching the account page,
// threaded comments with replies to replies, one like request per double click, reports;
// and the panel's tabs on screen at two window sizes, light and dark.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_ACCOUNTS } from '../../local-service/data/fixtures';
import {
  openLongClipTitle,
  SHOTS_DIR,
  type PlaybackHarness,
  usePlaybackHarness,
  watchToasts,
} from '../playback/harness';
import { cutOrOutside } from '../support/layout';

/**
 * Both are filled by the hook that usePlaybackHarness registers, so they can be read inside hooks
 * and tests but not while the file loads. One host and one page serve the whole file: the open
 * title, the theme and the signed-in user carry over from test to test.
 */
let harness: PlaybackHarness;
let page: Page;
/**
 * One array for the whole file. watchToasts empties it at the start of a test, so a toContain
 * check there cannot be met by a toast from an earlier test.
 */
const toasts: string[] = [];
const viewer = FIXTURE_ACCOUNTS[1] as (typeof FIXTURE_ACCOUNTS)[number];

usePlaybackHarness({}, (started) => {
  harness = started;
  page = started.page;
});

// Resets the service's controls but does not reload the page. The announcement is switched off
// after the reset, repeating what the harness did once at start.
beforeEach(() => {
  harness.service.control.reset();
  harness.service.control.setAnnouncement({ enabled: false });
});

/**
 * Recorded requests in order, since the last clearRequests or reset. An empty body is read as
 * null, because JSON.parse would throw on an empty string. Pass patterns without the g flag:
 * test() on a global pattern remembers its position between records and could miss matches.
 */
function calls(method: string, path: RegExp) {
  return harness.service.control
    .requests()
    .filter((record) => record.method === method && path.test(record.path))
    .map((record) => ({ path: record.path, body: JSON.parse(record.plaintext || 'null') as unknown }));
}

/** The title id the open playback page shows, from its detail request. */
function openedTitleId(): number {
  // The pattern is anchored at both ends, so a longer path such as /v1/anime/2/episodes/3/barrages
  // is passed over. The latest match wins: /v1/anime/2 splits to a last part of "2" and gives 2.
  const detail = harness.service.control
    .requests()
    .filter((record) => /^\/v1\/anime\/\d+$/.test(record.path))
    .at(-1);
  if (!detail) throw new Error('no detail request');
  return Number(detail.path.split('/').at(-1));
}

/**
 * Opens the title from wherever the last test stopped and returns its id. The request log starts
 * empty at each call, so later checks in a test count from this opening unless they clear it
 * again.
 */
async function openTitle(): Promise<number> {
  // openLongClipTitle can leave a playback page but no other page. With neither a playback page
  // nor a carousel on screen, the rail has to lead home first.
  if (!(await page.$('.playback-page')) && !(await page.$('.carousel-dot'))) {
    await page.click('.rail-item:has-text("首页")');
    await page.waitForSelector('.carousel-dot');
  }
  // Cleared right before the click, so openedTitleId cannot pick up the detail request of a title
  // opened earlier.
  harness.service.control.clearRequests();
  await openLongClipTitle(page);
  await page.waitForSelector('.detail-panel .playback-side-title');
  return openedTitleId();
}

/**
 * Expects that something has already asked for sign-in, since it only waits for the dialog and
 * does not open it. The dialog leaving the page is taken as the end of signing in.
 */
async function signInThroughDialog(): Promise<void> {
  await page.waitForSelector('.auth-dialog');
  await page.fill('.auth-form input[name="username"]', viewer.username);
  await page.fill('.auth-form input[name="password"]', viewer.password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.auth-dialog', { state: 'detached', timeout: 20_000 });
}

/** The control bar hides after quiet seconds: a pointer move over the stage brings it back. */
async function showControls(): Promise<void> {
  const stage = await (await page.$('.playback-stage'))?.boundingBox();
  if (!stage) throw new Error('no stage');
  // Two moves, ten pixels apart, so the pointer really travels even if it already rested at the
  // centre. On a stage 1000 by 600 at the origin it goes to (500, 300) and then (510, 300).
  await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
  await page.mouse.move(stage.x + stage.width / 2 + 10, stage.y + stage.height / 2);
  await page.waitForSelector('.playback-page[data-controls="shown"]');
}

const episodeOrder = () =>
  page.$$eval('.detail-panel .playback-episodes button', (buttons) =>
    buttons.map((button) => button.getAttribute('data-episode')),
  );

describe('the introduction', () => {
  it('shows the title, its carousel, and lines that change only the list', async () => {
    await watchToasts(page, toasts);
    const id = await openTitle();
    const panel = page.locator('.detail-panel');
    // The harness starts with a new user data directory and this is the first title opened, so no
    // progress is stored and episode 1 is the one marked.
    await expect.poll(() => panel.locator('.playback-episodes button[aria-current="true"]').count()).toBe(1);
    expect(
      await panel.locator('.playback-episodes button[aria-current="true"]').getAttribute('data-episode'),
    ).toBe('1');
    expect(await panel.locator('.panel-favourite').textContent()).toBe('收藏');
    expect(await panel.locator('.panel-score').textContent()).toMatch(/分$/);
    const pills = await panel.locator('.panel-pills li').allTextContents();
    expect(pills.length).toBeGreaterThan(0);
    expect(pills.length).toBeLessThanOrEqual(4);
    // A Set drops repeats, so three pills with one repeated would give 2 against 3 and fail.
    expect(new Set(pills).size).toBe(pills.length);

    // The service's carousel: several items with arrows and dots; a dot moves to its item.
    const carousel = page.locator('section[aria-label="播放页推荐"]');
    await carousel.waitFor();
    const dots = carousel.locator('[aria-label="轮播页码"] button');
    expect(await dots.count()).toBeGreaterThan(1);
    await dots.nth(2).click();
    expect(await dots.nth(2).getAttribute('aria-current')).toBe('true');
    expect(await carousel.locator('button[aria-label="下一张广告"]').count()).toBe(1);

    // Another line: its list shows, nothing is marked, and no stream is resolved.
    await expect.poll(() => page.textContent('.playback-status')).toBe('播放中');
    // Cleared only once playback runs: the opening itself resolves a stream, and that request must
    // not count in the check for none further down.
    harness.service.control.clearRequests();
    const lines = panel.locator('.playback-lines button');
    expect(await lines.count()).toBe(3);
    // textContent joins the heading's label and its count without a space. The 3 agrees with the
    // three line buttons counted above.
    expect(await panel.locator('.panel-heading').first().textContent()).toBe('线路3 条');
    await lines.nth(1).click();
    expect(await lines.nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await panel.locator('.playback-episodes button[aria-current="true"]').count()).toBe(0);
    await lines.nth(0).click();
    expect(
      await panel.locator('.playback-episodes button[aria-current="true"]').getAttribute('data-episode'),
    ).toBe('1');
    expect(calls('POST', /^\/v1\/playback\/resolve$/)).toEqual([]);
    expect(await page.textContent('.playback-status')).toBe('播放中');

    // The order button reverses the list.
    const ascending = await episodeOrder();
    await panel.locator('.panel-order').click();
    expect(await panel.locator('.panel-order').textContent()).toBe('倒序');
    // reverse works in place, so it is given a copy and the order read before the click stays
    // intact.
    expect(await episodeOrder()).toEqual([...ascending].reverse());

    // A guest's favourite click asks for sign-in and sends nothing.
    await panel.locator('.panel-favourite').click();
    await page.waitForSelector('.auth-dialog');
    // Closing without signing in keeps the page a guest's, which the favourite test further down
    // relies on when its first click has to open the dialog.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.auth-dialog', { state: 'detached' });
    expect(calls('PUT', new RegExp(`^/v1/favorites/${id}$`))).toEqual([]);

    // The current carousel item opens its title through the shell: an item of another title.
    const current = await page.getAttribute('.playback-page', 'aria-label');
    let caption = '';
    // The empty caption makes the loop click at least the first dot, and it stops at the first
    // caption that differs from the open title. With captions A, B, C and A open, it clicks dots 0
    // and 1 and leaves the carousel on B, which the click below then opens.
    for (let at = 0; at < (await dots.count()) && (caption === '' || caption === current); at += 1) {
      await dots.nth(at).click();
      caption = (await carousel.locator('.panel-carousel-caption').textContent()) ?? '';
    }
    expect(caption).not.toBe(current);
    await carousel.locator('.panel-carousel-main').click();
    await page.waitForSelector(`.playback-page[aria-label="${caption}"]`, { timeout: 15_000 });
  }, 120_000);
});

describe('window full screen', () => {
  it('hides the panel and keeps its state for the return', async () => {
    await openTitle();
    const panel = page.locator('.detail-panel');
    await panel.locator('.panel-tabs button:has-text("评论")').click();
    // An unsent draft lives only in the panel, so reading it back after the return shows that the
    // panel's state outlived the full-screen mode.
    await panel.locator('.panel-comments textarea').fill('写到一半');
    await showControls();
    await page.click('button[aria-label="窗口全屏"]');
    await page.waitForSelector('.playback-page[data-mode="window-fullscreen"]');
    expect(await panel.isHidden()).toBe(true);
    // Called again because the mode change resizes the stage: showControls measures the box at
    // each call, so the pointer goes to the new centre.
    await showControls();
    await page.click('button[aria-label="退出窗口全屏"]');
    await page.waitForSelector('.playback-page[data-mode="normal"]');
    expect(await panel.isVisible()).toBe(true);
    expect(await panel.locator('.panel-tabs button[aria-selected="true"]').textContent()).toMatch(
      /^评论 \d+$/,
    );
    expect(await panel.locator('.panel-comments textarea').inputValue()).toBe('写到一半');
  }, 60_000);
});

describe('signed in', () => {
  it('a favourite shows "已加入收藏" and the title appears among the account favourites', async () => {
    await watchToasts(page, toasts);
    const id = await openTitle();
    const button = page.locator('.detail-panel .panel-favourite');
    // Still a guest here, so this click only brings up the sign-in dialog. It is not replayed
    // afterwards, which is why the button is clicked a second time below.
    await button.click();
    await signInThroughDialog();
    // Signing in reloads the favourite state of the new user.
    await expect.poll(() => calls('GET', new RegExp(`^/v1/favorites/${id}$`)).length).toBeGreaterThan(0);
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    await expect.poll(() => toasts).toContain('已加入收藏');
    expect(await button.textContent()).toBe('已收藏');
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    // The log runs from the opening of the title, so this covers both clicks: the guest's sent
    // nothing and the signed-in one sent a single PUT.
    expect(calls('PUT', new RegExp(`^/v1/favorites/${id}$`))).toHaveLength(1);

    await page.click('.playback-back');
    await page.waitForSelector('.playback-page', { state: 'detached' });
    await page.click('.rail-user');
    await page.waitForSelector('.account-page');
    await page.click('.account-tab:has-text("我的收藏")');
    await page.locator(`.account-body .poster-card[data-anime-id="${id}"]`).waitFor({ timeout: 15_000 });

    // Taking it back out says so.
    await openTitle();
    // A locator is looked up anew at each use, so the same button constant works on the newly
    // opened playback page. The label is polled because the favourite state has to load first.
    await expect.poll(() => button.textContent()).toBe('已收藏');
    await button.click();
    await expect.poll(() => toasts).toContain('已取消收藏');
    expect(await button.textContent()).toBe('收藏');
  }, 120_000);

  it('a reply to a reply opens the root thread and sends the reply as parent; the service files it under the root', async () => {
    // The user is the one signed in by the favourite test, and the reply label below expects that
    // nickname, so this test depends on the file's order.
    await watchToasts(page, toasts);
    await openTitle();
    const panel = page.locator('.detail-panel');
    await panel.locator('.panel-tabs button:has-text("评论")').click();
    // The time in the text makes it unique, so the thread filter below finds this comment alone.
    const stamp = `根评论 ${Date.now()}`;
    await panel.locator('.panel-comments textarea').fill(stamp);
    await panel.locator('.panel-composer-send:has-text("发送")').click();
    await expect.poll(() => toasts).toContain('评论发布成功');
    const rootThread = panel.locator('.panel-thread', { hasText: stamp });
    await rootThread.waitFor();
    const rootId = Number(await rootThread.getAttribute('data-thread'));

    // A reply to the root, from the list.
    await rootThread.locator('.panel-comment').first().locator('.panel-reply').click();
    const drawer = panel.locator('.panel-drawer');
    await drawer.waitFor();
    expect(Number(await drawer.getAttribute('data-root'))).toBe(rootId);
    expect(await drawer.locator('.panel-reply-to span').textContent()).toBe(`回复 @${viewer.nickname}`);
    await drawer.locator('textarea').fill('第一条回复');
    await drawer.locator('.panel-composer-send:has-text("回复")').click();
    await expect.poll(() => toasts).toContain('回复发布成功');
    const firstReply = drawer.locator('.panel-comment.is-reply', { hasText: '第一条回复' });
    await firstReply.waitFor();
    // Kept as the parent expected in the next request. It must be this reply's id and not the
    // root's, since grouping under the root is the service's work.
    const firstReplyId = Number(await firstReply.getAttribute('data-comment'));

    // A reply to that reply keeps the root's drawer and answers the reply.
    harness.service.control.clearRequests();
    await firstReply.locator('.panel-reply').click();
    expect(Number(await drawer.getAttribute('data-root'))).toBe(rootId);
    await drawer.locator('textarea').fill('回复的回复');
    await drawer.locator('.panel-composer-send:has-text("回复")').click();
    // The log was cleared after the first reply, so neither the root comment nor that reply is
    // counted here.
    await expect.poll(() => calls('POST', /\/comments$/).length).toBe(1);
    expect(calls('POST', /\/comments$/)[0]?.body).toEqual({ content: '回复的回复', parent_id: firstReplyId });
    // Filed under the root by the service: it shows in the root's thread after the reload.
    await drawer.locator('.panel-comment.is-reply', { hasText: '回复的回复' }).waitFor();
    expect(await drawer.locator('.panel-drawer-count').textContent()).toBe('2 条回复');
    // Once sent, the reply target is dropped, so the drawer no longer names anyone as being
    // answered.
    expect(await drawer.locator('.panel-reply-to').count()).toBe(0);

    // Back in the list: the first reply only, and the button to the whole thread.
    await drawer.locator('button[aria-label="返回评论列表"]').click();
    await drawer.waitFor({ state: 'detached' });
    expect(await rootThread.locator('.panel-comment.is-reply').count()).toBe(1);
    expect(await rootThread.locator('.panel-thread-more').textContent()).toBe('查看全部 2 条回复');
  }, 120_000);

  it('a double click on like sends one request; the report dialog counts the trimmed reason and sends it', async () => {
    await watchToasts(page, toasts);
    await openTitle();
    const panel = page.locator('.detail-panel');
    await panel.locator('.panel-tabs button:has-text("评论")').click();
    const first = panel.locator('.panel-thread').first().locator('.panel-comment').first();
    await first.waitFor();
    const commentId = Number(await first.getAttribute('data-comment'));
    const like = first.locator('.panel-like');
    const before = Number(await like.locator('.panel-like-count').textContent());
    // The comment may or may not be liked already, so the expected result is worked out from what
    // is shown: a count of 4 becomes 5 if it was not liked, and 3 if it was.
    const liked = (await like.getAttribute('aria-pressed')) === 'true';
    harness.service.control.clearRequests();
    // Holds the first answer for 800 ms so the second click lands while that request is open.
    // Answered at once, the second click could count as a separate change back.
    harness.service.control.delay(800, { path: `/v1/comments/${commentId}/like` });
    await like.dblclick();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe(String(!liked));
    expect(Number(await like.locator('.panel-like-count').textContent())).toBe(before + (liked ? -1 : 1));
    // Filtered by path alone, unlike calls, so a like and its withdrawal would both be counted
    // whatever their methods.
    const likeCalls = harness.service.control
      .requests()
      .filter((record) => record.path === `/v1/comments/${commentId}/like`);
    expect(likeCalls).toHaveLength(1);

    await first.locator('.panel-report').click();
    const dialog = panel.locator('.panel-report-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.panel-report-submit').isDisabled()).toBe(true);
    // Five characters typed, three left after trimming: the counter shows 3 and the request below
    // carries "abc" without the spaces.
    await dialog.locator('textarea').fill('  abc');
    expect(await dialog.locator('.panel-report-counter').textContent()).toBe('3 / 255');
    await dialog.locator('.panel-report-submit').click();
    await expect.poll(() => toasts).toContain('举报已提交，感谢你的反馈');
    await dialog.waitFor({ state: 'detached' });
    expect(calls('POST', /^\/v1\/reports$/).map((call) => call.body)).toEqual([
      { content_id: commentId, content_type: 1, reason: 'abc' },
    ]);
  }, 120_000);
});

describe('panel screens', () => {
  const SIZES = [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ] as const;

  /** Elements of the panel whose own text is cut or that stick out of it sideways. */
  // Episode and line names are cut by design and carry their full text as a tooltip.
  const layoutFaults = () =>
    cutOrOutside(page, { view: '.detail-panel', missing: 'no panel', tooltipped: true });

  async function setDark(dark: boolean): Promise<void> {
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    // The button flips the theme, so it is clicked only when the current one differs; an
    // unconditional click would turn a right theme into the wrong one.
    if ((await isDark()) !== dark) await page.click('.rail-theme');
    await expect.poll(isDark).toBe(dark);
  }

  it('every tab fits at both sizes in both themes', async () => {
    // Two themes, two sizes and two tabs give eight tab shots, with up to four more of the drawer
    // and four of the report dialog.
    await mkdir(SHOTS_DIR, { recursive: true });
    for (const dark of [false, true]) {
      if (await page.$('.playback-page')) {
        await page.click('.playback-back');
        await page.waitForSelector('.playback-page', { state: 'detached' });
      }
      await setDark(dark);
      await openTitle();
      const panel = page.locator('.detail-panel');
      await panel.locator('section[aria-label="播放页推荐"]').waitFor();
      for (const size of SIZES) {
        await page.setViewportSize(size);
        for (const tab of ['简介', '评论'] as const) {
          await panel.locator(`.panel-tabs button:has-text("${tab}")`).click();
          if (tab === '评论') await panel.locator('.panel-thread').first().waitFor();
          // Positions measured in the middle of a slide would be reported as faults. With no
          // animations at all, every() is true and the wait ends at once.
          await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
          expect(await layoutFaults()).toEqual([]);
          const name = `panel-${tab === '简介' ? 'intro' : 'comments'}-${size.width}x${size.height}-${dark ? 'dark' : 'light'}.png`;
          await page.screenshot({ path: join(SHOTS_DIR, name) });
        }
        // The thread drawer of the first thread that has replies.
        const more = panel.locator('.panel-thread-more, .panel-thread .panel-reply').first();
        // The selector takes whichever button comes first in the page, the one to the whole thread
        // or a reply button; the reply test above opens the drawer with the latter.
        await more.click();
        const drawer = panel.locator('.panel-drawer');
        if (await drawer.count()) {
          await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
          expect(await layoutFaults()).toEqual([]);
          await page.screenshot({
            path: join(SHOTS_DIR, `panel-thread-${size.width}x${size.height}-${dark ? 'dark' : 'light'}.png`),
          });
          await drawer.locator('button[aria-label="返回评论列表"]').click();
        }
        // The report dialog over the comment list.
        await panel.locator('.panel-thread .panel-report').first().click();
        await panel.locator('.panel-report-dialog').waitFor();
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        expect(await layoutFaults()).toEqual([]);
        await page.screenshot({
          path: join(SHOTS_DIR, `panel-report-${size.width}x${size.height}-${dark ? 'dark' : 'light'}.png`),
        });
        // Cancelled, so no report is sent, and the dialog must be gone before the next size starts
        // clicking the tabs.
        await panel.locator('.panel-report-foot button:has-text("取消")').click();
        await panel.locator('.panel-report-dialog').waitFor({ state: 'detached' });
      }
    }
  }, 180_000);
});
