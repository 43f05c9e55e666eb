// The bridge script as Chromium runs it in every frame before any page code: the binding
// is taken out of the page's scope, the bridge objects are placed, and claimed keys are
// withheld from the page and reported to the host. The browser's own chrome is kept out:
// its context menu, its reload/print/zoom keys, Ctrl+wheel zoom and dropped files.
import { MAIN_BRIDGE, MENU_BRIDGE } from '../../../bridge/contract';
import { buildPageBridge, createEventHub, exposeOnWindow, type HostReply } from '../../../bridge/main-window';
import { isRefusedBrowserKey } from '../browser-keys';
import {
  CLAIMED_KEYS_CHANNEL,
  OPEN_WINDOW_CHANNEL,
  HOST_BINDING,
  PAGE_DISPATCH,
  type BindingCall,
  type BindingKey,
} from './names';

declare const ZEMTA_BRIDGE_KIND: 'main' | 'menu';
declare const ZEMTA_ALLOW_RELOAD: boolean;
/** This installation's secret: every call to the host carries it. */
declare const ZEMTA_BINDING_SECRET: string;

type Binding = (payload: BindingCall | BindingKey) => Promise<unknown>;

(() => {
  const scope = window as unknown as Record<string, unknown>;
  // Taken before page code runs, so the page cannot replace what the host calls.
  const openWindow = window.open.bind(window);
  const binding = scope[HOST_BINDING] as Binding | undefined;
  try {
    delete scope[HOST_BINDING];
  } catch {
    // Left in place; the host checks every sender anyway.
  }
  if (typeof binding !== 'function' || Object.hasOwn(scope, PAGE_DISPATCH)) return;
  const secret = ZEMTA_BINDING_SECRET;
  const call = (payload: Omit<BindingCall, 'secret'> | Omit<BindingKey, 'secret'>) =>
    binding({ ...payload, secret } as BindingCall | BindingKey);
  const hub = createEventHub();
  const claimed = new Set<string>();
  const table = ZEMTA_BRIDGE_KIND === 'menu' ? MENU_BRIDGE : MAIN_BRIDGE;
  const objects = buildPageBridge(
    table,
    {
      request: (object, method, arg) =>
        call({ type: 'call', kind: 'request', object, method, arg }) as Promise<HostReply>,
      message: (object, method, arg) => {
        call({ type: 'call', kind: 'message', object, method, arg }).catch(() => undefined);
      },
    },
    hub,
  );
  exposeOnWindow(window, objects);
  Object.defineProperty(window, PAGE_DISPATCH, {
    value: (channel: unknown, value: unknown) => {
      if (channel === OPEN_WINDOW_CHANNEL) {
        const request = value as { name?: unknown; features?: unknown } | null;
        if (typeof request?.name === 'string' && typeof request.features === 'string') {
          openWindow('about:blank', request.name, request.features);
        }
        return;
      }
      if (channel === CLAIMED_KEYS_CHANNEL) {
        claimed.clear();
        if (Array.isArray(value)) for (const key of value) if (typeof key === 'string') claimed.add(key);
        return;
      }
      if (typeof channel === 'string') hub.emit(channel, value);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  // Registered before any page code, so these run first; the page still gets the events.
  window.addEventListener(
    'keydown',
    (event) => {
      const input = {
        key: event.key,
        ctrl: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
      };
      if (isRefusedBrowserKey(input, ZEMTA_ALLOW_RELOAD)) event.preventDefault();
    },
    true,
  );
  // The page draws its own menu where it offers one; the browser's never shows.
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  // The mouse's back and forward buttons never move the browser's history.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      },
      true,
    );
  }
  // A dropped file would otherwise replace the page with that file.
  const refuseFiles = (event: DragEvent) => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'none';
  };
  window.addEventListener('dragover', refuseFiles, true);
  window.addEventListener('drop', refuseFiles, true);
  window.addEventListener(
    'keydown',
    (event) => {
      if (!claimed.has(event.key)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      call({ type: 'key', key: event.key }).catch(() => undefined);
    },
    true,
  );
})();
