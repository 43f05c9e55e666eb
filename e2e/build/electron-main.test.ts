// The Electron main bundle loaded by Node from a layout like the packaged archive, with a
// stand-in for Electron's module (its binary cannot run here) and the real koffi: every module
// it needs resolves from the bundle or node_modules, and its start-up runs in order up to
// readiness with the paths Electron reports.
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_SCHEME } from '../../host/image-cache/constants';
import { buildHost, ROOT } from '../../scripts/build';

/** Electron's main-process module as far as the start-up up to readiness uses it; it reports every call. */
const STAND_IN = String.raw`
const report = (call, detail) => process.stdout.write(JSON.stringify({ call, detail }) + '\n');
const appPath = process.env.STAND_IN_APP_PATH;
process.resourcesPath = process.env.STAND_IN_RESOURCES;
const app = {
  isPackaged: true,
  getAppPath: () => (report('getAppPath'), appPath),
  getPath: (name) => join(process.env.STAND_IN_USER_DATA, name),
  on: (event) => report('app.on', event),
  isReady: () => false,
  whenReady: () => (report('whenReady'), new Promise(() => undefined)),
  requestSingleInstanceLock: () => (report('lock'), true),
  releaseSingleInstanceLock: () => undefined,
  setAppUserModelId: (id) => report('appUserModelId', id),
  quit: () => report('quit'),
  exit: (code) => report('exit', code),
};
const { join } = require('node:path');
module.exports = {
  app,
  protocol: { registerSchemesAsPrivileged: (schemes) => report('privileged', schemes) },
  ipcMain: { handle: (channel) => report('ipc.handle', channel), on: (channel) => report('ipc.on', channel) },
  BrowserWindow: { fromWebContents: () => null },
  dialog: { showErrorBox: (title, text) => report('errorBox', title + ': ' + text) },
  screen: {}, session: {}, shell: {}, net: {}, safeStorage: {},
};
`;

let work: string;
let result: ReturnType<typeof spawnSync>;
const calls = () =>
  String(result.stdout)
    .split('\n')
    .filter((line) => line.startsWith('{"call"'))
    .map((line) => JSON.parse(line) as { call: string; detail?: unknown });

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zemta-electron-main-'));
  const built = await buildHost({ outDir: join(work, 'bundles') });
  const archive = join(work, 'resources', 'app.asar');
  await mkdir(join(archive, 'dist-host', 'electron'), { recursive: true });
  await cp(built.electronMain.file, join(archive, 'dist-host', 'electron', 'main.cjs'));
  await cp(join(ROOT, 'package.json'), join(archive, 'package.json'));
  await mkdir(join(archive, 'node_modules', 'electron'), { recursive: true });
  await writeFile(join(archive, 'node_modules', 'electron', 'index.js'), STAND_IN);
  await writeFile(
    join(archive, 'node_modules', 'electron', 'package.json'),
    '{"name":"electron","main":"index.js"}',
  );
  // The runtime dependencies, as electron-builder copies them.
  await symlink(join(ROOT, 'node_modules', 'koffi'), join(archive, 'node_modules', 'koffi'), 'dir');
  await symlink(join(ROOT, 'node_modules', '@koromix'), join(archive, 'node_modules', '@koromix'), 'dir');
  result = spawnSync(process.execPath, [join(archive, 'dist-host', 'electron', 'main.cjs')], {
    cwd: work,
    env: {
      PATH: process.env.PATH,
      STAND_IN_APP_PATH: archive,
      STAND_IN_RESOURCES: join(work, 'resources'),
      STAND_IN_USER_DATA: join(work, 'user-data'),
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('Electron main bundle', () => {
  it('loads with nothing but Electron and koffi from node_modules and runs its start-up up to readiness', () => {
    expect(result.error).toBeUndefined();
    expect(String(result.stderr)).not.toMatch(/Cannot find module|startup\.crashed/);
    expect(result.status).toBe(0);
    const order = calls()
      .map(({ call }) => call)
      .filter((call) =>
        ['getAppPath', 'privileged', 'lock', 'whenReady', 'exit', 'quit', 'errorBox'].includes(call),
      );
    // The app's paths come from Electron first; the scheme is privileged before the lock and readiness.
    expect(order).toEqual(['getAppPath', 'privileged', 'lock', 'whenReady']);
    const privileged = calls().find(({ call }) => call === 'privileged')?.detail as { scheme: string }[];
    expect(privileged.map(({ scheme }) => scheme)).toEqual([IMAGE_SCHEME]);
    expect(
      calls()
        .filter(({ call }) => call.startsWith('ipc.'))
        .map(({ detail }) => detail),
    ).toEqual(expect.arrayContaining(['zemta:bridge-request', 'zemta:bridge-message']));
  });
});
