// `zemtaApi`: the business request with its request-id rules, and its cancellation.
import type { BusinessResponse } from '../../bridge/types/api';
import { handleBusinessRequest, type BusinessRequestDeps } from '../api/business-request';
import type { HostState } from '../main-window/state';
import type { MainBridgeHandlers } from './dispatcher';

export type BusinessRequestHandler = (
  record: Record<string, unknown>,
  signal: AbortSignal,
  deps: BusinessRequestDeps,
) => Promise<BusinessResponse>;

export function apiHandlers(
  state: HostState,
  extraDeps: () => Pick<BusinessRequestDeps, 'enrichBody'> = () => ({}),
  handle: BusinessRequestHandler = handleBusinessRequest,
): MainBridgeHandlers {
  return {
    'zemtaApi.request': async (arg) => {
      const record = arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
      const { requestId, controller } = state.inFlight.begin(record.requestId);
      try {
        return await handle(record, controller.signal, {
          transport: state.transport as BusinessRequestDeps['transport'],
          apiConfig: state.apiConfig as BusinessRequestDeps['apiConfig'],
          ...extraDeps(),
        });
      } finally {
        state.inFlight.end(requestId, controller);
      }
    },
    'zemtaApi.cancel': (arg) => {
      state.inFlight.cancel(arg);
    },
  };
}
