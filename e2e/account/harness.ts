// The page app with the login vault, end to end: the built page, the real host on the
// Chromium shell with the vault feature, and the real local service. The app can be quit and
// started again on the same user data, as a user restarting it would.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import * as authVault from '../../host/auth';
import { startLocalService, type LocalService } from '../../local-service/index';
import { buildPage, servePage } from '../page/harness';
import { closeServer, launchApp, type RunningApp } from '../support/app';

export type { RunningApp };

export interface AccountHarness {
  service: LocalService;
  userDataDir: string;
  /** Starts the app (the host and its main window) on the harness's user data. */
  launch(): Promise<RunningApp>;
  /** Stops the service and starts it again on the same address and data. */
  restartService(): Promise<LocalService>;
  stopService(): Promise<void>;
  close(): Promise<void>;
}

export async function startAccountHarness(): Promise<AccountHarness> {
  const work = await mkdtemp(join(tmpdir(), 'zemta-account-e2e-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  const outDir = join(work, 'dist');
  await buildPage(outDir);
  const { origin: pageOrigin, server } = await servePage(outDir);
  cleanups.push(() => closeServer(server));
  const serviceDir = join(work, 'service');
  let service = await startLocalService({ dataDir: serviceDir });
  // The start-up announcement would cover the screens these tests use.
  service.control.setAnnouncement({ enabled: false });
  let serviceUp = true;
  const port = Number(new URL(service.origin).port);
  const env = service.env;
  const userDataDir = join(work, 'user-data');
  process.env.ZEMTA_USER_DATA_DIR = userDataDir;
  const launched: RunningApp[] = [];

  const harness: AccountHarness = {
    service,
    userDataDir,
    async launch() {
      const app = await launchApp({ userDataDir, pageOrigin, serviceEnv: env, features: { authVault } });
      launched.push(app);
      return app;
    },
    async stopService() {
      if (!serviceUp) return;
      serviceUp = false;
      await service.close();
    },
    async restartService() {
      await harness.stopService();
      service = await startLocalService({ dataDir: serviceDir, port });
      service.control.setAnnouncement({ enabled: false });
      serviceUp = true;
      harness.service = service;
      return service;
    },
    async close() {
      for (const app of launched) await app.quit().catch(() => undefined);
      await harness.stopService().catch(() => undefined);
      for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    },
  };
  return harness;
}

/** Opens the sign-in dialog as a user would: a title whose episodes all need a sign-in. */
export async function openSignIn(page: Page, service: LocalService): Promise<void> {
  service.control.setPlaybackSettings({ anonymousEpisodeLimit: 0 });
  await page.click('.search-input');
  await page.fill('.search-input', '');
  await page.keyboard.type('魔法');
  await page.keyboard.press('Enter');
  await page.click('.poster-card .poster-picture >> nth=0');
  await page.waitForSelector('.auth-dialog', { timeout: 20_000 });
}

/** Leaves the playback view for the main screens, closing a sign-in dialog that is still open. */
export async function backToMain(page: Page): Promise<void> {
  if ((await page.locator('.auth-dialog').count()) > 0) await page.click('.auth-close');
  await page.click('text=返回主界面');
  await page.waitForSelector('.rail-user');
}
