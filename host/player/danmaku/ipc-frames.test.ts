// Overlay frames as command bytes through the real IPC client over a Unix socket: every line
// that arrives is the command the frame writer made, also when frames follow each other
// before the earlier ones are answered, so the client's kept line buffer is never written
// while the socket still holds it.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MpvIpcClient } from '../mpv-ipc';
import { DanmakuFrameWriter } from './frame-bytes';
import { prepareDanmaku } from './prepare';
import { renderDanmaku } from './render';
import { danmakuOverlayCommand } from './scheduler';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A stand-in mpv endpoint that records each line and answers it after `delayMs`; it may start reading late. */
async function endpoint(delayMs: () => number, pauseMs = 0) {
  const dir = await mkdtemp(join(tmpdir(), 'zemta-ipc-'));
  const path = join(dir, 'ipc.sock');
  const lines: string[] = [];
  const server = net.createServer((socket) => {
    let rest = '';
    socket.setEncoding('utf8');
    // Not reading for a while makes the client's writes queue up behind a full socket.
    if (pauseMs > 0) {
      socket.pause();
      setTimeout(() => socket.resume(), pauseMs);
    }
    socket.on('data', (chunk: string) => {
      rest += chunk;
      let cut = rest.indexOf('\n');
      while (cut >= 0) {
        const line = rest.slice(0, cut);
        rest = rest.slice(cut + 1);
        lines.push(line);
        const id = (JSON.parse(line) as { request_id: number }).request_id;
        setTimeout(() => socket.write(`{"request_id":${id},"error":"success","data":null}\n`), delayMs());
        cut = rest.indexOf('\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  const socket = net.createConnection(path);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const client = new MpvIpcClient(socket, 5000, { onEvent: () => undefined, onClose: () => undefined });
  cleanups.push(async () => {
    socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });
  return { client, lines };
}

const items = Array.from({ length: 3000 }, (_, index) => ({
  id: index,
  second: (index % 600) / 100,
  content: `弹幕 ${index} "引号" \\ ${'长'.repeat(index % 40)}`,
  color: index % 2 ? '#ffff2e2e' : '#ffffffff',
  position: (index % 3) + 1,
}));
const plan = prepareDanmaku({ enabled: true, area: 100, opacity: 74, fontSize: 60, speed: 1, items });
const times = [0.5, 6, 0.01, 3.3, 11, 5.99, 1, 7.5];

describe('overlay frames through the IPC client', () => {
  it('arrive as the frame writer made them, one after another', async () => {
    const { client, lines } = await endpoint(() => 0);
    const writer = new DanmakuFrameWriter();
    for (const time of times) await client.commandBytes(writer.write(plan, time), 'osd-overlay');
    expect(lines.map((line) => (JSON.parse(line) as { command: unknown }).command)).toEqual(
      times.map((time) => danmakuOverlayCommand(renderDanmaku(plan, time))),
    );
  });

  it('arrive whole when frames are sent before the earlier ones are answered', async () => {
    const { client, lines } = await endpoint(() => 20, 150);
    const writer = new DanmakuFrameWriter();
    // The writer's buffer is written again for every frame; the client copies each one.
    // The largest frame first: the kept line buffer is the one the queued write still holds.
    const queued = [6, 5.99, 3.3, 0.5, 1, 0.01, 7.5, 11];
    await Promise.all(queued.map((time) => client.commandBytes(writer.write(plan, time), 'osd-overlay')));
    expect(lines.map((line) => JSON.parse(line) as { command: unknown; request_id: number })).toEqual(
      queued.map((time, index) => ({
        command: danmakuOverlayCommand(renderDanmaku(plan, time)),
        request_id: index + 1,
      })),
    );
  });
});
