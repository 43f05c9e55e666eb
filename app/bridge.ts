// Typed access to the bridge objects that the host's bridge script places on `window`
// before any page code runs. The page never reaches the host in any other way.
import { MAIN_BRIDGE, type MainPageBridge } from '../bridge/contract';
import { isErrorCode, PublicFailure } from '../bridge/error-codes';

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

/**
 * A request's failure as page code handles it: an error, with its public code when it has
 * one. A bridge that crosses worlds by copy hands failures over as plain records of name,
 * message and code; they become errors here.
 */
export function bridgeFailure(failure: unknown): unknown {
  if (failure instanceof Error || failure === null || typeof failure !== 'object') return failure;
  const { message, code } = failure as { message?: unknown; code?: unknown };
  if (typeof message !== 'string') return failure;
  return isErrorCode(code) ? new PublicFailure(code, message) : new Error(message);
}

type Methods = Readonly<Record<string, unknown>>;

const REQUEST_NAMES: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze(
  Object.fromEntries(
    Object.entries(MAIN_BRIDGE).map(([object, methods]) => [
      object,
      new Set(
        Object.entries(methods)
          .filter(([, spec]) => spec.kind === 'request')
          .map(([method]) => method),
      ),
    ]),
  ),
);

const wrapped = new WeakMap<object, Methods>();

/** The host object with every request's failure passed through `bridgeFailure`. */
function withPageFailures(name: string, raw: Methods): Methods {
  const known = wrapped.get(raw);
  if (known) return known;
  const requests = REQUEST_NAMES[name];
  const out: Record<string, unknown> = {};
  for (const [method, value] of Object.entries(raw)) {
    out[method] =
      requests?.has(method) && typeof value === 'function'
        ? (...args: unknown[]) => {
            // Called at once, so the request leaves before anything queued after it (a cancel).
            let pending: unknown;
            try {
              pending = (value as (...a: unknown[]) => unknown).apply(raw, args);
            } catch (failure) {
              return Promise.reject(bridgeFailure(failure));
            }
            return Promise.resolve(pending).catch((failure: unknown) => {
              throw bridgeFailure(failure);
            });
          }
        : value;
  }
  const result = Object.freeze(out);
  wrapped.set(raw, result);
  return result;
}

/** The bridge object, or undefined when the host did not provide it. */
export function getBridge<K extends BridgeObjectName>(name: K): BridgeObject<K> | undefined {
  const value = globalScope()?.[name];
  if (value === null || typeof value !== 'object') return undefined;
  return withPageFailures(name, value as Methods) as BridgeObject<K>;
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
