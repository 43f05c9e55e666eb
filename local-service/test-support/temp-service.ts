// Starts a service on a private data directory for one test file and removes it afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../index';

export async function startTempService(
  options: LocalServiceOptions = {},
): Promise<LocalService & { dataDir: string }> {
  // Only a directory created here is deleted later; one supplied by the caller is kept, so a test
  // can restart on the same data.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zemta-local-service-'));
  let service: LocalService;
  try {
    service = await startLocalService({ ...options, dataDir });
  } catch (error) {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...service,
    dataDir,
    // Stands after the spread so that it replaces the service's own close. The service stops
    // before its directory is removed.
    async close() {
      await service.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
