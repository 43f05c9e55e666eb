// An exchange ends at the first of its own outcome, its time-out or its cancellation.
// Whatever comes first wins: the timer and the abort listener go at once and every later
// event is ignored, so a call can never resolve after it has failed, or the other way round.

export interface FirstOutcomeOptions {
  timeoutMs: number;
  onTimeout: () => void;
  signal?: AbortSignal | undefined;
  onAbort: () => void;
}

export interface FirstOutcome {
  /** Runs `outcome` unless something has already ended the exchange. */
  settle(outcome: () => void): void;
  readonly settled: boolean;
}

/** Starts the time-out and listens once for the signal; the caller checks an already fired signal. */
export function firstOutcome(options: FirstOutcomeOptions): FirstOutcome {
  let settled = false;
  const onAbort = () => options.onAbort();
  const timer = setTimeout(() => options.onTimeout(), options.timeoutMs);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  return {
    settle(outcome) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      outcome();
    },
    get settled() {
      return settled;
    },
  };
}
