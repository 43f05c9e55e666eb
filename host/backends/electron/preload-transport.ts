// The preloads' transport to the host over Electron IPC. Requests and messages carry the
// object, method and one value; events come back as a channel and a value.
import { ipcRenderer } from 'electron';
import type { BridgeTransport, EventHub, HostReply } from '../../../bridge/main-window';
import { IPC_EVENT, IPC_MESSAGE, IPC_REQUEST } from './channels';

export function ipcTransport(): BridgeTransport {
  return {
    request: (object, method, arg) =>
      ipcRenderer.invoke(IPC_REQUEST, object, method, arg) as Promise<HostReply>,
    message: (object, method, arg) => ipcRenderer.send(IPC_MESSAGE, object, method, arg),
  };
}

export function relayEvents(hub: EventHub): void {
  ipcRenderer.on(IPC_EVENT, (_event, channel: unknown, value: unknown) => {
    if (typeof channel === 'string') hub.emit(channel, value);
  });
}
