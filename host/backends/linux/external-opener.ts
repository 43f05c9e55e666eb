// The system browser on Linux desktops: xdg-open, when it is installed. The address is one
// argument of its own; no shell is involved.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ExternalOpener } from '../../ports/external-opener';

/**
 * How long the opener is watched for a failure. xdg-open exits at once when no browser can be
 * started, but may keep running for as long as the browser it started does, so an opener still
 * running after this counts as a success.
 */
export const OPENER_WATCH_MS = 3000;

export const OPENER_MISSING_TEXT = '系统浏览器服务不可用';
export const OPENER_FAILED_TEXT = '系统浏览器启动失败';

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

export function createXdgOpener(path?: string, watchMs = OPENER_WATCH_MS): ExternalOpener {
  return (url: string) =>
    new Promise<void>((resolve, reject) => {
      const program = findOnPath('xdg-open', path);
      if (program === null) {
        reject(new Error(OPENER_MISSING_TEXT));
        return;
      }
      const child = spawn(program, [url], { stdio: 'ignore', detached: true, shell: false });
      let watch: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      const settle = (failure: Error | null) => {
        if (settled) return;
        settled = true;
        if (watch) clearTimeout(watch);
        child.unref();
        if (failure) reject(failure);
        else resolve();
      };
      child.on('error', () => settle(new Error(OPENER_FAILED_TEXT)));
      child.once('exit', (code, signal) =>
        settle(code === 0 && signal === null ? null : new Error(OPENER_FAILED_TEXT)),
      );
      child.once('spawn', () => {
        watch = setTimeout(() => settle(null), watchMs);
      });
    });
}
