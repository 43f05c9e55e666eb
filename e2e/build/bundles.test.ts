// The bundles users run: built by the project's build, holding everything but Electron, Node's
// own modules and the native FFI module, and the bundled Linux host started from outside the
// work tree against the local service, so a module found only by a file-path lookup or a path
// that works only from the source tree fails here.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentAppPaths } from '../../host/app-paths';
import { startLocalService, type LocalService } from '../../local-service/index';
import {
  buildHost,
  ELECTRON_EXTERNALS,
  LINUX_EXTERNALS,
  ROOT,
  unexpectedImports,
  type HostBuild,
} from '../../scripts/build';
import { buildPage, servePage } from '../page/harness';
import { until } from '../spine/support';

let work: string;
let built: HostBuild;
let service: LocalService;
let page: { origin: string; server: Server };
let host: ChildProcess | null = null;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zemta-bundles-'));
  built = await buildHost();
  await buildPage(join(work, 'dist'));
  page = await servePage(join(work, 'dist'));
  service = await startLocalService({ dataDir: join(work, 'service') });
  service.control.setAnnouncement({ enabled: false });
});

afterAll(async () => {
  if (host && host.exitCode === null && host.signalCode === null) {
    host.kill('SIGKILL');
    await new Promise((done) => host?.once('exit', done));
  }
  await service?.close();
  if (page) {
    page.server.closeAllConnections();
    await new Promise((done) => page.server.close(done));
  }
  await rm(work, { recursive: true, force: true, maxRetries: 5 });
});

describe('host bundles', () => {
  it('lie where the app paths look for them and import only the modules shipped beside them', () => {
    const paths = currentAppPaths();
    expect(built.preloads.main.file).toBe(paths.preloads.main);
    expect(built.preloads.menu.file).toBe(paths.preloads.menu);
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      main: string;
      dependencies: Record<string, string>;
    };
    expect(join(ROOT, manifest.main)).toBe(built.electronMain.file);

    expect(unexpectedImports(built.electronMain, ELECTRON_EXTERNALS)).toEqual([]);
    expect(unexpectedImports(built.linuxMain, LINUX_EXTERNALS)).toEqual([]);
    // A sandboxed preload can require nothing but Electron.
    expect(built.preloads.main.imports).toEqual(['electron']);
    expect(built.preloads.menu.imports).toEqual(['electron']);
    // The packaged app's runtime dependencies are exactly what its main bundle loads.
    const loaded = built.electronMain.imports.filter((name) => name !== 'electron' && !name.includes(':'));
    expect(Object.keys(manifest.dependencies).sort()).toEqual(
      loaded.filter((name) => ELECTRON_EXTERNALS.includes(name)),
    );
  });

  it('inline the bridge objects into the preloads and the prebuilt bridge scripts into the Linux host', () => {
    const mainPreload = readFileSync(built.preloads.main.file, 'utf8');
    const menuPreload = readFileSync(built.preloads.menu.file, 'utf8');
    expect(mainPreload).toContain('exposeInMainWorld');
    expect(mainPreload).toContain('zemta:bridge-request');
    expect(menuPreload).toContain('zemtaMenu');
    // A sandboxed preload has no Node: no Buffer, process, module paths or other require.
    for (const preload of [mainPreload, menuPreload]) {
      expect(preload).not.toMatch(/\b(Buffer|process|__dirname|__filename)\b/);
      expect(new Set([...preload.matchAll(/require\(([^)]*)\)/g)].map((match) => match[1]))).toEqual(
        new Set(['"electron"']),
      );
    }
    const linux = readFileSync(built.linuxMain.file, 'utf8');
    expect(linux).not.toMatch(/from\s*["']esbuild["']/);
    expect(linux).not.toContain('page-entry.ts');
  });

  it('start the Linux host laid out apart from the source tree: the window shows and the page is answered', async () => {
    // The app as it would be installed: its manifest, the bundle, the icon and shaders, and the
    // modules it loads; no TypeScript source. A path found from the source tree fails here.
    const app = join(work, 'app');
    await mkdir(join(app, 'dist-host', 'linux'), { recursive: true });
    await cp(built.linuxMain.file, join(app, 'dist-host', 'linux', 'main.mjs'));
    await cp(join(ROOT, 'package.json'), join(app, 'package.json'));
    await cp(join(ROOT, 'build'), join(app, 'build'), { recursive: true });
    await cp(join(ROOT, 'shaders'), join(app, 'shaders'), { recursive: true });
    await symlink(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
    const dataDir = join(work, 'user-data');
    const child = spawn(process.execPath, [join(app, 'dist-host', 'linux', 'main.mjs')], {
      cwd: work,
      env: {
        ...process.env,
        ...service.env,
        ZEMTA_DEV_SERVER_URL: page.origin,
        ZEMTA_USER_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    host = child;
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const failed = () => child.exitCode !== null && `the host ended early:\n${err}`;

    await until(() => out.includes('"event":"window.shown"') || Boolean(failed()), 'the window', 90_000);
    expect(failed()).toBe(false);
    // The page's first catalogue read went through the bridge, the host's transport and the service.
    await until(
      () => service.control.requests().some((record) => record.status === 200) || Boolean(failed()),
      'a service request answered',
      60_000,
    );
    expect(failed()).toBe(false);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(err).not.toContain('startup.crashed');
  });
});
