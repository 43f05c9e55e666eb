// The packaged host opens the built page from a file URL, where Chromium refuses module
// scripts and cross-origin style sheets. The built document must run and be styled there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_BASE_FLAGS, CHROMIUM_PATH } from '../../host/backends/chromium/shell';
import { buildPage } from './harness';

let work = '';
let browser: Browser | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zemta-page-file-'));
  await buildPage(join(work, 'dist'));
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_BASE_FLAGS],
  });
});

afterAll(async () => {
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the built page from a file URL', () => {
  it('runs its script, applies its style sheet and reports the missing host', async () => {
    const page = await browser!.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    try {
      await page.goto(pathToFileURL(join(work, 'dist', 'index.html')).href);
      // Without a host the start-up check cannot pass: its failure dialog shows.
      await page.waitForSelector('[role="alertdialog"] #startup-gate-message');
      expect(await page.textContent('.bridge-notice')).toBe(
        '未检测到桌面端桥接，窗口按钮不可用。请通过 ZEMTA 桌面端打开。',
      );
      // The shell's grid comes from the style sheet, so it was loaded.
      expect(await page.$eval('.app-shell', (shell) => getComputedStyle(shell).display)).toBe('grid');
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
