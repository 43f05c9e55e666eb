/*
 * Starts one temporary service for the whole file and checks its HTTPS side from a client's view.
 * Requests go through a small helper that can be given the service's own certificate authority, so
 * the same address can be tried with and without that trust. The other test makes no request: it
 * compares the environment settings offered to clients with the origins, files and resolvers the
 * running service reports.
 */
import { request } from 'node:https';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOH_RESOLVER_NAMES } from './doh';
import { startTempService } from './test-support/temp-service';

let service: Awaited<ReturnType<typeof startTempService>>;
beforeAll(async () => {
  service = await startTempService();
});
afterAll(async () => {
  // The service is still undefined if startup failed, and the optional call keeps that first error
  // from being joined by a second.
  await service?.close();
});

function get(url: string, ca?: string): Promise<{ status: number; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { ca, headers: { Accept: 'application/dns-message' } }, (response) => {
      // The body is discarded but must be consumed, otherwise 'end' would not fire and the promise
      // would stay pending.
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

// A TXT query for the record, id 7, unpadded base64url.
const QUERY = Buffer.concat([
  Buffer.from([0, 7, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
  ...'_zemta-api.bootstrap.example.com'
    .split('.')
    .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)])),
  Buffer.from([0, 0, 16, 0, 1]),
]).toString('base64url');

describe('local service over TLS', () => {
  it('serves the API and every resolver under the test authority, and nothing to a client that does not trust it', async () => {
    const ca = readFileSync(service.caFile, 'utf8');
    expect(new X509Certificate(ca).ca).toBe(true);
    expect(service.httpsOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await get(`${service.httpsOrigin}/health/live`, ca)).toMatchObject({ status: 200 });
    // Compares order as well as names, since toEqual on arrays is positional.
    expect(Object.keys(service.doh.resolvers)).toEqual([...DOH_RESOLVER_NAMES]);
    for (const host of Object.values(service.doh.resolvers)) {
      expect(await get(`https://${host}/dns-query?dns=${QUERY}`, ca)).toEqual({
        status: 200,
        type: 'application/dns-message',
      });
    }
    // Without the ca argument Node falls back to its default roots, so the handshake fails before
    // any HTTP answer.
    await expect(get(`${service.httpsOrigin}/health/live`)).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });

  it('hands the client the https origin with the authority, or only the resolvers to find it', () => {
    expect(service.httpsEnv).toMatchObject({
      API_BASE_URL: service.httpsOrigin,
      ZEMTA_DEV_TLS_CA_FILE: service.caFile,
    });
    // Checked separately because toMatchObject ignores extra members and would not notice a base
    // address given away here.
    expect(service.bootstrapEnv.API_BASE_URL).toBeUndefined();
    expect(service.bootstrapEnv).toMatchObject({
      API_BOOTSTRAP_DOH_ENABLED: 'true',
      ZEMTA_DEV_TLS_CA_FILE: service.caFile,
      ZEMTA_DEV_DOH_RECORD_NAME: service.doh.recordName,
      ZEMTA_DEV_DOH_KEY: service.doh.key,
      ZEMTA_DEV_DOH_IV: service.doh.iv,
      ZEMTA_DEV_DOH_RESOLVERS: DOH_RESOLVER_NAMES.map(
        (name) => `${name}=${service.doh.resolvers[name]}`,
      ).join(','),
    });
    // Plain HTTP stays as it was for the tests that use it.
    expect(service.env.API_BASE_URL).toBe(service.origin);
    expect(service.origin).toMatch(/^http:\/\//);
  });
});
