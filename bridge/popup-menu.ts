// The bridge of the player popup-menu windows: one object, `zemtaMenu`, with one one-way
// method, `change`. A menu page can do nothing else.
import { MENU_BRIDGE, type MenuPageBridge } from './contract';
import { buildPageBridge, createEventHub, type BridgeTransport } from './main-window';

export function buildPopupMenuBridge(transport: BridgeTransport): MenuPageBridge {
  return buildPageBridge(MENU_BRIDGE, transport, createEventHub()) as unknown as MenuPageBridge;
}
