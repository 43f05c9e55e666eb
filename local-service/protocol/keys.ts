// The service's RSA key pairs, one per key slot, made once and kept in the data directory.
import { generateKeyPairSync, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServiceKey {
  slot: 'primary' | 'backup';
  keyId: string;
  privateKey: KeyObject;
  /** SubjectPublicKeyInfo PEM text. */
  publicKeyPem: string;
}

function loadOrCreatePrivateKey(path: string): KeyObject {
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(temporary, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    try {
      // link() never replaces: when another process won the race we use its key.
      linkSync(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(temporary, { force: true });
    }
  }
  return createPrivateKey(readFileSync(path));
}

export function loadServiceKeys(dataDir: string, keyIds: { primary: string; backup: string }): ServiceKey[] {
  const dir = join(dataDir, 'keys');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return (['primary', 'backup'] as const).map((slot) => {
    const privateKey = loadOrCreatePrivateKey(join(dir, `${slot}.pem`));
    const publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
    return { slot, keyId: keyIds[slot], privateKey, publicKeyPem };
  });
}
