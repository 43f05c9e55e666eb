// Checks the bundled player runtime before the host starts it: the expected directory for
// this build, every required file present, sizes and SHA-256 digests as listed in the
// runtime manifest, and an executable that really starts and reports an mpv version.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface RuntimeOptions {
  isPackaged?: boolean;
  resourcesPath?: string;
  desktopRoot?: string;
  platform?: string;
  arch?: string;
}

export interface RuntimeManifest {
  schemaVersion?: unknown;
  files?: unknown;
  sha256?: unknown;
  [field: string]: unknown;
}

export interface RuntimeInspection {
  root: string;
  executablePath: string;
  missing: string[];
  manifest: RuntimeManifest | null;
  versionLine?: string;
  /** Manifest keys (with "/" separators) of the files checked against the manifest. */
  checkedKeys: readonly string[];
  executableKey: string;
}

interface RuntimeLayout {
  directory: string;
  executable: string;
  /** Relative paths with "/" separators, in check order; the manifest itself comes last. */
  files: readonly string[];
}

export const RUNTIME_MANIFEST_NAME = 'runtime-manifest.json';

/** Windows x64 is the shipped runtime; the Linux layout is Debian's mpv assembled for development and tests. */
const RUNTIME_LAYOUTS: Readonly<Record<string, RuntimeLayout>> = Object.freeze({
  'win32-x64': Object.freeze({
    directory: 'windows-x64',
    executable: 'mpv.exe',
    files: Object.freeze([
      'mpv.exe',
      'd3dcompiler_43.dll',
      'mpv/fonts.conf',
      'LICENSE.GPL-2.0.txt',
      'THIRD_PARTY_NOTICES.md',
      RUNTIME_MANIFEST_NAME,
    ]),
  }),
  'linux-x64': Object.freeze({
    directory: 'linux-x64',
    // The sub-directory "mpv" holds the fonts file, so the executable lives in bin/.
    executable: 'bin/mpv',
    files: Object.freeze([
      'bin/mpv',
      'mpv/fonts.conf',
      'LICENSE.GPL-2.0.txt',
      'THIRD_PARTY_NOTICES.md',
      RUNTIME_MANIFEST_NAME,
    ]),
  }),
});

/** The Windows list, as shipped. */
export const REQUIRED_RUNTIME_FILES: readonly string[] = (RUNTIME_LAYOUTS['win32-x64'] as RuntimeLayout)
  .files;

const VERSION_TIMEOUT_MS = 8000;

function layoutKey(options: RuntimeOptions): string {
  return `${options.platform ?? process.platform}-${options.arch ?? process.arch}`;
}

function layoutFor(options: RuntimeOptions): RuntimeLayout | undefined {
  const key = layoutKey(options);
  return Object.hasOwn(RUNTIME_LAYOUTS, key) ? RUNTIME_LAYOUTS[key] : undefined;
}

function platformLayout(options: RuntimeOptions): RuntimeLayout {
  // Outside the supported systems the Windows layout names what would be expected.
  return layoutFor(options) ?? (RUNTIME_LAYOUTS['win32-x64'] as RuntimeLayout);
}

function displayPath(relative: string, options: RuntimeOptions): string {
  const windows = (options.platform ?? process.platform) === 'win32';
  return windows ? relative.split('/').join('\\') : relative;
}

export function bundledMpvRoot(options: RuntimeOptions = {}): string {
  const layout = platformLayout(options);
  if (options.isPackaged) {
    if (!options.resourcesPath) {
      throw new Error('打包环境没有提供 process.resourcesPath');
    }
    return path.resolve(options.resourcesPath, 'mpv', layout.directory);
  }
  if (!options.desktopRoot) {
    throw new Error('开发环境没有提供桌面端项目目录');
  }
  // Windows development builds keep the runtime in resources/; the Linux runtime is
  // assembled from the system's mpv by the test set-up into the ignored cache folder.
  const base = layout.directory === 'windows-x64' ? 'resources' : '.cache';
  return path.resolve(options.desktopRoot, base, 'mpv', layout.directory);
}

function readManifest(file: string): RuntimeManifest | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as RuntimeManifest;
  } catch {
    return null;
  }
}

export function inspectBundledMpv(options: RuntimeOptions = {}): RuntimeInspection {
  const root = bundledMpvRoot(options);
  const layout = platformLayout(options);
  const missing: string[] = [];
  for (const relative of layout.files) {
    if (!existsSync(path.join(root, ...relative.split('/')))) missing.push(displayPath(relative, options));
  }
  return {
    root,
    executablePath: path.join(root, ...layout.executable.split('/')),
    missing,
    manifest: readManifest(path.join(root, RUNTIME_MANIFEST_NAME)),
    checkedKeys: layout.files.filter((file) => file !== RUNTIME_MANIFEST_NAME),
    executableKey: layout.executable,
  };
}

export function assertBundledMpv(options: RuntimeOptions = {}): RuntimeInspection {
  if (!layoutFor(options)) {
    // Windows x64 is the only shipped runtime; the message names it.
    throw new Error('当前内嵌 MPV 运行时仅支持 Windows x64');
  }
  const inspection = inspectBundledMpv(options);
  if (inspection.missing.length > 0) {
    throw new Error(`内置 MPV 运行时不完整：${inspection.missing.join('、')}（${inspection.root}）`);
  }
  return inspection;
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex').toUpperCase()));
  });
}

function entryOf(table: unknown, key: string): unknown {
  if (table === null || typeof table !== 'object' || Array.isArray(table)) return undefined;
  return Object.hasOwn(table, key) ? (table as Record<string, unknown>)[key] : undefined;
}

function fileSize(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

export async function verifyBundledMpv(inspection: RuntimeInspection): Promise<RuntimeInspection> {
  const manifest = inspection.manifest;
  if (!manifest || manifest.schemaVersion !== 1) {
    throw new Error('内置 MPV 缺少有效的 runtime-manifest.json');
  }
  if (manifest.files == null || manifest.sha256 == null) {
    throw new Error('内置 MPV 清单缺少文件大小或 SHA-256');
  }
  for (const key of inspection.checkedKeys) {
    const file = path.join(inspection.root, ...key.split('/'));
    const expectedSize = entryOf(manifest.files, key);
    const size = fileSize(file);
    // Size first: a file of the wrong length is never read.
    if (typeof expectedSize !== 'number' || size === undefined || size !== expectedSize) {
      throw new Error(`内置 MPV 文件大小校验失败：${key}`);
    }
    const expectedDigest = entryOf(manifest.sha256, key);
    const wanted = typeof expectedDigest === 'string' ? expectedDigest.toUpperCase() : '';
    const actual = await sha256File(file).catch(() => '');
    if (!wanted || actual !== wanted) {
      throw new Error(`内置 MPV SHA-256 校验失败：${key}`);
    }
  }
  return inspection;
}

const VERSION_LINE = /^mpv\s/i;

export function probeBundledMpv(
  inspection: RuntimeInspection,
  timeoutMs: number = VERSION_TIMEOUT_MS,
): RuntimeInspection {
  const result = spawnSync(inspection.executablePath, ['--no-config', '--version'], {
    cwd: inspection.root,
    windowsHide: true,
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.error) {
    throw new Error(`无法启动内置 MPV：${result.error.message}`);
  }
  if (result.status !== 0) {
    const stderr = (result.stderr ?? '').trim();
    const detail = stderr || (result.stdout ?? '').trim();
    const status = result.status ?? result.signal ?? 'unknown';
    throw new Error(`内置 MPV 自检失败（退出码 ${status}）${detail ? `：${detail}` : ''}`);
  }
  const firstLine = (result.stdout ?? '').split(/\r?\n/, 1)[0]?.trim() ?? '';
  if (!VERSION_LINE.test(firstLine)) {
    throw new Error('内置 MPV 自检没有返回有效版本信息');
  }
  return { ...inspection, versionLine: firstLine };
}

/** The manifest digest of the executable, as logged once the runtime passed every check. */
export function manifestExecutableDigest(inspection: RuntimeInspection): string {
  const digest = entryOf(inspection.manifest?.sha256, inspection.executableKey);
  return typeof digest === 'string' ? digest : '';
}
