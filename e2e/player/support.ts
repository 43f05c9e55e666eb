// Shared pieces of the player tests: the real runtime and media, a small HTTP server that
// serves the media (with byte ranges, as media servers do) under the machine's host name,
// and a controller wired to a chosen native-window backend that records its events.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MpvPlayer, type PlayerTimings } from '../../host/player/mpv-player';
import type { NativeVideoMainWindow, NativeVideoPort } from '../../host/ports/native-video';
import { ensurePlayerMedia, PLAYER_MEDIA_DIR } from '../../scripts/pretest/player-media';
import { ensurePlayerRuntime, REPO_ROOT } from '../../scripts/pretest/player-runtime';

export const HEADLESS_ARGUMENTS = Object.freeze(['--vo=null', '--ao=null', '--vo-null-fps=60']);

export interface MediaServer {
  url(name: string): string;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startMediaServer(): Promise<MediaServer> {
  ensurePlayerRuntime();
  ensurePlayerMedia();
  const requests: MediaServer['requests'] = [];
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    requests.push({ path: name, headers: request.headers });
    const file = path.join(PLAYER_MEDIA_DIR, path.basename(name));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range) {
      start = range[1] ? Number(range[1]) : 0;
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    }
    const headers = {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
    };
    if (range) response.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}` });
    else response.writeHead(200, headers);
    createReadStream(file, { start, end }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The playback address checks refuse loopback literals; the host name resolves locally.
  const origin = `http://${os.hostname()}:${port}`;
  return {
    url: (name) => `${origin}/${name}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RecordedEvent {
  event: 'onState' | 'onError';
  payload: Record<string, unknown>;
}

export function makeRealPlayer(
  parent: NativeVideoMainWindow,
  nativeVideo: NativeVideoPort,
  options: { extraArguments?: readonly string[]; timings?: Partial<PlayerTimings> } = {},
) {
  const events: RecordedEvent[] = [];
  const player = new MpvPlayer(parent, {
    desktopRoot: REPO_ROOT,
    nativeVideo,
    emit: (event, payload) => events.push({ event, payload }),
    extraArguments: options.extraArguments ?? HEADLESS_ARGUMENTS,
    timings: options.timings,
  });
  return { player, events };
}

export interface PrivateDisplay {
  name: string;
  close(): Promise<void>;
}

/**
 * A virtual X server of the test's own, so screen grabs never see another test's windows.
 * Xvfb writes its display number to the descriptor given by -displayfd once it is ready.
 */
export function startPrivateDisplay(width = 1024, height = 768): Promise<PrivateDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, 15_000);
    let text = '';
    const pipe = child.stdio[3];
    pipe?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number === undefined) return;
      clearTimeout(timer);
      resolve({
        name: `:${number}`,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
}
