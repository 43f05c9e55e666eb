// Time-outs are clamped in one place so the transport, the socket sender and the shell
// sender agree on what a missing or absurd value means.

export const DEFAULT_TIMEOUT_MS = 20000;
export const MAX_TIMEOUT_MS = 120000;
const MIN_REQUEST_BUDGET_MS = 1000;

function wholeOrDefault(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return DEFAULT_TIMEOUT_MS;
  return Math.floor(value);
}

/** Sender time-out: whole milliseconds in 1-120000, 20000 when missing, zero or not a number. */
export function normalizeTimeout(value: unknown): number {
  return Math.min(MAX_TIMEOUT_MS, Math.max(1, wholeOrDefault(value)));
}

/** A call's whole time budget: whole milliseconds in 1000-120000, 20000 by default. */
export function requestTimeBudget(value: unknown): number {
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_REQUEST_BUDGET_MS, wholeOrDefault(value)));
}
