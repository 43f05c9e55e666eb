// The desktop configuration and the picture address policy against the real local service:
// its development variables must load, and its posters, named by the machine's host name,
// are reachable only through the development picture origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDesktopApiConfig, shouldUseApiBootstrapDoh } from '../../host/config/desktop-config';
import { devImageOriginFromEnv } from '../../host/net/dev-image-origin';
import { requestPinnedTarget, resolveRemoteTarget } from '../../host/net/remote-target';
import { startLocalService } from '../../local-service/index';
import type { LocalService } from '../../local-service/index';

let service: LocalService;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zemta-config-e2e-'));
  service = await startLocalService({ dataDir });
});
afterAll(async () => {
  // The service is closed before its data directory is removed, so it isn't still using the files.
  // The optional call covers a start that failed.
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the development configuration of the local service', () => {
  it('loads with the service keys and its http origin, without a bootstrap', () => {
    expect(shouldUseApiBootstrapDoh({ packaged: false, env: service.env })).toBe(false);
    const config = loadDesktopApiConfig({ appVersion: '1.0.0', packaged: false, env: service.env });
    expect(config.baseUrl).toBe(service.origin);
    // The variable holds the PEM text in base64. Trimming the decoded text and adding one newline
    // gives the form the loader returns, whatever whitespace surrounded the key.
    expect(config.security.primary.publicKey).toBe(
      Buffer.from(service.env.API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64 ?? '', 'base64')
        .toString()
        .trim() + '\n',
    );
    expect(config.security.appId).toBe(service.env.API_SECURITY_APP_ID);
  });

  it('is refused as a packaged configuration', () => {
    // The same environment that loads above must be refused here, because the service's origin is
    // plain http. The call sits in a function so that `toThrow` can catch the exception.
    expect(() =>
      loadDesktopApiConfig({
        appVersion: '1.0.0',
        packaged: true,
        env: service.env,
        resolvedOrigin: service.origin,
      }),
    ).toThrow('正式桌面包的 API_BASE_URL 必须使用 HTTPS');
  });
});

describe('posters of the local service', () => {
  // A function, because `service` is still unset while the `describe` body runs; the address can
  // be built only inside a test.
  const poster = () => `${service.imageOrigin}/posters/1.png`;

  it('are refused without the development picture origin, since their name resolves to loopback', async () => {
    await expect(resolveRemoteTarget(poster())).rejects.toThrow('图片地址不可访问本机、私有或保留网络');
  });

  it('are fetched through a pinned loopback connection with it', async () => {
    const devImageOrigin = devImageOriginFromEnv({
      packaged: false,
      env: { ZEMTA_DEV_IMAGE_ORIGIN: service.imageOrigin },
    });
    // The same poster address that was rejected above resolves once its origin is passed as the
    // development picture origin.
    const target = await resolveRemoteTarget(poster(), { devImageOrigin });
    expect(target.mode).toBe('pinned');
    const response = await requestPinnedTarget(target, { Accept: 'image/png' });
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    expect(response.statusCode).toBe(200);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // a real picture arrived.
    expect(Buffer.concat(chunks).subarray(1, 4).toString()).toBe('PNG');
    // A packaged app ignores the variable even when it is set, so the loopback exception stays
    // limited to development.
    expect(
      devImageOriginFromEnv({ packaged: true, env: { ZEMTA_DEV_IMAGE_ORIGIN: service.imageOrigin } }),
    ).toBe('');
  });
});
