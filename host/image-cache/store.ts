// The cache files: "{key}.data" holds the picture bytes and "{key}.json" its metadata. Writes
// go through temporary files and renames; a reader checks length and SHA-256, so a pair torn
// by a crash counts as absent and is replaced by the next download.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageContentType } from './payload';

export interface ImageMetadata {
  cacheKey: string;
  contentType: string;
  size: number;
  width: number;
  height: number;
  sha256: string;
  createdAt: number;
  updatedAt: number;
  lastAccess: number;
  etag: string;
  lastModified: string;
}

export interface CacheEntry {
  data: Uint8Array;
  metadata: ImageMetadata;
  dataPath: string;
  metadataPath: string;
}

export interface StoreHooks {
  /** Runs between the two renames of a write (crash tests stop the process here). */
  afterDataRename?: () => void | Promise<void>;
}

const HEX64 = /^[0-9a-f]{64}$/;

export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function cacheKeyOf(imageUrl: string): string {
  return sha256Hex(imageUrl);
}

export function entryPaths(dir: string, key: string): { dataPath: string; metadataPath: string } {
  return { dataPath: join(dir, `${key}.data`), metadataPath: join(dir, `${key}.json`) };
}

/** Members in their fixed order, whatever order the source had. */
function orderedMetadata(source: ImageMetadata): ImageMetadata {
  return {
    cacheKey: source.cacheKey,
    contentType: source.contentType,
    size: source.size,
    width: source.width,
    height: source.height,
    sha256: source.sha256,
    createdAt: source.createdAt,
    updatedAt: source.updatedAt,
    lastAccess: source.lastAccess,
    etag: source.etag,
    lastModified: source.lastModified,
  };
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

function temporaryPath(file: string): string {
  return `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
}

const removeQuietly = (path: string) => unlink(path).catch(() => undefined);

/** The metadata file alone, replaced through a temporary file. */
export async function writeMetadataFile(path: string, metadata: ImageMetadata): Promise<void> {
  const temporary = temporaryPath(path);
  try {
    await writeFile(temporary, `${JSON.stringify(orderedMetadata(metadata))}\n`, { mode: 0o600 });
    await rename(temporary, path);
  } finally {
    await removeQuietly(temporary);
  }
}

/**
 * The entry of a key when both files agree with each other; none otherwise (the files stay
 * for the sweep). Metadata of the earlier layout, which named the address itself, is
 * accepted for that address and rewritten in the current form.
 */
export async function readCacheEntry(dir: string, imageUrl: string): Promise<CacheEntry | null> {
  const key = cacheKeyOf(imageUrl);
  const { dataPath, metadataPath } = entryPaths(dir, key);
  let raw: Record<string, unknown>;
  let data: Uint8Array;
  try {
    const [metaText, bytes] = await Promise.all([readFile(metadataPath, 'utf8'), readFile(dataPath)]);
    const parsed: unknown = JSON.parse(metaText);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    raw = parsed as Record<string, unknown>;
    data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch {
    return null;
  }
  const legacy = raw.cacheKey === undefined && raw.url === imageUrl;
  if (raw.cacheKey !== key && !legacy) return null;
  if (typeof raw.contentType !== 'string' || !raw.contentType.startsWith('image/')) return null;
  if (raw.size !== data.byteLength) return null;
  if (typeof raw.sha256 !== 'string' || !HEX64.test(raw.sha256) || raw.sha256 !== sha256Hex(data))
    return null;
  const updatedAt = finiteOr(raw.updatedAt, 0);
  const metadata: ImageMetadata = {
    cacheKey: key,
    contentType: raw.contentType,
    size: data.byteLength,
    width: finiteOr(raw.width, 0),
    height: finiteOr(raw.height, 0),
    sha256: raw.sha256,
    createdAt: finiteOr(raw.createdAt, updatedAt),
    updatedAt,
    lastAccess: finiteOr(raw.lastAccess, updatedAt),
    etag: textOr(raw.etag),
    lastModified: textOr(raw.lastModified),
  };
  if (legacy) await writeMetadataFile(metadataPath, metadata).catch(() => undefined);
  return { data, metadata, dataPath, metadataPath };
}

export interface StoredImage {
  data: Uint8Array;
  contentType: ImageContentType;
  width: number;
  height: number;
  etag: string;
  lastModified: string;
}

/**
 * Writes both temporary files, then swaps data and metadata into place one after the other.
 * A reader between the swaps sees new data without metadata, which counts as absent.
 */
export async function writeCacheEntry(
  dir: string,
  imageUrl: string,
  image: StoredImage,
  now: number,
  hooks: StoreHooks = {},
): Promise<CacheEntry> {
  const key = cacheKeyOf(imageUrl);
  const { dataPath, metadataPath } = entryPaths(dir, key);
  const metadata: ImageMetadata = {
    cacheKey: key,
    contentType: image.contentType,
    size: image.data.byteLength,
    width: image.width,
    height: image.height,
    sha256: sha256Hex(image.data),
    createdAt: now,
    updatedAt: now,
    lastAccess: now,
    etag: image.etag,
    lastModified: image.lastModified,
  };
  const dataTemporary = temporaryPath(dataPath);
  const metadataTemporary = temporaryPath(metadataPath);
  try {
    // The directory may have been removed while the host runs.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await Promise.all([
      writeFile(dataTemporary, image.data, { mode: 0o600 }),
      writeFile(metadataTemporary, `${JSON.stringify(metadata)}\n`, { mode: 0o600 }),
    ]);
    await removeQuietly(dataPath);
    await rename(dataTemporary, dataPath);
    await hooks.afterDataRename?.();
    await removeQuietly(metadataPath);
    await rename(metadataTemporary, metadataPath);
  } finally {
    await Promise.all([removeQuietly(dataTemporary), removeQuietly(metadataTemporary)]);
  }
  return { data: image.data, metadata, dataPath, metadataPath };
}
