// Addresses leave the app only through the system browser's opener, and its failures reach the
// user: an opener that starts and then fails (no browser installed) makes the download button
// say so; a link in rich text opens through the same opener.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadShell, startPageHarness, type PageHarness } from '../page/harness';

let harness: PageHarness;
let page: Page;
let bin = '';
const savedPath = process.env.PATH;

/** Puts a stand-in xdg-open with the given shell body first on the PATH. */
async function opener(body: string): Promise<void> {
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\n${body}\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);
}

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'zemta-opener-'));
  process.env.PATH = `${bin}:${savedPath ?? ''}`;
  harness = await startPageHarness();
  page = harness.page;
});

afterAll(async () => {
  await harness?.close();
  process.env.PATH = savedPath;
  if (bin) await rm(bin, { recursive: true, force: true });
});

async function updateDialog(): Promise<void> {
  harness.service.control.reset();
  harness.service.control.setAnnouncement({ enabled: false });
  harness.service.control.offerUpdate();
  await reloadShell(page);
  await page.waitForSelector('[data-zemta-focus-trap="update"]');
}

describe('external opening', () => {
  it('says the download page did not open when the opener fails after it started', async () => {
    // What xdg-open does on a machine without any browser.
    await opener('echo "xdg-open: no method available for opening \'$1\'" >&2\nexit 3');
    await updateDialog();
    await page.click('button:has-text("前往下载")');
    await page.waitForSelector('.startup-error');
    expect(await page.textContent('.startup-error')).toBe('未打开下载页：地址无效或系统浏览器启动失败');
  });

  it('opens a rich-text link through the opener, with its address', async () => {
    const record = join(bin, 'opened');
    await opener(`printf '%s\\n' "$1" >> "${record}"`);
    await updateDialog();
    await page.click('.rich-content [data-link-address]');
    await expect
      .poll(() => readFile(record, 'utf8').catch(() => ''))
      .toBe('https://download.zemta.example/desktop/\n');
    // The app stays: the dialog is still there, no window was added.
    expect(await page.locator('[data-zemta-focus-trap="update"]').count()).toBe(1);
    await expect.poll(() => page.context().pages().length).toBe(1);
  });
});
