import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalService } from './index';

const dir = mkdtempSync(join(tmpdir(), 'zemta-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('startLocalService', () => {
  it('survives two first starts on one empty data directory and both hand out the same keys', async () => {
    const dataDir = join(dir, 'shared');
    const [a, b] = await Promise.all([
      startLocalService({ dataDir, securityMode: 'off' }),
      startLocalService({ dataDir, securityMode: 'off' }),
    ]);
    try {
      expect(a.env.API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64).toBe(
        b.env.API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64,
      );
      expect(a.env.API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64).toBe(
        b.env.API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64,
      );
      expect(a.env.API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64).not.toBe(
        a.env.API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64,
      );
      expect(a.origin).not.toBe(b.origin);
      // Both answer from the one catalogue, and a write of one is seen by the other.
      const view = (origin: string) =>
        fetch(`${origin}/v1/anime/2/view`, {
          method: 'POST',
          body: JSON.stringify({ eventId: 'shared-event-000001' }),
        })
          .then((response) => response.json() as Promise<{ data: { counted: boolean } }>)
          .then((envelope) => envelope.data.counted);
      expect(await view(a.origin)).toBe(true);
      expect(await view(b.origin)).toBe(false);
      // No generation leftovers.
      expect(readdirSync(dataDir).sort()).toEqual([
        'catalogue.sqlite',
        'catalogue.sqlite-shm',
        'catalogue.sqlite-wal',
        'keys',
      ]);
      expect(readdirSync(join(dataDir, 'keys')).sort()).toEqual(['backup.pem', 'primary.pem']);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('keeps private keys owner-only, reuses them on the next start, and closes idempotently', async () => {
    const dataDir = join(dir, 'keys');
    const first = await startLocalService({ dataDir });
    const key = first.env.API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64;
    await first.close();
    await first.close();
    expect(statSync(join(dataDir, 'keys', 'primary.pem')).mode & 0o077).toBe(0);
    expect(readFileSync(join(dataDir, 'keys', 'primary.pem'), 'utf8')).toMatch(
      /^-----BEGIN PRIVATE KEY-----/,
    );
    const second = await startLocalService({ dataDir, port: 0 });
    try {
      expect(second.env.API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64).toBe(key);
      expect(Buffer.from(key ?? '', 'base64').toString('base64')).toBe(key);
    } finally {
      await second.close();
    }
    expect(existsSync(join(dataDir, 'catalogue.sqlite'))).toBe(true);
  });

  it('fails to start on a port that is taken, without leaving the database open', async () => {
    const dataDir = join(dir, 'port');
    const first = await startLocalService({ dataDir });
    try {
      const port = Number(new URL(first.origin).port);
      await expect(startLocalService({ dataDir, port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});
