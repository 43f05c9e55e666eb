/*
 * Pins down how progress records are cleaned and how two of them merge. The cases share a fixed
 * clock that is handed in as `now`, so no result depends on the time of the run. A base record
 * with empty texts and type 0 is varied one aspect at a time, because those empty values are the
 * ones that borrowing fills. The cleaning cases come first, since the merges build on the same
 * borrowing: a merged winner takes its missing texts from the loser.
 */
import { describe, expect, it } from 'vitest';
import { mergeKeepingTies, mergeNewer, normaliseProgressRecord, type ProgressRecord } from './progress';

const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Defaults lie one minute before `NOW`, well clear of the future limit. `over` is spread last and
 * so replaces any of them.
 */
function record(over: Partial<ProgressRecord> = {}): ProgressRecord {
  return {
    vod_id: 5,
    source_index: 1,
    episode_index: 2,
    position_ms: 60_000,
    duration_ms: 1_440_000,
    updated_at: at(-60_000),
    title: '',
    picture: '',
    remarks: '',
    episode_name: '',
    source_name: '',
    type_id: 0,
    ...over,
  };
}

/**
 * The lender of the borrowing cases: same title, line, episode and time as the base record, but
 * with each text and the type filled in.
 */
const named = record({
  title: '星之旅人',
  picture: 'https://img/p.png',
  remarks: '更新至 12 集',
  episode_name: '第二集 出发',
  source_name: '主线',
  type_id: 3,
});

describe('normaliseProgressRecord', () => {
  // Each row spoils one thing. 2 ** 53 is the first whole number past the safe range, and the
  // blank text needs its own rule because `Number('  ')` would be 0.
  it.each([
    ['not an object', 'x'],
    ['a list', [record()]],
    ['vod_id 0', record({ vod_id: 0 })],
    ['fractional position', { ...record(), position_ms: 1.5 }],
    ['negative episode', { ...record(), episode_index: -1 }],
    ['position beyond the exact range', { ...record(), position_ms: 2 ** 53 }],
    ['blank numeric text', { ...record(), duration_ms: '  ' }],
    ['a date that does not parse', { ...record(), updated_at: 'yesterday' }],
    ['a number as the date', { ...record(), updated_at: NOW }],
  ])('drops %s', (_label, value) => {
    expect(normaliseProgressRecord(value, null, NOW)).toBeNull();
  });

  it('reads numeric texts, trims texts, fills every member in order and drops others', () => {
    const clean = normaliseProgressRecord(
      {
        ...record(),
        vod_id: '5',
        position_ms: ' 7000 ',
        title: '  名  ',
        extra: 1,
        updated_at: '2026-12-30T11:00:00Z',
      },
      null,
      NOW,
    );
    expect(clean).toEqual(record({ position_ms: 7000, title: '名', updated_at: '2026-12-30T11:00:00.000Z' }));
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(clean ?? {})).toEqual(Object.keys(record()));
  });

  // The limit itself is still allowed: 300 000 ms ahead is kept, and 300 001 ms ahead becomes
  // `NOW`.
  it.each([
    ['two days ahead reads as now', at(2 * 86_400_000), at(0)],
    ['just over five minutes ahead reads as now', at(300_001), at(0)],
    ['five minutes ahead is kept', at(300_000), at(300_000)],
    ['the past is kept', at(-5), at(-5)],
  ])('%s', (_label, updatedAt, expected) => {
    expect(normaliseProgressRecord(record({ updated_at: updatedAt }), null, NOW)?.updated_at).toBe(expected);
  });

  // The rows move the record step by step away from `named`. A different line loses the episode
  // name too, even though the episode index is still 2, because that index means the same episode
  // only within one line.
  it.each([
    ['same line and episode: everything', record(), { ...named, position_ms: 60_000 }],
    [
      'same line, other episode: no episode name',
      record({ episode_index: 3 }),
      { ...named, episode_index: 3, episode_name: '' },
    ],
    [
      'other line: neither name',
      record({ source_index: 2 }),
      { ...named, source_index: 2, source_name: '', episode_name: '' },
    ],
    ['other title: nothing', record({ vod_id: 6 }), record({ vod_id: 6 })],
    [
      'own texts and type win',
      record({ title: '自己的', type_id: 1 }),
      { ...named, title: '自己的', type_id: 1 },
    ],
  ])('borrows: %s', (_label, own, expected) => {
    expect(normaliseProgressRecord(own, named, NOW)).toEqual(expected);
  });
});

describe('merges', () => {
  // `older`, `sameTime` and `sameTimeSamePlace` carry one time. Only `sameTime` has another
  // position, which is what separates the two merges.
  const older = record({ position_ms: 1000, updated_at: at(-2000), title: '旧' });
  const newer = record({ position_ms: 2000, updated_at: at(-1000) });
  const sameTime = record({ position_ms: 3000, updated_at: at(-2000) });
  const sameTimeSamePlace = record({ position_ms: 1000, updated_at: at(-2000), remarks: '新' });

  // Swapping the arguments in the third and fourth rows shows that time decides, not the side. In
  // both, the winner has no title and takes '旧' from the older record.
  it.each([
    ['only the existing one', older, null, older],
    ['only the incoming one', null, newer, newer],
    ['the newer incoming wins and borrows the title', older, newer, { ...newer, title: '旧' }],
    ['the newer existing wins', newer, older, { ...newer, title: '旧' }],
    ['equal times: the incoming one', older, sameTime, { ...sameTime, title: '旧' }],
  ])('newer wins: %s', (_label, existing, incoming, expected) => {
    expect(mergeNewer(existing, incoming, NOW)).toEqual(expected);
  });

  // In the first row `older` stays as it is, since `sameTime` has no texts to lend. In the second
  // the incoming record wins, keeps its own remarks '新' and borrows the title.
  it.each([
    ['equal times, other position: the existing one', older, sameTime, older],
    [
      'equal times, same place: the incoming one',
      older,
      sameTimeSamePlace,
      { ...sameTimeSamePlace, title: '旧' },
    ],
    ['a newer incoming one still wins', older, newer, { ...newer, title: '旧' }],
  ])('tie-keeping: %s', (_label, existing, incoming, expected) => {
    expect(mergeKeepingTies(existing, incoming, NOW)).toEqual(expected);
  });
});
