// Assembles the Linux player runtime directory from the system's mpv, with a real runtime
// manifest (sizes and SHA-256), so runtime verification runs for real in development and
// tests. Idempotent: an up-to-date directory is left alone.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const LINUX_RUNTIME_ROOT = path.join(REPO_ROOT, '.cache', 'mpv', 'linux-x64');
/**
 * An empty variable also falls back to the default path, because of || rather than ??.
 */
const SYSTEM_MPV = process.env.ZEMTA_SYSTEM_MPV || '/usr/bin/mpv';
const GPL_SOURCES = ['/usr/share/common-licenses/GPL-2', '/usr/share/doc/mpv/copyright'];

const FONTS_CONF = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<!-- Font set-up for the embedded player: the system's fonts and its own cache. -->
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
</fontconfig>
`;

const NOTICES = `# Third-party notices

This directory holds the mpv media player (https://mpv.io), distributed under the GNU
General Public License version 2 or later (see LICENSE.GPL-2.0.txt). It is taken unchanged
from the operating system's mpv package.
`;

/**
 * These are manifest keys, written with forward slashes and split into path segments when a file
 * is opened. The manifest is not among them, as it cannot hold its own hash.
 */
const CHECKED = ['bin/mpv', 'mpv/fonts.conf', 'LICENSE.GPL-2.0.txt', 'THIRD_PARTY_NOTICES.md'] as const;

function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Compares sizes and modification times only and computes no hashes, which keeps the repeated call
 * cheap.
 */
function upToDate(root: string): boolean {
  const manifestFile = path.join(root, 'runtime-manifest.json');
  if (!existsSync(manifestFile)) return false;
  try {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { files?: Record<string, number> };
    const source = statSync(SYSTEM_MPV);
    const copy = statSync(path.join(root, 'bin', 'mpv'));
    // A system mpv modified after the copy was made forces a rebuild even when both have the same
    // size.
    if (copy.size !== source.size || copy.mtimeMs < source.mtimeMs) return false;
    // A key absent from the manifest yields undefined, which equals no size, so adding an entry to
    // CHECKED also rebuilds older directories.
    return CHECKED.every((key) => {
      const file = path.join(root, ...key.split('/'));
      return existsSync(file) && manifest.files?.[key] === statSync(file).size;
    });
  } catch {
    // An unreadable manifest or a missing system mpv counts as out of date. The caller then
    // rebuilds, or reports the missing program itself.
    return false;
  }
}

/**
 * The first existing source wins. The one-line fallback means the licence file can be written even
 * on a system that has neither.
 */
function licenceText(): string {
  for (const source of GPL_SOURCES) {
    if (existsSync(source)) return readFileSync(source, 'utf8');
  }
  return 'GNU General Public License, version 2. See https://www.gnu.org/licenses/old-licenses/gpl-2.0.txt\n';
}

/** Builds the runtime next to its final place, then swaps it in, so a half-built one is never seen. */
export function ensurePlayerRuntime(root: string = LINUX_RUNTIME_ROOT): string {
  // On other platforms nothing is created, so the returned path may not exist.
  if (process.platform !== 'linux') return root;
  if (upToDate(root)) return root;
  // Checked before anything is removed, so a directory from an earlier run survives this error.
  if (!existsSync(SYSTEM_MPV))
    throw new Error(`player runtime: ${SYSTEM_MPV} is missing (install the mpv package)`);
  // The process id keeps simultaneous runs out of each other's staging folder. Being a sibling of
  // the root, it can be moved into place by a plain rename.
  const staging = `${root}.staging-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(path.join(staging, 'mpv'), { recursive: true });
  mkdirSync(path.join(staging, 'bin'), { recursive: true });
  copyFileSync(SYSTEM_MPV, path.join(staging, 'bin', 'mpv'));
  writeFileSync(path.join(staging, 'mpv', 'fonts.conf'), FONTS_CONF);
  writeFileSync(path.join(staging, 'LICENSE.GPL-2.0.txt'), licenceText());
  writeFileSync(path.join(staging, 'THIRD_PARTY_NOTICES.md'), NOTICES);
  const files: Record<string, number> = {};
  const sha256: Record<string, string> = {};
  // Sizes and hashes are taken from the staged copies, not their sources, so the manifest
  // describes exactly the files that get moved. All four must be written before this loop.
  for (const key of CHECKED) {
    const file = path.join(staging, ...key.split('/'));
    files[key] = statSync(file).size;
    sha256[key] = digest(file);
  }
  writeFileSync(
    path.join(staging, 'runtime-manifest.json'),
    `${JSON.stringify({ schemaVersion: 1, source: SYSTEM_MPV, files, sha256 }, null, 2)}\n`,
  );
  // A rename cannot replace a directory that has content, so the old one goes first. The parent is
  // created for a first run with a root elsewhere.
  rmSync(root, { recursive: true, force: true });
  mkdirSync(path.dirname(root), { recursive: true });
  renameSync(staging, root);
  return root;
}

// True only when this module is the program being run; importing it for REPO_ROOT builds nothing.
// The argument is resolved and turned into a file URL to be comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const started = Date.now();
  const root = ensurePlayerRuntime();
  console.log(`player runtime ready: ${path.relative(REPO_ROOT, root)} (${Date.now() - started} ms)`);
}
