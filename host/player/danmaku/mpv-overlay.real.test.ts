// The drawing loop against real mpv (headless: --vo=null --ao=null): a danmaku set handed
// to the player becomes overlay commands that mpv accepts while the clip plays, and the
// loop goes quiet when playback pauses.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { normalizeMpvCommand } from '../normalize';
import { type ClipServer, headlessPlayer, SETTINGS, startClipServer } from './testing/real-overlay';

let clip: ClipServer;
let clipUrl = '';

beforeAll(async () => {
  clip = await startClipServer();
  clipUrl = clip.url;
});

afterAll(() => clip.close());

describe('danmaku over real mpv', () => {
  it('sends overlay frames that mpv accepts while playing, and none while paused', async () => {
    const player = headlessPlayer(0x77, clipUrl);
    const overlays: { text: string; reply: Promise<unknown> }[] = [];
    const send = player.commandBytes.bind(player);
    vi.spyOn(player, 'commandBytes').mockImplementation((bytes, label) => {
      // Decoded before the call returns: the frame's buffer is written again by the next one.
      const words = JSON.parse(new TextDecoder().decode(bytes)) as unknown[];
      const reply = send(bytes, label);
      if (words[0] === 'osd-overlay' && words[2] === 'ass-events') {
        overlays.push({ text: String(words[3]), reply });
      }
      return reply;
    });
    try {
      player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
      await player.load({ url: clipUrl, headers: {}, mediaToken: 'danmaku-real' });
      const command = normalizeMpvCommand({
        name: 'danmaku',
        value: {
          ...SETTINGS,
          items: [
            { id: 1, second: 0.2, content: '第一条 {\\b1}', color: '#FFFF2E2E', position: 1 },
            { id: 2, second: 0.5, content: 'top', position: 2 },
            { id: 3, second: 1, content: 'bottom', position: 3 },
          ],
        },
      });
      if (command.name !== 'danmaku') throw new Error('not a danmaku command');
      await player.setDanmaku(command.value);

      // The scrolling item moves from frame to frame: wait for several distinct positions.
      const positions = () =>
        new Set(
          overlays.map((o) => /\\an7\\pos\((-?\d+),\d+\)\}第一条 \\\\b1/.exec(o.text)?.[1]).filter(Boolean),
        );
      await vi.waitFor(() => expect(positions().size).toBeGreaterThan(5), { timeout: 10_000, interval: 50 });
      const shown = overlays.filter((o) => o.text !== '');
      const replies = await Promise.allSettled(overlays.map((o) => o.reply));
      expect(replies.filter((r) => r.status === 'rejected')).toEqual([]);
      expect(shown.some((o) => o.text.includes('\\an8\\pos(960,18)}top'))).toBe(true);
      expect(player.danmaku.danmakuDisplayFps).toBe(30);

      await player.command(['set_property', 'pause', true]);
      await vi.waitFor(() => expect(player.danmaku.danmakuPaused).toBe(true), {
        timeout: 5000,
        interval: 20,
      });
      await vi.waitFor(() => expect(player.danmaku.danmakuRendering).toBe(false), {
        timeout: 5000,
        interval: 20,
      });
      const count = overlays.length;
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(overlays.length).toBe(count);
      expect(player.danmaku.scheduled).toBe(false);
    } finally {
      await player.destroy();
    }
  });
});
