// The last agreed origin, kept in the per-user data directory encrypted with the operating
// system's per-user protection, and trusted for 14 days after it was written.
import { writeJSONAtomic } from '../../persistence/atomic-write';
import { readSmallJsonFile } from '../../persistence/small-file';
import type { ProtectedStrings } from '../../ports/desktop-shell';

export const LAST_KNOWN_GOOD_FILE_NAME = 'api-bootstrap-v1.json';
export const LAST_KNOWN_GOOD_MAX_AGE_MS = 1_209_600_000;
export const LAST_KNOWN_GOOD_MAX_FUTURE_MS = 300_000;
export const PROTECTION_UNAVAILABLE = '当前系统无法安全保存登录凭证';
const MAX_FILE_BYTES = 65536;

export interface LastKnownGoodOptions {
  path: string;
  protectedStrings: ProtectedStrings | undefined;
  now?: () => number;
}

export interface LastKnownGoodStore {
  /** The stored origin text, undefined when none is usable. */
  read(): Promise<string | undefined>;
  write(origin: string): Promise<void>;
}

export function createLastKnownGoodStore(options: LastKnownGoodOptions): LastKnownGoodStore {
  const { path, protectedStrings } = options;
  const now = options.now ?? Date.now;
  return Object.freeze({
    async read(): Promise<string | undefined> {
      const record = await readSmallJsonFile(path, MAX_FILE_BYTES);
      if (!record) return undefined;
      const written = typeof record.updated_at === 'string' ? Date.parse(record.updated_at) : Number.NaN;
      const age = now() - written;
      if (!Number.isFinite(age) || age < -LAST_KNOWN_GOOD_MAX_FUTURE_MS || age > LAST_KNOWN_GOOD_MAX_AGE_MS) {
        return undefined;
      }
      const sealed = record.api_origin_encrypted;
      if (typeof sealed !== 'string' || sealed === '' || !protectedStrings?.isAvailable()) return undefined;
      try {
        return protectedStrings.decrypt(Buffer.from(sealed, 'base64'));
      } catch {
        return undefined;
      }
    },
    async write(origin: string): Promise<void> {
      if (!protectedStrings?.isAvailable()) throw new Error(PROTECTION_UNAVAILABLE);
      const sealed = Buffer.from(protectedStrings.encrypt(origin)).toString('base64');
      await writeJSONAtomic(path, {
        version: 2,
        api_origin_encrypted: sealed,
        updated_at: new Date(now()).toISOString(),
      });
    },
  });
}
