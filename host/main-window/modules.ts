// The host's later pieces hook into start-up and the bridge by module path. A piece whose
// module is not in this build is skipped: start-up goes on without it and the bridge
// operations that need it fail with a clear text instead of hanging.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { operationalLog } from '../log/operational-log';

type Fn = (...args: never[]) => unknown;

/** Each hook: its module under host/ and the exports it must provide. */
export const HOST_HOOKS = Object.freeze({
  /** API origin bootstrap over DNS-over-HTTPS. */
  bootstrapDoh: { module: 'net/api-bootstrap', exports: ['resolveApiOrigin'] },
  /** Player popup menus. */
  popupMenus: {
    module: 'player/menus/popup-menu',
    exports: ['openPlayerMenu', 'closePlayerMenu', 'isPlayerMenuIPC'],
  },
  /** The refresh-token vault, its task queue and QR login. */
  authVault: { module: 'auth/login-glue', exports: ['createLoginGlue'] },
} as const);

export type HostHookName = keyof typeof HOST_HOOKS;

/** A loaded hook module: its exports, every required one a function. */
export type HookModule = Readonly<Record<string, Fn | unknown>>;

export type HostModules = Readonly<Partial<Record<HostHookName, HookModule>>>;

const HOST_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

function moduleFile(name: string): string | null {
  for (const ext of ['.ts', '.js']) {
    const file = join(HOST_DIR, name + ext);
    if (existsSync(file)) return file;
  }
  return null;
}

/** Loads every hook module that is present; the result lists the loaded and the skipped ones. */
export async function loadHostModules(
  only: readonly HostHookName[] = Object.keys(HOST_HOOKS) as HostHookName[],
): Promise<{ modules: HostModules; loaded: HostHookName[]; skipped: HostHookName[] }> {
  const modules: Partial<Record<HostHookName, HookModule>> = {};
  const loaded: HostHookName[] = [];
  const skipped: HostHookName[] = [];
  for (const name of only) {
    const hook = HOST_HOOKS[name];
    const file = moduleFile(hook.module);
    if (!file) {
      skipped.push(name);
      continue;
    }
    const exports = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    const missing = hook.exports.filter((key) => typeof exports[key] !== 'function');
    if (missing.length) {
      operationalLog('warn', 'startup.hook-incomplete', { hook: name, missing });
      skipped.push(name);
      continue;
    }
    modules[name] = exports;
    loaded.push(name);
  }
  return { modules, loaded, skipped };
}

/** One export of a loaded hook as a function, or undefined when the hook is skipped. */
export function hookFunction<T extends Fn>(
  modules: HostModules,
  hook: HostHookName,
  key: string,
): T | undefined {
  const value = modules[hook]?.[key];
  return typeof value === 'function' ? (value as T) : undefined;
}
