// Shared set-up for the danmaku tests against real headless mpv: the clip served over HTTP
// with byte ranges and a player started with no video or audio output.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePlayerMedia } from '../../../../scripts/pretest/player-media';
import { ensurePlayerRuntime, LINUX_RUNTIME_ROOT } from '../../../../scripts/pretest/player-runtime';
import { MpvPlayer } from '../../mpv-player';
import { fixedParent, RecordingNativeVideo } from '../../testing/recording-native-video';

export const SETTINGS = Object.freeze({ enabled: true, area: 50, opacity: 100, fontSize: 60, speed: 4 });

export interface ClipServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the clip with byte ranges, as a media host would. */
function serve(file: string): http.Server {
  return http.createServer((request, response) => {
    const size = statSync(file).size;
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    response.writeHead(range ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(file, { start, end }).pipe(response);
  });
}

/** Makes sure the clip and the player runtime are present, then serves the clip. */
export async function startClipServer(): Promise<ClipServer> {
  const media = ensurePlayerMedia();
  ensurePlayerRuntime();
  const server = serve(media.clip);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The machine's own name resolves locally; literal loopback addresses are refused on purpose.
  const url = `http://${os.hostname()}:${(server.address() as AddressInfo).port}/clip.mp4`;
  return {
    url,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A player on real mpv with null outputs at 30 fps, allowed to reach the clip's origin. */
export function headlessPlayer(parentTag: number, clipUrl: string): MpvPlayer {
  return new MpvPlayer(
    fixedParent(parentTag, 1),
    {},
    {
      nativeVideo: new RecordingNativeVideo(),
      emit: () => undefined,
      platform: 'linux',
      extraArguments: ['--vo=null', '--ao=null', '--vo-null-fps=30'],
      devMediaOrigin: new URL(clipUrl).origin,
      ensureRuntime: async () => ({
        root: LINUX_RUNTIME_ROOT,
        executablePath: path.join(LINUX_RUNTIME_ROOT, 'bin', 'mpv'),
        missing: [],
        manifest: null,
        checkedKeys: [],
        executableKey: 'bin/mpv',
      }),
    },
  );
}
