/*
 * Checks how progress stores are read from and written to page storage, using an in-memory storage
 * and a fixed clock. Most cases put raw text straight into the storage map, read it through the
 * store code and compare the records, the pending ids and the reliable flag; some then parse the
 * stored text again to see what was written back. The last case generates random lists, sends them
 * through a write and a read, and checks the rules that must hold for whatever comes out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ProgressRecord } from '../model/progress';
import {
  GUEST_PROGRESS_KEY,
  progressScope,
  readProgressStore,
  writeProgressStore,
  type KeyValueStorage,
} from './progress-store';

/**
 * Passed to the store code as its current time, so the limit on future timestamps gives the same
 * result on each run.
 */
const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * By default a higher id means an older record: title 1 is one second before NOW and title 101 is
 * 101 seconds before it. Ascending ids are therefore newest first.
 */
function record(vodId: number, offsetMs = -vodId * 1000, position = 10_000): ProgressRecord {
  return {
    vod_id: vodId,
    source_index: 1,
    episode_index: 1,
    position_ms: position,
    duration_ms: 0,
    updated_at: at(offsetMs),
    title: `t${vodId}`,
    picture: '',
    remarks: '',
    episode_name: '',
    source_name: '',
    type_id: 0,
  };
}

class MemoryStorage implements KeyValueStorage {
  values = new Map<string, string>();
  /**
   * Makes `setItem` throw as a full browser storage does, while reads go on working.
   */
  refuseWrites = false;
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

const user = progressScope(7);
const guest = progressScope(null);

describe('progress store', () => {
  it('keys guests and each user apart', () => {
    expect(guest.storageKey).toBe(GUEST_PROGRESS_KEY);
    expect(user.storageKey).toBe('zemta-pc-playback-progress-v4-user-7');
  });

  it.each([
    ['not JSON', '{'],
    ['version 2', JSON.stringify({ version: 2, items: [] })],
    ['items not a list', JSON.stringify({ version: 1, items: {} })],
    ['a list', '[]'],
  ])('is unreliable when %s', (_label, raw) => {
    // The raw text goes into the map directly, because `writeProgressStore` could not produce
    // these broken shapes.
    const storage = new MemoryStorage();
    storage.values.set(user.storageKey, raw);
    expect(readProgressStore(storage, user, NOW)).toEqual({ items: [], pending: new Set(), reliable: false });
  });

  it('is unreliable when storage refuses reads, and a missing value is a reliable empty store', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(readProgressStore(refusing, user, NOW).reliable).toBe(false);
    expect(readProgressStore(new MemoryStorage(), user, NOW)).toEqual({
      items: [],
      pending: new Set(),
      reliable: true,
    });
  });

  it('cleans items: one per title (newer wins), no zero positions, newest first, at most 100', () => {
    const storage = new MemoryStorage();
    // Title 3 comes twice and the later, newer record wins, which also puts it first. The
    // zero-position record of title 4 is newer but is dropped before merging, so the old one
    // survives. That leaves 101 titles, and the limit cuts the oldest, 101.
    const items = [
      ...Array.from({ length: 101 }, (_, i) => record(i + 1)),
      record(3, 0, 99_000),
      record(4, 0, 0),
      { vod_id: 'x' },
    ];
    storage.values.set(user.storageKey, JSON.stringify({ version: 1, items, pending_vod_ids: [] }));
    const read = readProgressStore(storage, user, NOW);
    expect(read.items).toHaveLength(100);
    expect(read.items[0]).toEqual(record(3, 0, 99_000));
    expect(read.items.map((item) => item.vod_id)).not.toContain(101);
    expect(read.items.filter((item) => item.vod_id === 4)).toEqual([record(4)]);
  });

  it('drops only a bad pending id and writes the store back without it', () => {
    const storage = new MemoryStorage();
    // The ids 3 and 1 are kept; 'x' and 0 are invalid and cause the rewrite. The 9 is a valid id
    // but has no item, so it is filtered out without being a reason to rewrite.
    storage.values.set(
      user.storageKey,
      JSON.stringify({
        version: 1,
        items: [record(1), record(2), record(3)],
        pending_vod_ids: [3, 'x', 1, 0, 9],
      }),
    );
    const read = readProgressStore(storage, user, NOW);
    expect([...read.pending].sort()).toEqual([1, 3]);
    const written = JSON.parse(storage.values.get(user.storageKey) ?? '{}') as { pending_vod_ids: number[] };
    expect(written.pending_vod_ids).toEqual([1, 3]);
  });

  it('forgets a pending list that is not a list, and never counts pending ids for guests', () => {
    const storage = new MemoryStorage();
    storage.values.set(
      user.storageKey,
      JSON.stringify({ version: 1, items: [record(1)], pending_vod_ids: 1 }),
    );
    // The wrongly shaped list does not make the store unreliable: its item is kept and the list is
    // replaced by an empty one.
    expect(readProgressStore(storage, user, NOW).pending.size).toBe(0);
    expect(JSON.parse(storage.values.get(user.storageKey) ?? '{}')).toMatchObject({ pending_vod_ids: [] });
    storage.values.set(
      guest.storageKey,
      JSON.stringify({ version: 1, items: [record(1)], pending_vod_ids: [1] }),
    );
    expect(readProgressStore(storage, guest, NOW).pending.size).toBe(0);
  });

  it('writes pending ids of listed titles only, ascending, and reports a refused write', () => {
    const storage = new MemoryStorage();
    // Title 8 has no item in the list, so its pending id must not reach the storage.
    expect(writeProgressStore(storage, user, [record(2), record(1)], new Set([2, 1, 8]), NOW)).toBe(true);
    expect(JSON.parse(storage.values.get(user.storageKey) ?? '{}')).toMatchObject({
      version: 1,
      pending_vod_ids: [1, 2],
    });
    expect(writeProgressStore(storage, guest, [record(1)], new Set([1]), NOW)).toBe(true);
    expect(JSON.parse(storage.values.get(guest.storageKey) ?? '{}')).toMatchObject({ pending_vod_ids: [] });
    storage.refuseWrites = true;
    expect(writeProgressStore(storage, user, [record(1)], new Set(), NOW)).toBe(false);
  });

  it('always reads back at most 100 titles, one each, newest first, pending ids among them', () => {
    // The ranges are chosen to collide: up to 260 entries over 130 ids give repeated titles and
    // can pass the limit of 100, positions include 0, and times reach 400 seconds ahead, beyond
    // the accepted 300.
    const entry = fc.record({
      vod_id: fc.integer({ min: 1, max: 130 }),
      source_index: fc.integer({ min: 0, max: 3 }),
      episode_index: fc.integer({ min: 0, max: 3 }),
      position_ms: fc.integer({ min: 0, max: 5 }),
      duration_ms: fc.constant(0),
      updated_at: fc.integer({ min: -10_000, max: 400_000 }).map((offset) => at(offset)),
    });
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 260 }),
        fc.array(fc.integer({ min: 1, max: 140 })),
        (items, ids) => {
          const storage = new MemoryStorage();
          writeProgressStore(storage, user, items as unknown as ProgressRecord[], new Set(ids), NOW);
          const read = readProgressStore(storage, user, NOW);
          const titles = read.items.map((item) => item.vod_id);
          expect(read.reliable).toBe(true);
          expect(titles.length).toBeLessThanOrEqual(100);
          expect(new Set(titles).size).toBe(titles.length);
          expect(read.items.every((item) => item.position_ms > 0)).toBe(true);
          const times = read.items.map((item) => Date.parse(item.updated_at));
          expect(times).toEqual([...times].sort((a, b) => b - a));
          expect(times.every((time) => time <= NOW + 300_000)).toBe(true);
          expect([...read.pending].every((id) => titles.includes(id))).toBe(true);
          // Each title keeps its newest record (a time over five minutes ahead counts as now).
          const effective = (text: string) => (Date.parse(text) > NOW + 300_000 ? NOW : Date.parse(text));
          // Starts from the records that were read, so titles cut by the limit are not examined. A
          // kept title has at least one candidate with a position, which keeps `Math.max` from
          // running on an empty list.
          for (const item of read.items) {
            const candidates = items.filter((value) => value.vod_id === item.vod_id && value.position_ms > 0);
            expect(Date.parse(item.updated_at)).toBe(
              Math.max(...candidates.map((value) => effective(value.updated_at))),
            );
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
