import { describe, expect, it } from 'vitest';
import { capDanmakuItems, cappedInput } from './density';
import { prepareDanmaku, type DanmakuInputItem } from './prepare';
import { renderDanmaku } from './render';

const SETTINGS = { enabled: true, area: 100, opacity: 74, fontSize: 30, speed: 4 };

/** A seeded set with a dense burst: 3 000 items over 60 s, 1 500 of them within 2 s at 30 s. */
function burstEpisode(): DanmakuInputItem[] {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const items: DanmakuInputItem[] = [];
  for (let i = 0; i < 1500; i += 1)
    items.push({ second: random() * 60, position: 1 + Math.floor(random() * 3) });
  for (let i = 0; i < 1500; i += 1) items.push({ second: 30 + random() * 2, position: 1 });
  return items
    .sort((a, b) => (a.second as number) - (b.second as number))
    .map((item, id) => ({ ...item, id, content: `弹幕${id}`, color: '#ffffffff' }));
}

/** Lines drawn in the frame at `time`: the danmaku on screen. */
function onScreen(items: DanmakuInputItem[], time: number): number {
  const text = renderDanmaku(prepareDanmaku({ ...SETTINGS, items }), time);
  return text === '' ? 0 : text.split('\n').length;
}

describe('density cap', () => {
  it('a cap of 100 holds in every frame of the burst; without a cap the set is untouched', () => {
    const items = burstEpisode();
    const peakBefore = Math.max(...[30.5, 31, 31.5, 32, 33].map((t) => onScreen(items, t)));
    expect(peakBefore).toBeGreaterThan(1000);
    const kept = capDanmakuItems(items, 100, SETTINGS.speed);
    for (let time = 0; time <= 62; time += 0.05) expect(onScreen(kept, time)).toBeLessThanOrEqual(100);
    expect(Math.max(...[30.5, 31, 31.5].map((t) => onScreen(kept, t)))).toBe(100);
    expect(cappedInput({ ...SETTINGS, items }, 0).items).toBe(items);
    expect(cappedInput({ ...SETTINGS, items }, undefined).items).toBe(items);
  });

  it('drops an item only while the screen is full: it keeps the input order and the earliest arrivals', () => {
    // speed 4: 5 s on screen scrolling, fixed ones 5 s too (the shorter of 6 and 5).
    const items: DanmakuInputItem[] = [
      { id: 3, second: 2, content: 'c', position: 1 },
      { id: 1, second: 0, content: 'a', position: 1 },
      { id: 2, second: 1, content: 'b', position: 2 },
      { id: 4, second: 5, content: 'd', position: 1 },
      { id: 5, second: 5.01, content: 'e', position: 3 },
      { id: 6, second: 5.5, content: '  ', position: 1 },
      { id: 7, second: 6.02, content: 'f', position: 1 },
    ];
    // a leaves after 5 s inclusive: d at 5 finds a and b still there; e finds only b.
    expect(capDanmakuItems(items, 2, 4).map((item) => item.id)).toEqual([1, 2, 5, 7]);
    expect(capDanmakuItems(items, 10, 4)).toEqual(items);
  });

  it('a slower speed keeps items longer and so drops more', () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ id: i, second: i, content: `${i}`, position: 1 }));
    // One a second for 5 s inclusive: six on screen at once at speed 4, thirteen at speed 1 (12 s).
    expect(capDanmakuItems(items, 6, 4)).toHaveLength(40);
    expect(capDanmakuItems(items, 5, 4).length).toBeLessThan(40);
    const slow = capDanmakuItems(items, 6, 1);
    expect(slow.length).toBeLessThan(40);
    expect(slow.slice(0, 7).map((item) => item.id)).toEqual([0, 1, 2, 3, 4, 5, 13]);
  });
});
