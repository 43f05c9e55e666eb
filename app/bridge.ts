// Typed access to the bridge objects that the host's bridge script places on `window`
// before any page code runs. The page never reaches the host in any other way.
import type { MainPageBridge } from '../bridge/contract';

export type BridgeObjectName = keyof MainPageBridge;
export type BridgeObject<K extends BridgeObjectName> = MainPageBridge[K];

/** Thrown when the page runs outside the desktop host (or the host withheld an object). */
export class BridgeUnavailableError extends Error {
  readonly code = 'API_BRIDGE_UNAVAILABLE';
  constructor(readonly objectName: string) {
    super(`桌面端桥接对象 ${objectName} 不可用，请在 ZEMTA 桌面端中打开此页面`);
    this.name = 'BridgeUnavailableError';
  }
}

function globalScope(): Record<string, unknown> | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>);
}

/** The bridge object, or undefined when the host did not provide it. */
export function getBridge<K extends BridgeObjectName>(name: K): BridgeObject<K> | undefined {
  const value = globalScope()?.[name];
  return value !== null && typeof value === 'object' ? (value as BridgeObject<K>) : undefined;
}

/** The bridge object, or a clear failure when the page runs without the desktop host. */
export function requireBridge<K extends BridgeObjectName>(name: K): BridgeObject<K> {
  const bridge = getBridge(name);
  if (!bridge) throw new BridgeUnavailableError(name);
  return bridge;
}

/** Subscribes through a bridge event when the object exists; always returns an unsubscribe. */
export function subscribeBridge<K extends BridgeObjectName, V>(
  name: K,
  pick: (bridge: BridgeObject<K>) => ((callback: (value: V) => void) => () => void) | undefined,
  callback: (value: V) => void,
): () => void {
  const bridge = getBridge(name);
  const subscribe = bridge ? pick(bridge) : undefined;
  if (typeof subscribe !== 'function') return () => {};
  try {
    const unsubscribe = subscribe.call(bridge, callback);
    return typeof unsubscribe === 'function' ? unsubscribe : () => {};
  } catch {
    return () => {};
  }
}

/** Sends a one-way bridge message when the object exists; a missing bridge does nothing. */
export function sendBridge<K extends BridgeObjectName>(
  name: K,
  send: (bridge: BridgeObject<K>) => void,
): void {
  const bridge = getBridge(name);
  if (!bridge) return;
  try {
    send(bridge);
  } catch {
    // One-way messages report nothing back, not even failures.
  }
}
