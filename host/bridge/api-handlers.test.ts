/*
 * Exercises the request and cancel handlers on a fresh host state, with a fake business handler
 * that leaves each accepted call open until a test settles it. `setup` joins the state, the fake
 * and the handlers; tests then reach calls through `pending`, in the order they were accepted.
 * Checks on `state.inFlight` show when an id is taken and when it is free again.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessResponse } from '../../bridge/types/api';
import { createHostState } from '../state';
import { apiHandlers, type BusinessRequestHandler } from './api-handlers';
import { REQUEST_ID_INVALID } from './in-flight';

/**
 * Starts with a digit and contains hex letters, so `slice(1)` gives 35 characters and
 * `toUpperCase()` really changes the text.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** A business handler whose calls finish only when the test says so. */
function controllable() {
  const pending: {
    signal: AbortSignal;
    resolve: (r: BusinessResponse) => void;
    reject: (e: Error) => void;
  }[] = [];
  // The promise executor runs at once, so a test can read `pending[0]` straight after `request()`
  // without awaiting anything.
  const handle: BusinessRequestHandler = (_record, signal) =>
    new Promise((resolve, reject) => {
      pending.push({ signal, resolve, reject });
      // Rejecting a promise that has already settled does nothing, so a late abort cannot change a
      // finished call.
      signal.addEventListener('abort', () => reject(new Error('请求已取消')));
    });
  return { handle, pending };
}

function setup() {
  const state = createHostState();
  const { handle, pending } = controllable();
  const handlers = apiHandlers(state, () => ({}), handle);
  const request = (requestId: unknown) =>
    handlers.zemtaApi.request.call({ requestId, path: '/v1/x', method: 'GET' });
  const cancel = (requestId: unknown) => handlers.zemtaApi.cancel.call(requestId);
  return { state, pending, request, cancel };
}

const ok: BusinessResponse = { status: 200, ok: true, text: '{}' };

describe('request ids', () => {
  it.each([
    ['upper-case UUID', ID.toUpperCase(), true],
    ['lower-case UUID', ID, true],
    ['35 characters', ID.slice(1), false],
    ['37 characters', `${ID}0`, false],
    ['36 characters with a non-hex letter', `g${ID.slice(1)}`, false],
    ['missing', undefined, false],
    ['a number', 123, false],
  ])('%s', async (_label, id, accepted) => {
    const { request, pending } = setup();
    const call = request(id) as Promise<unknown>;
    if (accepted) {
      expect(pending).toHaveLength(1);
      pending[0]!.resolve(ok);
      await expect(call).resolves.toEqual(ok);
    } else {
      // Awaiting the refusal first makes the empty `pending` meaningful: the id was turned down
      // before the business handler ran.
      await expect(call).rejects.toThrow(REQUEST_ID_INVALID);
      expect(pending).toHaveLength(0);
    }
  });

  it('refuses an id that is in flight and accepts it again afterwards', async () => {
    const { request, pending, state } = setup();
    const first = request(ID) as Promise<unknown>;
    await expect(request(ID)).rejects.toThrow(REQUEST_ID_INVALID);
    expect(pending).toHaveLength(1);
    pending[0]!.resolve(ok);
    // The id is released in the handler's `finally`, after the business promise settles, so the
    // table is checked only once `first` has ended.
    await first;
    expect(state.inFlight.size).toBe(0);
    const again = request(ID) as Promise<unknown>;
    // Settled entries stay in `pending`, so the reused id's call sits at index 1.
    pending[1]!.resolve(ok);
    await expect(again).resolves.toEqual(ok);
  });

  it('keeps the new entry when a cancelled request ends after its id was reused', async () => {
    const { request, cancel, pending, state } = setup();
    const first = request(ID) as Promise<unknown>;
    cancel(ID);
    expect(pending[0]!.signal.aborted).toBe(true);
    // Starts before the cancelled call has run its `finally`. That late cleanup then meets an
    // entry belonging to the second request and must leave it in place.
    const second = request(ID) as Promise<unknown>;
    await expect(first).rejects.toThrow('请求已取消');
    expect(state.inFlight.has(ID)).toBe(true);
    // The new request can still be cancelled through the table.
    cancel(ID);
    expect(pending[1]!.signal.aborted).toBe(true);
    await expect(second).rejects.toThrow();
    expect(state.inFlight.size).toBe(0);
  });

  it('passes the handler failure through and frees the id', async () => {
    const { request, pending, state } = setup();
    const call = request(ID) as Promise<unknown>;
    pending[0]!.reject(new Error('内容服务暂不可用，请稍后重试'));
    await expect(call).rejects.toThrow('内容服务暂不可用，请稍后重试');
    expect(state.inFlight.size).toBe(0);
  });
});
