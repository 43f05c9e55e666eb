/*
 * Checks how the application's identity is read from package.json, first from the real application
 * root and then from manifests written to temporary directories. Each made-up manifest goes
 * through the same file read as the real one, so the fallbacks are tested from disk to result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from './config/build-settings';
import { defaultDesktopRoot, readAppIdentity } from './identity';

const dirs: string[] = [];
// Directories are collected as they are made and removed once at the end, even when a test failed.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function identityOf(manifest: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'zemta-identity-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  return readAppIdentity(dir);
}

describe('application identity', () => {
  // This reads the real manifest, so a change of version, code or product name there has to be
  // made here too.
  it('is that of the shipped manifest: version 1.0.0, code 1, the default identifier and "ZEMTA"', () => {
    const root = defaultDesktopRoot();
    expect(readAppIdentity(root)).toEqual({
      desktopRoot: root,
      versionName: '1.0.0',
      versionCode: 1,
      appId: BUILD_SETTINGS.appId,
      productName: 'ZEMTA',
      iconPath: join(root, 'build', 'icon.ico'),
    });
  });

  it.each([
    [
      'a build section names both',
      { productName: 'Top', build: { appId: 'org.x.y', productName: 'Built' } },
      'org.x.y',
      'Built',
    ],
    ['only the top level names the product', { productName: 'Top', build: {} }, BUILD_SETTINGS.appId, 'Top'],
    [
      'blank names count as none',
      { productName: ' ', build: { appId: '', productName: '  ' } },
      BUILD_SETTINGS.appId,
      'ZEMTA',
    ],
    ['a build section that is no record', { build: 'org.x.y' }, BUILD_SETTINGS.appId, 'ZEMTA'],
  ])('names: %s', (_label, manifest, appId, productName) => {
    expect(identityOf(manifest)).toMatchObject({ appId, productName });
  });

  // The text '7' is not converted; anything but a finite number gives 0.
  it.each([
    ['absent', {}, 0],
    ['text', { versionCode: '7' }, 0],
    ['a number', { versionCode: 42 }, 42],
  ])('version code %s', (_label, manifest, versionCode) => {
    expect(identityOf({ version: '2.3.4', ...manifest })).toMatchObject({
      versionName: '2.3.4',
      versionCode,
    });
  });
});
