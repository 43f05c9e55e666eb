// Builds the bridge script into one self-contained text for `addInitScript`, once per
// bridge kind per process.
import { buildSync } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'page-entry.ts');
const built = new Map<string, string>();

/** `allowReload`: the development switch that lets the reload keys through. */
export function bridgeScript(kind: 'main' | 'menu', allowReload = false): string {
  const key = `${kind}:${allowReload}`;
  const cached = built.get(key);
  if (cached) return cached;
  const result = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: { ZEMTA_BRIDGE_KIND: JSON.stringify(kind), ZEMTA_ALLOW_RELOAD: JSON.stringify(allowReload) },
  });
  const text = result.outputFiles[0]?.text;
  if (!text) throw new Error('桥接脚本构建失败');
  built.set(key, text);
  return text;
}
