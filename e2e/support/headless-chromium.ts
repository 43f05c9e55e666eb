// One headless Chromium for a test file, with the shell's own flags, launched before its tests
// and closed after them.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CHROMIUM_BASE_FLAGS, CHROMIUM_PATH } from '../../host/backends/chromium/shell';

/** Registers the launch and the close; the returned function gives the running browser. */
export function useHeadlessChromium(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [...CHROMIUM_BASE_FLAGS],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('headless Chromium is not running');
    return browser;
  };
}
