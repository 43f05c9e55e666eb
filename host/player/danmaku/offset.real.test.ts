// The danmaku offset against real mpv (headless): with +2.5 s a danmaku is first drawn 2.5 s
// of the clip later than its second, at the same place, and the plan is never made again.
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

describe('danmaku offset over real mpv', () => {
  it('draws a danmaku 2.5 s of the picture later with an offset of +2.5 s', async () => {
    const player = headlessPlayer(0x78, clipUrl);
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
