// The bootstrap feature against the local service's DNS-over-HTTPS resolvers over TLS: a
// feature context on a private data directory with the Linux protected strings, and the
// service's development settings as the environment.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeyFileProtectedStrings } from '../../host/backends/linux/protected-strings';
import type { ApiBootstrap, FeatureContext } from '../../host/features';
import { init } from '../../host/net/api-bootstrap';
import {
  createLastKnownGoodStore,
  LAST_KNOWN_GOOD_FILE_NAME,
} from '../../host/net/api-bootstrap/last-known-good';
import type { DesktopShell } from '../../host/ports/desktop-shell';
import { createHostState } from '../../host/state';
import { startLocalService, type LocalService } from '../../local-service/index';

export interface LoggedEvent {
  level: string;
  event: string;
  fields: Record<string, unknown>;
}

export interface BootstrapFixture {
  service: LocalService;
  close(): Promise<void>;
  /** A fresh user data directory. */
  dataDir(): Promise<string>;
  /** The feature started on `dir` with the service's bootstrap environment. */
  feature(dir: string, env?: Record<string, string>): { bootstrap: ApiBootstrap; events: LoggedEvent[] };
  /** Writes a last-known-good file for `origin` as if written `ageMs` ago. */
  writeLastKnownGood(dir: string, origin: string, ageMs: number): Promise<void>;
  lastKnownGoodPath(dir: string): string;
}

export async function startBootstrapFixture(): Promise<BootstrapFixture> {
  const work = await mkdtemp(join(tmpdir(), 'zemta-bootstrap-'));
  const service = await startLocalService({ dataDir: join(work, 'service') });
  let count = 0;
  return {
    service,
    async close() {
      await service.close();
      await rm(work, { recursive: true, force: true });
    },
    async dataDir() {
      count += 1;
      return join(work, `user-${count}`);
    },
    feature(dir, env = service.bootstrapEnv) {
      const events: LoggedEvent[] = [];
      const shell = {
        packaged: false,
        platform: 'linux',
        userDataDir: () => dir,
        networkRequestFactory: () => null,
        protectedStrings: createKeyFileProtectedStrings(dir),
      } as unknown as DesktopShell;
      const context: FeatureContext = {
        shell,
        state: createHostState(),
        env,
        log: ((level: string, event: string, fields: Record<string, unknown> = {}) => {
          events.push({ level, event, fields });
        }) as FeatureContext['log'],
        push: () => undefined,
      };
      return { bootstrap: init(context), events };
    },
    async writeLastKnownGood(dir, origin, ageMs) {
      const store = createLastKnownGoodStore({
        path: join(dir, LAST_KNOWN_GOOD_FILE_NAME),
        protectedStrings: createKeyFileProtectedStrings(dir),
        now: () => Date.now() - ageMs,
      });
      await store.write(origin);
    },
    lastKnownGoodPath: (dir) => join(dir, LAST_KNOWN_GOOD_FILE_NAME),
  };
}
