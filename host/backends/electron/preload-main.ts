// The main window's preload: every object of the bridge table through contextBridge, so
// the page sees plain functions and never Electron or Node. Bundled to preload-main.cjs
// for the sandboxed renderer.
import { contextBridge } from 'electron';
import { MAIN_BRIDGE } from '../../../bridge/contract';
import { buildPageBridge, createEventHub } from '../../../bridge/main-window';
import { ipcTransport, relayEvents } from './preload-transport';

const hub = createEventHub();
relayEvents(hub);
// contextBridge hands the page only the message of a thrown error, so failures cross as
// plain records that keep their public code.
for (const [name, object] of Object.entries(buildPageBridge(MAIN_BRIDGE, ipcTransport(), hub, 'record'))) {
  contextBridge.exposeInMainWorld(name, object);
}
