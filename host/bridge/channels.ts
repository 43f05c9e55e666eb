// Names of the bridge's host-to-page events, derived from the bridge table.
import type { MainBridgeTable } from '../../bridge/contract';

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
