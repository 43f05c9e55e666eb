// The local service as the development start command runs it (a separate process started
// by its CLI), and its media as the real player reads it: seeking in a file by byte ranges
// and in an HLS stream by segments.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestRecord } from '../../local-service/index';
import { createTestClient, type ClientSession } from '../../local-service/test-support/secure-client';

/**
 * The CLI is spawned once, its first output line gives the addresses and variables, and a client
 * makes one handshake whose session the tests share. Playback tests ask the API for an address,
 * let mpv play it, and then read from the control port which requests the service saw. The order
 * of the tests matters: the last one stops the process for good.
 */
const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..', '..');

interface Started {
  origin: string;
  imageOrigin: string;
  controlOrigin: string;
  env: Record<string, string>;
}

/**
 * Stays undefined if the setup fails before the spawn, which is why the teardown checks it first.
 */
let child: ChildProcess | undefined;
let started: Started;
let dataDir: string;
let session: ClientSession;
let client: ReturnType<typeof createTestClient>;

/**
 * Posts the arguments as a JSON array to the switch's own path and unwraps `result`. The type is
 * the caller's word; nothing checks it at run time.
 */
async function control<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const response = await fetch(`${started.controlOrigin}/call/${name}`, {
    method: 'POST',
    body: JSON.stringify(args),
  });
  return ((await response.json()) as { result: T }).result;
}

/**
 * Looks at the exit code before listening, because the exit event fires once and a listener added
 * afterwards would wait forever. A process ended by a signal gives null.
 */
function exited(process: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    if (process.exitCode !== null) done(process.exitCode);
    else process.once('exit', (code) => done(code));
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zemta-service-process-'));
  // Port 0 lets the system pick a free port, so the real origins can only come from the output.
  // Only stdout is piped; stderr goes straight to the test's own output, where start-up errors can
  // be read.
  child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['local-service/cli.ts', '--port', '0', '--data-dir', dataDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Whichever comes first settles the promise: a line, or the exit of a service that failed to
  // start. The exit listener stays attached, but a later exit cannot change a promise that is
  // already settled.
  const firstLine = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child?.stdout as NodeJS.ReadableStream });
    lines.once('line', done);
    child?.once('exit', (code) => fail(new Error(`the service exited early (${code})`)));
  });
  started = JSON.parse(firstLine) as Started;
  client = createTestClient({ origin: started.origin, env: started.env });
  const made = await client.handshake();
  if (!made.session) throw new Error('handshake failed');
  session = made.session;
});

afterAll(async () => {
  // After the SIGTERM test the exit code is 0 and there is nothing to kill. Otherwise the exit is
  // awaited, so the process no longer writes to the directory removed next.
  if (child && child.exitCode === null) {
    child.kill('SIGKILL');
    await exited(child);
  }
  await rm(dataDir, { recursive: true, force: true });
});

async function resolvePlayback(sourceIndex: number): Promise<{ url: string; content_type: string }> {
  const answer = await client.call(
    session,
    'POST',
    '/v1/playback/resolve',
    JSON.stringify({ vod_id: 1, source_index: sourceIndex, episode_index: 1 }),
  );
  const envelope = JSON.parse(answer.text) as { code: number; data: { url: string; content_type: string } };
  expect(envelope.code).toBe(0);
  return envelope.data;
}

/** Plays from second 5 for a moment with the real player, headless. */
async function playFrom5(url: string): Promise<string> {
  // Null video and audio outputs let mpv run without a screen or sound device, and --no-config
  // keeps the user's settings out. `${time-pos}` stands in plain quotes, so mpv fills it in, not
  // JavaScript. The call rejects when mpv exits with an error, which the expired-address test
  // relies on.
  const { stdout } = await run(
    'mpv',
    [
      '--no-config',
      '--vo=null',
      '--ao=null',
      '--ytdl=no',
      '--start=5',
      '--length=1',
      '--term-playing-msg=STARTED ${time-pos}',
      url,
    ],
    { timeout: 30_000 },
  );
  return stdout;
}

const mediaRequests = (records: RequestRecord[], prefix: string) =>
  records.filter((record) => record.path.startsWith(prefix));

describe('the service process', () => {
  it('prints its origins and the client variables on one line', () => {
    expect(new URL(started.origin).hostname).toBe('127.0.0.1');
    expect(new URL(started.imageOrigin).hostname).toBe(hostname());
    expect(new URL(started.controlOrigin).hostname).toBe('127.0.0.1');
    expect(started.env).toMatchObject({
      API_BASE_URL: started.origin,
      API_SECURITY_MODE: 'required',
      API_SECURITY_ACTIVE_KEY_SLOT: 'primary',
      API_BOOTSTRAP_DOH_ENABLED: 'false',
      ZEMTA_DEV_IMAGE_ORIGIN: started.imageOrigin,
    });
    for (const slot of ['PRIMARY', 'BACKUP']) {
      const pem = Buffer.from(
        started.env[`API_SECURITY_${slot}_PUBLIC_KEY_PEM_BASE64`] ?? '',
        'base64',
      ).toString();
      expect(pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/);
      // 604 base64 characters are 151 groups of four, so the PEM has 451 to 453 bytes.
      expect(started.env[`API_SECURITY_${slot}_PUBLIC_KEY_PEM_BASE64`]).toHaveLength(604);
    }
  });

  it('takes switches on its control port', async () => {
    await control('setForcedUpdate', true);
    const update = JSON.parse((await client.call(session, 'GET', '/v1/pc/update')).text) as {
      data: { forced: boolean };
    };
    expect(update.data.forced).toBe(true);
    await control('setForcedUpdate', false);
  });

  it('serves a file line that the player seeks in with byte ranges', async () => {
    const playback = await resolvePlayback(1);
    expect(playback.content_type).toBe('video/mp4');
    // Cleared after the address is resolved and before mpv starts, so the list holds what the
    // playback caused.
    await control('clearRequests');
    expect(await playFrom5(playback.url)).toContain('STARTED 00:00:05');
    const served = mediaRequests(await control<RequestRecord[]>('requests'), '/media/clips/');
    expect(served.length).toBeGreaterThan(0);
    expect(served.every((record) => record.status === 200 || record.status === 206)).toBe(true);
    expect(served.some((record) => record.headers.range !== undefined)).toBe(true);
  });

  it('serves a stream line whose signed segments the player reads', async () => {
    const playback = await resolvePlayback(2);
    expect(playback.content_type).toBe('application/vnd.apple.mpegurl');
    await control('clearRequests');
    expect(await playFrom5(playback.url)).toContain('STARTED 00:00:05');
    const served = mediaRequests(await control<RequestRecord[]>('requests'), '/media/hls/');
    // The playlist has to come first, since the player learns the segment addresses from it.
    expect(served[0]?.path).toMatch(/index\.m3u8$/);
    expect(served.every((record) => record.status === 200 || record.status === 206)).toBe(true);
    // Second 5 of 2-second segments lies in the third segment; every segment address was signed.
    expect(served.some((record) => record.path.endsWith('/seg-2.ts'))).toBe(true);
  });

  it('refuses an expired address, which the player then cannot open', async () => {
    // The lifetime counts when the address is made. It is set to six hours again (21,600,000 ms)
    // before mpv plays, and the address made under 0 is still refused.
    await control('setMediaTtl', 0);
    const playback = await resolvePlayback(2);
    await control('setMediaTtl', 6 * 3_600_000);
    await expect(playFrom5(playback.url)).rejects.toThrow();
  });

  it('stops on SIGTERM', async () => {
    const process = child as ChildProcess;
    process.kill('SIGTERM');
    // Code 0 means the service handled the signal and ended by itself; a process killed by the
    // signal would give null here.
    expect(await exited(process)).toBe(0);
    await expect(fetch(`${started.origin}/health/live`)).rejects.toThrow();
  });
});
