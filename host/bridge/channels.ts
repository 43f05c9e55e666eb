// Names of the bridge's host-to-page events, derived from the bridge table.
import { listBridgeMethods, MAIN_BRIDGE, type MainBridgeTable } from '../../bridge/contract';

type EventNames<O extends keyof MainBridgeTable> = {
  [M in keyof MainBridgeTable[O]]: MainBridgeTable[O][M] extends { kind: 'event' } ? M : never;
}[keyof MainBridgeTable[O]] &
  string;

/** "object.method" of every event subscription of the main bridge. */
export type MainEventChannel = {
  [O in keyof MainBridgeTable]: `${O & string}.${EventNames<O>}`;
}[keyof MainBridgeTable];

/** "object.method" of every request and message of the main bridge. */
export type MainCallChannel = {
  [O in keyof MainBridgeTable]: `${O & string}.${Exclude<keyof MainBridgeTable[O] & string, EventNames<O>>}`;
}[keyof MainBridgeTable];

const EVENT_CHANNELS: ReadonlySet<string> = new Set(
  listBridgeMethods(MAIN_BRIDGE)
    .filter(({ spec }) => spec.kind === 'event')
    .map(({ object, method }) => `${object}.${method}`),
);

/** Whether `channel` names an event of the main bridge, as "object.method". */
export function isMainEventChannel(channel: string): channel is MainEventChannel {
  return EVENT_CHANNELS.has(channel);
}
