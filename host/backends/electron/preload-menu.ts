// The popup-menu windows' preload: `zemtaMenu` with its one method, nothing else.
// Bundled to preload-menu.cjs for the sandboxed renderer.
import { contextBridge } from 'electron';
import { buildPopupMenuBridge } from '../../../bridge/popup-menu';
import { ipcTransport } from './preload-transport';

for (const [name, object] of Object.entries(buildPopupMenuBridge(ipcTransport()))) {
  contextBridge.exposeInMainWorld(name, object);
}
