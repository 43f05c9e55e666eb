// Business calls from a real Chromium page through the page bridge: the host on the
// Chromium shell, a blank trusted page, and the real local service behind the transport.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../host/backends/chromium/shell';
import { createUnixSocketLock } from '../../host/backends/chromium/single-instance';
import { defaultDesktopRoot } from '../../host/identity';
import { startHost } from '../../host/startup';
import type { HostHandle } from '../../host/startup';
import type { BusinessRequest, BusinessResponse } from '../../bridge/types/api';
import type { ServiceFixture } from './support';
import { startService } from './support';

/**
 * One service, one host and one page serve every test here, assigned by the beforeAll below. They
 * stay undefined if setup fails early, which is why afterAll tests each before using it.
 */
let fixture: ServiceFixture;
let pageServer: Server;
let dataDir = '';
let shell: ChromiumShell;
let handle: HostHandle;
let page: Page;

async function startPageServer(): Promise<string> {
  pageServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><title>ZEMTA</title></head><body></body></html>');
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
}

// The order matters: the service supplies the host's environment and the page server supplies the
// origin the window must open, so both run before startHost. The data directory is shared by the
// shell, the lock and the environment.
beforeAll(async () => {
  fixture = await startService();
  const pageOrigin = await startPageServer();
  dataDir = await mkdtemp(join(tmpdir(), 'zemta-api-bridge-'));
  process.env.ZEMTA_USER_DATA_DIR = dataDir;
  shell = new ChromiumShell({ userDataDir: dataDir, desktopRoot: defaultDesktopRoot() });
  handle = await startHost({
    shell,
    lock: createUnixSocketLock(dataDir),
    env: { ...fixture.service.env, ZEMTA_DEV_SERVER_URL: pageOrigin, ZEMTA_USER_DATA_DIR: dataDir },
    // No optional features: service access itself is always part of the host.
    features: {},
  });
  expect(handle.outcome).toBe('started');
  const context = shell.browserContext;
  if (!context) throw new Error('no browser context');
  const deadline = Date.now() + 30_000;
  // The window may still be blank or loading, so the open pages are searched by origin every 100
  // ms. A match is tested before the deadline, so a page found on the last pass still counts.
  while (!page) {
    const found = context.pages().find((candidate) => candidate.url().startsWith(pageOrigin));
    if (found) page = found;
    else if (Date.now() > deadline) throw new Error('the main window never loaded the trusted page');
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // A matching URL does not prove the bridge is installed; calls made before `zemtaApi` exists
  // would fail.
  await page.waitForFunction(() => 'zemtaApi' in window);
});

// Quits the host first and gives the browser up to 10 seconds to close, then stops the servers it
// talks to. The data directory goes last because the browser may hold files in it until it exits;
// the retries cover files released late. If no shell was made, the race settles at once on
// undefined.
afterAll(async () => {
  handle?.quit();
  await Promise.race([shell?.closed, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  await fixture?.close();
  await new Promise<void>((resolve) => (pageServer ? pageServer.close(() => resolve()) : resolve()));
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

// Sits at file level, so it also covers the second describe. It clears the service's controls and
// records but does not restart the host, whose state carries over from test to test.
beforeEach(() => {
  fixture.service.control.reset();
  fixture.service.control.clearRequests();
});

/**
 * A failure travels as a value because Playwright rewords errors thrown out of `evaluate`, and the
 * tests compare the exact message.
 */
type Outcome = { ok: true; value: BusinessResponse } | { ok: false; message: string };

/** Runs `zemtaApi.request` in the page and reports its result or its failure text. */
function request(record: Partial<BusinessRequest> & Record<string, unknown>): Promise<Outcome> {
  // The callback is serialized and runs in the browser, so it can't close over `record`; the
  // record goes in as a serializable argument.
  return page.evaluate(async (arg) => {
    const api = (window as unknown as { zemtaApi: { request(r: unknown): Promise<BusinessResponse> } })
      .zemtaApi;
    try {
      return { ok: true as const, value: await api.request(arg) };
    } catch (error) {
      return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
    }
  }, record);
}

const id = () => crypto.randomUUID();

describe('zemtaApi.request from the trusted page', () => {
  it('returns the decrypted answer of a secured call', async () => {
    const outcome = await request({
      requestId: id().toUpperCase(),
      path: '/v1/pc/update',
      method: 'GET',
      headers: { Accept: 'application/json' },
      timeoutMs: 20000,
    });
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expect(outcome.value).toMatchObject({ status: 200, ok: true });
    expect((JSON.parse(outcome.value.text) as { code: number }).code).toBe(0);
    const records = fixture.service.control.requests();
    // An exact list: one unsecured handshake, then the secured call. It holds because this is the
    // first test to reach the service; once the host has a session, a later call need not add a
    // handshake.
    expect(records.map((record) => [record.path, record.secured])).toEqual([
      ['/v1/security/handshake', false],
      ['/v1/pc/update', true],
    ]);
  });

  // Each record is spread over a valid id and GET, so a row overrides only what it needs to. The
  // last row drops one character from a 36-character UUID, leaving 35.
  it.each([
    ['a path off the allowlist', { path: '/v1/anime/' }, '桌面端未授权调用该 API 接口'],
    [
      'the handshake path',
      { path: '/v1/security/handshake', method: 'POST' },
      '该明文协议端点不允许通过桌面端 JSON 业务桥调用',
    ],
    ['another origin', { path: 'http://example.com/v1/anime' }, '桌面端 API 请求必须使用站内绝对路径'],
    ['an unsupported method', { path: '/v1/anime', method: 'HEAD' }, '不支持的 API 请求方法'],
    ['a 35-character request id', { path: '/v1/anime', requestId: id().slice(1) }, 'API 请求标识无效'],
  ])('refuses %s with its text before anything is sent', async (_label, record, message) => {
    const outcome = await request({ requestId: id(), method: 'GET', ...record });
    expect(outcome).toEqual({ ok: false, message });
    expect(fixture.service.control.requests()).toEqual([]);
  });

  it('cancels a call by its id and reports it as cancelled', async () => {
    await request({ requestId: id(), path: '/v1/pc/update' });
    fixture.service.control.stall({ path: '/v1/pc/update' });
    const requestId = id();
    const pending = request({ requestId, path: '/v1/pc/update', timeoutMs: 20000 });
    // Cancel once the host has the call in flight and the service holds it; cancelled any
    // earlier, the unused stall would catch the next call instead.
    const deadline = Date.now() + 10_000;
    while (!handle.state.inFlight.has(requestId) || fixture.service.control.stalledCount() !== 1) {
      if (Date.now() > deadline) throw new Error('the call never reached the host');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await page.evaluate((cancelId) => {
      (window as unknown as { zemtaApi: { cancel(id: string): void } }).zemtaApi.cancel(cancelId);
    }, requestId);
    expect(await pending).toEqual({ ok: false, message: '操作已取消' });
    // The host must have dropped the id by the time the page sees the failure; the repeat call
    // below depends on it.
    expect(handle.state.inFlight.has(requestId)).toBe(false);
    fixture.service.control.releaseStalled();
    // The id is free again once its call has ended.
    const again = await request({ requestId, path: '/v1/pc/update' });
    expect(again.ok).toBe(true);
  });

  it('hands the page a plain error answer with its status and the public text of that status', async () => {
    const body = '{"code":"UNAUTHORIZED","message":"未登录","data":null}';
    fixture.service.control.reply(401, body, {}, { path: '/v1/account/me' });
    const outcome = await request({ requestId: id(), path: '/v1/account/me' });
    // The outer `ok` says the bridge call resolved, the inner one reflects the 401. The service's
    // own code and wording are gone: the code is blank and the message is the fixed text for 401.
    expect(outcome).toEqual({
      ok: true,
      value: {
        status: 401,
        ok: false,
        text: '{"code":"","message":"登录状态已失效，请重新登录","data":null}',
      },
    });
  });

  it('hands the page only the public text when an answer is forged', async () => {
    await request({ requestId: id(), path: '/v1/pc/update' });
    // Armed after a good call so that it hits the answer of the next business call. The
    // transport's own authentication text must not reach the page.
    fixture.service.control.tamper('tag');
    const outcome = await request({ requestId: id(), path: '/v1/pc/update' });
    expect(outcome).toEqual({ ok: false, message: '内容服务暂不可用，请稍后重试' });
  });
});

/** The page's service client and error texts, built for the page as the app builds them. */
function pageClientScript(): string {
  // Nothing is written to disk: the bundle is returned in memory and injected as a script tag. A
  // classic script can't hold import statements, hence the bundled IIFE format.
  const built = buildSync({
    entryPoints: [fileURLToPath(new URL('./page-client-entry.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const text = built.outputFiles[0]?.text;
  if (!text) throw new Error('page client bundle is empty');
  return text;
}

type PageFailure = { code: unknown; message: unknown; text: string } | null;

describe('service failures on the page', () => {
  beforeAll(async () => {
    await page.addScriptTag({ content: pageClientScript() });
  });

  const failureOf = (path: string): Promise<PageFailure> =>
    page.evaluate(
      (target) =>
        (
          window as unknown as { zemtaPageClient: { failureOf(p: string): Promise<PageFailure> } }
        ).zemtaPageClient.failureOf(target),
      path,
    );

  it('shows a forged answer by the code the host sent with it', async () => {
    await request({ requestId: id(), path: '/v1/pc/update' });
    fixture.service.control.tamper('tag');
    // By its words alone the page would show its general fallback; the code names the service.
    expect(await failureOf('/v1/pc/update')).toEqual({
      code: 'SERVICE_UNAVAILABLE',
      message: '内容服务暂不可用，请稍后重试',
      text: '内容服务暂不可用，请稍后重试',
    });
  });

  // `toEqual` treats an undefined key and a missing one alike, so this passes either way but fails
  // if a code is given. The raw message and the shown text differ here, unlike in the forged case.
  it('gives a refusal without a public code the general text, not a guessed one', async () => {
    // A path off the allowlist fails in the host with a text of its own and no public code.
    expect(await failureOf('/v1/anime/')).toEqual({
      code: undefined,
      message: '桌面端未授权调用该 API 接口',
      text: '操作未完成，请稍后重试',
    });
  });
});
