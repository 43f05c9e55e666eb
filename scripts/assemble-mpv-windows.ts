// Assembles the Windows player runtime (resources/mpv/windows-x64) from an mpv Windows x64
// build folder: the executable and its shader compiler, the fonts configuration, the GPL
// licence and the third-party notices, and runtime-manifest.json with each file's size and
// SHA-256, which the player's runtime check verifies before it starts mpv.
//
//   npx tsx scripts/assemble-mpv-windows.ts --from <mpv build folder> [--out <dir>]
//       [--license <GPL-2.0 text>] [--notices <notices to include>]
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REQUIRED_RUNTIME_FILES, RUNTIME_MANIFEST_NAME } from '../host/player/runtime';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT_DIR = path.join(ROOT, 'resources', 'mpv', 'windows-x64');

/** Names under which mpv Windows builds ship the GPL text, in the order they are tried. */
const LICENCE_NAMES: readonly string[] = Object.freeze([
  'LICENSE.GPL-2.0.txt',
  'LICENSE.GPL',
  'LICENSE.GPL.txt',
  'COPYING',
  'COPYING.txt',
  'Copyright',
  'doc/LICENSE.GPL',
  'doc/Copyright',
]);

/** fontconfig's own spelling of the Windows font folder and a per-user cache. */
const WINDOWS_FONTS_CONF = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<!-- Font set-up for the embedded player: the Windows fonts folder and a per-user cache. -->
<fontconfig>
  <dir>WINDOWSFONTDIR</dir>
  <cachedir>LOCAL_APPDATA_FONTCONFIG_CACHE</cachedir>
  <config><rescan><int>30</int></rescan></config>
</fontconfig>
`;

export interface AssembleOptions {
  /** The mpv Windows x64 build folder (holding mpv.exe). */
  from: string;
  out?: string;
  /** The GPL-2.0 text, when the build folder holds none under a known name. */
  license?: string;
  /** A notices file of the build to include in THIRD_PARTY_NOTICES.md. */
  notices?: string;
}

export interface RuntimeManifestFile {
  schemaVersion: 1;
  files: Record<string, number>;
  sha256: Record<string, string>;
  /** The PE machine of mpv.exe, for people reading the manifest; the check ignores it. */
  machine: 'x64';
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex').toUpperCase()));
  });
}

/** A regular file of the build folder (no link that could lead outside it), or null when absent. */
async function sourceFile(from: string, relative: string): Promise<string | null> {
  const file = path.join(from, ...relative.split('/'));
  const info = await lstat(file).catch(() => null);
  if (!info) return null;
  if (!info.isFile()) throw new Error(`${relative} in the mpv build folder is not a regular file`);
  return file;
}

/** The COFF machine field of a PE image: 0x8664 for x64. */
async function peMachine(file: string): Promise<number> {
  const head = await readFile(file);
  if (head.length < 0x40 || head.toString('latin1', 0, 2) !== 'MZ')
    throw new Error('mpv.exe is not a Windows program');
  const offset = head.readUInt32LE(0x3c);
  if (offset + 6 > head.length || head.toString('latin1', offset, offset + 4) !== 'PE\0\0') {
    throw new Error('mpv.exe is not a Windows program');
  }
  return head.readUInt16LE(offset + 4);
}

function notices(extra: string | null): string {
  const lines = [
    '# Third-party notices',
    '',
    'This directory holds the mpv media player (https://mpv.io) for Windows x64 and the files it',
    'needs, taken unchanged from an mpv Windows build. mpv is free software, distributed under',
    'the GNU General Public License version 2 or later; its text is in LICENSE.GPL-2.0.txt. The',
    "source code of mpv and of the libraries built into it is available from mpv's project",
    'pages and those of the libraries; the build folder this directory came from names them.',
    '',
    'd3dcompiler_43.dll is a redistributable part of Microsoft DirectX, shipped as mpv builds',
    'ship it.',
  ];
  if (extra?.trim()) lines.push('', '## Notices of the mpv build', '', extra.trim());
  return `${lines.join('\n')}\n`;
}

/** Builds the runtime in a folder beside its place, then swaps it in whole. */
export async function assembleMpvWindows(options: AssembleOptions): Promise<RuntimeManifestFile> {
  const from = path.resolve(options.from);
  const out = path.resolve(options.out ?? DEFAULT_OUT_DIR);
  const fromInfo = await stat(from).catch(() => null);
  if (!fromInfo?.isDirectory()) throw new Error(`mpv build folder not found: ${from}`);

  const exe = await sourceFile(from, 'mpv.exe');
  const compiler = await sourceFile(from, 'd3dcompiler_43.dll');
  const missing = [exe ? null : 'mpv.exe', compiler ? null : 'd3dcompiler_43.dll'].filter(Boolean);
  if (missing.length > 0) throw new Error(`the mpv build folder lacks ${missing.join(', ')}`);
  if ((await peMachine(exe as string)) !== 0x8664) throw new Error('mpv.exe is not an x64 program');

  let licence = options.license ? path.resolve(options.license) : null;
  for (const name of LICENCE_NAMES) {
    if (licence) break;
    licence = await sourceFile(from, name);
  }
  if (!licence) throw new Error('no GPL licence text: give it with --license');
  const licenceText = await readFile(licence, 'utf8');
  if (!/GNU GENERAL PUBLIC LICENSE/i.test(licenceText)) throw new Error(`${licence} is not the GPL text`);
  const buildNotices = options.notices ? await readFile(path.resolve(options.notices), 'utf8') : null;
  const fonts = await sourceFile(from, 'mpv/fonts.conf');

  const staging = `${out}.staging-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(path.join(staging, 'mpv'), { recursive: true });
  try {
    await copyFile(exe as string, path.join(staging, 'mpv.exe'));
    await copyFile(compiler as string, path.join(staging, 'd3dcompiler_43.dll'));
    if (fonts) await copyFile(fonts, path.join(staging, 'mpv', 'fonts.conf'));
    else await writeFile(path.join(staging, 'mpv', 'fonts.conf'), WINDOWS_FONTS_CONF);
    await writeFile(path.join(staging, 'LICENSE.GPL-2.0.txt'), licenceText);
    await writeFile(path.join(staging, 'THIRD_PARTY_NOTICES.md'), notices(buildNotices));

    const manifest: RuntimeManifestFile = { schemaVersion: 1, files: {}, sha256: {}, machine: 'x64' };
    for (const key of REQUIRED_RUNTIME_FILES) {
      if (key === RUNTIME_MANIFEST_NAME) continue;
      const file = path.join(staging, ...key.split('/'));
      manifest.files[key] = (await stat(file)).size;
      manifest.sha256[key] = await sha256(file);
    }
    await writeFile(path.join(staging, RUNTIME_MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
    await rm(out, { recursive: true, force: true });
    await mkdir(path.dirname(out), { recursive: true });
    await rename(staging, out);
    return manifest;
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

function parseArgs(argv: readonly string[]): AssembleOptions {
  const value = (name: string) => {
    const index = argv.indexOf(name);
    return index >= 0 ? argv[index + 1] : undefined;
  };
  const from = value('--from');
  if (!from) throw new Error('usage: assemble-mpv-windows.ts --from <mpv build folder> [--out <dir>]');
  return { from, out: value('--out'), license: value('--license'), notices: value('--notices') };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const options = parseArgs(process.argv.slice(2));
  assembleMpvWindows(options).then(
    (manifest) => process.stdout.write(`${JSON.stringify(manifest)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
