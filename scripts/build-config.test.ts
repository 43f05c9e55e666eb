// The packaging configuration in package.json, checked by electron-builder's own validator
// (its configuration schema), without Electron's binary, plus the layout the packaged host
// relies on: what goes into the archive, what stays outside it, and the Windows target.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPaths } from '../host/app-paths';
import { ROOT } from './build';

/**
 * An ES module has no `require` of its own; this one loads the builder's internal CommonJS
 * modules. The casts describe just the parts used here and are not checked at run time.
 */
const require = createRequire(import.meta.url);
const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  validateConfiguration(config: unknown, debugLogger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util/out/DebugLogger') as {
  DebugLogger: new (enabled: boolean) => unknown;
};

/**
 * Names only the fields these tests read. The index signature admits the other build options,
 * which still reach the validator because the whole parsed object is passed on.
 */
interface Manifest {
  main: string;
  productName: string;
  build: {
    appId: string;
    productName: string;
    files: string[];
    asarUnpack: string[];
    extraResources: { from: string; to: string }[];
    win: { target: { target: string; arch: string[] }[] };
    [key: string]: unknown;
  };
  dependencies: Record<string, string>;
}

const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Manifest;
/**
 * The validator wants a logger as its second argument; a disabled one is made for each call.
 */
const validate = (config: unknown) => validateConfiguration(config, new DebugLogger(false));

describe('packaging configuration', () => {
  it("passes electron-builder's own validation", async () => {
    await expect(validate(manifest.build)).resolves.toBeUndefined();
  });

  // Each change is spread over the real configuration, which passes on its own in the test above,
  // so a rejection is due to the change. The spread is shallow: the `win` row copies the existing
  // section to keep its target, while the `nsis` row replaces that section whole.
  it.each([
    ['a misspelt option', { asarUnpak: ['x'] }],
    ['an option in the wrong place', { win: { ...manifest.build.win, oneClick: false } }],
    ['a target option of the wrong type', { nsis: { oneClick: 'no' } }],
  ])('is refused with %s (the validator really checks)', async (_name, change) => {
    await expect(validate({ ...manifest.build, ...change })).rejects.toThrow(/Invalid configuration object/);
  });

  it('builds the Windows x64 installer with NSIS and the same identity the host reads', async () => {
    expect(manifest.build.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    const { BUILD_SETTINGS } = await import('../host/config/build-settings');
    expect(manifest.build.appId).toBe(BUILD_SETTINGS.appId);
    expect(manifest.build.productName).toBe(manifest.productName);
  });

  it('packs the bundles and the page and leaves what other programs open outside the archive', () => {
    // `arrayContaining` lets the lists hold further patterns; only the ones named here are
    // required.
    const { files, asarUnpack, extraResources } = manifest.build;
    expect(files).toEqual(expect.arrayContaining(['package.json', 'dist/**/*', 'dist-host/electron/**/*']));
    // The entry point lies under `dist-host/electron/`, so the last pattern above packs it. Moving
    // one without the other would leave the app without its main script.
    expect(manifest.main).toBe('dist-host/electron/main.cjs');
    // koffi loads its native module from its platform package; both must be real files.
    expect(asarUnpack).toEqual(
      expect.arrayContaining(['node_modules/koffi/**', 'node_modules/@koromix/koffi-*/**']),
    );
    // Where the packaged host looks for them (resources folder), they are copied to.
    const packaged = appPaths({ packaged: true, appPath: '/r/app.asar', resourcesPath: '/r' });
    // Looks up the copy target by its exact source path. With no such entry the result is
    // undefined, and the `?` used below gives a path such as `/r/?`, so the test fails on a plain
    // mismatch instead of an error from `join`.
    const target = (from: string) => extraResources.find((entry) => entry.from === from)?.to;
    expect(join('/r', target('shaders') ?? '?')).toBe(packaged.shaders);
    expect(join('/r', target('build/icon.ico') ?? '?')).toBe(packaged.icon);
    // The source is the assembler's default output folder, and the target is the path below
    // resources where the runtime check expects the player.
    expect(target('resources/mpv/windows-x64')).toBe('mpv/windows-x64');
  });

  it('ships only koffi as a runtime dependency', () => {
    // Exact equality: one more runtime dependency fails the test, as does losing koffi.
    expect(Object.keys(manifest.dependencies)).toEqual(['koffi']);
  });
});
