// Turns every bridge call into the host's answer: the sender check first, then the
// handler of that object and method from the bridge table. Calls from untrusted senders
// never reach a handler.
import { MAIN_BRIDGE, type MethodSpec } from '../../bridge/contract';
import type { BridgeCall, BridgeCallHandler, BridgeSender } from '../ports/desktop-shell';
import { operationalLog } from '../log/operational-log';
import type { MainCallChannel } from './channels';
import { UNTRUSTED_SENDER } from './sender-check';

export const FEATURE_UNAVAILABLE = '该功能暂不可用';

export type BridgeHandler = (arg: unknown) => unknown;
export type MainBridgeHandlers = Partial<Record<MainCallChannel, BridgeHandler>>;

export interface DispatcherOptions {
  isTrustedMainSender: (sender: BridgeSender) => boolean;
  handlers: MainBridgeHandlers;
  /** The popup-menu bridge's one message; it checks its own sender. */
  onMenuChange?: (arg: unknown, sender: BridgeSender) => void;
}

function specOf(object: string, method: string): MethodSpec | undefined {
  const methods = (MAIN_BRIDGE as Readonly<Record<string, Readonly<Record<string, MethodSpec>>>>)[object];
  return methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return FEATURE_UNAVAILABLE;
}

export function createBridgeDispatcher(options: DispatcherOptions): BridgeCallHandler {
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
    if (spec.kind === 'message') {
      if (!trusted) return undefined;
      const handler = options.handlers[`${object}.${method}` as MainCallChannel];
      if (!handler) {
        operationalLog('warn', 'ipc.handler-unavailable', { object, method });
        return undefined;
      }
      try {
        await handler(call.arg);
      } catch (error) {
        operationalLog('error', 'ipc.message-failed', { object, method, error });
      }
      return undefined;
    }
    if (!trusted) throw new Error(UNTRUSTED_SENDER);
    const handler = options.handlers[`${object}.${method}` as MainCallChannel];
    if (!handler) throw new Error(FEATURE_UNAVAILABLE);
    try {
      return await handler(call.arg);
    } catch (error) {
      throw new Error(failureMessage(error), { cause: error });
    }
  };
}
