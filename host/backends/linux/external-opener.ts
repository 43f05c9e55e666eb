// The system browser on Linux desktops: xdg-open, when it is installed. The address is one
// argument of its own; no shell is involved.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ExternalOpener } from '../../ports/external-opener';

function findOnPath(command: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

export function createXdgOpener(path?: string): ExternalOpener {
  return (url: string) =>
    new Promise<void>((resolve, reject) => {
      const program = findOnPath('xdg-open', path);
      if (program === null) {
        reject(new Error('系统浏览器服务不可用'));
        return;
      }
      const child = spawn(program, [url], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
