// `zemtaApi`: the business request with its request-id rules, and its cancellation.
import { hostHandler, type MainHostHandlers } from '../../bridge/contract';
import type { BusinessResponse } from '../../bridge/types/api';
import {
  handleBusinessRequest,
  type BusinessRequestDeps,
  type BusinessRequestInput,
} from '../api/business-request';
import type { HostState } from '../state';
import { rawValue } from './normalize';

export type BusinessRequestHandler = (
  record: BusinessRequestInput,
  signal: AbortSignal,
  deps: BusinessRequestDeps,
) => Promise<BusinessResponse>;

/**
 * The page's record as the business request handler reads it: a copy of its own fields,
 * each still unchecked (the handler checks them in its fixed order); anything but a
 * record counts as an empty one.
 */
export function businessRequestRecord(raw: unknown): BusinessRequestInput {
  if (raw === null || typeof raw !== 'object') return {};
  const record: Readonly<Record<string, unknown>> = { ...raw };
  const { requestId, path, method, headers, body, timeoutMs } = record;
  return { requestId, path, method, headers, body, timeoutMs };
}

export function apiHandlers(
  state: HostState,
  extraDeps: () => Pick<BusinessRequestDeps, 'enrichBody'> = () => ({}),
  handle: BusinessRequestHandler = handleBusinessRequest,
): Pick<MainHostHandlers, 'zemtaApi'> {
  return {
    zemtaApi: {
      request: hostHandler(businessRequestRecord, async (record) => {
        const { requestId, controller } = state.inFlight.begin(record.requestId);
        try {
          return await handle(record, controller.signal, {
            transport: state.transport,
            apiConfig: state.apiConfig,
            ...extraDeps(),
          });
        } finally {
          state.inFlight.end(requestId, controller);
        }
      }),
      // The table takes the id as text itself (a missing one counts as empty).
      cancel: hostHandler(rawValue, (requestId) => state.inFlight.cancel(requestId)),
    },
  };
}
