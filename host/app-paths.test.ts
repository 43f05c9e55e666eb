import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appLocation, appPaths, appRoot, bridgeScriptSource, setAppLocation } from './app-paths';

afterEach(() => setAppLocation(null));

describe('app paths', () => {
  it('answers from the archive and the resources folder when packaged', () => {
    const paths = appPaths({
      packaged: true,
      appPath: 'C:\\Program Files\\ZEMTA\\resources\\app.asar'.replaceAll('\\', '/'),
      resourcesPath: 'C:/Program Files/ZEMTA/resources',
    });
    const archive = 'C:/Program Files/ZEMTA/resources/app.asar';
    const resources = 'C:/Program Files/ZEMTA/resources';
    expect(paths.pageEntry.endsWith(join(archive, 'dist', 'index.html'))).toBe(true);
    expect(paths.preloads.main.endsWith(join(archive, 'dist-host', 'electron', 'preload-main.cjs'))).toBe(
      true,
    );
    // What another program or the shell opens by path must not be inside the archive.
    expect(paths.icon.endsWith(join(resources, 'icon.ico'))).toBe(true);
    expect(paths.shaders.endsWith(join(resources, 'shaders'))).toBe(true);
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
