// One writer for every small host file: a crash or power loss leaves the old file or the new
// one, never a torn one. Data goes to an exclusive temporary file beside the target, reaches
// the disk, and then replaces the target in one step.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { AtomicReplace } from '../ports/atomic-replace';
import { writerIsGone } from './writer-process';

export interface AtomicWriteOptions {
  mode?: number;
  encoding?: BufferEncoding;
}

const OWNER_ONLY = 0o600;

// rename(2) semantics; the Windows entry installs its MoveFileExW backend at start-up.
const renameReplace: AtomicReplace = { replace: (from, to) => rename(from, to) };
let atomicReplace: AtomicReplace = renameReplace;

export function installAtomicReplace(replace: AtomicReplace | null): void {
  atomicReplace = replace ?? renameReplace;
}

export function replaceFileAtomic(from: string, to: string): Promise<void> {
  return atomicReplace.replace(from, to);
}

// What temporaryName puts after the target's own name: a process id as the process writes it
// (never with a leading zero), 16 lower-case hex digits, ".tmp".
const TEMPORARY_SUFFIX = /^([1-9][0-9]{0,9})\.[0-9a-f]{16}\.tmp$/;

function temporaryName(target: string): string {
  return `${target}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
}

/**
 * Removes temporary files of this target left by writers that were killed mid-write. Files of
 * running processes, and any other name, are never touched.
 */
async function removeOrphanedTemporaries(target: string): Promise<void> {
  const dir = dirname(target);
  const prefix = `${basename(target)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = TEMPORARY_SUFFIX.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (writerIsGone(pid)) await unlink(join(dir, name)).catch(() => undefined);
  }
}

/** Makes the rename itself durable where directories can be synced (not on Windows). */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | null = null;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Durability of the directory entry is best effort; the data itself is already synced.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  if (typeof path !== 'string' || path.trim() === '') throw new Error('文件路径无效');
  const target = resolve(path);
  await mkdir(dirname(target), { recursive: true });
  const temporary = temporaryName(target);
  let handle: FileHandle | null = null;
  let replaced = false;
  try {
    handle = await open(temporary, 'wx', options.mode ?? OWNER_ONLY);
    if (typeof data === 'string') await handle.writeFile(data, { encoding: options.encoding ?? 'utf8' });
    else await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await replaceFileAtomic(temporary, target);
    replaced = true;
  } finally {
    if (handle !== null) await handle.close().catch(() => undefined);
    if (!replaced) await unlink(temporary).catch(() => undefined);
  }
  await syncDirectory(dirname(target));
  await removeOrphanedTemporaries(target);
}

export function writeJSONAtomic(path: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') return Promise.reject(new Error('JSON 数据无效'));
  return writeFileAtomic(path, `${text}\n`, { mode: OWNER_ONLY, encoding: 'utf8' });
}
