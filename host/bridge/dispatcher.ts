// Turns every bridge call into the host's answer: the sender check first, then the
// handler of that object and method from the host's handler table. Calls from untrusted
// senders never reach a handler.
import { MAIN_BRIDGE, type HostHandler, type MainHostHandlers, type MethodSpec } from '../../bridge/contract';
import { ERROR_CODE_TEXTS, PublicFailure } from '../../bridge/error-codes';
import type { BridgeCall, BridgeCallHandler, BridgeSender } from '../ports/desktop-shell';
import { operationalLog } from '../log/operational-log';

export const FEATURE_UNAVAILABLE = ERROR_CODE_TEXTS.FEATURE_UNAVAILABLE;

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

/** The text of a failure of the operating system under a handler (a file, a socket). */
export const HOST_OPERATION_FAILED = '桌面端操作未完成，请重试';

/**
 * Node's own failures (`ENOSPC: no space left on device, open '/home/…'`) name paths and
 * system calls: their words stay in the log.
 */
function isSystemFailure(error: Error): boolean {
  const fields = error as { syscall?: unknown; errno?: unknown };
  return typeof fields.syscall === 'string' || typeof fields.errno === 'number';
}

/** A handler's failure as the page may see it: an error with a text, keeping a public code. */
function pageFailure(error: unknown, object: string, method: string): Error {
  if (error instanceof PublicFailure) return error;
  if (error instanceof Error && isSystemFailure(error)) {
    operationalLog('error', 'ipc.request-failed', { object, method, error });
    return new Error(HOST_OPERATION_FAILED, { cause: error });
  }
  if (error instanceof Error && error.message) return new Error(error.message, { cause: error });
  if (typeof error === 'string' && error) return new Error(error, { cause: error });
  return new PublicFailure('FEATURE_UNAVAILABLE', FEATURE_UNAVAILABLE, { cause: error });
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
      if (!trusted) throw new PublicFailure('UNTRUSTED_SENDER');
      throw new PublicFailure('FEATURE_UNAVAILABLE');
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
    if (!trusted) throw new PublicFailure('UNTRUSTED_SENDER');
    if (!handler) throw new PublicFailure('FEATURE_UNAVAILABLE');
    try {
      return await handler.call(call.arg);
    } catch (error) {
      throw pageFailure(error, object, method);
    }
  };
}
