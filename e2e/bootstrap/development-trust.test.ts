// Trusting the local service's test authority by hand, as the Electron session does in
// development builds: only a certificate it issued, for the host asked for, while valid.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installDevelopmentTrust,
  type CertificateVerifyTarget,
} from '../../host/backends/electron/dev-trust';
import { isIssuedByDevelopmentAuthority } from '../../host/config/development-tls';
import { ensureTestTls, type TestTlsMaterial } from '../../local-service/tls';

let ours: TestTlsMaterial;
let other: TestTlsMaterial;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zemta-dev-trust-'));
  ours = ensureTestTls();
  other = ensureTestTls(join(work, 'other'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('development authority check', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.2', false],
    ['api.zemta.example', false],
  ])('the service certificate for %s: %s', (host, trusted) => {
    expect(isIssuedByDevelopmentAuthority(ours.serverCertPem, host, [ours.caPem])).toBe(trusted);
  });

  it('refuses a certificate of another authority, the authority itself, an expired one and junk', () => {
    expect(isIssuedByDevelopmentAuthority(other.serverCertPem, '127.0.0.1', [ours.caPem])).toBe(false);
    expect(isIssuedByDevelopmentAuthority(ours.serverCertPem, '127.0.0.1', [other.caPem])).toBe(false);
    expect(isIssuedByDevelopmentAuthority(ours.serverCertPem, '127.0.0.1', [other.caPem, ours.caPem])).toBe(
      true,
    );
    expect(isIssuedByDevelopmentAuthority(ours.caPem, '127.0.0.1', [ours.caPem])).toBe(false);
    const afterExpiry = Date.now() + 1000 * 86_400_000;
    expect(isIssuedByDevelopmentAuthority(ours.serverCertPem, '127.0.0.1', [ours.caPem], afterExpiry)).toBe(
      false,
    );
    expect(isIssuedByDevelopmentAuthority('not a certificate', '127.0.0.1', [ours.caPem])).toBe(false);
    // A server certificate given as an authority issues nothing.
    expect(isIssuedByDevelopmentAuthority(ours.serverCertPem, '127.0.0.1', [ours.serverCertPem])).toBe(false);
  });

  it('the session trusts what the authority issued and leaves every other certificate to Chromium', () => {
    let proc: Parameters<CertificateVerifyTarget['setCertificateVerifyProc']>[0] | undefined;
    const target: CertificateVerifyTarget = { setCertificateVerifyProc: (given) => (proc = given) };
    expect(installDevelopmentTrust(target, [])).toBe(false);
    expect(proc).toBeUndefined();
    expect(installDevelopmentTrust(target, [ours.caPem])).toBe(true);
    const verdict = (hostname: string, data: string) => {
      let result: number | undefined;
      proc?.({ hostname, certificate: { data } }, (value) => (result = value));
      return result;
    };
    expect(verdict('127.0.0.1', ours.serverCertPem)).toBe(0);
    expect(verdict('127.0.0.1', other.serverCertPem)).toBe(-3);
    expect(verdict('evil.example', ours.serverCertPem)).toBe(-3);
  });
});
