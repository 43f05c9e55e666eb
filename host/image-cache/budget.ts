// One time limit for a whole download: every redirect hop and the body read draw on it, and
// when it runs out the request in flight is aborted.
export const TIMEOUT_TEXT = '图片请求超时';

export interface DownloadBudget {
  readonly signal: AbortSignal;
  remaining(): number;
  expired(): boolean;
  /** Aborts what is in flight (used when a download fails for another reason). */
  abort(): void;
  dispose(): void;
}

export function createDownloadBudget(limitMs: number, now: () => number = Date.now): DownloadBudget {
  const controller = new AbortController();
  const deadline = now() + limitMs;
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort(new Error(TIMEOUT_TEXT));
    },
    Math.max(0, limitMs),
  );
  return {
    signal: controller.signal,
    remaining: () => Math.max(0, deadline - now()),
    expired: () => timedOut || now() >= deadline,
    abort: () => controller.abort(new Error('图片请求已中止')),
    dispose: () => clearTimeout(timer),
  };
}

/** A failure once the time is up reads as the time-out, whatever the request reported. */
export function budgetFailure(budget: DownloadBudget, failure: unknown): Error {
  if (budget.expired()) return new Error(TIMEOUT_TEXT, { cause: failure });
  return failure instanceof Error ? failure : new Error(String(failure));
}
