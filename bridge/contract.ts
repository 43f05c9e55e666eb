// The one table of the page bridge: every object, method, kind, argument and result.
// The bridge scripts, the host's handlers and the page app all derive their names and
// types from it, so a method cannot be misnamed on one side only.
//
// Arguments are typed as the page sends them; the host always receives them as
// `unknown` and passes them through its normalisers.

import type { ErrorCode } from './error-codes';
import type { BusinessRequest, BusinessResponse } from './types/api';
import type { LoginSession, QrCreateRequest, QrCreateResult, QrPollResult } from './types/auth';
import type { CacheSummary, ImageCacheStats } from './types/cache';
import type { VersionInfo } from './types/desktop';
import type {
  PlayerErrorEvent,
  PlayerLoadRequest,
  PlayerMenuChange,
  PlayerMenuRequest,
  PlayerRect,
  PlayerStateEvent,
} from './types/player';
import type { RememberWindowResult } from './types/window';

export type BridgeKind = 'request' | 'message' | 'event';

/**
 * The host's answer to a request, as it travels back. A failure carries the text to show
 * and, when the failure has one, its public code (see error-codes).
 */
export type HostReply = { ok: true; value?: unknown } | { ok: false; message: string; code?: ErrorCode };

/**
 * How the page-side arguments travel: `single` sends the one argument as it is,
 * `nameValue` sends the two arguments as one record of `name` and `value`.
 */
export type BridgeWire = 'single' | 'nameValue';

export interface RequestSpec<Args extends unknown[], Result> {
  readonly kind: 'request';
  readonly wire: BridgeWire;
  /** Type carriers only; never set at run time. */
  readonly args?: Args;
  readonly result?: Result;
}

export interface MessageSpec<Args extends unknown[]> {
  readonly kind: 'message';
  readonly wire: BridgeWire;
  readonly args?: Args;
}

export interface EventSpec<Value> {
  readonly kind: 'event';
  readonly value?: Value;
}

export type MethodSpec = RequestSpec<unknown[], unknown> | MessageSpec<unknown[]> | EventSpec<unknown>;

const request = <Args extends unknown[], Result>(wire: BridgeWire = 'single'): RequestSpec<Args, Result> => ({
  kind: 'request',
  wire,
});
const message = <Args extends unknown[]>(): MessageSpec<Args> => ({ kind: 'message', wire: 'single' });
const event = <Value>(): EventSpec<Value> => ({ kind: 'event' });

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (inner !== null && typeof inner === 'object') deepFreeze(inner as object);
  }
  return Object.freeze(value);
}

export const MAIN_BRIDGE = deepFreeze({
  desktopWindow: {
    minimize: message<[]>(),
    toggleMaximize: message<[]>(),
    close: message<[]>(),
    setAlwaysOnTop: message<[flag: boolean]>(),
    toggleMiniPlayer: message<[]>(),
    getRememberWindow: request<[], RememberWindowResult>(),
    setRememberWindow: request<[remember: boolean], RememberWindowResult>(),
    /** Pastes the system clipboard into the page's focused field; false when it could not. */
    paste: request<[], boolean>(),
    onMaximized: event<boolean>(),
    onMiniMode: event<boolean>(),
    onFullscreen: event<boolean>(),
  },
  zemtaApi: {
    request: request<[request: BusinessRequest], BusinessResponse>(),
    cancel: message<[requestId: string]>(),
  },
  zemtaDesktop: {
    getVersionInfo: request<[], VersionInfo>(),
    openExternal: request<[url: string], boolean>(),
    quit: request<[], true>(),
  },
  zemtaQrAuth: {
    create: request<[request: QrCreateRequest], QrCreateResult>(),
    poll: request<[], QrPollResult>(),
    cancel: request<[], void>(),
  },
  zemtaSecureAuth: {
    store: request<[session: LoginSession], { stored: boolean }>(),
    refresh: request<[], LoginSession>(),
    logout: request<[], { revoked: boolean }>(),
    clear: request<[], { cleared: boolean }>(),
  },
  zemtaCache: {
    summary: request<[], CacheSummary>(),
    clearImages: request<[], ImageCacheStats>(),
    clearHttp: request<[], { httpBytes: number }>(),
  },
  zemtaPlayer: {
    setBounds: message<[rect: PlayerRect]>(),
    setControlsVisible: message<[visible: boolean]>(),
    setOccluded: message<[occluded: boolean]>(),
    hide: message<[]>(),
    load: request<[request: PlayerLoadRequest], { ok: true }>(),
    command: request<[name: string, value?: unknown], void>('nameValue'),
    openMenu: request<[request: PlayerMenuRequest], unknown>(),
    onMenuChange: event<PlayerMenuChange>(),
    onPointerActivity: event<number>(),
    onSurfaceClick: event<number>(),
    onState: event<PlayerStateEvent>(),
    onError: event<PlayerErrorEvent>(),
  },
});

/** The one-method bridge of the player popup-menu windows. */
export const MENU_BRIDGE = deepFreeze({
  zemtaMenu: {
    change: message<[change: PlayerMenuChange]>(),
  },
});

export type MainBridgeTable = typeof MAIN_BRIDGE;
export type MenuBridgeTable = typeof MENU_BRIDGE;
export type BridgeTable = Readonly<Record<string, Readonly<Record<string, MethodSpec>>>>;

/** The page-side shape of one method, derived from its table entry. */
export type PageMethod<S> =
  S extends RequestSpec<infer Args, infer Result>
    ? (...args: Args) => Promise<Result>
    : S extends MessageSpec<infer Args>
      ? (...args: Args) => void
      : S extends EventSpec<infer Value>
        ? (callback: (value: Value) => void) => () => void
        : never;

/** The page-side shape of a whole bridge table, as the bridge script places it in the page. */
export type PageBridge<T> = { readonly [O in keyof T]: { readonly [M in keyof T[O]]: PageMethod<T[O][M]> } };

export type MainPageBridge = PageBridge<MainBridgeTable>;
export type MenuPageBridge = PageBridge<MenuBridgeTable>;

export type BridgeObjectName = keyof MainBridgeTable;
export type BridgeMethodName<O extends BridgeObjectName> = keyof MainBridgeTable[O] & string;

/** The methods of one bridge object that the host answers: its requests and messages. */
export type HostMethodName<T, O extends keyof T> = {
  [M in keyof T[O]]: T[O][M] extends EventSpec<unknown> ? never : M;
}[keyof T[O]] &
  string;

/** What the host's handler of a request answers; a message answers nothing. */
export type HostResult<S> = S extends RequestSpec<unknown[], infer Result> ? Result : void;

/**
 * The host's side of one request or message: the page's raw value goes through the argument
 * normaliser, and only the clean value reaches the handler. Made with `hostHandler`.
 */
export interface HostHandler<Result> {
  readonly call: (raw: unknown) => Result | Promise<Result>;
}

export function hostHandler<Arg, Result>(
  normalize: (raw: unknown) => Arg,
  handle: (arg: Arg) => Result | Promise<Result>,
): HostHandler<Result> {
  return Object.freeze({ call: (raw: unknown) => handle(normalize(raw)) });
}

/** The argument normaliser of a method that takes none: whatever the page sent is dropped. */
export function noArgument(): undefined {
  return undefined;
}

/**
 * One handler for every request and message of a table, each answering its method's result
 * type; a method without a handler, or a handler with another result, fails the type check.
 */
export type HostHandlerTable<T> = {
  readonly [O in keyof T]: { readonly [M in HostMethodName<T, O>]: HostHandler<HostResult<T[O][M]>> };
};

export type MainHostHandlers = HostHandlerTable<MainBridgeTable>;

/** The result type of one method of the main bridge. */
export type MainResult<O extends keyof MainBridgeTable, M extends keyof MainBridgeTable[O]> = HostResult<
  MainBridgeTable[O][M]
>;

/** Every (object, method) pair of a table with its spec, in table order. */
export function listBridgeMethods(
  table: BridgeTable,
): { object: string; method: string; spec: MethodSpec }[] {
  const out: { object: string; method: string; spec: MethodSpec }[] = [];
  for (const [object, methods] of Object.entries(table)) {
    for (const [method, spec] of Object.entries(methods)) out.push({ object, method, spec });
  }
  return out;
}

/** Packs page-side arguments into the one value that travels to the host. */
export function packBridgeArgs(wire: BridgeWire, args: readonly unknown[]): unknown {
  return wire === 'nameValue' ? { name: args[0], value: args[1] } : args[0];
}
