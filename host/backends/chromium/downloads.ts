// Files the page hands to the user (an exported blocklist) on the Chromium shell. The
// automation library keeps downloads in a folder of its own that goes when the browser
// closes, so each one is copied to the user's downloads folder under its suggested name.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join } from 'node:path';
import type { Download } from 'playwright-core';
import { operationalLog } from '../../log/operational-log';

/** `$XDG_DOWNLOAD_DIR` when it is an absolute path, else ~/Downloads. */
export function downloadsDirectory(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const named = env.XDG_DOWNLOAD_DIR;
  return named && isAbsolute(named) ? named : join(home, 'Downloads');
}

/** The suggested name as one plain file name: no folders, no control characters, not hidden. */
export function downloadFileName(suggested: string): string {
  let name = basename(suggested.replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  name = name.replace(/^\.+/, '');
  return name === '' ? 'download' : name.slice(0, 200);
}

/** `name`, or "stem (2).ext" and so on when a file of that name is there already. */
export function freePath(
  directory: string,
  name: string,
  exists: (path: string) => boolean = existsSync,
): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  let path = join(directory, name);
  for (let n = 2; exists(path) && n < 1000; n += 1) path = join(directory, `${stem} (${n})${extension}`);
  return path;
}

export async function keepDownload(
  download: Pick<Download, 'suggestedFilename' | 'saveAs'>,
  directory: string = downloadsDirectory(),
): Promise<string> {
  await mkdir(directory, { recursive: true });
  const path = freePath(directory, downloadFileName(download.suggestedFilename()));
  await download.saveAs(path);
  operationalLog('info', 'shell.download-saved', { path });
  return path;
}
