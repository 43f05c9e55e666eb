// Turns every bridge call into the host's answer: the sender check first, then the
// handler of that object and method from the host's handler table. Calls from untrusted
// senders never reach a handler.
import { MAIN_BRIDGE, type HostHandler, type MainHostHandlers, type MethodSpec } from '../../bridge/contract';
import type { BridgeCall, BridgeCallHandler, BridgeSender } from '../ports/desktop-shell';
import { operationalLog } from '../log/operational-log';
import { UNTRUSTED_SENDER } from './sender-check';

export const FEATURE_UNAVAILABLE = '该功能暂不可用';

/** Any part of a handler table, read by name at run time. */
export type HandlerLookup = Readonly<Record<string, Readonly<Record<string, HostHandler<unknown>>>>>;

export interface DispatcherOptions {
  isTrustedMainSender: (sender: BridgeSender) => boolean;
  handlers: MainHostHandlers;
  /** The popup-menu bridge's one message; it checks its own sender. */
  onMenuChange?: (arg: unknown, sender: BridgeSender) => void;
}

function specOf(object: string, method: string): MethodSpec | undefined {
  const table: Readonly<Record<string, Readonly<Record<string, MethodSpec>>>> = MAIN_BRIDGE;
  const methods = Object.hasOwn(table, object) ? table[object] : undefined;
  return methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/** The handler of one object and method, by own names only (nothing from a prototype). */
export function findHostHandler(
  table: HandlerLookup,
  object: string,
  method: string,
): HostHandler<unknown> | undefined {
  const methods = Object.hasOwn(table, object) ? table[object] : undefined;
  return methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return FEATURE_UNAVAILABLE;
}

export function createBridgeDispatcher(options: DispatcherOptions): BridgeCallHandler {
  const handlers: HandlerLookup = options.handlers;
  return async (call: BridgeCall) => {
    if (call.bridge === 'menu') {
      if (call.object === 'zemtaMenu' && call.method === 'change')
        options.onMenuChange?.(call.arg, call.sender);
      return undefined;
    }
    const object = String(call.object);
    const method = String(call.method);
    const spec = specOf(object, method);
    const trusted = options.isTrustedMainSender(call.sender);
    if (!spec || spec.kind === 'event') {
      if (!trusted) throw new Error(UNTRUSTED_SENDER);
      throw new Error(FEATURE_UNAVAILABLE);
    }
    const handler = findHostHandler(handlers, object, method);
    if (spec.kind === 'message') {
      if (!trusted) return undefined;
      if (!handler) {
        operationalLog('warn', 'ipc.handler-unavailable', { object, method });
        return undefined;
      }
      try {
        await handler.call(call.arg);
      } catch (error) {
        operationalLog('error', 'ipc.message-failed', { object, method, error });
      }
      return undefined;
    }
    if (!trusted) throw new Error(UNTRUSTED_SENDER);
    if (!handler) throw new Error(FEATURE_UNAVAILABLE);
    try {
      return await handler.call(call.arg);
    } catch (error) {
      throw new Error(failureMessage(error), { cause: error });
    }
  };
}
