// Reading back the host's small JSON files: size-limited, and anything odd counts as absent.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';

// Opening a FIFO for reading waits for a writer; without blocking, the open returns at once and
// the regular-file check below turns it away. Regular files read the same either way.
const READ_FLAGS =
  process.platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;

function parseRecord(bytes: Buffer, minBytes: number): Record<string, unknown> | undefined {
  if (bytes.length < minBytes) return undefined;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The file's JSON object, or undefined when it is missing, not a regular file, out of size or malformed. */
export function readSmallJsonFileSync(
  path: string,
  maxBytes: number,
  minBytes = 2,
): Record<string, unknown> | undefined {
  let fd: number | null = null;
  try {
    fd = openSync(path, READ_FLAGS);
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size < minBytes || stat.size > maxBytes) return undefined;
    // Read one byte more than allowed, in case the file grew after the size check.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) return undefined;
    return parseRecord(buffer.subarray(0, length), minBytes);
  } catch {
    return undefined;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export async function readSmallJsonFile(
  path: string,
  maxBytes: number,
  minBytes = 2,
): Promise<Record<string, unknown> | undefined> {
  try {
    const handle = await open(path, READ_FLAGS);
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size < minBytes || stat.size > maxBytes) return undefined;
      const buffer = Buffer.alloc(maxBytes + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > maxBytes) return undefined;
      return parseRecord(buffer.subarray(0, length), minBytes);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}
