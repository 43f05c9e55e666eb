// The local service's test certificate authority and its server certificate, made with the
// openssl command on first use and kept under .cache/local-service/tls. The client trusts the
// authority only in development builds that name it (ZEMTA_DEV_TLS_CA_FILE).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_TLS_DIR = join(REPO_ROOT, '.cache', 'local-service', 'tls');

export interface TestTlsMaterial {
  /** Path of the authority's certificate (PEM), the file a client is told to trust. */
  caFile: string;
  caPem: string;
  serverKeyPem: string;
  serverCertPem: string;
}

const FILES = ['ca.pem', 'server-key.pem', 'server.pem'] as const;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Names the server certificate answers for: loopback and this machine's host name. */
export function serverNames(): string[] {
  const names = ['IP:127.0.0.1', 'IP:::1', 'DNS:localhost'];
  const own = hostname().toLowerCase();
  if (/^[a-z0-9.-]{1,253}$/.test(own) && own !== 'localhost') names.push(`DNS:${own}`);
  return names;
}

function generate(into: string): void {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca-key.pem',
      '-out',
      'ca.pem',
      '-days',
      '3650',
      '-subj',
      '/CN=ZEMTA local service test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    into,
  );
  openssl(['req', ...ec, '-keyout', 'server-key.pem', '-out', 'server.csr', '-subj', '/CN=localhost'], into);
  writeFileSync(
    join(into, 'server.ext'),
    [
      `subjectAltName=${serverNames().join(',')}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca-key.pem',
      '-set_serial',
      `0x${randomBytes(8).toString('hex')}`,
      '-days',
      '825',
      '-extfile',
      'server.ext',
      '-out',
      'server.pem',
    ],
    into,
  );
  // The authority's key is needed only to sign; nothing else can be issued under it later.
  rmSync(join(into, 'ca-key.pem'));
  rmSync(join(into, 'server.csr'));
  rmSync(join(into, 'server.ext'));
}

function read(dir: string): TestTlsMaterial {
  return {
    caFile: join(dir, 'ca.pem'),
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    serverKeyPem: readFileSync(join(dir, 'server-key.pem'), 'utf8'),
    serverCertPem: readFileSync(join(dir, 'server.pem'), 'utf8'),
  };
}

/** The authority and server certificate in `dir`, made first when they are missing. */
export function ensureTestTls(dir: string = DEFAULT_TLS_DIR): TestTlsMaterial {
  const target = resolve(dir);
  if (FILES.every((name) => existsSync(join(target, name)))) return read(target);
  // Made beside the target and moved in whole, so parallel starts never see half a set.
  const parent = dirname(target);
  mkdirSync(parent, { recursive: true });
  // A partial set (an interrupted earlier run) is replaced.
  rmSync(target, { recursive: true, force: true });
  const staging = mkdtempSync(join(parent, '.tls-'));
  try {
    generate(staging);
    try {
      renameSync(staging, target);
    } catch (error) {
      // Another start moved its set in first (the rename never replaces a full folder); use that one.
      if (!FILES.every((name) => existsSync(join(target, name)))) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return read(target);
}
