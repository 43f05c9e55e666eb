// The picture downloads' upstream session on Linux. Downloads run on Node, which keeps no
// HTTP cache and has no system proxy resolver, so the session answers "DIRECT" and measures
// nothing; proxy-bound sessions are Node ones.
import type { ImageUpstreamSession } from '../../ports/desktop-shell';
import { createNodeProxySessionFacility } from '../linux/proxy-session';

export function createLinuxImageUpstream(): ImageUpstreamSession {
  return {
    resolveProxy: async () => 'DIRECT',
    httpCacheSize: async () => 0,
    clearHttpCache: async () => undefined,
    proxySessions: createNodeProxySessionFacility(),
  };
}
