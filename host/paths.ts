// Where the host keeps its per-user files. Tests point it elsewhere with ZEMTA_USER_DATA_DIR;
// the Windows shell hands in its own user-data path at start-up.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

let shellUserDataDir: string | null = null;

/** Set by the platform shell (on Windows its userData path); null returns to the default. */
export function setUserDataDir(dir: string | null): void {
  if (dir !== null && (typeof dir !== 'string' || dir.trim() === '')) {
    throw new Error('用户数据目录无效');
  }
  shellUserDataDir = dir === null ? null : resolve(dir);
}

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ZEMTA_USER_DATA_DIR?.trim();
  if (override) return resolve(override);
  if (shellUserDataDir !== null) return shellUserDataDir;
  const xdg = env.XDG_CONFIG_HOME?.trim();
  // The XDG rules ignore a relative XDG_CONFIG_HOME.
  const configHome = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
  return join(configHome, 'zemta');
}

export function userDataPath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(userDataDir(env), name);
}
