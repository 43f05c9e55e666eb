// Blocklist files in the real app against the real local service: a file picked in the page's
// own file input merges into the draft with counts, a saved list exported as text and as JSON
// and imported again gives the same list, and files too large or not UTF-8 are refused.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_ACCOUNTS } from '../../local-service/data/fixtures';
import {
  openView,
  signInFromGuestView,
  startViewsHarness,
  type RunningApp,
  type ViewsHarness,
} from '../account-page/harness';

const demo = FIXTURE_ACCOUNTS[0] as (typeof FIXTURE_ACCOUNTS)[number];

let harness: ViewsHarness;
let app: RunningApp;
let downloads = '';
const outerDownloads = process.env.XDG_DOWNLOAD_DIR;
beforeAll(async () => {
  // The shell copies each download to the user's downloads folder; here a folder of the test's.
  downloads = await mkdtemp(join(tmpdir(), 'zemta-downloads-e2e-'));
  process.env.XDG_DOWNLOAD_DIR = downloads;
  harness = await startViewsHarness();
  app = await harness.launch();
});
afterAll(async () => {
  await harness?.close();
  if (outerDownloads === undefined) delete process.env.XDG_DOWNLOAD_DIR;
  else process.env.XDG_DOWNLOAD_DIR = outerDownloads;
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

const chips = (page: Page) => page.locator('.settings-chip span').allTextContents();
const note = (page: Page) => page.locator('.settings-import-note').textContent();
const alert = (page: Page) => page.locator('.settings-blocklist .settings-alert').textContent();

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.setInputFiles('input[name="blocklist-file"]', { name, mimeType: 'text/plain', buffer });
}

async function exported(page: Page, label: string): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByText(label).click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

/** 30 lines: repeats (full-width and upper-case among them), a too-long word and too many words. */
const THIRTY = [
  '词0',
  '词1',
  'spoiler',
  '这是一个超过十个字符的屏蔽词',
  'ＳＰＯＩＬＥＲ',
  '词0',
  'Ｓpoiler',
  '词2',
  '',
  '词3',
  ...Array.from({ length: 19 }, (_, i) => `词${i + 4}`),
  '词1',
];

describe('blocklist files', () => {
  it('imports a 30-line file into the draft with its counts; export then import gives the saved list', async () => {
    const { page } = app;
    await signInFromGuestView(page, demo.username, demo.password);
    await openView(page, '设置');
    await expect.poll(() => page.locator('.settings-status').textContent()).toBe('云端已设置 0 个屏蔽词');
    expect(THIRTY).toHaveLength(30);
    await pick(page, 'words.txt', Buffer.from(THIRTY.join('\r\n'), 'utf8'));
    await expect
      .poll(() => note(page))
      .toBe('已导入 20 个，重复跳过 4 个，未导入 5 个（单个屏蔽词最多 10 个字符）');
    const first20 = ['词0', '词1', 'spoiler', '词2', ...Array.from({ length: 16 }, (_, i) => `词${i + 3}`)];
    expect(await chips(page)).toEqual(first20);
    // Only the draft changed; saving sends it.
    expect(await page.locator('.settings-status').textContent()).toBe('有未保存的更改');
    await page.locator('.settings-blocklist-foot button').click();
    await expect.poll(() => page.locator('.settings-status').textContent()).toBe('云端已设置 20 个屏蔽词');

    const text = await exported(page, '导出文本');
    expect(text.name).toMatch(/^zemta-blocklist-\d{8}\.txt$/);
    expect(text.text).toBe(`${first20.join('\n')}\n`);
    const json = await exported(page, '导出 JSON');
    expect(json.name).toMatch(/\.json$/);
    expect(JSON.parse(json.text).words).toEqual(first20);
    // Both landed in the downloads folder, whole, under their own names.
    await expect.poll(async () => (await readdir(downloads)).sort()).toEqual([json.name, text.name].sort());
    await expect.poll(() => readFile(join(downloads, text.name), 'utf8')).toBe(text.text);
    expect(JSON.parse(await readFile(join(downloads, json.name), 'utf8')).words).toEqual(first20);

    // Both files back in: every word is already there.
    await pick(page, text.name, Buffer.from(text.text, 'utf8'));
    await expect.poll(() => note(page)).toBe('已导入 0 个，重复跳过 20 个');
    await pick(page, json.name, Buffer.from(json.text, 'utf8'));
    await expect.poll(() => note(page)).toBe('已导入 0 个，重复跳过 20 个');
    expect(await chips(page)).toEqual(first20);
  });

  it('refuses a file over 1 MiB and one that is not UTF-8, and keeps the draft', async () => {
    const { page } = app;
    const before = await chips(page);
    await pick(page, 'big.txt', Buffer.alloc(1024 * 1024 + 1, 0x61));
    await expect.poll(() => alert(page)).toBe('文件超过 1 MiB，无法导入');
    // "你好" in GBK.
    await pick(page, 'gbk.txt', Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a]));
    await expect.poll(() => alert(page)).toBe('文件不是 UTF-8 编码的文本，无法导入');
    expect(await chips(page)).toEqual(before);
  });

  it('the merging switch and the cap are off at first and stored when chosen', async () => {
    const { page } = app;
    const stored = () => page.evaluate(() => localStorage.getItem('zemta-pc-danmaku-extras-v1'));
    const merge = page.locator('button[role="switch"][aria-label="合并重复弹幕"]');
    const cap = page.locator('select[name="danmaku-cap"]');
    expect(await merge.getAttribute('aria-checked')).toBe('false');
    expect(await cap.inputValue()).toBe('0');
    expect(await stored()).toBeNull();
    await merge.click();
    await cap.selectOption('100');
    expect(JSON.parse((await stored()) ?? '{}')).toEqual({ merge: true, cap: 100 });
    expect(await merge.getAttribute('aria-checked')).toBe('true');
    await merge.click();
    await cap.selectOption('0');
    expect(JSON.parse((await stored()) ?? '{}')).toEqual({ merge: false, cap: 0 });
  });
});
