// Watch progress kept in step between this computer and the service (and so the phone app):
// local saves, uploads, a title's resume record and the whole history. Every multi-step
// operation re-reads the local store after each wait and re-checks the account and its
// operation token, so a late answer never overwrites newer local work or another account.
import type { TitleDetail } from '../model/anime';
import {
  byNewest,
  MAX_FUTURE_SKEW_MS,
  mergeKeepingTies,
  mergeNewer,
  normaliseProgressRecord,
  recordTime,
  samePlace,
  sameRecord,
  type ProgressRecord,
} from '../model/progress';
import type { RequestOptions } from './api-client';
import { isServiceRequestError } from './api-errors';
import { historyEntry, type HistoryEntry } from './history';
import {
  findRecord,
  progressScope,
  readProgressStore,
  writeProgressStore,
  type KeyValueStorage,
  type ProgressScope,
} from './progress-store';
import type { ServiceRequest } from './service-request';

/**
 * These codes travel as the message of a plain Error and are recognised by comparing that text, so
 * wrapping one in another message would stop the callers here from telling it apart.
 */
export const ACCOUNT_SCOPE_CHANGED = 'ACCOUNT_SCOPE_CHANGED';
export const HISTORY_SUPERSEDED = 'PLAYBACK_HISTORY_OPERATION_SUPERSEDED';
export const HISTORY_STORAGE_UNAVAILABLE = 'PLAYBACK_HISTORY_STORAGE_UNAVAILABLE';
export const PROGRESS_READ_TIMEOUT = 'PLAYBACK_PROGRESS_READ_TIMEOUT';
export const HISTORY_READ_TIMEOUT = 'PLAYBACK_HISTORY_READ_TIMEOUT';
export const HISTORY_METADATA_TIMEOUT = 'PLAYBACK_HISTORY_METADATA_TIMEOUT';
export const INVALID_UPLOAD_ANSWER = '云端播放进度响应无效';

export const WARNING_UPLOAD_PENDING = '部分离线进度尚未上传，已保留在本机';
export const WARNING_LOCAL_WRITE_FAILED = '云端历史已同步，但本机缓存更新失败';
export const WARNING_LOCAL_UNAVAILABLE = '本机历史缓存暂时不可用，未覆盖现有记录';
export const WARNING_CLOUD_UNAVAILABLE = '云端历史暂时不可用，当前显示本机记录';

export const PROGRESS_READ_LIMIT_MS = 1800;
export const HISTORY_READ_LIMIT_MS = 5000;
export const METADATA_LIMIT_MS = 1800;
export const MAX_HISTORY_ENTRIES = 50;
/**
 * Both history steps run in parallel but bounded, so a long list does not start a request for each
 * title at once.
 */
export const HISTORY_UPLOADS_AT_ONCE = 4;
export const HISTORY_DETAILS_AT_ONCE = 8;
export const DEFAULT_SYNC_INTERVAL_MS = 60_000;

const PROGRESS_PATH = '/v1/playback-progress';

/** What the progress code needs of the account session. */
export interface ProgressAccount {
  /** The signed-in user's id (a session with an access token), else null. */
  currentUserId(): number | null;
  /** A signed-in call bound to one user; fails with "ACCOUNT_SCOPE_CHANGED" for anyone else. */
  accountScopedRequest<T = unknown>(userId: number, path: string, options?: RequestOptions): Promise<T>;
}

export interface ProgressServiceDeps {
  account: ProgressAccount;
  /** Page storage, looked up on every use (it may be missing or refuse access). */
  storage: () => KeyValueStorage | undefined;
  /** Anonymous cached request, for the sync settings. */
  request: ServiceRequest;
  fetchTitleDetail(id: number, signal: AbortSignal): Promise<TitleDetail>;
  now?: () => number;
}

export interface ProgressSyncSettings {
  enabled: boolean;
  syncIntervalMs: number;
}

/**
 * `cloudSynced` stays false for anonymous use and whenever uploads are still pending; `warning` is
 * an empty string when there is nothing to tell.
 */
export interface HistoryRead {
  entries: HistoryEntry[];
  cloudSynced: boolean;
  warning: string;
}

/**
 * Returns normally while the operation may go on and throws when it may not. Call it after a wait
 * and before touching the store.
 */
export type Guard = () => void;

/** Runs `work` with a signal that fires at the limit; the limit fails with `code`. */
export async function withTimeLimit<T>(
  limitMs: number,
  code: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise rejects by itself at the limit, so the caller is released even when the work
  // ignores its abort signal.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(code));
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs `items` through `work` with at most `limit` at once; results keep the list order. */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const results = new Array<PromiseSettledResult<R>>(items.length);
  let next = 0;
  const runner = async () => {
    while (next < items.length) {
      // The index is taken and `next` moved on before the await, so two runners cannot pick the
      // same item.
      const index = next;
      next += 1;
      try {
        results[index] = { status: 'fulfilled', value: await work(items[index] as T, index) };
      } catch (reason) {
        // A failure is recorded in the item's own slot and the runner goes on, so the returned
        // promise does not reject because of `work`; callers must look at the outcomes.
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  // A limit of 0 still gives one runner, a limit of 4 with 2 items gives two, and an empty list
  // gives none and resolves to an empty array.
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, runner));
  return results;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The sync settings from the service's answer: off only when it says so, 30-600 s. */
export function progressSyncSettings(data: unknown): ProgressSyncSettings {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  // Rounded and then clamped: 10 becomes 30,000 ms, 45.6 becomes 46,000 and 900 becomes 600,000. A
  // missing or non-numeric value gives the default minute.
  const seconds = record.syncIntervalSeconds;
  return {
    enabled: record.enabled !== false,
    syncIntervalMs:
      typeof seconds === 'number' && Number.isFinite(seconds)
        ? Math.min(600, Math.max(30, Math.round(seconds))) * 1000
        : DEFAULT_SYNC_INTERVAL_MS,
  };
}

export function createProgressService(deps: ProgressServiceDeps) {
  const now = deps.now ?? (() => Date.now());
  // The latest operation number per store here, and per store and title below. They live in
  // memory, so they order the operations of this service instance.
  const historyTokens = new Map<string, number>();
  const titleTokens = new Map<string, number>();

  const currentScope = (): ProgressScope => progressScope(deps.account.currentUserId());
  // Goes back to page storage on each call and keeps no copy, which is what lets a later step see
  // saves made during a wait.
  const read = (scope: ProgressScope) => readProgressStore(deps.storage(), scope, now());
  const write = (scope: ProgressScope, items: readonly ProgressRecord[], pending: ReadonlySet<number>) =>
    writeProgressStore(deps.storage(), scope, items, pending, now());

  // Starting an operation raises the number under its key, so an older one with the same key fails
  // at its next guard call. The account is checked first: after a switch the caller hears of the
  // changed account and not of a newer operation.
  function startOperation(tokens: Map<string, number>, key: string, scope: ProgressScope): Guard {
    const token = (tokens.get(key) ?? 0) + 1;
    tokens.set(key, token);
    return () => {
      if (currentScope().storageKey !== scope.storageKey) throw new Error(ACCOUNT_SCOPE_CHANGED);
      if (tokens.get(key) !== token) throw new Error(HISTORY_SUPERSEDED);
    };
  }

  function scopeChanged(scope: ProgressScope): boolean {
    return currentScope().storageKey !== scope.storageKey;
  }

  async function fetchSettings(): Promise<ProgressSyncSettings> {
    return progressSyncSettings(await deps.request('/v1/app/playback-progress-settings'));
  }

  // Makes a new save sort after the stored one even if the clock went back: with a stored time of
  // 12:00:05.000 and a clock at 12:00:03, the result is 12:00:05.001. A stored time too far in the
  // future is ignored, or it would drag later saves along with it.
  function nextUpdateTime(vodId: number, scope: ProgressScope = currentScope()): string {
    const at = now();
    const stored = findRecord(read(scope).items, vodId);
    const storedTime = stored ? recordTime(stored) : Number.NaN;
    const usable = Number.isFinite(storedTime) && storedTime <= at + MAX_FUTURE_SKEW_MS;
    return new Date(usable ? Math.max(at, storedTime + 1) : at).toISOString();
  }

  function saveLocally(
    value: unknown,
    scope: ProgressScope = currentScope(),
    queueCloudSync = true,
  ): ProgressRecord | null {
    const record = normaliseProgressRecord(value, null, now());
    if (!record || record.position_ms === 0) return null;
    // An unreliable store is left as it is. Writing the single new record would replace whatever
    // the unreadable text still holds.
    const store = read(scope);
    if (!store.reliable) return null;
    const existing = findRecord(store.items, record.vod_id);
    // With `queueCloudSync` the value is new progress from this computer and its title joins the
    // pending ids. Without it the value is being cached by the history read, and must not be
    // marked for upload.
    const merged = queueCloudSync
      ? mergeNewer(existing, record, now())
      : mergeKeepingTies(existing, record, now());
    if (!merged) return null;
    const items = [merged, ...store.items.filter((item) => item.vod_id !== merged.vod_id)];
    if (scope.userId !== null && queueCloudSync) store.pending.add(merged.vod_id);
    // Null means nothing was stored, so a caller that still wants to upload needs its own copy, as
    // the checkpoints do.
    return write(scope, items, store.pending) ? merged : null;
  }

  // Replaces the local record without comparing times, so callers decide beforehand that the
  // cloud's version wins. With `requirePersistence` an unreadable store or refused write is an
  // error; without it the record is still returned for display.
  function storeCloudRecord(
    record: ProgressRecord,
    userId: number,
    requirePersistence: boolean,
  ): ProgressRecord {
    // Built from the given user and not the current one, so an answer that arrives after an
    // account switch lands in the store of the user it belongs to.
    const scope = progressScope(userId);
    const store = read(scope);
    if (!store.reliable) {
      if (requirePersistence) throw new Error(HISTORY_STORAGE_UNAVAILABLE);
      return record;
    }
    const stored = normaliseProgressRecord(record, findRecord(store.items, record.vod_id), now()) ?? record;
    const items = [stored, ...store.items.filter((item) => item.vod_id !== stored.vod_id)];
    // The cloud holds this version, so the title no longer waits for an upload.
    store.pending.delete(stored.vod_id);
    if (!write(scope, items, store.pending) && requirePersistence)
      throw new Error(HISTORY_STORAGE_UNAVAILABLE);
    return stored;
  }

  // Sends the place and time but no texts, then compares the answer with the store as it is after
  // the wait. The returned record is the one that won, which may be a newer local save and not the
  // one sent.
  async function upload(record: ProgressRecord, userId: number, guard?: Guard): Promise<ProgressRecord> {
    const body = {
      source_index: record.source_index,
      episode_index: record.episode_index,
      position_ms: record.position_ms,
      duration_ms: record.duration_ms,
      updated_at: record.updated_at,
    };
    const data = await deps.account.accountScopedRequest(userId, `${PROGRESS_PATH}/${record.vod_id}`, {
      method: 'PUT',
      body: JSON.stringify(body),
      invalidateCache: [PROGRESS_PATH],
    });
    // Throws before the store is touched when the calling operation has been overtaken or the
    // account has changed.
    guard?.();
    const answer = normaliseProgressRecord(data, record, now());
    // An answer about another title is as unusable as a malformed one.
    if (!answer || answer.vod_id !== record.vod_id) throw new Error(INVALID_UPLOAD_ANSWER);
    // The user may have gone on watching during the request. A later local save wins, and so does
    // a pending one with the same time at another place; it is returned with its pending mark
    // intact, so it can go up later.
    const store = read(progressScope(userId));
    if (!store.reliable) throw new Error(HISTORY_STORAGE_UNAVAILABLE);
    const local = findRecord(store.items, answer.vod_id);
    if (
      local &&
      (recordTime(local) > recordTime(answer) ||
        (store.pending.has(local.vod_id) &&
          recordTime(local) === recordTime(answer) &&
          !samePlace(local, answer)))
    )
      return local;
    return storeCloudRecord(answer, userId, true);
  }

  // The caller does not wait for this, so the rejection has to be caught here or it would surface
  // as an unhandled one.
  function uploadInBackground(record: ProgressRecord, userId: number): void {
    upload(record, userId).catch(() => {
      // The title stays pending and goes up with a later save or history read.
    });
  }

  async function fetchCloudRecord(userId: number, vodId: number, signal: AbortSignal) {
    try {
      return await deps.account.accountScopedRequest(userId, `${PROGRESS_PATH}/${vodId}`, {
        cachePolicy: 'no-store',
        signal,
      });
    } catch (failure) {
      // A 404 means the cloud has no progress for this title, which may remove the local copy.
      // Other failures must stay errors so that they cannot have that effect.
      if (isServiceRequestError(failure) && failure.status === 404) return null;
      throw failure;
    }
  }

  async function readTitleProgress(vodId: number): Promise<ProgressRecord | null> {
    const scope = currentScope();
    // A snapshot from before the request. Comparing it with the read after the wait shows what was
    // saved or uploaded in the meantime.
    const first = read(scope);
    const firstLocal = findRecord(first.items, vodId);
    if (scope.userId === null) return firstLocal;
    const userId = scope.userId;
    // The title is part of the key, so reads of two titles run side by side and just a newer read
    // of the same title overtakes this one.
    const guard = startOperation(titleTokens, `${scope.storageKey}:${vodId}`, scope);
    try {
      const data = await withTimeLimit(PROGRESS_READ_LIMIT_MS, PROGRESS_READ_TIMEOUT, (signal) =>
        fetchCloudRecord(userId, vodId, signal),
      );
      guard();
      const current = read(scope);
      const local = findRecord(current.items, vodId);
      let cloud: ProgressRecord | null = null;
      if (data !== null && data !== undefined) {
        cloud = normaliseProgressRecord(data, local, now());
        // A malformed answer is a failed read, not proof that the cloud has nothing.
        if (!cloud || cloud.vod_id !== vodId) throw new Error(INVALID_UPLOAD_ANSWER);
        if (cloud.position_ms === 0) cloud = null;
      }
      // Without two dependable reads nothing can be concluded about removals, so the newer record
      // is returned and nothing is written.
      if (!first.reliable || !current.reliable) return mergeNewer(local ?? firstLocal, cloud, now());
      const pending = current.pending.has(vodId);
      // `changed` marks a save made during the request. `uploaded` marks a title whose upload was
      // confirmed meanwhile; the cloud answer may be older than that upload, so its silence does
      // not prove a removal.
      const changed = local !== null && (firstLocal === null || !sameRecord(local, firstLocal));
      const uploaded = first.pending.has(vodId) && !pending;
      if (local && cloud) {
        const equalTimes = recordTime(local) === recordTime(cloud);
        const tie = pending && equalTimes && !samePlace(local, cloud);
        // Local wins when it is later, or at equal times when it is pending at another place or
        // was changed during the wait. If both say 10:00, local is pending at episode 3 and the
        // cloud has episode 2, episode 3 is kept and sent up.
        if (recordTime(local) > recordTime(cloud) || tie || (changed && equalTimes)) {
          if (pending) uploadInBackground(local, userId);
          return local;
        }
      }
      if (cloud) return storeCloudRecord(cloud, userId, false);
      if (local && pending) {
        uploadInBackground(local, userId);
        return local;
      }
      // Reached when the cloud has no progress and nothing is pending: a save or upload from the
      // time of the request still counts.
      if (local && (changed || uploaded)) return local;
      if (local) {
        // Confirmed before and gone from the cloud now: removed on another device.
        current.pending.delete(vodId);
        write(
          scope,
          current.items.filter((item) => item.vod_id !== vodId),
          current.pending,
        );
      }
      return null;
    } catch (failure) {
      // An account change must reach the caller, since any record found now could belong to the
      // wrong user. A timeout, a malformed answer or a newer read of the title instead falls back
      // to what the store holds.
      if (scopeChanged(scope) || messageOf(failure) === ACCOUNT_SCOPE_CHANGED)
        throw new Error(ACCOUNT_SCOPE_CHANGED, { cause: failure });
      return findRecord(read(scope).items, vodId);
    }
  }

  async function fetchCloudList(userId: number): Promise<unknown[]> {
    const data = await withTimeLimit(HISTORY_READ_LIMIT_MS, HISTORY_READ_TIMEOUT, (signal) =>
      deps.account.accountScopedRequest(userId, PROGRESS_PATH, { cachePolicy: 'no-store', signal }),
    );
    // An answer of another shape must fail here. Taken as an empty list it would look as if the
    // cloud had dropped its titles, and confirmed local records would be removed.
    if (!Array.isArray(data)) throw new Error('云端历史响应格式错误');
    return data;
  }

  /**
   * The store cannot be read now: it is left alone, and the cloud list is shown (newer wins
   * against what the first read found) so the history does not come up empty.
   */
  function cloudOnly(list: readonly unknown[], firstItems: readonly ProgressRecord[]) {
    const map = new Map(firstItems.map((item) => [item.vod_id, item]));
    for (const value of list) {
      const vodId =
        value !== null && typeof value === 'object' ? Number((value as Record<string, unknown>).vod_id) : NaN;
      // The loosely read id serves just to look up the known record; the map is keyed by the id of
      // the normalised one.
      const record = normaliseProgressRecord(value, map.get(vodId) ?? null, now());
      if (!record || record.position_ms === 0) continue;
      map.set(record.vod_id, mergeNewer(map.get(record.vod_id), record, now()) ?? record);
    }
    return { map, warning: WARNING_LOCAL_UNAVAILABLE, localUsable: false, cloudSynced: false };
  }

  /** Reconciles the store with the cloud list; gives the map, the warnings and local usability. */
  async function syncWithCloud(
    scope: ProgressScope,
    userId: number,
    guard: Guard,
    firstItems: readonly ProgressRecord[],
    firstPending: ReadonlySet<number>,
    firstReliable: boolean,
  ) {
    // Works in a fixed order: fetch the list, read the store again, decide title by title, write
    // the result, upload what won locally, and read once more for saves made during the uploads.
    const list = await fetchCloudList(userId);
    guard();
    const current = read(scope);
    if (!current.reliable) return cloudOnly(list, firstItems);
    const newPending = new Set(current.pending);
    const firstById = new Map(firstItems.map((item) => [item.vod_id, item]));
    const currentById = new Map(current.items.map((item) => [item.vod_id, item]));
    // Built first so that a title listed twice by the cloud is settled to one record before it is
    // compared with the local one.
    const cloudById = new Map<number, ProgressRecord>();
    for (const value of list) {
      const vodId =
        value !== null && typeof value === 'object' ? Number((value as Record<string, unknown>).vod_id) : NaN;
      const record = normaliseProgressRecord(value, currentById.get(vodId) ?? null, now());
      if (!record || record.position_ms === 0) continue;
      cloudById.set(record.vod_id, mergeNewer(cloudById.get(record.vod_id), record, now()) ?? record);
    }
    const result = new Map<number, ProgressRecord>();
    const uploads: ProgressRecord[] = [];
    for (const cloud of cloudById.values()) {
      const local = currentById.get(cloud.vod_id);
      const firstLocal = firstById.get(cloud.vod_id);
      if (!local) {
        // The title was in the store before the request and is gone now, so it was removed during
        // the wait. The older cloud answer must not bring it back.
        if (firstLocal) {
          newPending.delete(cloud.vod_id);
          continue;
        }
        result.set(cloud.vod_id, cloud);
        newPending.delete(cloud.vod_id);
        continue;
      }
      const pending = current.pending.has(local.vod_id);
      const equalTimes = recordTime(local) === recordTime(cloud);
      const otherContent = !samePlace(local, cloud);
      const changed = !firstLocal || !sameRecord(local, firstLocal);
      // Follows the rule of the single-title read: later wins, and a tie at another place goes to
      // local if it is pending or was changed during the wait. A local winner that is not pending
      // is kept without an upload.
      if (
        recordTime(local) > recordTime(cloud) ||
        (pending && equalTimes && otherContent) ||
        (changed && equalTimes && otherContent)
      ) {
        result.set(local.vod_id, local);
        if (pending) uploads.push(local);
      } else {
        result.set(cloud.vod_id, cloud);
        newPending.delete(cloud.vod_id);
      }
    }
    for (const local of current.items) {
      if (cloudById.has(local.vod_id)) continue;
      // Titles the cloud does not list. Pending ones are kept and uploaded; those confirmed, added
      // or advanced during the request are kept as well. An unchanged record that was already
      // confirmed is left out of the result, which removes it from the store.
      const firstLocal = firstById.get(local.vod_id);
      if (current.pending.has(local.vod_id)) {
        result.set(local.vod_id, local);
        uploads.push(local);
      } else if (
        firstPending.has(local.vod_id) ||
        (!firstLocal && firstReliable) ||
        (firstLocal && recordTime(local) > recordTime(firstLocal))
      ) {
        result.set(local.vod_id, local);
      } else {
        newPending.delete(local.vod_id);
      }
    }
    // Must come before the uploads, because each of them re-reads the store and writes its answer
    // there; writing this result afterwards would undo those answers. If the write is refused, the
    // uploads are not started and count as failed.
    const written = write(scope, [...result.values()], newPending);
    let uploadFailed = false;
    if (written) {
      const outcomes = await mapBounded(uploads, HISTORY_UPLOADS_AT_ONCE, (record) =>
        upload(record, userId, guard),
      );
      guard();
      // An account change or a newer history read ends the whole operation. Another failure marks
      // the upload as incomplete, and the other titles keep their results.
      for (const outcome of outcomes) {
        if (outcome.status === 'fulfilled') result.set(outcome.value.vod_id, outcome.value);
        else if (
          messageOf(outcome.reason) === ACCOUNT_SCOPE_CHANGED ||
          messageOf(outcome.reason) === HISTORY_SUPERSEDED
        )
          throw outcome.reason;
        else uploadFailed = true;
      }
    } else if (uploads.length > 0) {
      uploadFailed = true;
    }
    guard();
    const after = read(scope);
    let map = result;
    // After a successful write the store is the best source, as it also holds saves made during
    // the uploads. Otherwise the computed map is used, with pending records laid over it where
    // they are at least as new.
    if (written && after.reliable) {
      map = new Map(after.items.map((item) => [item.vod_id, item]));
    } else {
      for (const item of after.items) {
        if (!after.pending.has(item.vod_id)) continue;
        const have = map.get(item.vod_id);
        if (!have || recordTime(item) >= recordTime(have)) map.set(item.vod_id, item);
      }
    }
    let warning = '';
    // Pending uploads take precedence over a failed cache write, since they concern progress the
    // cloud does not have yet.
    if (uploadFailed || (after.reliable && after.pending.size > 0)) warning = WARNING_UPLOAD_PENDING;
    else if (!written) warning = WARNING_LOCAL_WRITE_FAILED;
    return { map, warning, localUsable: written, cloudSynced: written && warning !== WARNING_UPLOAD_PENDING };
  }

  function placeholderDetail(
    record: ProgressRecord,
  ): Pick<TitleDetail, 'id' | 'type_id' | 'name' | 'picture' | 'remarks'> {
    return {
      id: record.vod_id,
      type_id: record.type_id,
      name: record.title || `番剧 #${record.vod_id}`,
      picture: record.picture,
      remarks: record.remarks,
    };
  }

  /** The record with the texts of its title, line and episode from the title detail. */
  function completeFromDetail(record: ProgressRecord, detail: TitleDetail): ProgressRecord {
    // The line's name falls back to its note and then to a numbered label, and the episode has a
    // numbered label too. Neither text ends up blank when the sources have changed.
    const source = detail.play_sources.find((item) => item.index === record.source_index);
    const episode = source?.episodes.find((item) => item.index === record.episode_index);
    const sourceName = source ? source.name.trim() || (source.note ?? '').trim() : '';
    return (
      normaliseProgressRecord(
        {
          ...record,
          title: detail.name,
          picture: detail.picture,
          remarks: detail.remarks ?? '',
          type_id: detail.type_id,
          episode_name: episode?.name.trim() || `第 ${record.episode_index} 集`,
          source_name: sourceName || `线路 ${record.source_index}`,
        },
        record,
        now(),
      ) ?? record
    );
  }

  // Syncs with the cloud when a user is signed in, caches the records to be shown, fills in
  // missing texts, then reads the store once more so that saves made on the way appear in the
  // list. Failures of the cloud or of a title's detail shorten or dull the answer but do not
  // reject it; an account change or a newer history read does.
  async function readHistory(): Promise<HistoryRead> {
    const scope = currentScope();
    const guard = startOperation(historyTokens, scope.storageKey, scope);
    const first = read(scope);
    // Stays the answer for anonymous use and when the cloud cannot be reached; a successful sync
    // replaces it.
    let map = new Map(first.items.map((item) => [item.vod_id, item]));
    let cloudSynced = false;
    let warning = '';
    let localUsable = true;
    if (scope.userId !== null) {
      try {
        const synced = await syncWithCloud(
          scope,
          scope.userId,
          guard,
          first.items,
          first.pending,
          first.reliable,
        );
        map = synced.map;
        warning = synced.warning;
        localUsable = synced.localUsable;
        cloudSynced = synced.cloudSynced;
      } catch (failure) {
        if (scopeChanged(scope) || messageOf(failure) === ACCOUNT_SCOPE_CHANGED)
          throw new Error(ACCOUNT_SCOPE_CHANGED, { cause: failure });
        if (messageOf(failure) === HISTORY_SUPERSEDED) throw failure;
        // An upload found the store unreadable or refused, so from here on nothing is written
        // locally and the list is put together in memory.
        if (messageOf(failure) === HISTORY_STORAGE_UNAVAILABLE) {
          localUsable = false;
          warning = WARNING_LOCAL_UNAVAILABLE;
        } else {
          warning = WARNING_CLOUD_UNAVAILABLE;
        }
      }
    }
    const shown = [...map.values()]
      .filter((item) => item.position_ms > 0)
      .sort(byNewest)
      .slice(0, MAX_HISTORY_ENTRIES);
    guard();
    // The `false` keeps these records out of the pending ids; otherwise opening the history would
    // send them to the cloud as new progress.
    if (localUsable) for (const record of shown) saveLocally(record, scope, false);
    const details = new Map<number, TitleDetail>();
    const completed = new Map<number, ProgressRecord>();
    await mapBounded(shown, HISTORY_DETAILS_AT_ONCE, async (record) => {
      // A record with its three texts in place needs no detail request, so repeated history reads
      // cost little.
      if (record.title && record.episode_name && record.source_name) return;
      try {
        const detail = await withTimeLimit(METADATA_LIMIT_MS, HISTORY_METADATA_TIMEOUT, (signal) =>
          deps.fetchTitleDetail(record.vod_id, signal),
        );
        guard();
        const done = completeFromDetail(record, detail);
        details.set(record.vod_id, detail);
        completed.set(record.vod_id, done);
        if (localUsable) saveLocally(done, scope, false);
      } catch (failure) {
        // A guard failure from the try block also lands here and is thrown again by this call. A
        // timeout or failed detail request passes, and the record is shown with the texts it has.
        guard();
        if (messageOf(failure) === ACCOUNT_SCOPE_CHANGED) throw failure;
      }
    }).then((outcomes) => {
      // `mapBounded` collects failures without rejecting, so an overtaken operation or changed
      // account has to be raised from the outcomes.
      for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
    });
    guard();
    // Playback may have saved progress while the details were loading, so the pending state is
    // judged again and can withdraw `cloudSynced`.
    const last = read(scope);
    if (last.reliable && last.pending.size > 0) {
      cloudSynced = false;
      if (!warning) warning = WARNING_UPLOAD_PENDING;
    } else if (!last.reliable) {
      localUsable = false;
      cloudSynced = false;
      if (!warning) warning = WARNING_LOCAL_UNAVAILABLE;
    }
    // A usable store supplies its full list, not just the records shown earlier, so a title first
    // saved during this read can still enter the result.
    const final = localUsable
      ? new Map(last.items.map((item) => [item.vod_id, item]))
      : new Map(shown.map((item) => [item.vod_id, item]));
    // Merged in memory as well, because the local save of a completed record may have been refused
    // or skipped.
    for (const record of completed.values()) {
      const merged = mergeKeepingTies(final.get(record.vod_id), record, now());
      if (merged) final.set(record.vod_id, merged);
    }
    if (!localUsable) {
      // With the store unusable for writing, pending progress it can still give is preferred when
      // at least as new. After an unreliable read the list is empty and the loop does nothing.
      for (const item of last.items) {
        if (!last.pending.has(item.vod_id)) continue;
        const have = final.get(item.vod_id);
        if (!have || recordTime(item) >= recordTime(have)) final.set(item.vod_id, item);
      }
    }
    // Sorted and cut again, since the merges above may have added titles or changed times after
    // the first selection.
    const entries = [...final.values()]
      .filter((item) => item.position_ms > 0)
      .sort(byNewest)
      .slice(0, MAX_HISTORY_ENTRIES)
      .map((record) => historyEntry(record, details.get(record.vod_id) ?? placeholderDetail(record)));
    return { entries, cloudSynced, warning };
  }

  return {
    currentScope,
    fetchSettings,
    nextUpdateTime,
    saveLocally,
    storeCloudRecord,
    upload,
    readTitleProgress,
    readHistory,
  };
}

export type ProgressService = ReturnType<typeof createProgressService>;
