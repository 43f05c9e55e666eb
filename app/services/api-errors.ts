// Failure types of page-side service calls.

/** A failed service call: the text to show or map, the HTTP status (0 without an answer) and a code. */
export class ServiceRequestError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(message: string, status = 0, code = '') {
    super(message);
    this.name = 'ServiceRequestError';
    this.status = status;
    this.code = code;
  }
}

export const CANCELLED_MESSAGE = '请求已取消';

/** A cancelled call. Callers recognise it by its name and show nothing. */
export class CancellationError extends Error {
  constructor(message = CANCELLED_MESSAGE) {
    super(message);
    this.name = 'AbortError';
  }
}

export function isCancellation(failure: unknown): boolean {
  return (
    failure !== null && typeof failure === 'object' && (failure as { name?: unknown }).name === 'AbortError'
  );
}

export function isServiceRequestError(failure: unknown): failure is ServiceRequestError {
  return failure instanceof ServiceRequestError;
}
