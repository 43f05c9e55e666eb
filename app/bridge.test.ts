// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { PublicFailure } from '../bridge/error-codes';
import { BridgeUnavailableError, getBridge, requireBridge, sendBridge, subscribeBridge } from './bridge';

/**
 * Lets tests plant and delete bridge objects by name. `getBridge` reads `window` on each call, so
 * a change takes effect at once.
 */
const scope = window as unknown as Record<string, unknown>;

afterEach(() => {
  delete scope.desktopWindow;
  delete scope.zemtaCache;
});

describe('page bridge access', () => {
  it('fails clearly outside the desktop host, and missing objects make buttons do nothing', () => {
    expect(getBridge('desktopWindow')).toBeUndefined();
    expect(() => requireBridge('zemtaApi')).toThrow(BridgeUnavailableError);
    expect(() => requireBridge('zemtaApi')).toThrow(
      '桌面端桥接对象 zemtaApi 不可用，请在 ZEMTA 桌面端中打开此页面',
    );
    // With the object missing, the callback is not run at all.
    expect(() => sendBridge('desktopWindow', (b) => b.minimize())).not.toThrow();
    const off = subscribeBridge(
      'desktopWindow',
      (b) => b.onMaximized,
      () => {},
    );
    expect(() => off()).not.toThrow();
  });

  it('subscribes through the host object and unsubscribes exactly that registration', () => {
    const callbacks = new Set<(value: boolean) => void>();
    scope.desktopWindow = {
      minimize() {
        // This throws so that the last assertion of the test can show `sendBridge` swallowing it.
        throw new Error('host gone');
      },
      onMaximized(callback: (value: boolean) => void) {
        callbacks.add(callback);
        return () => callbacks.delete(callback);
      },
    };
    const seen: boolean[] = [];
    // `off` ends up calling the host's own unsubscribe, which deletes this callback. The second
    // loop then finds an empty set, so `seen` stays at [true].
    const off = subscribeBridge(
      'desktopWindow',
      (b) => b.onMaximized,
      (value: boolean) => seen.push(value),
    );
    for (const callback of callbacks) callback(true);
    off();
    for (const callback of callbacks) callback(false);
    expect(seen).toEqual([true]);
    // A one-way message never reports a failure back to the page.
    expect(() => sendBridge('desktopWindow', (b) => b.minimize())).not.toThrow();
  });

  it('gives page code coded failures as errors, whether the host sent errors or plain records', async () => {
    const sent: string[] = [];
    const original = new Error('清理中断');
    scope.zemtaCache = {
      summary: () => {
        sent.push('summary');
        // Rejects with a plain record instead of an Error. Its code is a known one, so the page
        // gets a `PublicFailure`.
        return Promise.reject({
          name: 'PublicFailure',
          message: '操作过于频繁，请稍后重试',
          code: 'RATE_LIMITED',
        });
      },
      // An unknown code is dropped: the page gets a plain Error that keeps only the message.
      clearImages: () => Promise.reject({ name: 'Error', message: '清理中断', code: 'NOT_A_CODE' }),
      clearHttp: () => Promise.reject(original),
    };
    const cache = requireBridge('zemtaCache');
    const pending = cache.summary();
    // The call reaches the host at once, before anything the page does next.
    expect(sent).toEqual(['summary']);
    const coded = await pending.catch((error: unknown) => error);
    expect(coded).toBeInstanceOf(PublicFailure);
    expect(coded).toMatchObject({ message: '操作过于频繁，请稍后重试', code: 'RATE_LIMITED' });
    const uncoded = await cache.clearImages().catch((error: unknown) => error);
    expect(uncoded).toBeInstanceOf(Error);
    expect(uncoded).not.toHaveProperty('code');
    // A real Error passes through untouched, hence the identity check.
    await expect(cache.clearHttp()).rejects.toBe(original);
    // Wrappers are cached per host object, so looking it up again yields the same one.
    expect(getBridge('zemtaCache')).toBe(cache);
  });
});
