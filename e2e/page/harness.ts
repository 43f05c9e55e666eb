// The page app end to end: the built page served as the development page server, the real
// host on the Chromium shell, and the real local service behind the secure transport.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { HostHandle } from '../../host/startup';
import { startLocalService, type LocalService } from '../../local-service/index';
import { closeServer, launchApp } from '../support/app';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
});

/** Builds the page app into a temporary directory (the same configuration as `build:app`). */
export async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    root: join(REPO_ROOT, 'app'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** A loopback static server for the built page; nothing outside its directory is served. */
export async function servePage(dir: string): Promise<{ origin: string; server: Server }> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export interface PageHarness {
  page: Page;
  /** The running service (after `startService` the new one). */
  service: LocalService;
  handle: HostHandle;
  /** Starts the service again on the same address and data (after `serviceDown`). */
  startService(): Promise<LocalService>;
  close(): Promise<void>;
}

export interface PageHarnessOptions {
  /**
   * The page app starts while nothing listens at the service's address: the service runs once
   * to make its keys and pick its port, and is stopped before the host starts.
   */
  serviceDown?: boolean;
}

export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const work = await mkdtemp(join(tmpdir(), 'zemta-page-e2e-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const outDir = join(work, 'dist');
    await buildPage(outDir);
    const { origin: pageOrigin, server } = await servePage(outDir);
    cleanups.push(() => closeServer(server));
    const serviceDir = join(work, 'service');
    let service = await startLocalService({ dataDir: serviceDir });
    let serviceUp = true;
    const port = Number(new URL(service.origin).port);
    const stopService = async () => {
      if (!serviceUp) return;
      serviceUp = false;
      await service.close();
    };
    cleanups.push(stopService);
    if (options.serviceDown) await stopService();
    const dataDir = join(work, 'user-data');
    process.env.ZEMTA_USER_DATA_DIR = dataDir;
    // The optional features (popup menus, vault) play no part in these tests.
    const app = await launchApp({ userDataDir: dataDir, pageOrigin, serviceEnv: service.env, features: {} });
    cleanups.push(() => app.quit());
    const { page, handle } = app;
    const harness: PageHarness = {
      page,
      service,
      handle,
      async startService() {
        if (serviceUp) return service;
        service = await startLocalService({ dataDir: serviceDir, port });
        serviceUp = true;
        harness.service = service;
        return service;
      },
      close,
    };
    return harness;
  } catch (failure) {
    await close();
    throw failure;
  }
}

/** Catalogue list calls that carry a keyword, as the service saw them. */
export function suggestionCalls(service: LocalService): string[] {
  return service.control
    .requests()
    .filter((record) => record.path === '/v1/anime' && record.target.includes('keyword='))
    .map((record) => new URL(record.target, 'http://x').searchParams.get('keyword') ?? '');
}

/** Reloads the page and waits for the shell to mount again. */
export async function reloadShell(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('.app-shell');
}

export const ARTIFACTS_DIR = join(REPO_ROOT, '.tmp', 'page-e2e');
