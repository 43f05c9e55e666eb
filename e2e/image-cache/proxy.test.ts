// A name that the user's proxy software answers with a synthetic address is fetched through
// a session bound to the system proxy, and only for https.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeProxySessionFacility } from '../../host/backends/linux/proxy-session';
import { fetchWithValidatedRedirects } from '../../host/image-cache/fetch';
import { createProxySessionPool } from '../../host/net/proxy-session';
import { startLocalServers, type LocalServers } from '../../host/net/test-fixtures/local-servers';

/**
 * Both groups of cases call the same fetch with a fixed DNS answer and a fixed proxy string in
 * place of the system's, so only the address scheme and the proxy string decide the outcome. The
 * servers are started once; the refused cases need none of them.
 */
let servers: LocalServers;
const fakeDns = async () => [{ address: '198.18.0.5', family: 4 }];

beforeAll(async () => {
  servers = await startLocalServers();
});
afterAll(() => servers?.close());

describe('picture downloads through a proxy route', () => {
  it('sends an https picture of a synthetic address through the bound session', async () => {
    // The facility gets the test servers' CA, without which their certificate for images.test
    // would not verify.
    const pool = createProxySessionPool(createNodeProxySessionFacility({ ca: servers.ca }));
    const url = `https://images.test:${servers.portA}/poster.png`;
    const result = await fetchWithValidatedRedirects(
      url,
      { Accept: 'image/*' },
      {
        resolver: fakeDns,
        proxyResolver: () => `PROXY 127.0.0.1:${servers.proxyPort}`,
        proxyPool: pool,
        budgetMs: 5000,
      },
    );
    try {
      expect(result.response.status).toBe(200);
      expect(result.response.header('x-served-by')).toBe('A');
      expect(result.response.header('x-seen-accept')).toBe('image/*');
      // The proxy was asked for the host by name, not for 198.18.0.5.
      expect(servers.connectTargets).toContain(`images.test:${servers.portA}`);
    } finally {
      result.response.discard();
      result.budget.dispose();
    }
  });

  it.each([
    ['plain http', 'http://images.test/poster.png', 'PROXY 127.0.0.1:1'],
    ['a direct answer', 'https://images.test/poster.png', 'DIRECT'],
    ['a proxy with a direct fallback', 'https://images.test/poster.png', 'PROXY 127.0.0.1:1; DIRECT'],
  ])('refuses %s', async (_name, url, proxy) => {
    // The address message, not a connection error, shows that the proxy on port 1 was not what
    // failed.
    await expect(
      fetchWithValidatedRedirects(
        url,
        {},
        {
          resolver: fakeDns,
          proxyResolver: () => proxy,
          proxyPool: createProxySessionPool(createNodeProxySessionFacility()),
        },
      ),
    ).rejects.toThrow('图片地址不可访问本机、私有或保留网络');
  });
});
