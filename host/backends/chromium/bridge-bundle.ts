// Bundles the bridge script from its source with esbuild, for runs from the source tree. The
// host bundle replaces this module with the texts the build made, so a bundled host needs
// neither esbuild nor the TypeScript sources.
import { buildSync } from 'esbuild';
import { bridgeScriptSource } from '../../app-paths';

/** The parameter of the wrapper that holds the secret; the bundle refers to it by name. */
export const SECRET_PARAMETER = '__zemtaBindingSecret';

export function bundleBridgeScript(kind: 'main' | 'menu', allowReload: boolean): string {
  const result = buildSync({
    entryPoints: [bridgeScriptSource()],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: {
      ZEMTA_BRIDGE_KIND: JSON.stringify(kind),
      ZEMTA_ALLOW_RELOAD: JSON.stringify(allowReload),
      ZEMTA_BINDING_SECRET: SECRET_PARAMETER,
    },
  });
  const text = result.outputFiles[0]?.text;
  if (!text) throw new Error('桥接脚本构建失败');
  return text;
}
