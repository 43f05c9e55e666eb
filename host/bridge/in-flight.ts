// The table of running business requests, request id to abort handle, and the rules a
// request id must meet before anything is sent.

export const REQUEST_ID_INVALID = 'API 请求标识无效';

const REQUEST_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

export interface InFlightTable {
  readonly size: number;
  has(requestId: string): boolean;
  /** Enters a new request; fails with the public text when the id is malformed or in use. */
  begin(rawId: unknown): { requestId: string; controller: AbortController };
  /** Removes the entry only while it still holds this request's handle. */
  end(requestId: string, controller: AbortController): void;
  /** Aborts and forgets the entry under that id, if any. */
  cancel(rawId: unknown): void;
  /** Aborts every entry and empties the table. */
  abortAll(): void;
}

/** A missing id counts as empty; anything else is taken as its text. */
export function requestIdText(raw: unknown): string {
  return raw === undefined || raw === null ? '' : String(raw);
}

export function createInFlightTable(): InFlightTable {
  const entries = new Map<string, AbortController>();
  return {
    get size() {
      return entries.size;
    },
    has: (requestId) => entries.has(requestId),
    begin(rawId) {
      const requestId = requestIdText(rawId);
      if (!REQUEST_ID_PATTERN.test(requestId) || entries.has(requestId)) throw new Error(REQUEST_ID_INVALID);
      const controller = new AbortController();
      entries.set(requestId, controller);
      return { requestId, controller };
    },
    end(requestId, controller) {
      if (entries.get(requestId) === controller) entries.delete(requestId);
    },
    cancel(rawId) {
      const requestId = requestIdText(rawId);
      const controller = entries.get(requestId);
      entries.delete(requestId);
      controller?.abort();
    },
    abortAll() {
      const all = [...entries.values()];
      entries.clear();
      for (const controller of all) controller.abort();
    },
  };
}
