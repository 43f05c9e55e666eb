/*
 * Exercises the page side of the bridge with no host behind it: a fake transport answers requests
 * and records what was sent, and the built methods are called as page code would call them. A call
 * runs through a built method to the transport, and the reply comes back as a resolved value or a
 * rejection. Events go the other way, from the hub to the callbacks subscribed through the bridge.
 * Each test builds its own transport and hub, so no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { listBridgeMethods, MAIN_BRIDGE } from './contract';
import { PublicFailure } from './error-codes';
import {
  buildMainWindowBridge,
  buildPageBridge,
  createEventHub,
  HOST_UNREACHABLE,
  type BridgeTransport,
} from './main-window';
import { buildPopupMenuBridge } from './popup-menu';

/**
 * Both kinds of call go into one `sent` list, so a test can check their order against each other.
 * A request is recorded before its reply is made, and the cast lets a test answer with a reply of
 * any shape.
 */
function recordingTransport(reply: (object: string, method: string, arg: unknown) => unknown) {
  const sent: unknown[][] = [];
  const transport: BridgeTransport = {
    request: async (object, method, arg) => {
      sent.push(['request', object, method, arg]);
      return reply(object, method, arg) as never;
    },
    message: (object, method, arg) => {
      sent.push(['message', object, method, arg]);
    },
  };
  return { transport, sent };
}

describe('page bridge', () => {
  it('places every object and method of the table, and nothing can replace them', () => {
    const { transport } = recordingTransport(() => ({ ok: true }));
    const bridge = buildPageBridge(MAIN_BRIDGE, transport, createEventHub()) as Record<
      string,
      Record<string, unknown>
    >;
    // The comparison covers order as well as names: the bridge has to list its objects and methods
    // in the order the table gives them.
    const expected = listBridgeMethods(MAIN_BRIDGE).map(({ object, method }) => `${object}.${method}`);
    const placed = Object.entries(bridge).flatMap(([object, methods]) =>
      Object.keys(methods).map((m) => `${object}.${m}`),
    );
    expect(placed).toEqual(expected);
    for (const methods of Object.values(bridge)) {
      // Object.freeze is shallow, so a frozen bridge alone would leave the methods inside each
      // object replaceable.
      expect(Object.isFrozen(methods)).toBe(true);
      for (const fn of Object.values(methods)) expect(typeof fn).toBe('function');
    }
    expect(Object.keys(buildPopupMenuBridge(transport))).toEqual(['zemtaMenu']);
  });

  it('sends requests and messages with their wire form and fails with the host message', async () => {
    const { transport, sent } = recordingTransport((object, method) =>
      method === 'getVersionInfo'
        ? { ok: true, value: { versionName: '1.0.0', versionCode: 1 } }
        : { ok: false, message: '拒绝未知页面调用桌面端能力' },
    );
    const bridge = buildMainWindowBridge(transport, createEventHub());
    await expect(bridge.zemtaDesktop.getVersionInfo()).resolves.toEqual({
      versionName: '1.0.0',
      versionCode: 1,
    });
    // Two arguments travel as one record, here `{ name: 'volume', value: 40 }`, while the single
    // argument of `setAlwaysOnTop` below travels bare.
    await expect(bridge.zemtaPlayer.command('volume', 40)).rejects.toThrow('拒绝未知页面调用桌面端能力');
    expect(bridge.desktopWindow.setAlwaysOnTop(true)).toBeUndefined();
    expect(sent).toEqual([
      ['request', 'zemtaDesktop', 'getVersionInfo', undefined],
      ['request', 'zemtaPlayer', 'command', { name: 'volume', value: 40 }],
      ['message', 'desktopWindow', 'setAlwaysOnTop', true],
    ]);
  });

  it('turns a broken transport into a clear failure for requests and silence for messages', async () => {
    const transport: BridgeTransport = {
      // The transport fails in two ways: a rejected promise for requests and a synchronous throw
      // for messages. The raw "Target closed" text must not reach the page, which sees the
      // HOST_UNREACHABLE text instead.
      request: () => Promise.reject(new Error('Target closed')),
      message: () => {
        throw new Error('Target closed');
      },
    };
    const bridge = buildMainWindowBridge(transport, createEventHub());
    await expect(bridge.zemtaCache.summary()).rejects.toThrow(HOST_UNREACHABLE);
    expect(() => bridge.desktopWindow.minimize()).not.toThrow();
  });

  it('unsubscribes exactly one registration, and a failing callback does not stop the others', () => {
    // The hub rethrows a listener's error from a zero-delay timer. With fake timers that error
    // waits until `runAllTimers` below and is caught by the expectation, where a real timer would
    // throw it outside the test.
    vi.useFakeTimers();
    try {
      const hub = createEventHub();
      const bridge = buildMainWindowBridge(recordingTransport(() => ({ ok: true })).transport, hub);
      const seen: string[] = [];
      const callback = (value: boolean) => seen.push(`same:${value}`);
      // The same function is registered twice on purpose. Dropping the first registration has to
      // leave the second, so "same:true" is seen exactly once.
      const offFirst = bridge.desktopWindow.onMaximized(callback);
      bridge.desktopWindow.onMaximized(callback);
      bridge.desktopWindow.onMaximized(() => {
        throw new Error('listener broke');
      });
      bridge.desktopWindow.onMaximized((value) => seen.push(`last:${value}`));
      offFirst();
      hub.emit('desktopWindow.onMaximized', true);
      // Nobody subscribed to this channel, so the emit must add nothing to `seen`.
      hub.emit('desktopWindow.onMiniMode', true);
      expect(seen).toEqual(['same:true', 'last:true']);
      expect(() => vi.runAllTimers()).toThrow('listener broke');
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails with the reply's public code beside its text, and drops a code outside the table", async () => {
    // Keyed by method name, so each call below picks its own failure: a known code with a text, an
    // unknown code, and a known code with an empty text.
    const replies: Record<string, unknown> = {
      summary: { ok: false, message: '操作过于频繁，请稍后重试', code: 'RATE_LIMITED' },
      clearImages: { ok: false, message: '清理失败', code: 'NOT_A_CODE' },
      clearHttp: { ok: false, message: '', code: 'HOST_NOT_READY' },
    };
    const { transport } = recordingTransport((_object, method) => replies[method]);
    const bridge = buildMainWindowBridge(transport, createEventHub());
    const coded = await bridge.zemtaCache.summary().catch((error: unknown) => error);
    expect(coded).toBeInstanceOf(PublicFailure);
    expect(coded).toMatchObject({ message: '操作过于频繁，请稍后重试', code: 'RATE_LIMITED' });
    const uncoded = await bridge.zemtaCache.clearImages().catch((error: unknown) => error);
    expect(uncoded).toBeInstanceOf(Error);
    expect(uncoded).toHaveProperty('message', '清理失败');
    // 'NOT_A_CODE' is not in the table, so the failure is a plain Error that keeps the text but
    // has no `code` property at all.
    expect(uncoded).not.toHaveProperty('code');
    // An empty text takes the code's own.
    await expect(bridge.zemtaCache.clearHttp()).rejects.toMatchObject({
      message: '桌面端服务尚未就绪',
      code: 'HOST_NOT_READY',
    });
  });

  it('hands failures over as plain records when asked, so a copy between worlds keeps the code', async () => {
    const { transport } = recordingTransport(() => ({
      ok: false,
      message: '该功能暂不可用',
      code: 'FEATURE_UNAVAILABLE',
    }));
    const bridge = buildPageBridge(MAIN_BRIDGE, transport, createEventHub(), 'record') as Record<
      string,
      Record<string, () => Promise<unknown>>
    >;
    const failure = await bridge.zemtaCache!.summary!().catch((error: unknown) => error);
    expect(failure).toEqual({
      name: 'PublicFailure',
      message: '该功能暂不可用',
      code: 'FEATURE_UNAVAILABLE',
    });
    // A structured copy of an Error would lose its `code`, while a plain record comes through
    // unchanged.
    expect(structuredClone(failure)).toEqual(failure);
    const broken = buildPageBridge(
      MAIN_BRIDGE,
      { request: () => Promise.reject(new Error('Target closed')), message: () => undefined },
      createEventHub(),
      'record',
    ) as Record<string, Record<string, () => Promise<unknown>>>;
    await expect(broken.zemtaCache!.summary!()).rejects.toEqual({
      name: 'PublicFailure',
      message: HOST_UNREACHABLE,
      code: 'HOST_UNREACHABLE',
    });
  });
});
