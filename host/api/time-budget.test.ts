import { describe, expect, it } from 'vitest';
import { normalizeTimeout, requestTimeBudget } from './time-budget';

describe('time-out clamping', () => {
  it.each([
    [undefined, 20000, 20000],
    [null, 20000, 20000],
    [0, 20000, 20000],
    [Number.NaN, 20000, 20000],
    ['5000', 20000, 20000],
    [1, 1, 1000],
    [0.5, 1, 1000],
    [-5, 1, 1000],
    [999.9, 999, 1000],
    [12000, 12000, 12000],
    [120000, 120000, 120000],
    [500000, 120000, 120000],
    [Number.POSITIVE_INFINITY, 120000, 120000],
  ])('%s gives %i at the sender and %i as a call budget', (value, sender, budget) => {
    expect(normalizeTimeout(value)).toBe(sender);
    expect(requestTimeBudget(value)).toBe(budget);
  });
});
