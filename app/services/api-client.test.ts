/*
 * Runs the API client against fake host bridges and checks both of its layers. The first group
 * covers a single bridge call: what is sent to the host, how the JSON envelope in the answer turns
 * into data or an error, and how an abort signal cancels. The second covers the cache on top of
 * it: joining, copies, lifetimes, eviction and invalidation. Some tests use a bridge that answers
 * at once, others one that holds its calls until the test settles them, which lets them act while
 * a call is under way. Nearly every test builds its own client, so no cached entry passes from one
 * to another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusinessRequest, BusinessResponse } from '../../bridge/types/api';
import { createApiClient, type ApiBridge } from './api-client';
import { isCancellation, ServiceRequestError } from './api-errors';

/**
 * One host call with the two functions that settle its promise, so a test decides when and how it
 * ends.
 */
interface PendingCall {
  request: BusinessRequest;
  resolve: (response: BusinessResponse) => void;
  reject: (failure: unknown) => void;
}

/** A bridge whose calls stay pending until the test answers them. */
function manualBridge() {
  // Filled in the order in which the host is called, so an index names a call and the length tells
  // how many were made.
  const calls: PendingCall[] = [];
  const cancelled: string[] = [];
  const api: ApiBridge = {
    request: (request) =>
      new Promise<BusinessResponse>((resolve, reject) => calls.push({ request, resolve, reject })),
    // Only records the id. The pending call is not settled by it, so a test can still answer after
    // the cancellation.
    cancel: (id) => cancelled.push(id),
  };
  return { api, calls, cancelled };
}

/**
 * The defaults describe a success: the number 0 as code and an empty message. Undefined data would
 * vanish in JSON.stringify and leave an envelope with no data member, so tests pass null for empty
 * data.
 */
const envelope = (data: unknown, code: number | string = 0, message = '') =>
  JSON.stringify({ code, message, data });
const okResponse = (data: unknown): BusinessResponse => ({ status: 200, ok: true, text: envelope(data) });

/**
 * Counts on through the whole file and is not reset, so tests compare ids with the recorded
 * request and not with a fixed number.
 */
let uuidCounter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`;

/** Lets pending promise callbacks run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('bridge request', () => {
  // Even with no host at all the call returns a rejected promise, with status 0 as there was no
  // HTTP answer.
  it('fails with the bridge-unavailable error when there is no zemtaApi', async () => {
    const client = createApiClient({ getApi: () => undefined });
    await expect(client.bridgeRequest('/v1/anime')).rejects.toMatchObject({
      message: '桌面端安全 API 桥接不可用',
      status: 0,
      code: 'API_BRIDGE_UNAVAILABLE',
    });
  });

  it('sends a fresh id, the upper-cased method, merged headers, text bodies only and the time-out', async () => {
    const seen: BusinessRequest[] = [];
    const client = createApiClient({
      // The comma expression records the request and then yields the answer.
      getApi: () => ({ request: async (r) => (seen.push(r), okResponse(null)), cancel: () => {} }),
    });
    await client.bridgeRequest('/v1/a', {
      method: 'post',
      accessToken: 'tok',
      headers: { 'content-type': 'text/plain', 'X-Extra': '1' },
      body: '{"a":1}',
      invalidateCache: false,
    });
    // The cast gets an object past the type check; such a body is left out of the request and not
    // converted to text.
    await client.bridgeRequest('/v1/b', { body: { not: 'text' } as unknown as string });
    expect(seen[0]).toMatchObject({
      path: '/v1/a',
      method: 'POST',
      body: '{"a":1}',
      timeoutMs: 20000,
      headers: {
        Accept: 'application/json',
        'content-type': 'text/plain',
        Authorization: 'Bearer tok',
        'X-Extra': '1',
      },
    });
    // Header names are compared without regard to case. The caller's lower-case content-type has
    // to replace the default one, not stand beside it under another spelling.
    expect(Object.keys(seen[0]!.headers!).filter((n) => n.toLowerCase() === 'content-type')).toHaveLength(1);
    expect(seen[1]).not.toHaveProperty('body');
    expect(seen[1]!.headers).not.toHaveProperty('Authorization');
    // No id generator is passed to this client, so this checks the ids it makes by default.
    expect(seen[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/i);
    expect(seen[0]!.requestId).not.toBe(seen[1]!.requestId);
  });

  // Each case has either data or error. Success takes an ok answer, the number 0 as code, a text
  // message and a data member, which may be null. A well-formed envelope that reports failure
  // gives its own message and its code as text; a malformed one gives the invalid data message,
  // and an empty code where the case names one.
  const envelopeCases: { name: string; response: BusinessResponse; data?: unknown; error?: object }[] = [
    {
      name: 'code 0, empty message, null data',
      response: { status: 200, ok: true, text: envelope(null) },
      data: null,
    },
    {
      name: 'no data member',
      response: { status: 200, ok: true, text: JSON.stringify({ code: 0, message: '' }) },
      error: { message: '接口返回了无效数据（200）', status: 200, code: '' },
    },
    {
      name: 'code "0" as text',
      response: { status: 200, ok: true, text: envelope({}, '0', '代码无效') },
      error: { message: '代码无效', status: 200, code: '0' },
    },
    {
      name: '500 with a valid envelope',
      response: { status: 500, ok: false, text: envelope(null, 50001, '服务出错了') },
      error: { message: '服务出错了', status: 500, code: '50001' },
    },
    {
      name: 'failure with an empty message',
      response: { status: 403, ok: false, text: envelope(null, 'FORBIDDEN', '') },
      error: { message: '接口请求失败（403）', status: 403, code: 'FORBIDDEN' },
    },
    {
      name: 'ok false even with code 0',
      response: { status: 409, ok: false, text: envelope(null, 0, '冲突') },
      error: { message: '冲突', status: 409, code: '0' },
    },
    {
      name: '502 with a body that is not JSON',
      response: { status: 502, ok: false, text: '<html>Bad Gateway</html>' },
      error: { message: '接口返回了无效数据（502）', status: 502, code: '' },
    },
    {
      name: 'a list body',
      response: { status: 200, ok: true, text: '[1,2]' },
      error: { message: '接口返回了无效数据（200）' },
    },
    {
      name: 'a message that is not text',
      response: { status: 200, ok: true, text: JSON.stringify({ code: 0, message: null, data: 1 }) },
      error: { message: '接口返回了无效数据（200）' },
    },
    {
      name: 'a boolean code',
      response: { status: 200, ok: true, text: JSON.stringify({ code: false, message: '', data: 1 }) },
      error: { message: '接口返回了无效数据（200）' },
    },
  ];
  it.each(envelopeCases)('envelope: $name', async ({ response, data, error }) => {
    const client = createApiClient({ getApi: () => ({ request: async () => response, cancel: () => {} }) });
    const result = client.bridgeRequest('/v1/x');
    if (error) {
      // The same promise is examined twice: the first check proves the class, the second compares
      // only the fields the case lists.
      await expect(result).rejects.toBeInstanceOf(ServiceRequestError);
      await expect(result).rejects.toMatchObject(error);
    } else {
      await expect(result).resolves.toEqual(data);
    }
  });

  it('never calls the host when the signal has already fired', async () => {
    const { api, calls } = manualBridge();
    const client = createApiClient({ getApi: () => api });
    const controller = new AbortController();
    // Fires before the request is made, so the empty call list at the end shows that the signal is
    // looked at before the host is reached.
    controller.abort();
    const failure = (await client
      .bridgeRequest('/v1/x', { signal: controller.signal })
      .catch((e) => e)) as Error;
    expect(isCancellation(failure)).toBe(true);
    expect(failure.message).toBe('请求已取消');
    expect(calls).toHaveLength(0);
  });

  it('cancels the host call when the signal fires and fails as cancelled even if the answer comes later', async () => {
    const { api, calls, cancelled } = manualBridge();
    const client = createApiClient({ getApi: () => api, randomUUID: uuid });
    const controller = new AbortController();
    // The handler is attached at once and turns the failure into a plain value. The rejection is
    // therefore never unhandled, even though it is only awaited after several more steps.
    const result = client.bridgeRequest('/v1/x', { signal: controller.signal }).catch((e) => e);
    // Lets the request reach the host first; otherwise there would be no call to cancel.
    await flush();
    controller.abort();
    // Checked with no wait after the abort, so the host has to be told synchronously.
    expect(cancelled).toEqual([calls[0]!.request.requestId]);
    calls[0]!.resolve(okResponse({ late: true }));
    const failure = await result;
    expect(isCancellation(failure)).toBe(true);
  });

  it('passes a host failure on unchanged when not cancelled', async () => {
    const hostFailure = new Error('网络连接异常，请检查网络后重试');
    const client = createApiClient({
      getApi: () => ({ request: async () => Promise.reject(hostFailure), cancel: () => {} }),
    });
    // toBe asks for the very same error object, so wrapping it in a new one with equal text would
    // fail.
    await expect(client.bridgeRequest('/v1/x')).rejects.toBe(hostFailure);
  });
});

describe('cached request', () => {
  beforeEach(() => {
    // Date is faked along with the timers so that both advance together. Promises are left alone,
    // so awaiting requests works as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('joins identical GETs in flight into one host call, and a signal opts out', async () => {
    const { api, calls } = manualBridge();
    const client = createApiClient({ getApi: () => api });
    // Both calls are made before anything is awaited, so the second finds the first still in
    // flight.
    const a = client.cachedRequest<{ n: number }>('/v1/anime/1');
    const b = client.cachedRequest<{ n: number }>('/v1/anime/1');
    const withSignal = client.cachedRequest('/v1/anime/1', { signal: new AbortController().signal });
    // A reload joins only other reloads.
    const reload = client.cachedRequest('/v1/anime/1', { cachePolicy: 'reload' });
    // One turn of the promise queue is enough for the client to have reached the host.
    await Promise.resolve();
    // Four requests make three calls: the joined pair, the one with a signal, and the reload, in
    // that order. The answers 1, 2 and 3 below then show which caller got which call.
    expect(calls).toHaveLength(3);
    calls[0]!.resolve(okResponse({ n: 1 }));
    calls[1]!.resolve(okResponse({ n: 2 }));
    calls[2]!.resolve(okResponse({ n: 3 }));
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual({ n: 1 });
    expect(rb).toEqual({ n: 1 });
    expect(ra).not.toBe(rb); // every caller gets its own copy
    expect(await withSignal).toEqual({ n: 2 });
    expect(await reload).toEqual({ n: 3 });
  });

  it('answers from the cache with copies, and keeps tokens and own headers apart', async () => {
    const { api, calls } = manualBridge();
    const client = createApiClient({ getApi: () => api });
    const first = client.cachedRequest<{ list: number[] }>('/v1/anime/2', { accessToken: 'A' });
    await Promise.resolve();
    calls[0]!.resolve(okResponse({ list: [1] }));
    // Changes the returned object on purpose. If the cache shared it, the next read would hold 99
    // as well.
    (await first).list.push(99);
    const second = await client.cachedRequest<{ list: number[] }>('/v1/anime/2', { accessToken: 'A' });
    expect(second).toEqual({ list: [1] });
    expect(calls).toHaveLength(1);

    const otherToken = client.cachedRequest('/v1/anime/2', { accessToken: 'B' });
    const otherHeaders = client.cachedRequest('/v1/anime/2', {
      accessToken: 'A',
      headers: { 'X-Lang': 'zh' },
    });
    await Promise.resolve();
    expect(calls).toHaveLength(3);
    calls[1]!.resolve(okResponse(1));
    calls[2]!.resolve(okResponse(2));
    await Promise.all([otherToken, otherHeaders]);
    // The three keys are token A, token B, and token A with the extra header.
    expect(client.inspect().keys).toHaveLength(3);
    // The token must not be readable in a key. This works only while no other part of these keys
    // contains a capital A, so choose other test headers with care.
    expect(client.inspect().keys.join('|')).not.toContain('A');
  });

  it('does not store an answer when an invalidation happened during the call', async () => {
    const { api, calls } = manualBridge();
    const client = createApiClient({ getApi: () => api });
    const pending = client.cachedRequest('/v1/favorites?page=1&limit=50');
    await Promise.resolve();
    // Falls between the start of the first call and its answer, so that answer may be older than
    // the change that caused the invalidation.
    client.invalidate(['/v1/favorites']);
    // A later caller does not join the call that started before the invalidation.
    const later = client.cachedRequest('/v1/favorites?page=1&limit=50');
    await Promise.resolve();
    expect(calls).toHaveLength(2);
    calls[0]!.resolve(okResponse({ stale: true }));
    // The first caller still receives its answer; only storing it is refused.
    expect(await pending).toEqual({ stale: true });
    expect(client.inspect().keys).toHaveLength(0);
    calls[1]!.resolve(okResponse({ fresh: true }));
    expect(await later).toEqual({ fresh: true });
    // Served from the entry the second call stored, as the unchanged call count below confirms.
    expect(await client.cachedRequest('/v1/favorites?page=1&limit=50')).toEqual({ fresh: true });
    expect(calls).toHaveLength(2);
  });

  it('evicts the least recently used entry at the cap', async () => {
    const client = createApiClient({
      getApi: () => ({ request: async (r) => okResponse(r.path), cancel: () => {} }),
      maxEntries: 2,
    });
    await client.cachedRequest('/v1/a');
    await client.cachedRequest('/v1/b');
    await client.cachedRequest('/v1/a'); // hit: a becomes newest
    await client.cachedRequest('/v1/c');
    // The second line of a key is the path, and keys are listed from least to most recently used.
    // Reading a moved it behind b, so c pushed out b.
    expect(client.inspect().keys.map((k) => k.split('\n')[1])).toEqual(['/v1/a', '/v1/c']);
  });

  it('expires entries after their lifetime', async () => {
    let hostCalls = 0;
    const client = createApiClient({
      getApi: () => ({ request: async () => (hostCalls++, okResponse(hostCalls)), cancel: () => {} }),
      defaultTtlMs: 1000,
    });
    expect(await client.cachedRequest('/v1/a')).toBe(1);
    // One millisecond short of the lifetime the entry still answers; at exactly 1000 it is gone,
    // even before anything reads it.
    vi.advanceTimersByTime(999);
    expect(await client.cachedRequest('/v1/a')).toBe(1);
    vi.advanceTimersByTime(1);
    expect(client.inspect().keys).toHaveLength(0);
    expect(await client.cachedRequest('/v1/a')).toBe(2);
  });

  it('keeps an entry whose lifetime is beyond the timer range', async () => {
    let hostCalls = 0;
    const client = createApiClient({
      getApi: () => ({ request: async () => (hostCalls++, okResponse(hostCalls)), cancel: () => {} }),
      defaultTtlMs: 30 * 24 * 3600 * 1000,
    });
    expect(await client.cachedRequest('/v1/a')).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(await client.cachedRequest('/v1/a')).toBe(1);
    expect(hostCalls).toBe(1);
  });

  it('reload refreshes the entry, no-store neither reads nor writes', async () => {
    // Counts host calls, so each expected number tells whether an answer is new or cached. The
    // read after no-store gives 2 and not 3, because the 3 was never stored.
    let n = 0;
    const client = createApiClient({
      getApi: () => ({ request: async () => okResponse(++n), cancel: () => {} }),
    });
    expect(await client.cachedRequest('/v1/a')).toBe(1);
    expect(await client.cachedRequest('/v1/a', { cachePolicy: 'reload' })).toBe(2);
    expect(await client.cachedRequest('/v1/a')).toBe(2);
    expect(await client.cachedRequest('/v1/a', { cachePolicy: 'no-store' })).toBe(3);
    expect(await client.cachedRequest('/v1/a')).toBe(2);
    expect(await client.cachedRequest('/v1/b', { cachePolicy: 'no-store' })).toBe(4);
    expect(client.inspect().keys.map((k) => k.split('\n')[1])).toEqual(['/v1/a']);
  });

  it('invalidates by prefix, by "*" fragment, or everything, as writes ask', async () => {
    const client = createApiClient({
      getApi: () => ({ request: async (r) => okResponse(r.path), cancel: () => {} }),
    });
    const paths = ['/v1/favorites?page=1&limit=50', '/v1/anime/7', '/v1/anime/7/comments?page=1&limit=30'];
    // Fetches only what is missing and makes the others newest in turn, so after each fill the
    // keys are in the order of paths again and the lists below can be compared in order.
    const fill = async () => {
      for (const p of paths) await client.cachedRequest(p);
    };
    const cachedPaths = () => client.inspect().keys.map((k) => k.split('\n')[1]);

    await fill();
    // A plain entry matches the start of a path, so the favourites list goes although the write
    // itself went to a longer path.
    await client.cachedRequest('/v1/favorites/7', { method: 'PUT', invalidateCache: ['/v1/favorites'] });
    expect(cachedPaths()).toEqual([paths[1], paths[2]]);

    await fill();
    // The star makes the rest match anywhere in the path, which reaches the comments below a
    // title.
    await client.cachedRequest('/v1/comments/3/like', { method: 'PUT', invalidateCache: ['*comments'] });
    expect(cachedPaths()).toEqual([paths[0], paths[1]]);

    await fill();
    // Both false and an empty list keep every entry, while leaving the option out, as the report
    // below does, clears them all.
    await client.cachedRequest('/v1/anime/7/view', { method: 'POST', invalidateCache: false });
    await client.cachedRequest('/v1/x', { method: 'POST', invalidateCache: [] });
    expect(cachedPaths()).toHaveLength(3);

    await client.cachedRequest('/v1/reports', { method: 'POST' });
    expect(cachedPaths()).toHaveLength(0);
  });

  it('a failed GET stores nothing and is not joined afterwards', async () => {
    let n = 0;
    const client = createApiClient({
      getApi: () => ({
        request: async () =>
          ++n === 1 ? { status: 500, ok: false, text: envelope(null, 1, '忙') } : okResponse('ok'),
        cancel: () => {},
      }),
    });
    await expect(client.cachedRequest('/v1/a')).rejects.toMatchObject({ status: 500 });
    // The failed call has to leave the in-flight table too, or the next caller would join it and
    // receive the old failure.
    expect(client.inspect()).toMatchObject({ keys: [], inFlight: 0 });
    expect(await client.cachedRequest('/v1/a')).toBe('ok');
  });
});
