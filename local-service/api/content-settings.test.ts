/*
 * Checks that the year list in the library settings agrees with the catalogue. A temporary service
 * is started once for the file; the test walks the title pages to collect the years in use, then
 * compares them with the settings text after tidying it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainData } from '../test-support/plain-client';
import { startTempService } from '../test-support/temp-service';

let service: Awaited<ReturnType<typeof startTempService>>;
beforeAll(async () => {
  service = await startTempService({ securityMode: 'off' });
});
afterAll(async () => {
  // The optional call covers a failed start, where service was never assigned.
  await service?.close();
});

type Page = { items: { year: string }[]; has_more: boolean };

describe('library settings', () => {
  it('offer every year the catalogue holds, newest first, and only those', async () => {
    const held = new Set<string>();
    // Has no fixed page count; the loop ends when the service reports no further page.
    for (let page = 1; ; page += 1) {
      const data = await plainData<Page>(service.origin, `/v1/anime?page=${page}&limit=100`);
      for (const item of data.items) held.add(item.year);
      if (!data.has_more) break;
    }
    const settings = await plainData<{ library: { years: string } }>(
      service.origin,
      '/v1/app/content-settings',
    );
    // Cleaned as the client cleans the list: trimmed, no empty items, no repeats.
    const offered = [...new Set(settings.library.years.split(',').map((year) => year.trim()))].filter(
      Boolean,
    );
    // Sorting as text and reversing gives newest first because the years have four digits.
    expect(offered).toEqual([...held].sort().reverse());
    // The generated catalogue reaches back to 2014.
    expect(offered).toContain('2014');
  });
});
