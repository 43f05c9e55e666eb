// Real mpv behind the host's media proxy: the routes by which a stream could reach this
// computer (a name resolving to 127.0.0.2, a redirect, an M3U entry, an HLS playlist) all end
// in a playback error with nothing arriving at the hostile server; the development origin
// plays, HLS included; and mpv killed while loading or while playing gives a clear error and
// leaves the controller ready for the next load.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MpvPlayer } from '../../host/player/mpv-player';
import { systemResolver, type HostResolver } from '../../host/net/remote-target';
import { fixedParent, RecordingNativeVideo } from '../../host/player/testing/recording-native-video';
import { PLAYER_MEDIA } from '../../scripts/pretest/player-media';
import { makeRealPlayer, startMediaServer, type MediaServer, type RecordedEvent } from './support';

const EVIL_NAME = 'loopback-two.example';

let media: MediaServer;
/**
 * One server and one hits list serve the whole suite and nothing clears the list, so a single
 * stray connection also fails the refusal cases that run after it.
 */
let hostile: { port: number; hits: string[]; close(): Promise<void> };
let hlsDir = '';
const players: MpvPlayer[] = [];
/**
 * Starts as a no-op so that afterAll can call it even when no test asked for slow.mp4; each
 * request for that path replaces it.
 */
let releaseSlow: () => void = () => undefined;

/** Counts every connection on 0.0.0.0 (so 127.0.0.1 and 127.0.0.2 alike), with its first line. */
async function startHostile(): Promise<typeof hostile> {
  const hits: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    // Recorded on connect, before any bytes arrive, so a client that connects and stays silent
    // still makes the list non-empty.
    hits.push('(connected)');
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown by Node and take the test worker down.
    socket.on('error', () => undefined);
    socket.once('data', (data) => {
      hits[hits.length - 1] = data.toString('latin1').split('\r\n')[0] ?? '';
      socket.destroy();
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: async () => {
      // server.close() calls back only after open connections have ended, so a socket left open
      // here would keep the await pending.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

beforeAll(async () => {
  // Has to come first: the routes below write this server's port into their redirects and
  // playlists.
  hostile = await startHostile();
  const h = hostile.port;
  hlsDir = mkdtempSync(path.join(os.tmpdir(), 'zemta-hls-'));
  // ffmpeg numbers the segments after the playlist name, good0.ts and good1.ts, and the routes
  // below must use the same names. With `-c copy` nothing is encoded again, so cuts can fall only
  // on keyframes.
  const made = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-i', PLAYER_MEDIA.clip, '-c', 'copy'],
      ...['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', path.join(hlsDir, 'good.m3u8')],
    ],
    { timeout: 30_000 },
  );
  // spawnSync does not throw when ffmpeg is missing or runs into the timeout; status is null then,
  // which this check catches as well.
  if (made.status !== 0) throw new Error(`ffmpeg could not cut the HLS clip: ${made.stderr?.toString()}`);
  // The file is read on each request, so hlsDir has to exist for as long as the media server
  // answers.
  const fromDir = (name: string, type: string) => (_request: unknown, response: ServerResponse) =>
    response.writeHead(200, { 'content-type': type }).end(readFileSync(path.join(hlsDir, name)));
  // A path listed here is answered by its route; other names, such as testsrc-4s.mp4, fall through
  // to the media directory.
  media = await startMediaServer({
    'redirect-loopback.mp4': (_request, response) =>
      response.writeHead(302, { location: `http://127.0.0.1:${h}/clip.mp4` }).end(),
    'redirect-file.mp4': (_request, response) =>
      response.writeHead(302, { location: `file://${PLAYER_MEDIA.clip}` }).end(),
    'list.m3u': (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'audio/x-mpegurl' })
        .end(`#EXTM3U\nhttp://127.0.0.1:${h}/a.mp4\nhttpproxy://127.0.0.1:${h}/x\ntcp://127.0.0.1:${h}/\n`),
    'loopback.m3u8': (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
        .end(
          `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:4.0,\nhttp://127.0.0.1:${h}/seg0.ts\n#EXT-X-ENDLIST\n`,
        ),
    'file-segment.m3u8': (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
        .end(
          `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:2.0,\nfile://${path.join(hlsDir, 'good0.ts')}\n#EXT-X-ENDLIST\n`,
        ),
    'good.m3u8': fromDir('good.m3u8', 'application/vnd.apple.mpegurl'),
    'good0.ts': fromDir('good0.ts', 'video/mp2t'),
    'good1.ts': fromDir('good1.ts', 'video/mp2t'),
    // Holds the answer until the test lets it go, so a load can be caught half-way.
    'slow.mp4': (_request, response) => {
      // Nothing is ever written to this response; letting it go means dropping the connection,
      // which ends the request without a video.
      releaseSlow = () => response.destroy();
    },
  });
});

// Players go before the servers they read from, and the HLS folder goes last. The optional calls
// cover a beforeAll that failed before both servers were up.
afterAll(async () => {
  releaseSlow();
  await Promise.all(players.map((player) => player.destroy()));
  await media?.close();
  await hostile?.close();
  if (hlsDir) rmSync(hlsDir, { recursive: true, force: true });
});

const resolver: HostResolver = (name) =>
  name === EVIL_NAME ? Promise.resolve([{ address: '127.0.0.2', family: 4 }]) : systemResolver(name);

/**
 * The default is evaluated on each call, after beforeAll has set media. Passing undefined would
 * select it again, so a caller that wants no origin has to pass some other value.
 */
function setup(devMediaOrigin: string | undefined = media.origin) {
  const port = new RecordingNativeVideo();
  const { player, events } = makeRealPlayer(fixedParent(0x99), port, {
    devMediaOrigin,
    mediaResolver: resolver,
  });
  // Registered before anything can fail, so afterAll destroys the player of a failed test too.
  players.push(player);
  player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
  // Filters the live event list anew on each call, so a polling check sees errors that arrived
  // since the last one.
  const errors = (token: string) =>
    events
      .filter((e: RecordedEvent) => e.event === 'onError' && e.payload.mediaToken === token)
      .map((e) => e.payload);
  return { player, events, errors };
}

/**
 * Checks every 20 ms; when time runs out, waitFor rejects with the last error, so the failure
 * names what was missing.
 */
function until(check: () => boolean, what: string, timeout = 15_000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout, interval: 20 },
  );
}

describe('the player behind the media proxy', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the ports. The third column is the host expected among the proxy's refusals;
  // null skips that check.
  it.each([
    // mpv never looks the name up itself: the proxy does, and finds 127.0.0.2.
    ['a name that resolves to 127.0.0.2', () => `http://${EVIL_NAME}:${hostile.port}/clip.mp4`, EVIL_NAME],
    // This one resolves to loopback for every program on the machine, mpv included.
    [
      "the machine's own name on another port",
      () => `http://${os.hostname()}:${hostile.port}/clip.mp4`,
      os.hostname(),
    ],
    ['a redirect to loopback', () => media.url('redirect-loopback.mp4'), '127.0.0.1'],
    // A local file would play at once if anything on the way followed the redirect.
    ['a redirect to a local file', () => media.url('redirect-file.mp4'), null],
    // mpv's own playlist reader is off, so the entries are never even asked for.
    ['M3U entries pointing at loopback', () => media.url('list.m3u'), null],
    ['an HLS playlist whose segment is on loopback', () => media.url('loopback.m3u8'), '127.0.0.1'],
    // ffmpeg's HLS reader takes file: segments; the protocol whitelist keeps them out.
    ['an HLS playlist whose segment is a local file', () => media.url('file-segment.m3u8'), null],
  ])('refuses %s: a playback error, nothing reaches the hostile server', async (_label, url, refusedHost) => {
    const { player, errors } = setup();
    // setup() has already added its player, so the tokens count up from refused1 and no two cases
    // share one.
    const token = `refused${players.length}`;
    // load() must resolve even for a refused address; the failure is expected as an onError event,
    // not as a rejection.
    await player.load({ url: url(), mediaToken: token });
    await until(() => errors(token).length > 0, 'the playback error');
    expect(errors(token)[0]).toMatchObject({ kind: 'media-open', mediaToken: token });
    expect(player.firstFrameReady).toBe(false);
    expect(hostile.hits).toEqual([]);
    if (refusedHost) {
      const { refusals } = await player.mediaProxy();
      // URL parsing lowercases host names while os.hostname() may hold capitals: a machine called
      // MyPC appears in a refusal as mypc.
      expect(refusals.some((refused) => new URL(refused).hostname === refusedHost.toLowerCase())).toBe(true);
    }
  });

  it('plays an HLS stream of the development origin through the proxy', async () => {
    const { player, errors } = setup();
    await player.load({ url: media.url('good.m3u8'), mediaToken: 'hls' });
    await until(() => player.firstFrameReady, 'the first frame of the HLS stream');
    expect(errors('hls')).toEqual([]);
    // The playlist alone would not prove much; a request for the first segment shows that the
    // media itself was fetched from the server too.
    expect(media.requests.some((request) => request.path === 'good0.ts')).toBe(true);
  });

  it('refuses the local media origin when no development origin is named', async () => {
    const { player, errors } = setup('');
    // Earlier tests have already filled the request list, so only an unchanged count shows that
    // this load never reached the server.
    const before = media.requests.length;
    await player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: 'undeclared' });
    await until(() => errors('undeclared').length > 0, 'the playback error');
    expect(errors('undeclared')[0]).toMatchObject({ kind: 'media-open' });
    expect(media.requests.length).toBe(before);
  });

  // Each row pairs a file with the condition to kill in: slow.mp4 never answers, which holds the
  // player in loading, while the clip gets as far as its first frame.
  it.each([
    ['while loading', 'slow.mp4', (player: MpvPlayer) => player.session.state === 'loading'],
    ['while playing', 'testsrc-4s.mp4', (player: MpvPlayer) => player.firstFrameReady],
  ])('reports mpv killed %s, and the next load plays', async (_label, name, reached) => {
    const { player, errors } = setup();
    const token = `killed-${name.replace(/\W/g, '')}`;
    await player.load({ url: media.url(name), mediaToken: token });
    await until(() => reached(player), 'the stage to kill in');
    // Kept because player.process is null once the exit has been handled, and the last check needs
    // the old pid.
    const child = player.process;
    child?.kill('SIGKILL');
    await until(() => errors(token).length > 0, 'the exit error');
    // Compares the whole list, so a second error for the same token, such as a media-open one
    // after the exit, would fail here.
    expect(errors(token)).toEqual([
      { message: '播放器意外退出，请重试', mediaToken: token, kind: 'process-exit', recoverable: true },
    ]);
    expect(player.process).toBeNull();
    // Drops the request still held from the killed load before the next one starts. In the playing
    // case it has nothing new to let go.
    releaseSlow();
    await player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: `${token}-next` });
    await until(() => player.firstFrameReady, 'the next first frame');
    expect(player.process?.pid).not.toBe(child?.pid);
  });
});
