import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appLocation, appPaths, appRoot, bridgeScriptSource, setAppLocation } from './app-paths';

afterEach(() => setAppLocation(null));

describe('app paths', () => {
  it('answers from the archive and the resources folder when packaged', () => {
    const archive = '/opt/ZEMTA/resources/app.asar';
    const resources = '/opt/ZEMTA/resources';
    const paths = appPaths({ packaged: true, appPath: archive, resourcesPath: resources });
    expect(paths.pageEntry).toBe(join(archive, 'dist', 'index.html'));
    expect(paths.preloads.main).toBe(join(archive, 'dist-host', 'electron', 'preload-main.cjs'));
    expect(paths.preloads.menu).toBe(join(archive, 'dist-host', 'electron', 'preload-menu.cjs'));
    // What another program or the shell opens by path must not be inside the archive.
    expect(paths.icon).toBe(join(resources, 'icon.ico'));
    expect(paths.shaders).toBe(join(resources, 'shaders'));
    expect(paths.icon).not.toContain('app.asar');
    expect(paths.shaders).not.toContain('app.asar');
  });

  it('answers from the source tree in development', () => {
    const root = appRoot();
    expect(existsSync(join(root, 'package.json'))).toBe(true);
    expect(appLocation()).toEqual({ packaged: false, appPath: root, resourcesPath: root });
    const paths = appPaths(appLocation());
    expect(existsSync(paths.icon)).toBe(true);
    expect(existsSync(paths.shaders)).toBe(true);
    expect(existsSync(bridgeScriptSource())).toBe(true);
    expect(paths.icon).toBe(join(root, 'build', 'icon.ico'));
  });

  it('takes the location the shell reports and refuses a blank one', () => {
    setAppLocation({
      packaged: true,
      appPath: '/opt/zemta/resources/app.asar',
      resourcesPath: '/opt/zemta/resources',
    });
    expect(appRoot()).toBe('/opt/zemta/resources/app.asar');
    expect(() => setAppLocation({ packaged: true, appPath: ' ', resourcesPath: '/x' })).toThrow(
      '应用目录无效',
    );
    expect(() => setAppLocation({ packaged: true, appPath: '/x', resourcesPath: '' })).toThrow(
      '应用目录无效',
    );
    setAppLocation(null);
    expect(appRoot()).not.toBe('/opt/zemta/resources/app.asar');
  });
});
