// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeUnavailableError, getBridge, requireBridge, sendBridge, subscribeBridge } from './bridge';

const scope = window as unknown as Record<string, unknown>;

afterEach(() => {
  delete scope.desktopWindow;
});

describe('page bridge access', () => {
  it('fails clearly outside the desktop host, and missing objects make buttons do nothing', () => {
    expect(getBridge('desktopWindow')).toBeUndefined();
    expect(() => requireBridge('zemtaApi')).toThrow(BridgeUnavailableError);
    expect(() => requireBridge('zemtaApi')).toThrow(
      '桌面端桥接对象 zemtaApi 不可用，请在 ZEMTA 桌面端中打开此页面',
    );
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
        throw new Error('host gone');
      },
      onMaximized(callback: (value: boolean) => void) {
        callbacks.add(callback);
        return () => callbacks.delete(callback);
      },
    };
    const seen: boolean[] = [];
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
});
