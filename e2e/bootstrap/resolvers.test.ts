// The origin bootstrap against the local service's four DNS-over-HTTPS resolvers over TLS.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  RESPONSE_COUNT_INVALID,
  RESPONSE_NAME_INVALID,
  RESPONSE_STATUS_INVALID,
  RESPONSE_TRUNCATED,
  TXT_SEGMENT_INVALID,
} from '../../host/net/api-bootstrap/dns-message';
import { CONTENT_TYPE_INVALID } from '../../host/net/api-bootstrap/doh-query';
import { API_BOOTSTRAP_DEFAULT_MESSAGE } from '../../host/net/api-bootstrap/errors';
import {
  characterStrings,
  dnsAnswer,
  nameBytes,
  txtRecord,
} from '../../host/net/api-bootstrap/testing/dns-answer';
import { TOO_LARGE_MESSAGE } from '../../host/api/errors';
import { encryptBootstrapRecord } from '../../local-service/doh';
import { startBootstrapFixture, type BootstrapFixture } from './support';

const A = 'https://a.zemta.example';
const B = 'https://b.zemta.example:8443';
const C = 'https://c.zemta.example';
const DAY = 86_400_000;

let fixture: BootstrapFixture;
beforeAll(async () => {
  fixture = await startBootstrapFixture();
});
afterAll(async () => {
  await fixture?.close();
});
beforeEach(() => fixture.service.control.reset());

const dohRequests = () =>
  fixture.service.control.requests().filter((request) => request.path.startsWith('/dns-query/'));

/** A sealed record as the service's operator publishes it. */
const sealed = (origin: string) =>
  encryptBootstrapRecord(JSON.stringify({ api: origin }), fixture.service.doh.key, fixture.service.doh.iv);

describe('origin bootstrap over DNS-over-HTTPS', () => {
  it('takes the first group when both agree: GET, unpadded base64url, the Accept header; the second group is never asked', async () => {
    const dir = await fixture.dataDir();
    const { bootstrap } = fixture.feature(dir);
    await expect(bootstrap.resolveApiOrigin()).resolves.toEqual({
      origin: fixture.service.httpsOrigin,
      source: 'tencent+opendns',
      cached: false,
    });
    const requests = dohRequests();
    expect(requests.map((request) => request.path).sort()).toEqual([
      '/dns-query/opendns',
      '/dns-query/tencent',
    ]);
    const ids = new Set<number>();
    for (const request of requests) {
      expect(request.method).toBe('GET');
      expect(request.headers.accept).toEqual(['application/dns-message']);
      const dns = new URL(request.target, 'https://x').searchParams.get('dns') ?? '';
      expect(dns).toMatch(/^[A-Za-z0-9_-]+$/);
      const query = Buffer.from(dns, 'base64url');
      expect(query.toString('base64url')).toBe(dns);
      expect(query.subarray(2, 12)).toEqual(Buffer.from([1, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      expect(query.subarray(12).toString('latin1')).toContain('bootstrap');
      ids.add(query.readUInt16BE(0));
    }
    // Each query carries its own id.
    expect(ids.size).toBe(2);

    // The agreed origin is kept, sealed: nothing of it is in the file in the clear.
    const text = await readFile(fixture.lastKnownGoodPath(dir), 'utf8');
    const { host, port } = new URL(fixture.service.httpsOrigin);
    for (const part of [fixture.service.httpsOrigin, host, port]) expect(text).not.toContain(part);
    expect(JSON.parse(text)).toMatchObject({ version: 2, api_origin_encrypted: expect.any(String) });
  });

  it('trusts the test authority only when the development setting names it', async () => {
    const { ZEMTA_DEV_TLS_CA_FILE: _ca, ...untrusting } = fixture.service.bootstrapEnv;
    const { bootstrap, events } = fixture.feature(await fixture.dataDir(), untrusting);
    await expect(bootstrap.resolveApiOrigin()).rejects.toMatchObject({ code: 'API_BOOTSTRAP_FAILED' });
    const failures = events.filter((entry) => entry.event === 'api-bootstrap.resolver-failed');
    expect(failures).toHaveLength(4);
    for (const failure of failures) {
      expect(failure.fields.error).toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    }
    // Nothing reached a resolver's handler: each connection ended in the TLS handshake.
    expect(dohRequests()).toHaveLength(0);
  });

  it('votes A, B, B, C: B wins as "opendns+alibaba"', async () => {
    const { control } = fixture.service;
    control.setDohRecords([JSON.stringify({ api: A })], 'tencent');
    control.setDohRecords([B], 'opendns');
    control.setDohRecords([`${B}/`], 'alibaba');
    control.setDohRecords([C], 'google');
    const { bootstrap } = fixture.feature(await fixture.dataDir());
    await expect(bootstrap.resolveApiOrigin()).resolves.toEqual({
      origin: B,
      source: 'opendns+alibaba',
      cached: false,
    });
    expect(dohRequests()).toHaveLength(4);
  });

  it('reads an origin written in upper case as the plain-text form', async () => {
    fixture.service.control.setDohRecords(['HTTPS://B.ZEMTA.EXAMPLE:8443']);
    const { bootstrap } = fixture.feature(await fixture.dataDir());
    await expect(bootstrap.resolveApiOrigin()).resolves.toMatchObject({
      origin: B,
      source: 'tencent+opendns',
    });
  });

  it('shares one resolution among concurrent callers', async () => {
    const { bootstrap } = fixture.feature(await fixture.dataDir());
    const results = await Promise.all([bootstrap.resolveApiOrigin(), bootstrap.resolveApiOrigin()]);
    expect(results[0]).toEqual(results[1]);
    expect(dohRequests()).toHaveLength(2);
  });

  it('with every resolver broken starts from the last-known-good origin, and not from one 15 days old', async () => {
    fixture.service.control.setDohReply({ status: 503, contentType: 'text/plain' });
    const fresh = await fixture.dataDir();
    await fixture.writeLastKnownGood(fresh, C, 13 * DAY);
    const { bootstrap, events } = fixture.feature(fresh);
    await expect(bootstrap.resolveApiOrigin()).resolves.toEqual({
      origin: C,
      source: 'last-known-good',
      cached: true,
    });
    expect(
      events
        .filter((entry) => entry.event === 'api-bootstrap.resolver-failed')
        .map((entry) => entry.fields.resolver),
    ).toEqual(['tencent', 'opendns', 'alibaba', 'google']);
    expect(
      events.find((entry) => entry.event === 'api-bootstrap.resolver-failed')?.fields.error,
    ).toMatchObject({
      message: 'DoH HTTP 503',
    });

    const stale = await fixture.dataDir();
    await fixture.writeLastKnownGood(stale, C, 15 * DAY);
    await expect(fixture.feature(stale).bootstrap.resolveApiOrigin()).rejects.toMatchObject({
      name: 'ApiBootstrapError',
      code: 'API_BOOTSTRAP_FAILED',
      message: API_BOOTSTRAP_DEFAULT_MESSAGE,
    });
  });

  const labels = (count: number) => [...Array.from({ length: count }, () => [1, 0x61]).flat(), 0];
  const good = () => txtRecord(sealed(A));
  // The first answer's name starts after the header, the question's name and its type and class.
  const answerAt = 12 + nameBytes('_zemta-api.bootstrap.example.com').length + 4;
  const hostile: [string, () => Uint8Array | Buffer, string | null, string?][] = [
    // A pointer ends the name after its two bytes, so a pointer to itself is harmless.
    [
      'an answer name pointing at itself',
      () => dnsAnswer({ id: 0, records: [{ name: [0xc0, answerAt], data: characterStrings(sealed(A)) }] }),
      null,
    ],
    [
      'a name of 128 labels',
      () => dnsAnswer({ id: 0, records: [{ name: labels(128), data: characterStrings(sealed(A)) }] }),
      RESPONSE_NAME_INVALID,
    ],
    [
      '257 answers',
      () => dnsAnswer({ id: 0, records: Array.from({ length: 257 }, good) }),
      RESPONSE_COUNT_INVALID,
    ],
    [
      'the truncation bit',
      () => dnsAnswer({ id: 0, flags: 0x8380, records: [good()] }),
      RESPONSE_STATUS_INVALID,
    ],
    ['a record cut short', () => dnsAnswer({ id: 0, records: [good()], cutTo: 70 }), RESPONSE_TRUNCATED],
    [
      'a character string running past its record',
      () => dnsAnswer({ id: 0, records: [{ data: [200, 0x61] }] }),
      TXT_SEGMENT_INVALID,
    ],
    [
      'an answer over 64 KiB',
      () => Buffer.concat([Buffer.from(dnsAnswer({ id: 0, records: [good()] })), Buffer.alloc(70_000)]),
      TOO_LARGE_MESSAGE,
    ],
    [
      'another content type',
      () => dnsAnswer({ id: 0, records: [good()] }),
      CONTENT_TYPE_INVALID,
      'text/html; charset=utf-8',
    ],
  ];

  it.each(hostile)(
    'a resolver answering %s loses its vote and nothing hangs',
    async (_, bytes, message, contentType) => {
      const { control } = fixture.service;
      control.setDohRecords([B], 'opendns');
      control.setDohRecords([A], 'alibaba');
      control.setDohRecords([B], 'google');
      control.setDohReply(
        {
          bodyBase64: Buffer.from(bytes()).toString('base64'),
          copyId: true,
          ...(contentType ? { contentType } : {}),
        },
        'tencent',
      );
      const { bootstrap, events } = fixture.feature(await fixture.dataDir());
      const result = await bootstrap.resolveApiOrigin();
      const failure = events.find((entry) => entry.event === 'api-bootstrap.resolver-failed');
      if (message === null) {
        // tencent's A stands, and alibaba gives it the second vote.
        expect(result).toEqual({ origin: A, source: 'tencent+alibaba', cached: false });
        expect(failure).toBeUndefined();
      } else {
        expect(result).toEqual({ origin: B, source: 'opendns+google', cached: false });
        expect(failure?.fields).toMatchObject({ resolver: 'tencent', error: { message } });
      }
    },
  );

  it('a resolver that never answers is given up after 4 s', async () => {
    const { control } = fixture.service;
    control.setDohReply({ stall: true }, 'tencent');
    const { bootstrap, events } = fixture.feature(await fixture.dataDir());
    const started = Date.now();
    await expect(bootstrap.resolveApiOrigin()).resolves.toMatchObject({ source: 'opendns+alibaba' });
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(3900);
    expect(took).toBeLessThan(8000);
    expect(events.find((entry) => entry.event === 'api-bootstrap.resolver-failed')?.fields).toMatchObject({
      resolver: 'tencent',
    });
  });
});
