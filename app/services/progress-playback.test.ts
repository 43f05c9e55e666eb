/*
 * Checks the playback side of watch progress: where an episode starts, when a position is saved or
 * uploaded, and how a failed media address is resolved again. A real progress service runs over
 * in-memory storage with a clock the tests can move, while its requests are made to fail.
 * Positions pass into the checkpointer in seconds and are checked in the stored record in
 * milliseconds. The upload cases replace the service's upload method to control its timing and
 * failures. The recovery cases use a coordinator alone, without storage.
 */
import { describe, expect, it } from 'vitest';
import type { PlaySource, TitleDetail } from '../model/anime';
import type { ProgressRecord } from '../model/progress';
import { createProgressService, progressSyncSettings, type ProgressAccount } from './progress';
import {
  createCheckpointer,
  createRecoveryCoordinator,
  isHlsPlayback,
  nearEnd,
  resumePoint,
  startChoice,
} from './progress-playback';
import { progressScope, type KeyValueStorage } from './progress-store';

const NOW = Date.parse('2026-12-30T12:00:00.000Z');
/**
 * Offsets are in milliseconds from the fixed moment, so at(-1000) is one second earlier.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

function memoryStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * The base record is one minute into a 24-minute episode, a point from which playback may resume.
 * Each test overrides only the fields it is about.
 */
function record(over: Partial<ProgressRecord> = {}): ProgressRecord {
  return {
    vod_id: 5,
    source_index: 2,
    episode_index: 3,
    position_ms: 60_000,
    duration_ms: 1_440_000,
    updated_at: at(-1000),
    title: 't',
    picture: '',
    remarks: '',
    episode_name: '',
    source_name: '',
    type_id: 1,
    ...over,
  };
}

/**
 * Episode numbers start at 1 while the array counter starts at 0.
 */
const episodes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ index: i + 1, name: `第${i + 1}话` }));
const sources: PlaySource[] = [
  { index: 1, code: 'empty', name: '空', episodes: [] },
  { index: 2, code: 'a', name: 'A', episodes: episodes(4) },
  { index: 3, code: 'b', name: 'B', episodes: episodes(2) },
];

/** A guest-only account: these tests never reach the service. */
const guestAccount = (userId: () => number | null = () => null): ProgressAccount => ({
  currentUserId: userId,
  accountScopedRequest: () => Promise.reject(new Error('offline')),
});

/**
 * The clock is an object so that a test can move the time after the service has been created. With
 * the default user id of null the records belong to the guest scope; the upload cases pass 7.
 */
function service(storage = memoryStorage(), clock = { now: NOW }, userId: () => number | null = () => null) {
  return createProgressService({
    account: guestAccount(userId),
    storage: () => storage,
    request: () => Promise.reject(new Error('offline')),
    fetchTitleDetail: () => Promise.reject(new Error('offline')),
    now: () => clock.now,
  });
}

describe('start choice', () => {
  // Three seconds is too short to resume from by the resume rule below. The first two rows using
  // this record therefore differ only in explicitHistory, which alone makes the recorded episode
  // win.
  const history = record({ source_index: 3, episode_index: 2, position_ms: 3000 });
  it.each([
    ['no history: first line with episodes, first episode', {}, 2, 1, false],
    [
      'from the history list at 3 s: the recorded episode',
      { history, currentVodId: 5, restoreHistory: true, explicitHistory: true },
      3,
      2,
      true,
    ],
    ['from the library at 3 s: the default', { history, currentVodId: 5, restoreHistory: true }, 2, 1, false],
    [
      'restore not asked',
      { history: record({ source_index: 3, episode_index: 2 }), currentVodId: 5 },
      2,
      1,
      false,
    ],
    [
      'another title',
      { history: record({ source_index: 3 }), currentVodId: 6, restoreHistory: true },
      2,
      1,
      false,
    ],
    [
      'title id as text',
      { history: record({ source_index: 3 }), currentVodId: '5', restoreHistory: true },
      2,
      1,
      false,
    ],
    [
      'recorded line without episodes',
      { history: record({ source_index: 1 }), currentVodId: 5, restoreHistory: true },
      2,
      1,
      false,
    ],
    [
      'recorded episode missing',
      { history: record({ source_index: 3, episode_index: 9 }), currentVodId: 5, restoreHistory: true },
      2,
      1,
      false,
    ],
  ])('%s', (_label, options, sourceIndex, episodeIndex, restored) => {
    const choice = startChoice(sources, options);
    expect([choice?.source.index, choice?.episode.index, choice?.restoredHistory]).toEqual([
      sourceIndex,
      episodeIndex,
      restored,
    ]);
  });

  it('gives none when no line has episodes', () => {
    expect(startChoice([sources[0] as PlaySource], {})).toBeNull();
  });
});

describe('resume point', () => {
  // A position of 5 s qualifies and 3 s does not. At the other end, 1,440,000 − 1,420,000 leaves
  // 20 s, which is too little, while 1,409,999 leaves 30,001 ms and still qualifies. With a
  // duration of 0 the end is unknown and cannot rule a position out.
  it.each([
    ['no record', null, false],
    ['3 s in', record({ position_ms: 3000 }), false],
    ['5 s in', record({ position_ms: 5000 }), true],
    ['unknown duration', record({ position_ms: 900_000, duration_ms: 0 }), true],
    ['23:40 of 24:00', record({ position_ms: 1_420_000 }), false],
    ['just over 30 s before the end', record({ position_ms: 1_409_999 }), true],
  ])('%s → %s', (_label, value, expected) => {
    expect(resumePoint(value)).toBe(expected);
  });

  it('treats 23:40 of 24:00 as the end of the episode', () => {
    expect(nearEnd(record({ position_ms: 1_420_000 }))).toBe(true);
    expect(nearEnd(record({ position_ms: 60_000 }))).toBe(false);
    expect(nearEnd(record({ duration_ms: 0 }))).toBe(false);
  });
});

describe('next update time', () => {
  // The expected time is the later of now and one millisecond after the stored time. A record 5 s
  // old gives now, and one at 240,000 ms ahead gives 240,001. A time two days ahead is not
  // followed: it counts as now, which gives 1 ms.
  it.each([
    ['no stored record', null, at(0)],
    ['stored in the past', at(-5000), at(0)],
    ['stored now', at(0), at(1)],
    ['stored four minutes ahead', at(240_000), at(240_001)],
    ['stored two days ahead (read as now)', at(2 * 86_400_000), at(1)],
  ])('%s', (_label, stored, expected) => {
    const storage = memoryStorage();
    const progress = service(storage);
    // The record is put into storage after the service was created, so the service must look at
    // storage when asked, not only at creation.
    if (stored)
      storage.setItem(
        progressScope(null).storageKey,
        JSON.stringify({ version: 1, items: [record({ updated_at: stored })], pending_vod_ids: [] }),
      );
    expect(progress.nextUpdateTime(5)).toBe(expected);
  });

  // The clock stands still here, so the second time can only grow by looking at the record the
  // first save left.
  it('gives strictly increasing times to two saves in the same millisecond', () => {
    const progress = service();
    const first = progress.saveLocally(record({ updated_at: progress.nextUpdateTime(5) }));
    const second = progress.saveLocally(
      record({ position_ms: 70_000, updated_at: progress.nextUpdateTime(5) }),
    );
    expect(Date.parse(second?.updated_at ?? '')).toBeGreaterThan(Date.parse(first?.updated_at ?? ''));
    expect(second?.position_ms).toBe(70_000);
  });
});

describe('sync settings', () => {
  // The interval is held between 30 s and 600 s: 5 becomes 30 and 1000 becomes 600. Within the
  // range it is rounded to whole seconds, so 90.4 gives 90,000 ms. An unusable interval reads as
  // 60 s, and an enabled value that is not a boolean reads as true.
  it.each([
    [
      { enabled: true, syncIntervalSeconds: 5 },
      { enabled: true, syncIntervalMs: 30_000 },
    ],
    [
      { enabled: true, syncIntervalSeconds: 1000 },
      { enabled: true, syncIntervalMs: 600_000 },
    ],
    [
      { enabled: false, syncIntervalSeconds: 90.4 },
      { enabled: false, syncIntervalMs: 90_000 },
    ],
    [{ enabled: 'no' }, { enabled: true, syncIntervalMs: 60_000 }],
    [{ syncIntervalSeconds: Number.NaN }, { enabled: true, syncIntervalMs: 60_000 }],
    [null, { enabled: true, syncIntervalMs: 60_000 }],
  ])('%j → %j', (data, expected) => {
    expect(progressSyncSettings(data)).toEqual(expected);
  });
});

describe('checkpoint', () => {
  const detail: TitleDetail = { id: 5, type_id: 1, name: '标题', picture: 'p', play_sources: sources };
  // Position and duration are in seconds, as opposed to the stored record: 1440 here is expected
  // as 1,440,000 ms.
  const state = (position: number) => ({
    detail,
    source: sources[1] as PlaySource,
    episode: (sources[1] as PlaySource).episodes[0] ?? null,
    position,
    duration: 1440,
  });

  it('saves at 5 s, then every 15 s, and whenever forced; texts come from the detail', () => {
    const storage = memoryStorage();
    const clock = { now: NOW };
    const progress = service(storage, clock);
    const checkpoints = createCheckpointer({
      service: progress,
      settings: () => ({ enabled: true, syncIntervalMs: 60_000 }),
      now: () => clock.now,
    });
    // Reads the stored JSON directly. Before the first save there is no item and it gives 0, so 0
    // means that nothing was saved.
    const saved = () => {
      const value = JSON.parse(storage.getItem(progressScope(null).storageKey) ?? '{"items":[]}') as {
        items: ProgressRecord[];
      };
      return value.items[0]?.position_ms ?? 0;
    };
    checkpoints.checkpoint(state(0));
    checkpoints.checkpoint(state(4.9));
    expect(saved()).toBe(0);
    checkpoints.checkpoint(state(5));
    expect(saved()).toBe(5000);
    // The clock moves by only 10 ms while the position goes from 5 to 20, so the 15 s spacing is
    // measured in playback position, not in elapsed time. At 19.9 just 14.9 s have passed since
    // the save at 5; at 20 the full 15 s have.
    clock.now += 10;
    checkpoints.checkpoint(state(19.9));
    expect(saved()).toBe(5000);
    checkpoints.checkpoint(state(20));
    expect(saved()).toBe(20_000);
    clock.now += 10;
    // Only 1 s beyond the last save, so this one depends on force.
    checkpoints.checkpoint(state(21), { force: true });
    expect(saved()).toBe(21_000);
    const stored = JSON.parse(storage.getItem(progressScope(null).storageKey) ?? '{}') as {
      items: ProgressRecord[];
    };
    expect(stored.items[0]).toMatchObject({
      vod_id: 5,
      source_index: 2,
      episode_index: 1,
      duration_ms: 1_440_000,
      title: '标题',
      episode_name: '第1话',
      source_name: 'A',
      type_id: 1,
    });
  });

  it('uploads for a signed-in user once per interval or when asked, one after another', async () => {
    const clock = { now: NOW };
    const sent: number[] = [];
    let running = 0;
    let overlapped = false;
    const progress = service(memoryStorage(), clock, () => 7);
    progress.upload = async (value) => {
      // The counter and the 5 ms pause make an overlap visible: a second upload started during the
      // pause would raise the count to 2.
      running += 1;
      if (running > 1) overlapped = true;
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      // The position is noted before the error is thrown, so the failed upload of 6000 still
      // appears in the list. The later entries prove that one failure does not stop the chain.
      sent.push(value.position_ms);
      if (value.position_ms === 6000) throw new Error('offline');
      return value;
    };
    const checkpoints = createCheckpointer({
      service: progress,
      settings: () => ({ enabled: true, syncIntervalMs: 30_000 }),
      now: () => clock.now,
    });
    // The first position is uploaded at once. One second later 40 is held back by the 30 s
    // interval, while 41 goes out because it asks for it. A further 30 s on, 42 is due again,
    // which gives 6000, 41,000 and 42,000.
    checkpoints.checkpoint(state(6));
    clock.now += 1000;
    checkpoints.checkpoint(state(40));
    checkpoints.checkpoint(state(41), { syncCloud: true });
    clock.now += 30_000;
    checkpoints.checkpoint(state(42));
    // The checkpoint calls are not awaited, so the queued uploads must be waited for before the
    // list is compared.
    await checkpoints.uploads();
    expect(sent).toEqual([6000, 41_000, 42_000]);
    expect(overlapped).toBe(false);
  });
});

describe('leaving the page', () => {
  const detail: TitleDetail = { id: 5, type_id: 1, name: '标题', picture: 'p', play_sources: sources };
  const state = {
    detail,
    source: sources[1] as PlaySource,
    episode: (sources[1] as PlaySource).episodes[0] ?? null,
    position: 3,
    duration: 0,
  };

  it('saves with force and uploads, waiting for the upload at most 1400 ms', async () => {
    const storage = memoryStorage();
    const progress = service(storage, { now: NOW }, () => 7);
    const uploaded: number[] = [];
    let release: () => void = () => {};
    // This upload stays pending until release is called, so leave can only return through its own
    // time limit.
    progress.upload = (value) =>
      new Promise((resolve) => {
        release = () => {
          uploaded.push(value.position_ms);
          resolve(value);
        };
      });
    const checkpoints = createCheckpointer({
      service: progress,
      settings: () => ({ enabled: true, syncIntervalMs: 600_000 }),
    });
    const started = Date.now();
    await checkpoints.leave(state);
    const waited = Date.now() - started;
    // The lower bound sits 10 ms under the 1400 ms limit to allow for timer and clock rounding.
    // The upper bound is wide so that a slow machine does not fail the test.
    expect(waited).toBeGreaterThanOrEqual(1390);
    expect(waited).toBeLessThan(3000);
    // The forced save happened although 3 s is below the first save threshold.
    expect(JSON.parse(storage.getItem(progressScope(7).storageKey) ?? '{}')).toMatchObject({
      items: [{ position_ms: 3000 }],
      pending_vod_ids: [5],
    });
    // The upload is finished only after leave has returned. It must still complete, which shows
    // that the time limit ends the waiting and not the upload.
    release();
    await checkpoints.uploads();
    expect(uploaded).toEqual([3000]);
  });

  it('returns as soon as the upload chain settles', async () => {
    const progress = service(memoryStorage(), { now: NOW }, () => 7);
    progress.upload = async (value) => value;
    const checkpoints = createCheckpointer({
      service: progress,
      settings: () => ({ enabled: true, syncIntervalMs: 600_000 }),
    });
    const started = Date.now();
    await checkpoints.leave(state);
    // Far below 1400 ms, so the limit is a maximum and not a fixed delay.
    expect(Date.now() - started).toBeLessThan(500);
  });
});

describe('stale-entry recovery', () => {
  // The dot before m3u8 is percent-encoded and a query follows, so recognising this address takes
  // more than a look at how the raw text ends.
  const hls = { url: 'https://media.example/a/index%2Em3u8?x=1' };
  const failure = { kind: 'media-open', recoverable: true };

  // A matching content type is enough even for an mp4 address, whatever its capitals and
  // surrounding spaces. The file address is turned down despite its m3u8 ending.
  it.each([
    [{ url: 'https://media.example/a.mp4', content_type: ' Application/VND.Apple.MPEGURL ' }, true],
    [hls, true],
    [{ url: 'file:///a.m3u8' }, false],
    [{ url: 'https://media.example/a.mp4' }, false],
  ])('%j is HLS: %s', (playback, expected) => {
    expect(isHlsPlayback(playback)).toBe(expected);
  });

  it('recovers a selection once: in flight while it runs, exhausted afterwards', async () => {
    const coordinator = createRecoveryCoordinator();
    let release: (value: string) => void = () => {};
    // Deliberately not awaited: its resolve stays pending until release is called, which keeps the
    // attempt running while the second call is made.
    const first = coordinator.recover({
      isCurrent: () => true,
      failure,
      playback: hls,
      intentId: 1,
      resolve: () => new Promise<string>((resolve) => (release = resolve)),
    });
    const during = await coordinator.recover({
      isCurrent: () => true,
      failure,
      playback: hls,
      intentId: 1,
      resolve: async () => 'x',
    });
    release('fresh');
    expect(during).toEqual({ status: 'in-flight' });
    expect(await first).toEqual({ status: 'recovered', result: 'fresh' });
    // The same intent id has used its one attempt, and the success of that attempt does not give
    // it another.
    const again = await coordinator.recover({
      isCurrent: () => true,
      failure,
      playback: hls,
      intentId: 1,
      resolve: async () => 'x',
    });
    expect(again).toEqual({ status: 'exhausted' });
  });

  // Each row breaks a single condition: the address must be HLS, the failure recoverable and its
  // kind media-open. A new coordinator for each row means no earlier claim can affect the status.
  it.each([
    ['a non-HLS address', { url: 'https://media.example/a.mp4' }, failure, 'not-applicable'],
    ['an unrecoverable failure', hls, { kind: 'media-open', recoverable: false }, 'not-applicable'],
    ['another kind', hls, { kind: 'network', recoverable: true }, 'not-applicable'],
  ])('answers %s with %s', async (_label, playback, why, status) => {
    const outcome = await createRecoveryCoordinator().recover({
      isCurrent: () => true,
      failure: why,
      playback,
      intentId: 2,
      resolve: async () => 'x',
    });
    expect(outcome.status).toBe(status);
  });

  it('is stale when the selection moved on, and passes a failed resolve on while keeping the claim', async () => {
    const coordinator = createRecoveryCoordinator();
    let current = true;
    const outcome = coordinator.recover({
      isCurrent: () => current,
      failure,
      playback: hls,
      intentId: 3,
      // The selection changes while the address is being resolved, so it has to be checked again
      // afterwards. The resolved value is then dropped and the outcome is stale.
      resolve: async () => {
        current = false;
        return 'x';
      },
    });
    expect(await outcome).toEqual({ status: 'stale' });
    // An error from resolve rejects the recover call itself and is not turned into a status, so
    // callers need to handle both.
    await expect(
      coordinator.recover({
        isCurrent: () => true,
        failure,
        playback: hls,
        intentId: 4,
        resolve: () => Promise.reject(new Error('boom')),
      }),
    ).rejects.toThrow('boom');
    // The failed attempt still counts for intent 4. A resolve that would now succeed is refused,
    // which prevents repeated tries for one selection.
    expect(
      (
        await coordinator.recover({
          isCurrent: () => true,
          failure,
          playback: hls,
          intentId: 4,
          resolve: async () => 'x',
        })
      ).status,
    ).toBe('exhausted');
  });
});
