// The origin bootstrap as a host feature: the deployment's record and resolvers, queried
// through the host's network stack, with the last agreed origin kept on disk.
import { join } from 'node:path';
import { createNodeRequestFactory } from '../../api/node-request-factory';
import { createShellNetworkSender } from '../../api/shell-network-sender';
import { loadApiBootstrapSettings } from '../../config/bootstrap-settings';
import { developmentHttpsAgent } from '../../config/development-tls';
import type { ApiBootstrap, HostFeature } from '../../features';
import { MAX_DNS_RESPONSE_BYTES } from './dns-message';
import { createDohQuery } from './doh-query';
import { createLastKnownGoodStore, LAST_KNOWN_GOOD_FILE_NAME } from './last-known-good';
import { apiOriginFromRecord } from './record';
import { createApiBootstrapResolver, type ApiBootstrapResult } from './resolver';

export { ApiBootstrapError } from './errors';

export const init: HostFeature<ApiBootstrap>['init'] = (context) => {
  const { shell, env, log } = context;
  let resolve: (() => Promise<ApiBootstrapResult>) | null = null;

  function resolver(): () => Promise<ApiBootstrapResult> {
    if (resolve) return resolve;
    const settings = loadApiBootstrapSettings({ packaged: shell.packaged, env });
    const requestFactory =
      shell.networkRequestFactory() ??
      createNodeRequestFactory({ httpsAgent: developmentHttpsAgent({ packaged: shell.packaged, env }) });
    const sender = createShellNetworkSender({ requestFactory, maximumResponseBytes: MAX_DNS_RESPONSE_BYTES });
    const store = createLastKnownGoodStore({
      path: join(shell.userDataDir(), LAST_KNOWN_GOOD_FILE_NAME),
      protectedStrings: shell.protectedStrings,
    });
    const query = createDohQuery({ sender, recordName: settings.recordName });
    resolve = createApiBootstrapResolver({
      resolverGroups: settings.resolverGroups,
      queryResolver: (entry) =>
        query(entry).catch((error: unknown) => {
          log('warn', 'api-bootstrap.resolver-failed', { resolver: entry.name, error });
          throw error;
        }),
      originFromRecord: (text) => apiOriginFromRecord(text, settings.key, settings.iv),
      readLastKnownGood: () => store.read(),
      writeLastKnownGood: (origin) => store.write(origin),
      onWriteFailed: (error) => log('warn', 'api-bootstrap.last-known-good-write-failed', { error }),
    });
    return resolve;
  }

  return Object.freeze({
    // Concurrent callers share the resolver's one pending resolution.
    resolveApiOrigin: () => Promise.resolve().then(() => resolver()()),
  });
};
