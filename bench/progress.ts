// History read cost against the local service (secure transport on): 100 local records (all
// pending, half of them newer versions of cloud titles) merged with 100 cloud records, the
// pending ones uploaded 4 at once, and the 50 entries shown completed from their title details
// 8 at once. Each round starts from the same local store and cloud list with a cold page cache.
//
//   npx tsx bench/progress.ts
import type { TitleDetail } from '../app/model/anime';
import type { ProgressRecord } from '../app/model/progress';
import { getTitleDetail } from '../app/services/catalogue';
import { createProgressService } from '../app/services/progress';
import { progressScope } from '../app/services/progress-store';
import { startProgressFixture, TestStorage } from '../e2e/progress/support';
import { median } from './stats';

const ROUNDS = 7;
const USER = 2;
const HOUR = 3_600_000;

const setup = await startProgressFixture();
const control = setup.fixture.service.control;
setup.session.signIn(USER);
const request = setup.session.accountScopedRequest;

/**
 * Builds a record whose title, picture and names are blank, with the time given in epoch
 * milliseconds and stored as an ISO string.
 */
function localRecord(vodId: number, at: number): ProgressRecord {
  return {
    vod_id: vodId,
    source_index: 1,
    // An episode the catalogue does not list: the service cannot name it, so the history
    // completes these records from their title details.
    episode_index: 99,
    position_ms: 120_000,
    duration_ms: 480_000,
    updated_at: new Date(at).toISOString(),
    title: '',
    picture: '',
    remarks: '',
    episode_name: '',
    source_name: '',
    type_id: 0,
  };
}

/**
 * Resets both sides before a round. The delete comes first because the previous round uploaded its
 * pending records; without it, the cloud would already hold them and the merge would have less to
 * do.
 */
async function prepare(storage: TestStorage): Promise<void> {
  await request(USER, '/v1/playback-progress', { method: 'DELETE' });
  const now = Date.now();
  for (let vodId = 1; vodId <= 100; vodId += 1) {
    control.phoneProgress(USER, {
      vod_id: vodId,
      source_index: 1,
      episode_index: 2,
      position_ms: 60_000,
      duration_ms: 480_000,
      updated_at: new Date(now - 2 * HOUR + vodId * 1000).toISOString(),
    });
  }
  // Local ids run from 51 to 150 and cloud ids from 1 to 100, so 51 to 100 exist on both sides.
  // For id 51 the local time is one hour ago and the cloud time two hours ago less 51 seconds, so
  // the local record is newer, as in the whole overlap.
  const items = Array.from({ length: 100 }, (_, i) => localRecord(51 + i, now - HOUR + i * 1000));
  storage.values.clear();
  storage.values.set(
    progressScope(USER).storageKey,
    JSON.stringify({
      version: 1,
      items,
      pending_vod_ids: items.map((item) => item.vod_id).sort((a, b) => a - b),
    }),
  );
  // Drops what the client cached in the round before, so title details have to be requested again.
  setup.client.invalidate();
}

const history: number[] = [];
const bareList: number[] = [];
/**
 * The peaks and detailCalls span all rounds, and detailCalls is divided by ROUNDS when printed. In
 * contrast, uploads and entries are overwritten and show the last round.
 */
let peakDetails = 0;
let peakUploads = 0;
let detailCalls = 0;
let uploads = 0;
let entries = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const storage = new TestStorage();
  await prepare(storage);
  let running = 0;
  let putsRunning = 0;
  const progress = createProgressService({
    account: {
      currentUserId: setup.session.currentUserId,
      async accountScopedRequest<T>(userId: number, path: string, options?: Parameters<typeof request>[2]) {
        const put = options?.method === 'PUT';
        // The increment happens inside the expression, before the request starts, so the peak
        // includes this upload.
        if (put) peakUploads = Math.max(peakUploads, (putsRunning += 1));
        try {
          // The await is needed: returning the bare promise would run the finally block at once
          // and lower the counter while the upload was still under way.
          return await request<T>(userId, path, options);
        } finally {
          if (put) putsRunning -= 1;
        }
      },
    },
    storage: () => storage,
    request: (path, options) => setup.client.cachedRequest(path, options),
    async fetchTitleDetail(id, signal): Promise<TitleDetail> {
      running += 1;
      detailCalls += 1;
      peakDetails = Math.max(peakDetails, running);
      try {
        return await getTitleDetail(id, {
          signal,
          request: (path, options) => setup.client.cachedRequest(path, options),
        });
      } finally {
        running -= 1;
      }
    },
  });
  // Forgets the requests logged so far, so the PUT count below covers this round's history read
  // and not earlier rounds.
  control.clearRequests();
  let started = performance.now();
  const read = await progress.readHistory();
  history.push(performance.now() - started);
  // A read that ends with a warning stops the bench, so its time cannot reach the printed median.
  if (read.warning) throw new Error(`history read warned: ${read.warning}`);
  entries = read.entries.length;
  uploads = control.requests().filter((entry) => entry.method === 'PUT').length;
  started = performance.now();
  // Asks for the same user's list through the same session with no-store, giving the cost of one
  // plain request as the divisor of the final ratio.
  await request(USER, '/v1/playback-progress', { cachePolicy: 'no-store' });
  bareList.push(performance.now() - started);
}
await setup.close();

const historyMs = median(history);
const listMs = median(bareList);
console.log(`progress history read: 100 local (pending) + 100 cloud records, median of ${ROUNDS} rounds`);
console.log(
  `  history read:     ${historyMs.toFixed(1)} ms (${entries} entries, ${uploads} uploads at most ${peakUploads} at once, ${detailCalls / ROUNDS} detail fetches at most ${peakDetails} at once)`,
);
console.log(`  bare cloud list:  ${listMs.toFixed(1)} ms`);
console.log(`  ratio (history read / bare cloud list): ${(historyMs / listMs).toFixed(1)}`);
