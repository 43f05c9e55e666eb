// Development builds may trust one extra certificate authority (the local service's test CA)
// for the host's HTTPS requests, beside the system's roots. Packaged builds never read it.
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import https from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import { DesktopConfigError } from './config-error';
import type { ConfigEnv } from './desktop-config';

export const DEV_CA_VARIABLE = 'ZEMTA_DEV_TLS_CA_FILE';
const MAX_CA_FILE_BYTES = 65536;
const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export interface DevelopmentTlsInput {
  packaged: boolean;
  env?: ConfigEnv;
}

/** The extra authority's certificates as PEM blocks; empty when none is set. */
export function developmentCaCertificates({ packaged, env = {} }: DevelopmentTlsInput): string[] {
  if (packaged) return [];
  const path = env[DEV_CA_VARIABLE]?.trim();
  if (!path) return [];
  const unreadable = () => new DesktopConfigError(`${DEV_CA_VARIABLE} 无法读取 PEM 证书`);
  let text: string;
  try {
    if (statSync(path).size > MAX_CA_FILE_BYTES) throw unreadable();
    text = readFileSync(path, 'utf8');
  } catch {
    throw unreadable();
  }
  const blocks = text.match(CERTIFICATE_BLOCK) ?? [];
  if (blocks.length === 0) throw unreadable();
  return blocks;
}

/** An agent trusting the system's roots and the development authority; undefined without one. */
export function developmentHttpsAgent(input: DevelopmentTlsInput): https.Agent | undefined {
  const extra = developmentCaCertificates(input);
  if (extra.length === 0) return undefined;
  // One secure context for every connection: given only `ca`, each connection would parse the
  // whole root list again (tens of milliseconds per handshake).
  const secureContext = createSecureContext({ ca: [...rootCertificates, ...extra] });
  return new https.Agent({ keepAlive: true, secureContext });
}

/**
 * Whether the server certificate `leafPem` was issued by one of the development authorities,
 * is valid now and names `host`. Only a direct issue counts: the test authority signs its
 * server certificate itself.
 */
export function isIssuedByDevelopmentAuthority(
  leafPem: string,
  host: string,
  authorityPems: readonly string[],
  now: number = Date.now(),
): boolean {
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(leafPem);
  } catch {
    return false;
  }
  const bare = host.replace(/^\[|\]$/g, '');
  const named = isIP(bare) !== 0 ? leaf.checkIP(bare) !== undefined : leaf.checkHost(bare) !== undefined;
  if (!named || leaf.ca || now < Date.parse(leaf.validFrom) || now > Date.parse(leaf.validTo)) return false;
  return authorityPems.some((pem) => {
    try {
      const authority = new X509Certificate(pem);
      return authority.ca && leaf.checkIssued(authority) && leaf.verify(authority.publicKey);
    } catch {
      return false;
    }
  });
}
