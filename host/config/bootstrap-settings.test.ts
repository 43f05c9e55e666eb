/*
 * Covers the settings used to find the API through DNS-over-HTTPS resolvers, and the extra
 * certificate authority for development. Both take overrides from the environment, and the cases
 * pass the packaged flag and the variables in directly, so the real environment plays no part. The
 * main rule under test is that a packaged build ignores the overrides, while a development build
 * applies them and refuses malformed ones with a message naming the variable.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadApiBootstrapSettings, resolverUrl } from './bootstrap-settings';
import { BUILD_SETTINGS } from './build-settings';
import { developmentCaCertificates, developmentHttpsAgent } from './development-tls';

/**
 * The resolver list has a space after one comma and an IPv6 host in brackets, so parsing must trim
 * entries and must not split at the first colon. Key and IV have exactly 16 characters each.
 */
const DEV_ENV = {
  ZEMTA_DEV_DOH_RESOLVERS:
    'tencent=127.0.0.1:40001, opendns=127.0.0.1:40002,alibaba=localhost:40003,google=[::1]:40004',
  ZEMTA_DEV_DOH_RECORD_NAME: '_api.dev.example',
  ZEMTA_DEV_DOH_KEY: 'abcdefghijklmnop',
  ZEMTA_DEV_DOH_IV: '0123456789abcdef',
};

describe('loadApiBootstrapSettings', () => {
  it('uses the built-in settings, resolver names in their groups, in a packaged build whatever the environment', () => {
    // The full override is passed on purpose: with packaged set, none of it may show in the
    // result.
    const settings = loadApiBootstrapSettings({ packaged: true, env: DEV_ENV });
    expect(settings.recordName).toBe(BUILD_SETTINGS.apiBootstrapRecordName);
    expect(settings.key).toBe(BUILD_SETTINGS.apiBootstrapKey);
    expect(settings.iv).toBe(BUILD_SETTINGS.apiBootstrapIv);
    expect(settings.resolverGroups.map((group) => group.map((entry) => entry.name))).toEqual([
      ['tencent', 'opendns'],
      ['alibaba', 'google'],
    ]);
    expect(settings.resolverGroups[0]?.[0]?.url).toBe(
      `https://${BUILD_SETTINGS.apiBootstrapResolverHosts.tencent}/dns-query`,
    );
    // The groups themselves are frozen, so a caller cannot reorder or extend them.
    expect(Object.isFrozen(settings.resolverGroups[1])).toBe(true);
  });

  it('takes the development override in a development build', () => {
    const settings = loadApiBootstrapSettings({ packaged: false, env: DEV_ENV });
    expect(settings).toMatchObject({
      recordName: '_api.dev.example',
      key: DEV_ENV.ZEMTA_DEV_DOH_KEY,
      iv: DEV_ENV.ZEMTA_DEV_DOH_IV,
    });
    // Flattening the two groups gives the order tencent, opendns, alibaba, google.
    expect(settings.resolverGroups.flat().map((entry) => entry.url)).toEqual([
      'https://127.0.0.1:40001/dns-query',
      'https://127.0.0.1:40002/dns-query',
      'https://localhost:40003/dns-query',
      'https://[::1]:40004/dns-query',
    ]);
  });

  it('keeps the built-in host of a resolver the override leaves out', () => {
    const settings = loadApiBootstrapSettings({
      packaged: false,
      env: { ZEMTA_DEV_DOH_RESOLVERS: 'google=127.0.0.1:1' },
    });
    // Only google is overridden, and it keeps its place at the end of the second group.
    expect(settings.resolverGroups.flat().map((entry) => entry.url)).toEqual([
      `https://${BUILD_SETTINGS.apiBootstrapResolverHosts.tencent}/dns-query`,
      `https://${BUILD_SETTINGS.apiBootstrapResolverHosts.opendns}/dns-query`,
      `https://${BUILD_SETTINGS.apiBootstrapResolverHosts.alibaba}/dns-query`,
      'https://127.0.0.1:1/dns-query',
    ]);
  });

  // The bad resolver lists are an unknown name, a host with a path, one with user information, and
  // a name without a host. The key is one character short at 15; the IV has 16 characters, but the
  // last is not ASCII.
  it.each([
    [
      'ZEMTA_DEV_DOH_RESOLVERS',
      'cloudflare=1.1.1.1',
      'ZEMTA_DEV_DOH_RESOLVERS 必须是 名称=主机:端口 的逗号列表',
    ],
    [
      'ZEMTA_DEV_DOH_RESOLVERS',
      'tencent=evil.example/x',
      'ZEMTA_DEV_DOH_RESOLVERS 必须是 名称=主机:端口 的逗号列表',
    ],
    [
      'ZEMTA_DEV_DOH_RESOLVERS',
      'tencent=user@evil.example',
      'ZEMTA_DEV_DOH_RESOLVERS 必须是 名称=主机:端口 的逗号列表',
    ],
    ['ZEMTA_DEV_DOH_RESOLVERS', 'tencent', 'ZEMTA_DEV_DOH_RESOLVERS 必须是 名称=主机:端口 的逗号列表'],
    ['ZEMTA_DEV_DOH_KEY', 'fifteen-chars!!', 'ZEMTA_DEV_DOH_KEY 必须是 16 个可打印 ASCII 字符'],
    ['ZEMTA_DEV_DOH_IV', '0123456789abcdeé', 'ZEMTA_DEV_DOH_IV 必须是 16 个可打印 ASCII 字符'],
  ])('refuses %s=%j', (name, value, message) => {
    expect(() => loadApiBootstrapSettings({ packaged: false, env: { [name]: value } })).toThrow(message);
  });

  // The default port 443 disappears from the result and the host is lowercased. Port 99999 is
  // above the limit of 65535, so there is no URL, and a query, a fragment or credentials give
  // undefined as well.
  it.each([
    ['dns.example', 'https://dns.example/dns-query'],
    ['dns.example:443', 'https://dns.example/dns-query'],
    ['DNS.Example:8443', 'https://dns.example:8443/dns-query'],
    ['dns.example:99999', undefined],
    ['dns.example?x', undefined],
    ['dns.example#x', undefined],
    ['a:b@dns.example', undefined],
  ])('resolverUrl(%j)', (host, url) => {
    expect(resolverUrl(host)).toBe(url);
  });
});

describe('development certificate authority', () => {
  it('is read only in development builds, from a file holding a PEM certificate', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zemta-dev-ca-'));
    try {
      const pem = join(dir, 'ca.pem');
      // The body is no real certificate, so this shows that blocks are picked by their markers and
      // not parsed.
      const block = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';
      // The text before the block and the newline after it must not appear in the result.
      await writeFile(pem, `junk\n${block}\n`);
      const env = { ZEMTA_DEV_TLS_CA_FILE: pem };
      expect(developmentCaCertificates({ packaged: false, env })).toEqual([block]);
      expect(developmentCaCertificates({ packaged: true, env })).toEqual([]);
      expect(developmentHttpsAgent({ packaged: true, env })).toBeUndefined();
      expect(developmentHttpsAgent({ packaged: false, env: {} })).toBeUndefined();
      // Rewriting the same path shows that the file is read again on each call; a file without a
      // certificate fails with the same text as a missing one.
      await writeFile(pem, 'no certificate here');
      expect(() => developmentCaCertificates({ packaged: false, env })).toThrow(
        'ZEMTA_DEV_TLS_CA_FILE 无法读取 PEM 证书',
      );
      expect(() =>
        developmentCaCertificates({
          packaged: false,
          env: { ZEMTA_DEV_TLS_CA_FILE: join(dir, 'missing.pem') },
        }),
      ).toThrow('ZEMTA_DEV_TLS_CA_FILE 无法读取 PEM 证书');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
