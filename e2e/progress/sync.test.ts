// Watch progress against the real local service: uploads that fail and recover, the phone
// app's newer record, guest and user stores kept apart, and the history read's edge cases.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProgressRecord } from '../../app/model/progress';
import { getTitleDetail } from '../../app/services/catalogue';
import {
  ACCOUNT_SCOPE_CHANGED,
  WARNING_CLOUD_UNAVAILABLE,
  WARNING_LOCAL_UNAVAILABLE,
  WARNING_LOCAL_WRITE_FAILED,
  WARNING_UPLOAD_PENDING,
} from '../../app/services/progress';
import { resumePoint, startChoice } from '../../app/services/progress-playback';
import { GUEST_PROGRESS_KEY, progressScope } from '../../app/services/progress-store';
import { progressServiceFor, startProgressFixture, TestStorage, type ProgressFixture } from './support';

let setup: ProgressFixture;
beforeAll(async () => {
  setup = await startProgressFixture();
});
afterAll(async () => {
  await setup?.close();
});

const control = () => setup.fixture.service.control;
const USER = 2;
/**
 * The key comes from the same function the page code uses, so the tests look at the entry the
 * service under test really writes.
 */
const userKey = progressScope(USER).storageKey;
let storage: TestStorage;
let progress: ReturnType<typeof progressServiceFor>;

// The order matters. The reset comes first, so a fault left by an earlier test cannot hit the
// DELETE, and the sign-in precedes the scoped request, which throws for a user who is not signed
// in.
beforeEach(async () => {
  control().reset();
  storage = new TestStorage();
  progress = progressServiceFor(setup, storage);
  setup.session.signIn(USER);
  // Every test starts from an empty cloud history of the user.
  await setup.session.accountScopedRequest(USER, '/v1/playback-progress', { method: 'DELETE' });
});

/**
 * The default record lies one minute in the past, which leaves room for tests to place another
 * record before or after it. The texts are blank so that the history read has something to fill
 * in, and over is spread last so that a test can replace any field.
 */
function record(vodId: number, over: Partial<ProgressRecord> = {}): ProgressRecord {
  return {
    vod_id: vodId,
    source_index: 1,
    episode_index: 1,
    position_ms: 60_000,
    duration_ms: 480_000,
    updated_at: new Date(Date.now() - 60_000).toISOString(),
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
 * The result is undefined while the store has no entry, which is different from an empty pending
 * list.
 */
const pendingIds = () => storage.json<{ pending_vod_ids: number[] }>(userKey)?.pending_vod_ids;
/**
 * The no-store policy makes each poll ask the service, so a background upload becomes visible.
 */
const cloudList = () =>
  setup.session.accountScopedRequest<{ vod_id: number; position_ms: number }[]>(
    USER,
    '/v1/playback-progress',
    {
      cachePolicy: 'no-store',
    },
  );
/**
 * The slash at the end limits the match to uploads of a single title.
 */
const progressPuts = () =>
  control()
    .requests()
    .filter((entry) => entry.method === 'PUT' && entry.path.startsWith('/v1/playback-progress/'));

describe('progress uploads', () => {
  it('keeps records while uploads fail, says so in the history, and syncs them after recovery', async () => {
    progress.saveLocally(record(11));
    // Title 12 was watched 30 seconds ago and title 11 a minute ago, so the newest-first history
    // lists 12 before 11.
    progress.saveLocally(
      record(12, { position_ms: 90_000, updated_at: new Date(Date.now() - 30_000).toISOString() }),
    );
    expect(pendingIds()).toEqual([11, 12]);
    // The fault hits only the PUTs and lasts until clearFaults. The list can still be read, so the
    // history warns about waiting uploads and not about an unreachable cloud.
    control().reply(503, '', {}, { path: '/v1/playback-progress/*', method: 'PUT', persistent: true });

    const offline = await progress.readHistory();
    expect(offline.warning).toBe(WARNING_UPLOAD_PENDING);
    expect(offline.cloudSynced).toBe(false);
    expect(offline.entries.map((entry) => [entry.progress.vod_id, entry.progress.position_ms])).toEqual([
      [12, 90_000],
      [11, 60_000],
    ]);
    // A failed upload leaves its id pending, which is what lets a later history read send it
    // again.
    expect(pendingIds()).toEqual([11, 12]);
    expect(await cloudList()).toEqual([]);

    control().clearFaults();
    // Reading the history sends the pending records itself; no separate upload call is needed.
    const online = await progress.readHistory();
    expect(online).toMatchObject({ warning: '', cloudSynced: true });
    expect(pendingIds()).toEqual([]);
    // The default sort compares the pairs as text, which works here because both ids have two
    // digits.
    expect((await cloudList()).map((item) => [item.vod_id, item.position_ms]).sort()).toEqual([
      [11, 60_000],
      [12, 90_000],
    ]);
    // The history fills in the texts the records lacked from the catalogue.
    const detail = await getTitleDetail(12, {
      request: (path, options) => setup.client.cachedRequest(path, options),
    });
    expect(online.entries[0]).toMatchObject({
      item: { id: 12, name: detail.name },
      progress: { title: detail.name },
    });
  });

  it('survives a restart of the page with the pending set intact', async () => {
    // The fault answers one PUT only, so the direct upload fails and the background upload after
    // the restart succeeds.
    control().reply(503, '', {}, { path: '/v1/playback-progress/13', method: 'PUT' });
    const saved = progress.saveLocally(record(13));
    await expect(progress.upload(saved as ProgressRecord, USER)).rejects.toThrow();
    // A new service over the same storage stands for the restarted page: it shares no memory with
    // the old one, and the pending id can come only from the stored entry.
    const restarted = progressServiceFor(setup, storage);
    expect(pendingIds()).toEqual([13]);
    expect(await restarted.readTitleProgress(13)).toMatchObject({ vod_id: 13, position_ms: 60_000 });
    // The read found the title pending and uploaded it in the background.
    await expect.poll(async () => (await cloudList()).map((item) => item.vod_id)).toEqual([13]);
    // The read does not wait for its upload, and the pending mark is cleared only after the cloud
    // has the record, so this is polled separately.
    await expect.poll(() => pendingIds()).toEqual([]);
  });
});

describe('the phone app and the resume point', () => {
  it('moves the resume point to a newer phone record', async () => {
    const saved = progress.saveLocally(record(21, { episode_index: 1, position_ms: 60_000 }));
    // Uploading first confirms the local record, so no pending mark protects it when the phone's
    // record arrives.
    await progress.upload(saved as ProgressRecord, USER);
    const before = await progress.readTitleProgress(21);
    expect(before).toMatchObject({ episode_index: 1, position_ms: 60_000 });

    // This record counts as newer than the local one, which is a minute old. The second read must
    // ask the service again and not reuse the answer of the first.
    control().phoneProgress(USER, {
      vod_id: 21,
      source_index: 1,
      episode_index: 3,
      position_ms: 120_000,
      duration_ms: 480_000,
    });
    const after = await progress.readTitleProgress(21);
    expect(after).toMatchObject({ vod_id: 21, source_index: 1, episode_index: 3, position_ms: 120_000 });
    const detail = await getTitleDetail(21, {
      request: (path, options) => setup.client.cachedRequest(path, options),
    });
    const choice = startChoice(detail.play_sources, {
      history: after,
      currentVodId: 21,
      restoreHistory: true,
    });
    expect([choice?.source.index, choice?.episode.index, choice?.restoredHistory]).toEqual([1, 3, true]);
    expect(resumePoint(after)).toBe(true);
    // The phone's record is now the local one too, confirmed (not pending).
    expect(storage.json<{ items: ProgressRecord[] }>(userKey)?.items[0]).toMatchObject({
      vod_id: 21,
      episode_index: 3,
    });
    expect(pendingIds()).toEqual([]);
  });

  it('keeps a local record that is newer than the phone record and uploads it', async () => {
    // The phone's record is two minutes old and the local one below only one minute, so the local
    // one wins even though the cloud already holds the title.
    control().phoneProgress(USER, {
      vod_id: 22,
      source_index: 1,
      episode_index: 2,
      position_ms: 30_000,
      updated_at: new Date(Date.now() - 120_000).toISOString(),
    });
    progress.saveLocally(record(22, { episode_index: 4, position_ms: 200_000 }));
    expect(await progress.readTitleProgress(22)).toMatchObject({ episode_index: 4, position_ms: 200_000 });
    await expect
      .poll(async () => (await cloudList()).find((item) => item.vod_id === 22)?.position_ms)
      .toBe(200_000);
  });

  it('keeps a pending local record of the same time but another position, and uploads it again', async () => {
    // Both records carry this same time, so the time cannot decide between them. The pending mark
    // does: the local position of 70 000 ms has not reached the cloud, and it must not give way to
    // the phone's 10 000 ms.
    const at = new Date(Date.now() - 90_000).toISOString();
    control().phoneProgress(USER, {
      vod_id: 24,
      source_index: 1,
      episode_index: 1,
      position_ms: 10_000,
      updated_at: at,
    });
    progress.saveLocally(record(24, { position_ms: 70_000, updated_at: at }));
    expect(pendingIds()).toEqual([24]);
    expect(await progress.readTitleProgress(24)).toMatchObject({ position_ms: 70_000, updated_at: at });
    await expect
      .poll(async () => (await cloudList()).find((item) => item.vod_id === 24)?.position_ms)
      .toBe(70_000);
    await expect.poll(() => pendingIds()).toEqual([]);
  });

  it('falls back to the local record when the cloud read takes longer than 1800 ms', async () => {
    progress.saveLocally(record(23));
    // The answer comes after 2500 ms, well past the 1800 ms the read waits. Finishing in under
    // 2400 ms proves that the read gave up on the cloud, with 600 ms to spare for a slow machine.
    control().delay(2500, { path: '/v1/playback-progress/23', method: 'GET' });
    const started = Date.now();
    expect(await progress.readTitleProgress(23)).toMatchObject({ vod_id: 23, position_ms: 60_000 });
    expect(Date.now() - started).toBeLessThan(2400);
  });
});

describe('account scopes', () => {
  it('keeps guest and user stores apart across sign-in and sign-out, and never uploads a guest record', async () => {
    setup.session.signOut();
    // The sign-in of the setup is undone and the request log emptied, so the uploads counted at
    // the end belong to this test.
    control().clearRequests();
    progress.saveLocally(record(30));
    expect((await progress.readHistory()).entries.map((entry) => entry.progress.vod_id)).toEqual([30]);
    // A guest save adds no pending id, so a later read has nothing to send for it.
    expect(storage.json<{ pending_vod_ids: number[] }>(GUEST_PROGRESS_KEY)?.pending_vod_ids).toEqual([]);

    setup.session.signIn(USER);
    // Neither the user's own store nor the cloud knows title 30, so a record here could only have
    // leaked from the guest store.
    expect(await progress.readTitleProgress(30)).toBeNull();
    progress.saveLocally(record(31));
    // This read uploads the pending title 31, which is the one PUT expected at the end.
    const userHistory = await progress.readHistory();
    expect(userHistory.entries.map((entry) => entry.progress.vod_id)).toEqual([31]);

    setup.session.signOut();
    expect((await progress.readHistory()).entries.map((entry) => entry.progress.vod_id)).toEqual([30]);
    expect(await progress.readTitleProgress(31)).toBeNull();
    expect(progressPuts().map((entry) => entry.path)).toEqual(['/v1/playback-progress/31']);
  });

  it('fails a history read whose account changed while the cloud list was on its way, writing nothing', async () => {
    progress.saveLocally(record(32));
    // The raw text is kept, so any rewrite that changed the stored entry would show in the
    // comparison below.
    const before = storage.values.get(userKey);
    control().stall({ path: '/v1/playback-progress', method: 'GET' });
    const reading = progress.readHistory();
    // The account may change only after the service holds the list request. Changing it earlier
    // would test a read that starts under the new account.
    await expect.poll(() => control().stalledCount()).toBe(1);
    setup.session.signIn(1);
    control().releaseStalled();
    await expect(reading).rejects.toThrow(ACCOUNT_SCOPE_CHANGED);
    expect(storage.values.get(userKey)).toBe(before);
  });
});

describe('history read', () => {
  it('removes a confirmed record the cloud no longer has, keeps and uploads a pending one', async () => {
    const confirmed = progress.saveLocally(record(41));
    await progress.upload(confirmed as ProgressRecord, USER);
    // This DELETE goes past the progress service, so the local store still holds title 41 as
    // confirmed.
    await setup.session.accountScopedRequest(USER, '/v1/playback-progress/41', { method: 'DELETE' });
    progress.saveLocally(record(42));
    const history = await progress.readHistory();
    // Both titles are missing from the cloud, and the pending mark tells them apart. A confirmed
    // record that is missing was deleted elsewhere and goes; a pending one has not arrived yet and
    // stays.
    expect(history.entries.map((entry) => entry.progress.vod_id)).toEqual([42]);
    expect((await cloudList()).map((item) => item.vod_id)).toEqual([42]);
  });

  it('drops only a bad pending id, so records that were never uploaded are not deleted', async () => {
    // If the bad id made the read discard the whole pending list, 43 and 44 would count as
    // confirmed, and the empty cloud list would remove them both.
    storage.values.set(
      userKey,
      JSON.stringify({ version: 1, items: [record(43), record(44)], pending_vod_ids: [43, 'x', 44] }),
    );
    const history = await progress.readHistory();
    expect(history.entries.map((entry) => entry.progress.vod_id).sort()).toEqual([43, 44]);
    expect((await cloudList()).map((item) => item.vod_id).sort()).toEqual([43, 44]);
  });

  it('keeps a title saved while the cloud list was on its way', async () => {
    control().stall({ path: '/v1/playback-progress', method: 'GET' });
    const reading = progress.readHistory();
    await expect.poll(() => control().stalledCount()).toBe(1);
    // The title is saved after the read began, and the cloud list does not contain it. The merge
    // must take the store as it is when the list arrives, or this record would be lost.
    progress.saveLocally(record(45));
    control().releaseStalled();
    expect((await reading).entries.map((entry) => entry.progress.vod_id)).toEqual([45]);
  });

  it('shows the cloud list when local storage is full, with its warning', async () => {
    control().phoneProgress(USER, { vod_id: 46, source_index: 1, episode_index: 2, position_ms: 50_000 });
    // Only writes are refused, so the store reads as empty and the entry below can come only from
    // the cloud.
    storage.refuseWrites = true;
    const history = await progress.readHistory();
    expect(history).toMatchObject({ warning: WARNING_LOCAL_WRITE_FAILED, cloudSynced: false });
    expect(history.entries.map((entry) => entry.progress.vod_id)).toEqual([46]);
  });

  it('shows the cloud list without touching a store it cannot read', async () => {
    control().phoneProgress(USER, { vod_id: 49, source_index: 1, episode_index: 2, position_ms: 50_000 });
    // This JSON is cut off and cannot be parsed. It must count as unreadable and not as empty,
    // because saving a merged list over it would destroy what is there.
    storage.values.set(userKey, '{"version": 1, "items": [');
    const history = await progress.readHistory();
    expect(history).toMatchObject({ warning: WARNING_LOCAL_UNAVAILABLE, cloudSynced: false });
    expect(history.entries.map((entry) => entry.progress.vod_id)).toEqual([49]);
    expect(storage.values.get(userKey)).toBe('{"version": 1, "items": [');
    // A single title is also answered from the cloud while the local store cannot be read.
    expect(await progress.readTitleProgress(49)).toMatchObject({ vod_id: 49, position_ms: 50_000 });
  });

  it('shows the local records when the cloud list fails', async () => {
    progress.saveLocally(record(47));
    // The list request fails once, and the records already on this device are shown with the
    // matching warning.
    control().reply(503, '', {}, { path: '/v1/playback-progress', method: 'GET' });
    const history = await progress.readHistory();
    expect(history.warning).toBe(WARNING_CLOUD_UNAVAILABLE);
    expect(history.entries.map((entry) => entry.progress.vod_id)).toEqual([47]);
  });

  it('labels an episode and a line the catalogue does not name by their own 1-based indexes', async () => {
    control().phoneProgress(USER, { vod_id: 48, source_index: 7, episode_index: 5, position_ms: 50_000 });
    const [entry] = (await progress.readHistory()).entries;
    expect(entry).toMatchObject({ episodeName: '第 5 集', sourceName: '线路 7' });
  });
});
