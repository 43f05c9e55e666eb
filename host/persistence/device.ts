// The installation id in device.json, created on first use. It is read from the file on
// every use; callers that arrive while a read or creation is under way share its outcome, so
// two first callers can never each write an id of their own.
import { randomUUID } from 'node:crypto';
import { userDataPath } from '../paths';
import { writeJSONAtomic } from './atomic-write';
import { readSmallJsonFile } from './small-file';

export const DEVICE_FILE_NAME = 'device.json';
const MIN_INSTALLATION_ID_LENGTH = 20;
const MAX_DEVICE_FILE_BYTES = 65536;

const inFlight = new Map<string, Promise<string>>();

async function readOrCreate(path: string): Promise<string> {
  const record = await readSmallJsonFile(path, MAX_DEVICE_FILE_BYTES, 2);
  const stored = record?.installation_id;
  if (typeof stored === 'string' && stored.length >= MIN_INSTALLATION_ID_LENGTH) return stored;
  const id = randomUUID();
  // A write failure fails this call (and the request that needed the id); the next call retries.
  await writeJSONAtomic(path, { installation_id: id });
  return id;
}

export function getInstallationId(path: string = userDataPath(DEVICE_FILE_NAME)): Promise<string> {
  const pending = inFlight.get(path);
  if (pending) return pending;
  const run = readOrCreate(path).finally(() => {
    inFlight.delete(path);
  });
  inFlight.set(path, run);
  return run;
}
