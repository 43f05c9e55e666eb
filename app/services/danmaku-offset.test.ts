/*
 * Runs the per-episode offset functions and the options functions over a Map-backed storage, so a
 * test can plant raw JSON under a key or look at what was written. Offsets are written with
 * explicit times, because the time decides which entries survive the limit of 500. Each storage
 * test builds its own storage, so no entries pass from one to another.
 */
import { describe, expect, it } from 'vitest';
import { DANMAKU_EXTRAS_KEY, readExtras, writeExtras } from './danmaku-extras';
import { clampOffset, DANMAKU_OFFSET_KEY, offsetText, readOffset, writeOffset } from './danmaku-offset';

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key gives null, as web storage does; `readAll` takes that as nothing stored.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

describe('danmaku offset storage', () => {
  // 2.26 / 0.5 is 4.52, which rounds to 5 steps, so 2.5. -0.2 rounds to -0, and the `+ 0` in
  // `clampOffset` makes it 0; `toBe` would tell the two apart. The text '3' is not parsed.
  it.each([
    [2.5, 2.5],
    [2.26, 2.5],
    [-0.2, 0],
    [31, 30],
    [-45, -30],
    [Number.NaN, 0],
    ['3', 0],
  ])('clamps %j to %j', (value, expected) => {
    expect(clampOffset(value)).toBe(expected);
  });

  it('keeps each episode apart, survives a new read and removes an entry set back to 0', () => {
    const storage = memoryStorage();
    expect(writeOffset(storage, 2, 1, 2.5, 1000)).toBe(2.5);
    writeOffset(storage, 2, 2, -1, 1001);
    expect(readOffset(storage, 2, 1)).toBe(2.5);
    expect(readOffset(storage, 2, 2)).toBe(-1);
    expect(readOffset(storage, 3, 1)).toBe(0);
    writeOffset(storage, 2, 1, 0, 1002);
    expect(readOffset(storage, 2, 1)).toBe(0);
    expect(Object.keys(JSON.parse(storage.values.get(DANMAKU_OFFSET_KEY) ?? '{}'))).toEqual(['2:2']);
    writeOffset(storage, 2, 2, 0, 1003);
    // With the last entry gone the key itself is removed, not left holding an empty object.
    expect(storage.values.has(DANMAKU_OFFSET_KEY)).toBe(false);
  });

  it('keeps the newest 500 entries', () => {
    const storage = memoryStorage();
    // The episode number serves as the time. Writes 501 and 502 push out episodes 1 and 2;
    // bringing 1 back at 10 000 then pushes out 3, so 4 is the oldest left.
    for (let episode = 1; episode <= 502; episode += 1) writeOffset(storage, 9, episode, 1, episode);
    // The first one is used again, so it is among the newest.
    writeOffset(storage, 9, 1, 1.5, 10_000);
    const stored = Object.keys(JSON.parse(storage.values.get(DANMAKU_OFFSET_KEY) ?? '{}'));
    expect(stored).toHaveLength(500);
    expect(readOffset(storage, 9, 1)).toBe(1.5);
    expect(readOffset(storage, 9, 2)).toBe(0);
    expect(readOffset(storage, 9, 3)).toBe(0);
    expect(readOffset(storage, 9, 4)).toBe(1);
  });

  it('reads a damaged or hostile record as no offsets and skips bad entries', () => {
    const storage = memoryStorage();
    // 99 is clamped to 30, "x" fails the key pattern and 5 is not an object; a bad entry does not
    // spoil its neighbours.
    storage.values.set(
      DANMAKU_OFFSET_KEY,
      '{"2:1": {"seconds": 99, "at": 1}, "x": {"seconds": 1, "at": 1}, "2:2": 5}',
    );
    expect(readOffset(storage, 2, 1)).toBe(30);
    expect(readOffset(storage, 2, 2)).toBe(0);
    storage.values.set(DANMAKU_OFFSET_KEY, 'not json');
    expect(readOffset(storage, 2, 1)).toBe(0);
    expect(readOffset(undefined, 2, 1)).toBe(0);
  });

  it('says the offset with its sign', () => {
    expect([2.5, -1, 0].map(offsetText)).toEqual(['+2.5 秒', '-1 秒', '0 秒']);
  });
});

describe('danmaku options storage', () => {
  it('is off by default and keeps only offered caps', () => {
    const storage = memoryStorage();
    expect(readExtras(storage)).toEqual({ merge: false, cap: 0 });
    expect(writeExtras(storage, { merge: true, cap: 100 })).toEqual({ merge: true, cap: 100 });
    expect(readExtras(storage)).toEqual({ merge: true, cap: 100 });
    storage.values.set(DANMAKU_EXTRAS_KEY, '{"merge": "yes", "cap": 77}');
    expect(readExtras(storage)).toEqual({ merge: false, cap: 0 });
    storage.values.set(DANMAKU_EXTRAS_KEY, '[');
    expect(readExtras(storage)).toEqual({ merge: false, cap: 0 });
  });
});
