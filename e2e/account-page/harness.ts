// The account and settings views end to end: the built page app in the real host on the
// Chromium shell with the login vault, and the real local service. The app can be quit and
// started again on the same user data, as a user restarting it would.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import * as authVault from '../../host/auth';
import { X11NativeVideo } from '../../host/backends/x11/native-video';
import { registerNativeVideoBackend } from '../../host/ports/native-video';
import { startLocalService, type LocalService } from '../../local-service/index';
import { buildPage, servePage } from '../page/harness';
import { closeServer, launchApp, type RunningApp } from '../support/app';

export type { RunningApp };

export const SHOTS_DIR = '/work/shots';

export interface ViewsHarness {
  service: LocalService;
  userDataDir: string;
  launch(): Promise<RunningApp>;
  close(): Promise<void>;
}

export async function startViewsHarness(): Promise<ViewsHarness> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const outerUserData = process.env.ZEMTA_USER_DATA_DIR;
  const work = await mkdtemp(join(tmpdir(), 'zemta-views-e2e-'));
  const cleanups: (() => Promise<unknown>)[] = [
    () => rm(work, { recursive: true, force: true, maxRetries: 5 }),
    async () => {
      if (outerUserData === undefined) delete process.env.ZEMTA_USER_DATA_DIR;
      else process.env.ZEMTA_USER_DATA_DIR = outerUserData;
    },
  ];
  const launched: RunningApp[] = [];
  const close = async () => {
    for (const app of launched) await app.quit().catch(() => undefined);
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const outDir = join(work, 'dist');
    await buildPage(outDir);
    const served = await servePage(outDir);
    cleanups.push(() => closeServer(served.server));
    const service = await startLocalService({ dataDir: join(work, 'service') });
    cleanups.push(() => service.close());
    // The start-up announcement would cover the views under test.
    service.control.setAnnouncement({ enabled: false });
    const userDataDir = join(work, 'user-data');
    process.env.ZEMTA_USER_DATA_DIR = userDataDir;
    // A history card opens playback: the video goes into a child window of the shell window.
    if (process.env.DISPLAY) registerNativeVideoBackend(() => new X11NativeVideo());

    const launch = async (): Promise<RunningApp> => {
      const app = await launchApp({
        userDataDir,
        pageOrigin: served.origin,
        serviceEnv: service.env,
        features: { authVault },
      });
      launched.push(app);
      return app;
    };
    return { service, userDataDir, launch, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

/** Opens a view from the side rail by its label. */
export async function openView(page: Page, label: '用户中心' | '设置'): Promise<void> {
  const selector = label === '设置' ? '.rail-settings' : '.rail-user';
  await page.click(selector);
  await page.waitForSelector(label === '设置' ? '.settings-page' : '.account-page');
}

/** Signs in through the sign-in dialog from the account view's guest invitation. */
export async function signInFromGuestView(page: Page, username: string, password: string): Promise<void> {
  await openView(page, '用户中心');
  await page.click('.account-guest button:has-text("登录 / 注册")');
  await page.waitForSelector('.auth-dialog');
  await page.fill('.auth-form input[name="username"]', username);
  await page.fill('.auth-form input[name="password"]', password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.account-card', { timeout: 20_000 });
}

/** Waits until every finite animation of the page (a view fading in) has ended. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running',
      ),
  );
}

/**
 * Starts one harness and its app for the file's tests and closes them after; `ready` receives
 * both so the file can keep its own names and finish its set-up.
 */
export function useViewsHarness(
  ready: (harness: ViewsHarness, app: RunningApp) => void | Promise<void>,
): void {
  let started: ViewsHarness | undefined;
  beforeAll(async () => {
    started = await startViewsHarness();
    await ready(started, await started.launch());
  });
  afterAll(async () => {
    await started?.close();
  });
}
