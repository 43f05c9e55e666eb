// The bridge script's page side: builds every object and method of a bridge table over a
// transport to the host. The shell backends run it before any page code (Chromium through
// an init script, Electron through its preload) and decide only how messages travel.
import {
  MAIN_BRIDGE,
  packBridgeArgs,
  type BridgeTable,
  type MainPageBridge,
  type MethodSpec,
} from './contract';

/** The host's answer to a request, as it travels back. */
export type HostReply = { ok: true; value?: unknown } | { ok: false; message: string };

export interface BridgeTransport {
  request(object: string, method: string, arg: unknown): Promise<HostReply>;
  message(object: string, method: string, arg: unknown): void;
}

export const HOST_UNREACHABLE = '桌面端服务连接已断开，请重新启动应用';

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

function replyValue(reply: HostReply | undefined): unknown {
  if (!reply || typeof reply !== 'object') throw new Error(HOST_UNREACHABLE);
  if (reply.ok === true) return reply.value;
  throw new Error(typeof reply.message === 'string' && reply.message ? reply.message : HOST_UNREACHABLE);
}

function pageMethod(
  object: string,
  method: string,
  spec: MethodSpec,
  transport: BridgeTransport,
  hub: EventHub,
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
  return async (...args: unknown[]) => {
    let reply: HostReply;
    try {
      reply = await transport.request(object, method, packBridgeArgs(wire, args));
    } catch {
      throw new Error(HOST_UNREACHABLE);
    }
    return replyValue(reply);
  };
}

/** Every object of the table with its methods, frozen. */
export function buildPageBridge(
  table: BridgeTable,
  transport: BridgeTransport,
  hub: EventHub,
): Readonly<Record<string, Readonly<Record<string, (...args: unknown[]) => unknown>>>> {
  const out: Record<string, Readonly<Record<string, (...args: unknown[]) => unknown>>> = {};
  for (const [object, methods] of Object.entries(table)) {
    const built: Record<string, (...args: unknown[]) => unknown> = {};
    for (const [method, spec] of Object.entries(methods))
      built[method] = pageMethod(object, method, spec, transport, hub);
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
