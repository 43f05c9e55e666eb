// One cache fixture per test file: started before the file's tests and closed after them.
// Kept apart from fixture.ts, which child processes and the benchmark load without a test runner.
import { afterAll, beforeAll } from 'vitest';
import { startCacheFixture, type CacheFixture } from './fixture';

/** The fixture's members are filled in once it has started (use them inside tests only). */
export function useCacheFixture(): CacheFixture {
  const fixture = {} as CacheFixture;
  beforeAll(async () => {
    Object.assign(fixture, await startCacheFixture());
  });
  afterAll(() => fixture.close?.());
  return fixture;
}
