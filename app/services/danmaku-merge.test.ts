import { describe, expect, it } from 'vitest';
import { toOverlayItems } from './danmaku';
import { markedContent, mergeDuplicates } from './danmaku-merge';
import type { DanmakuItem } from './danmaku-record';

const item = (id: number, second: number, content: string) => ({
  id,
  second,
  content,
  color: '#ffffff',
  position: 1,
});

describe('duplicate merging', () => {
  it('50 identical texts within 5 s show once with ×50 at the first one', () => {
    const items = Array.from({ length: 50 }, (_, i) => item(i + 1, 10 + i / 10, '哈哈哈'));
    const merged = mergeDuplicates(items);
    expect(merged).toEqual([{ ...items[0], content: '哈哈哈 ×50' }]);
    // The page's items are left alone.
    expect(items[0]?.content).toBe('哈哈哈');
  });

  it('counts texts as equal by the blocklist match key: case, full width, spaces and zero-width characters', () => {
    const merged = mergeDuplicates([
      item(1, 1, 'Nice Shot'),
      item(2, 2, 'ｎｉｃｅ\u3000shot'),
      item(3, 3, ' NICE  SHOT\u200b'),
      item(4, 3.5, 'nice shots'),
    ]);
    expect(merged.map((m) => m.content)).toEqual(['Nice Shot ×3', 'nice shots']);
  });

  it('a text more than 5 s after its group’s first starts a new group; others stay in time order', () => {
    const merged = mergeDuplicates([
      item(5, 20, '草'),
      item(1, 0, '草'),
      item(2, 5, '草'),
      item(3, 5.01, '草'),
      item(4, 4, '前方高能'),
    ]);
    expect(merged.map((m) => [m.id, m.second, m.content])).toEqual([
      [1, 0, '草 ×2'],
      [4, 4, '前方高能'],
      [3, 5.01, '草'],
      [5, 20, '草'],
    ]);
  });

  it('keeps the mark within the player’s 500 code points, cutting the text and not a surrogate pair', () => {
    const long = '😀'.repeat(600);
    const text = markedContent(long, 12);
    expect(Array.from(text)).toHaveLength(500);
    expect(text.endsWith('😀 ×12')).toBe(true);
    const record = (id: number, second: number): DanmakuItem => ({
      ...item(id, second, long),
      created_at: '2026-12-30T00:00:00.000Z',
      user_id: 1,
      video_id: 2,
      episode: 1,
      report_num: 0,
      author: { id: 1, username: 'viewer', nickname: '观众', avatar_url: '' },
    });
    const [overlay] = toOverlayItems(mergeDuplicates([record(1, 0), record(2, 1)]));
    expect(overlay?.content.endsWith(' ×2')).toBe(true);
  });

  it('leaves a list without repeats as it is', () => {
    const items = [item(1, 0, 'a'), item(2, 0, 'b'), item(3, 1, 'c')];
    expect(mergeDuplicates(items)).toEqual(items);
    expect(mergeDuplicates([])).toEqual([]);
  });
});
