// IPC channel names between the Electron preloads and the main process.
export const IPC_REQUEST = 'zemta:bridge-request';
export const IPC_MESSAGE = 'zemta:bridge-message';
export const IPC_EVENT = 'zemta:bridge-event';
