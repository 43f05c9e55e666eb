// The dialogs' Tab trap in real Chromium, whose own Tab order decides where focus would go
// next: every kind of field counts as a wrap point, so focus never leaves a dialog that
// starts or ends with a text field, a list or a text area.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as FocusTrap from '../../app/services/focus-trap';
import {
  buildPageBundle,
  launchChromium,
  startRecordingServer,
  type RecordingServer,
} from '../catalogue/harness';

declare global {
  interface Window {
    ZemtaFocusTrap: typeof FocusTrap;
  }
}

let server: RecordingServer;
let browser: Browser;
let page: Page;
let trapCode = '';

beforeAll(async () => {
  trapCode = (await buildPageBundle('app/services/focus-trap.ts', 'ZemtaFocusTrap')).code;
  server = await startRecordingServer();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.origin);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A dialog of the given inner markup between two outside buttons, its Tab trapped. */
async function dialogOf(inner: string): Promise<void> {
  await page.setContent(
    `<button id="before">before</button><div id="dialog" tabindex="-1">${inner}</div><button id="after">after</button>`,
  );
  await page.addScriptTag({ content: trapCode });
  await page.evaluate(() => {
    const dialog = document.getElementById('dialog');
    document.addEventListener('keydown', (event) =>
      window.ZemtaFocusTrap.trapFocus(event, dialog, document.activeElement),
    );
  });
}

const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

describe('focus trap', () => {
  it.each([
    ['a text field', '<input id="last">'],
    ['a password field', '<input id="last" type="password">'],
    ['a list', '<select id="last"><option>a</option></select>'],
    ['a text area', '<textarea id="last"></textarea>'],
  ])('Tab from %s at the end wraps to the first control', async (_name, last) => {
    await dialogOf(`<button id="first">×</button><input id="middle">${last}`);
    await page.focus('#last');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('first');
  });

  it('Shift+Tab from a text field at the start wraps to the last control', async () => {
    await dialogOf('<input id="first"><button id="middle">a</button><input id="last">');
    await page.focus('#first');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe('last');
  });

  it('a disabled or hidden field is no wrap point: Tab from the last live control wraps', async () => {
    await dialogOf(
      '<button id="first">×</button><input id="last"><input disabled id="off"><input type="hidden" id="secret">',
    );
    await page.focus('#last');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('first');
  });

  it('Tab in the middle moves on as the browser does', async () => {
    await dialogOf('<button id="first">×</button><input id="middle"><input id="last">');
    await page.focus('#middle');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('last');
  });
});
