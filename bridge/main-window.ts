// The bridge script's page side: builds every object and method of a bridge table over a
// transport to the host. The shell backends run it before any page code (Chromium through
// an init script, Electron through its preload) and decide only how messages travel.
import {
  MAIN_BRIDGE,
  packBridgeArgs,
  type BridgeTable,
  type HostReply,
  type MainPageBridge,
  type MethodSpec,
} from './contract';
import { ERROR_CODE_TEXTS, isErrorCode, PublicFailure } from './error-codes';

export type { HostReply };

export interface BridgeTransport {
  request(object: string, method: string, arg: unknown): Promise<HostReply>;
  message(object: string, method: string, arg: unknown): void;
}

export const HOST_UNREACHABLE = ERROR_CODE_TEXTS.HOST_UNREACHABLE;

type Listener = (value: unknown) => void;

/** Callbacks of the event subscriptions, by "object.method". */
export interface EventHub {
  on(channel: string, listener: Listener): () => void;
  emit(channel: string, value: unknown): void;
}

export function createEventHub(): EventHub {
  const listeners = new Map<string, Set<{ listener: Listener }>>();
  return {
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // One entry per registration, so the same callback registered twice unsubscribes once.
      const entry = { listener };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(channel, value) {
      const set = listeners.get(channel);
      if (!set) return;
      for (const { listener } of [...set]) {
        try {
          listener(value);
        } catch (error) {
          // A failing callback must not stop the others.
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    },
  };
}

/** The request's value, or its failure: with the reply's public code when it has one. */
function replyValue(reply: HostReply | undefined): unknown {
  if (!reply || typeof reply !== 'object') throw new PublicFailure('HOST_UNREACHABLE');
  if (reply.ok === true) return reply.value;
  const message = typeof reply.message === 'string' && reply.message ? reply.message : '';
  if (isErrorCode(reply.code)) throw new PublicFailure(reply.code, message || ERROR_CODE_TEXTS[reply.code]);
  throw message ? new Error(message) : new PublicFailure('HOST_UNREACHABLE');
}

/**
 * How a request's failure reaches page code. `error` rejects with the error itself; `record`
 * rejects with a plain record of its name, message and code, for a bridge that crosses
 * into the page through a copy that keeps only an error's message (Electron's contextBridge).
 */
export type FailureForm = 'error' | 'record';

/** A failure as a plain record: what survives a structured copy, code included. */
export function failureRecord(failure: Error): { name: string; message: string; code?: string } {
  return failure instanceof PublicFailure
    ? { name: failure.name, message: failure.message, code: failure.code }
    : { name: failure.name, message: failure.message };
}

function pageMethod(
  object: string,
  method: string,
  spec: MethodSpec,
  transport: BridgeTransport,
  hub: EventHub,
  failureForm: FailureForm,
): (...args: unknown[]) => unknown {
  if (spec.kind === 'event') {
    const channel = `${object}.${method}`;
    return (callback: unknown) => {
      if (typeof callback !== 'function') throw new TypeError(`${channel} 需要回调函数`);
      return hub.on(channel, (value) => (callback as Listener)(value));
    };
  }
  const wire = spec.wire;
  if (spec.kind === 'message') {
    return (...args: unknown[]) => {
      try {
        transport.message(object, method, packBridgeArgs(wire, args));
      } catch {
        // One-way: the page learns nothing of the outcome.
      }
    };
  }
  const request = async (...args: unknown[]) => {
    let reply: HostReply;
    try {
      reply = await transport.request(object, method, packBridgeArgs(wire, args));
    } catch {
      throw new PublicFailure('HOST_UNREACHABLE');
    }
    return replyValue(reply);
  };
  if (failureForm === 'error') return request;
  return (...args: unknown[]) =>
    request(...args).catch((failure: unknown) => {
      throw failure instanceof Error ? failureRecord(failure) : failure;
    });
}

/** Every object of the table with its methods, frozen. */
export function buildPageBridge(
  table: BridgeTable,
  transport: BridgeTransport,
  hub: EventHub,
  failureForm: FailureForm = 'error',
): Readonly<Record<string, Readonly<Record<string, (...args: unknown[]) => unknown>>>> {
  const out: Record<string, Readonly<Record<string, (...args: unknown[]) => unknown>>> = {};
  for (const [object, methods] of Object.entries(table)) {
    const built: Record<string, (...args: unknown[]) => unknown> = {};
    for (const [method, spec] of Object.entries(methods))
      built[method] = pageMethod(object, method, spec, transport, hub, failureForm);
    out[object] = Object.freeze(built);
  }
  return Object.freeze(out);
}

/** Places the objects on the page's global scope, where page code cannot replace them. */
export function exposeOnWindow(target: object, objects: Readonly<Record<string, unknown>>): void {
  for (const [name, value] of Object.entries(objects)) {
    Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
  }
}

export function buildMainWindowBridge(transport: BridgeTransport, hub: EventHub): MainPageBridge {
  return buildPageBridge(MAIN_BRIDGE, transport, hub) as unknown as MainPageBridge;
}
