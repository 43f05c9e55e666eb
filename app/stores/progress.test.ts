/*
 * Tests how the history store handles reads that overlap or fail. A stub service hands each read's
 * resolve and reject to the test, which settles them in the order it chooses and then looks at the
 * store's snapshot.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRequestError } from '../services/api-errors';
import type { HistoryRead, ProgressService } from '../services/progress';
import { createHistoryStore, HISTORY_READ_FAILED } from './progress';

/** A service whose history reads the test settles one by one. */
function serviceWithReads() {
  // Filled in call order. load reaches readHistory before its first await, so the entry exists as
  // soon as load returns.
  const pending: { resolve(value: HistoryRead): void; reject(failure: unknown): void }[] = [];
  const service = {
    readHistory: () => new Promise<HistoryRead>((resolve, reject) => pending.push({ resolve, reject })),
  } as unknown as ProgressService;
  return { service, pending };
}

/**
 * The assertions read only item.id, so the casts let the rest stay minimal.
 */
const entry = (id: number) =>
  ({
    item: { id },
    progress: { vod_id: id },
    episodeName: '',
    sourceName: '',
  }) as unknown as HistoryRead['entries'][number];

describe('history store', () => {
  it('shows the newest read only, keeping its warning', async () => {
    const { service, pending } = serviceWithReads();
    const store = createHistoryStore(service);
    const first = store.load();
    const second = store.load();
    expect(store.getSnapshot().loading).toBe(true);
    // The second read settles first; the first then arrives late with entry 1 and must change
    // nothing.
    pending[1]?.resolve({
      entries: [entry(2)],
      cloudSynced: false,
      warning: '部分离线进度尚未上传，已保留在本机',
    });
    await second;
    pending[0]?.resolve({ entries: [entry(1)], cloudSynced: true, warning: '' });
    await first;
    expect(store.getSnapshot()).toMatchObject({
      loading: false,
      cloudSynced: false,
      warning: '部分离线进度尚未上传，已保留在本机',
    });
    expect(store.getSnapshot().entries.map((value) => value.item.id)).toEqual([2]);
  });

  it.each([
    [
      'a service failure keeps the list and shows its public text',
      new ServiceRequestError('x', 500),
      [1],
      '服务暂时繁忙，请稍后重试',
    ],
    ['an unknown failure shows the fallback', new Error('boom'), [1], HISTORY_READ_FAILED],
    ['an account change empties the list silently', new Error('ACCOUNT_SCOPE_CHANGED'), [], ''],
  ])('%s', async (_label, failure, ids, error) => {
    const { service, pending } = serviceWithReads();
    const store = createHistoryStore(service);
    const ok = store.load();
    // A successful read first puts entry 1 in the list, so the cases can tell a kept list from an
    // emptied one.
    pending[0]?.resolve({ entries: [entry(1)], cloudSynced: true, warning: '' });
    await ok;
    const failing = store.load();
    pending[1]?.reject(failure);
    // load resolves even though the read rejects: the failure is reported through the state, not
    // the promise.
    await failing;
    expect(store.getSnapshot().entries.map((value) => value.item.id)).toEqual(ids);
    expect(store.getSnapshot()).toMatchObject({ loading: false, error });
  });
});
