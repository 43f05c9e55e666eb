// Builds what the desktop app runs: the page app with Vite (dist/), and with esbuild the
// Electron main process as one module, its two sandboxed preloads as CommonJS with the bridge
// scripts inlined, and the Linux (Chromium) host (dist-host/). Only Electron, Node's own
// modules and the native FFI module stay outside the bundles; the Linux host also keeps the
// browser automation library outside (it finds its driver files on disk).
//
//   npx tsx scripts/build.ts [--no-page]
import { builtinModules } from 'node:module';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { HOST_BUNDLE_DIR } from '../host/app-paths';
import { bundleBridgeScript, SECRET_PARAMETER } from '../host/backends/chromium/bridge-bundle';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Modules loaded from node_modules at run time; everything else is inside the bundles. */
export const ELECTRON_EXTERNALS: readonly string[] = Object.freeze(['electron', 'koffi']);
export const LINUX_EXTERNALS: readonly string[] = Object.freeze(['koffi', 'playwright-core']);

export interface BundleOutput {
  readonly file: string;
  /** The modules the bundle imports at run time (Node's own included), sorted. */
  readonly imports: readonly string[];
}

export interface HostBuild {
  readonly outDir: string;
  readonly electronMain: BundleOutput;
  readonly preloads: Readonly<{ main: BundleOutput; menu: BundleOutput }>;
  readonly linuxMain: BundleOutput;
}

export interface BuildOptionsInput {
  /** The app root to build in; the work tree by default. */
  root?: string;
  /** Where the bundles go; `<root>/dist-host` by default. */
  outDir?: string;
}

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** The texts of every bridge script variant, built once here so the bundle needs no esbuild. */
function prebuiltBridgeScripts(): Plugin {
  return {
    name: 'zemta-prebuilt-bridge-scripts',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /[\\/]bridge-bundle$/ }, (args) =>
        args.importer.includes(join('backends', 'chromium'))
          ? { path: 'bridge-scripts', namespace: 'zemta-prebuilt' }
          : undefined,
      );
      pluginBuild.onLoad({ filter: /.*/, namespace: 'zemta-prebuilt' }, () => {
        const texts: Record<string, string> = {};
        for (const kind of ['main', 'menu'] as const) {
          for (const allowReload of [false, true]) {
            texts[`${kind}:${allowReload}`] = bundleBridgeScript(kind, allowReload);
          }
        }
        const contents = [
          `const TEXTS = Object.freeze(${JSON.stringify(texts)});`,
          `export const SECRET_PARAMETER = ${JSON.stringify(SECRET_PARAMETER)};`,
          'export function bundleBridgeScript(kind, allowReload) {',
          '  const text = TEXTS[`${kind}:${allowReload}`];',
          "  if (typeof text !== 'string') throw new Error('桥接脚本构建失败');",
          '  return text;',
          '}',
        ].join('\n');
        return { contents, loader: 'js' };
      });
    },
  };
}

function importsOf(metafile: Metafile, file: string, root: string): string[] {
  const key = relative(root, file).split('\\').join('/');
  const output = metafile.outputs[key];
  if (!output) throw new Error(`esbuild wrote no ${key}`);
  return [...new Set(output.imports.filter((entry) => entry.external).map((entry) => entry.path))].sort();
}

async function bundle(options: BuildOptions & { outfile: string }, root: string): Promise<BundleOutput> {
  const result = await build({
    bundle: true,
    metafile: true,
    logLevel: 'warning',
    absWorkingDir: root,
    legalComments: 'none',
    // A bundle that still needs a module only a file-path lookup would find fails here.
    ...options,
  });
  if (!result.metafile) throw new Error('esbuild gave no metafile');
  return { file: options.outfile, imports: importsOf(result.metafile, options.outfile, root) };
}

/** Builds the three Electron bundles and the Linux host. */
export async function buildHost(input: BuildOptionsInput = {}): Promise<HostBuild> {
  const root = input.root ?? ROOT;
  const outDir = input.outDir ?? join(root, HOST_BUNDLE_DIR);
  await rm(outDir, { recursive: true, force: true });
  await mkdir(join(outDir, 'electron'), { recursive: true });
  await mkdir(join(outDir, 'linux'), { recursive: true });
  // Each bundle lies two folders below the app root (dist-host/<runtime>/).
  const bundleRoot = { ZEMTA_BUNDLE_ROOT: JSON.stringify('../..') };
  const node = { platform: 'node', target: 'node20' } as const;

  const preload = (kind: 'main' | 'menu') =>
    bundle(
      {
        // A sandboxed preload may require only "electron"; everything else is inlined.
        platform: 'browser',
        target: 'chrome130',
        entryPoints: [join(root, `host/backends/electron/preload-${kind}.ts`)],
        outfile: join(outDir, 'electron', `preload-${kind}.cjs`),
        format: 'cjs',
        external: ['electron'],
      },
      root,
    );
  const [electronMain, preloadMain, preloadMenu, linuxMain] = await Promise.all([
    bundle(
      {
        ...node,
        entryPoints: [join(root, 'host/backends/electron/main.ts')],
        outfile: join(outDir, 'electron', 'main.cjs'),
        // CommonJS: Electron loads it with require, and require finds koffi in the unpacked archive.
        format: 'cjs',
        external: [...ELECTRON_EXTERNALS],
        define: { ...bundleRoot, 'import.meta.url': '__zemtaModuleUrl' },
        banner: { js: "const __zemtaModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
      },
      root,
    ),
    preload('main'),
    preload('menu'),
    bundle(
      {
        ...node,
        entryPoints: [join(root, 'host/backends/chromium/main.ts')],
        outfile: join(outDir, 'linux', 'main.mjs'),
        format: 'esm',
        external: [...LINUX_EXTERNALS],
        define: bundleRoot,
        plugins: [prebuiltBridgeScripts()],
        // Bundled CommonJS code calls require; an ES module has none of its own.
        banner: {
          js: "import { createRequire as __zemtaCreateRequire } from 'node:module'; const require = __zemtaCreateRequire(import.meta.url);",
        },
      },
      root,
    ),
  ]);
  return {
    outDir,
    electronMain,
    preloads: { main: preloadMain, menu: preloadMenu },
    linuxMain,
  };
}

/** The imports of a bundle that are neither Node's own modules nor in `allowed`. */
export function unexpectedImports(output: BundleOutput, allowed: readonly string[]): string[] {
  return output.imports.filter((name) => !NODE_BUILTINS.has(name) && !allowed.includes(name));
}

/** Builds the page app into `<root>/dist` with the project's Vite configuration. */
export async function buildPage(root: string = ROOT): Promise<void> {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), root: join(root, 'app'), logLevel: 'warn' });
}

async function main(argv: readonly string[]): Promise<void> {
  if (!argv.includes('--no-page')) await buildPage();
  const result = await buildHost();
  const summary = {
    electron: result.electronMain.file,
    preloads: [result.preloads.main.file, result.preloads.menu.file],
    linux: result.linuxMain.file,
  };
  await writeFile(join(result.outDir, 'build.json'), `${JSON.stringify(summary, null, 2)}\n`);
  process.stdout.write(`${JSON.stringify(summary)}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
