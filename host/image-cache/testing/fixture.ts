// An image cache in a fresh directory, talking to the local picture server by a name that the
// test resolver maps to loopback and that is named as the development picture origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostResolver } from '../../net/remote-target';
import { ImageCache, type ImageCacheOptions } from '../image-cache';
import { imageSchemeUrl } from '../image-url';
import { startImageServer, type ImageServer } from './image-server';

export const IMAGE_HOST = 'images.test';

export const loopbackResolver: HostResolver = async (name) => {
  if (name === IMAGE_HOST || name === 'elsewhere.test') return [{ address: '127.0.0.1', family: 4 }];
  if (name === 'intranet.test') return [{ address: '10.0.0.7', family: 4 }];
  throw new Error(`unknown host ${name}`);
};

export interface CacheFixture {
  server: ImageServer;
  origin: string;
  userDataDir: string;
  url(path: string): string;
  cache(options?: Partial<ImageCacheOptions>): ImageCache;
  /** A scheme request for a path of the server. */
  schemeRequest(path: string): { url: string };
  close(): Promise<void>;
}

export async function startCacheFixture(): Promise<CacheFixture> {
  const server = await startImageServer();
  const origin = `http://${IMAGE_HOST}:${server.port}`;
  const userDataDir = mkdtempSync(join(tmpdir(), 'zemta-image-cache-'));
  return {
    server,
    origin,
    userDataDir,
    url: (path) => `${origin}${path}`,
    cache: (options = {}) =>
      new ImageCache({
        userDataDir,
        ...options,
        fetch: { resolver: loopbackResolver, devImageOrigin: origin, ...options.fetch },
      }),
    schemeRequest: (path) => ({ url: imageSchemeUrl(`${origin}${path}`) }),
    close: async () => {
      await server.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
