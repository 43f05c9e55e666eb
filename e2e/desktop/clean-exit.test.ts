// A clean exit of the Linux host leaves nothing in the system temp folder: the browser is
// given time to end (it clears its own folder on the way out) before the host process ends.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServers, until, type PageServers } from '../spine/support';

const ROOT = join(import.meta.dirname, '..', '..');
const BROWSER_TRACES = /^(org\.chromium\.Chromium\.|playwright-artifacts-)/;

let servers: PageServers;
const dirs: string[] = [];

beforeAll(async () => {
  servers = await startPageServers();
});

afterAll(async () => {
  await servers?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

const traces = async (dir: string) => (await readdir(dir)).filter((name) => BROWSER_TRACES.test(name));

describe('clean exit', () => {
  it('leaves no browser folder in the temp folder', async () => {
    const temp = await mkdtemp(join(tmpdir(), 'zemta-temp-'));
    const data = await mkdtemp(join(tmpdir(), 'zemta-exit-data-'));
    dirs.push(temp, data);
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/backends/chromium/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        TMPDIR: temp,
        ZEMTA_USER_DATA_DIR: data,
        ZEMTA_DEV_SERVER_URL: servers.trusted,
        API_BASE_URL: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.resume();
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await until(() => out.includes('"event":"window.shown"'), 'the main window', 60_000);
    // The browser does use this temp folder while it runs.
    await until(
      async () => (await traces(temp)).some((name) => name.startsWith('org.chromium.')),
      'its folder',
    );

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await traces(temp)).toEqual([]);
    // The profile itself stays where it belongs.
    expect(await readdir(data)).toContain('chromium-profile');
  });
});
