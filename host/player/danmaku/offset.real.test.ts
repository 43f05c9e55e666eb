// The danmaku offset against real mpv (headless): with +2.5 s a danmaku is first drawn 2.5 s
// of the clip later than its second, at the same place, and the plan is never made again.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensurePlayerMedia } from '../../../scripts/pretest/player-media';
import { ensurePlayerRuntime, LINUX_RUNTIME_ROOT } from '../../../scripts/pretest/player-runtime';
import { MpvPlayer } from '../mpv-player';
import { normalizeMpvCommand } from '../normalize';
import { fixedParent, RecordingNativeVideo } from '../testing/recording-native-video';

let server: http.Server;
let clipUrl = '';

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

beforeAll(async () => {
  const media = ensurePlayerMedia();
  ensurePlayerRuntime();
  server = serve(media.clip);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The machine's own name resolves locally; literal loopback addresses are refused on purpose.
  clipUrl = `http://${os.hostname()}:${(server.address() as AddressInfo).port}/clip.mp4`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const SETTINGS = { enabled: true, area: 50, opacity: 100, fontSize: 60, speed: 4 };

describe('danmaku offset over real mpv', () => {
  it('draws a danmaku 2.5 s of the picture later with an offset of +2.5 s', async () => {
    const player = new MpvPlayer(
      fixedParent(0x78, 1),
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
    const frames: { time: number; text: string }[] = [];
    const send = player.commandBytes.bind(player);
    vi.spyOn(player, 'commandBytes').mockImplementation((bytes, label) => {
      const words = JSON.parse(new TextDecoder().decode(bytes)) as unknown[];
      if (words[0] === 'osd-overlay' && words[2] === 'ass-events') {
        frames.push({ time: player.danmaku.currentTime(), text: String(words[3]) });
      }
      return send(bytes, label);
    });
    try {
      player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
      await player.load({ url: clipUrl, headers: {}, mediaToken: 'danmaku-offset' });
      const command = normalizeMpvCommand({
        name: 'danmaku',
        value: { ...SETTINGS, items: [{ id: 1, second: 0.4, content: 'late', position: 2 }] },
      });
      if (command.name !== 'danmaku') throw new Error('not a danmaku command');
      await player.setDanmaku(command.value);
      const plan = player.danmaku.danmakuPrepared;
      const offset = normalizeMpvCommand({ name: 'danmakuOffset', value: 2.5 });
      if (offset.name !== 'danmakuOffset') throw new Error('not an offset command');
      await player.setDanmakuOffset(offset.value);

      const shown = () => frames.filter((frame) => frame.text.includes('late'));
      await vi.waitFor(() => expect(shown().length).toBeGreaterThan(0), { timeout: 10_000, interval: 50 });
      // Frames were drawn before it appeared (the reveal comes about 1 s into playback), and
      // the first with it is at 0.4 + 2.5 s of the clip.
      expect(frames.some((frame) => frame.time > 1.2 && frame.time < 2.8 && frame.text === '')).toBe(true);
      expect(shown()[0]?.time).toBeGreaterThanOrEqual(2.9 - 0.05);
      expect(shown()[0]?.text).toContain('\\an8\\pos(960,18)}late');
      expect(player.danmaku.danmakuPrepared).toBe(plan);
    } finally {
      await player.destroy();
    }
  });
});
