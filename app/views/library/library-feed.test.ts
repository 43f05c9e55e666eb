/*
 * Drives createLibraryFeed with scripted page fetchers and reads getState between steps. The
 * service helper turns a short page script into a fetcher that records its calls, so a test can
 * check both the shown titles and the pages requested. Two tests hand out promises they settle
 * themselves, to overlap an old step with a newer one. Each load test builds its own feed, because
 * items, buffer and sequence carry over from one load call to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Anime, TitleListPage } from '../../model/anime';
import { ServiceRequestError } from '../../services/api-errors';
import { createLibraryFeed, displayCount, type LibraryPageFetcher } from './library-feed';

const titles = (from: number, count: number): Anime[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, type_id: 1, name: `t${from + i}`, picture: '' }));

/** Service pages given as [first id, count, has more] per page number. */
function service(pages: [number, number, boolean][]) {
  // Page numbers start at 1, so page 1 reads pages[0]. A request past the script rejects, and the
  // feed turns that into its error text; load itself does not throw.
  const fetchPage = vi.fn<LibraryPageFetcher>(async (page) => {
    const entry = pages[page - 1];
    if (!entry) throw new Error(`unexpected page ${page}`);
    const [from, count, more] = entry;
    return { items: titles(from, count), page, limit: 20, has_more: more } satisfies TitleListPage;
  });
  return fetchPage;
}

const ids = (items: readonly Anime[]) => items.map((item) => item.id);

// While more pages exist only whole rows of five count: 19 gives 15, and 4 gives 0. Without more
// pages the last row may be partial, so 13 stays 13, but 38 is still cut to one display step of
// 20.
describe('display count', () => {
  it.each([
    [13, false, 13],
    [38, false, 20],
    [20, true, 20],
    [25, true, 20],
    [19, true, 15],
    [4, true, 0],
    [0, false, 0],
  ])('%i collected, more=%s → %i', (collected, more, expected) => {
    expect(displayCount(collected, more)).toBe(expected);
  });
});

describe('library load steps', () => {
  it('13 results with no further page show all 13, nothing more to load', async () => {
    const feed = createLibraryFeed();
    await feed.load(true, service([[1, 13, false]]));
    expect(feed.getState()).toMatchObject({ canLoadMore: false, hasMore: false, loading: false });
    expect(feed.getState().items).toHaveLength(13);
  });

  it('20 with more, then 3 without: 23 shown, then the end', async () => {
    const feed = createLibraryFeed();
    const fetchPage = service([
      [1, 20, true],
      [21, 3, false],
    ]);
    await feed.load(true, fetchPage);
    expect(feed.getState().items).toHaveLength(20);
    expect(feed.getState().canLoadMore).toBe(true);
    // The first step left no buffer, so this one collects 21 to 23 and stops because page 2
    // reports no more. The partial row of three is shown since nothing could complete it later.
    await feed.load(false, fetchPage);
    expect(ids(feed.getState().items)).toEqual(ids(titles(1, 23)));
    expect(feed.getState().canLoadMore).toBe(false);
    expect(fetchPage.mock.calls.map(([page]) => page)).toEqual([1, 2]);
  });

  it('38 collected in one step with no further page: 20 now, 18 on the next step without a request', async () => {
    const feed = createLibraryFeed();
    // The size check runs before a request and not inside a page, so all 38 titles are collected
    // at once; 20 are shown and 18 wait in the buffer.
    const fetchPage = vi.fn<LibraryPageFetcher>(async (page) => ({
      items: titles(1, 38),
      page,
      limit: 40,
      has_more: false,
    }));
    await feed.load(true, fetchPage);
    expect(feed.getState().items).toHaveLength(20);
    expect(feed.getState().buffer).toHaveLength(18);
    expect(feed.getState().canLoadMore).toBe(true);
    // hasMore is already false, so the fetch loop is not entered and the 18 buffered titles are
    // shown without a second call.
    await feed.load(false, fetchPage);
    expect(ids(feed.getState().items)).toEqual(ids(titles(1, 38)));
    expect(feed.getState().canLoadMore).toBe(false);
    expect(fetchPage).toHaveBeenCalledTimes(1);
  });

  it('repeated ids are never shown twice', async () => {
    const feed = createLibraryFeed();
    const fetchPage = service([
      [1, 20, true],
      [11, 20, true], // 10 repeats, 10 new
      [31, 20, false],
    ]);
    await feed.load(true, fetchPage);
    // Page 2 adds only 21 to 30, so the step goes on to page 3 and holds 30 titles: 21 to 40 are
    // shown, 41 to 50 are buffered for the next step.
    await feed.load(false, fetchPage);
    await feed.load(false, fetchPage);
    await feed.load(false, fetchPage);
    const shown = ids(feed.getState().items);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toEqual(ids(titles(1, 50)));
  });

  it('four sparse pages with more pending show whole rows and keep the rest', async () => {
    const feed = createLibraryFeed();
    const fetchPage = service([
      [1, 3, true],
      [4, 3, true],
      [7, 3, true],
      [10, 3, true],
      [13, 20, false],
    ]);
    // Four pages of three give 12 titles and reach the request limit. More is still true, so
    // floor(12 / 5) * 5 = 10 are shown.
    await feed.load(true, fetchPage);
    expect(fetchPage).toHaveBeenCalledTimes(4);
    expect(feed.getState().items).toHaveLength(10);
    expect(ids(feed.getState().buffer)).toEqual([11, 12]);
    expect(feed.getState().lastPage).toBe(4);
    // Starts from the buffered 11 and 12 and adds page 5, which makes 22: ids 11 to 30 are shown,
    // 31 and 32 stay behind.
    await feed.load(false, fetchPage);
    expect(fetchPage.mock.calls.at(-1)?.[0]).toBe(5);
    expect(ids(feed.getState().items)).toEqual(ids(titles(1, 30)));
    expect(ids(feed.getState().buffer)).toEqual(ids(titles(31, 2)));
  });

  it('a reset during a load drops the stale step and keeps the new results', async () => {
    const feed = createLibraryFeed();
    let releaseOld: (page: TitleListPage) => void = () => {};
    const oldFetch = vi.fn<LibraryPageFetcher>(() => new Promise((resolve) => (releaseOld = resolve)));
    // load runs synchronously up to its first await, so releaseOld is already the real resolver
    // and loading is already true when this call returns.
    const stale = feed.load(true, oldFetch);
    expect(feed.getState().loading).toBe(true);
    const fresh = feed.load(true, service([[500, 7, false]]));
    await fresh;
    // The newer step raised the sequence, so the old one returns before merging these titles. Its
    // has_more would otherwise lead to a second oldFetch call.
    releaseOld({ items: titles(1, 20), page: 1, limit: 20, has_more: true });
    await stale;
    expect(ids(feed.getState().items)).toEqual(ids(titles(500, 7)));
    expect(feed.getState()).toMatchObject({ loading: false, canLoadMore: false, error: '' });
    expect(oldFetch).toHaveBeenCalledTimes(1);
  });

  it('a stale failure neither shows an error nor ends the newer load', async () => {
    const feed = createLibraryFeed();
    let failOld: (failure: unknown) => void = () => {};
    const stale = feed.load(true, () => new Promise((_, reject) => (failOld = reject)));
    let releaseNew: (page: TitleListPage) => void = () => {};
    const fresh = feed.load(true, () => new Promise((resolve) => (releaseNew = resolve)));
    // The old step is no longer current, so neither its catch nor its finally may touch the state
    // while the newer load is pending.
    failOld(new ServiceRequestError('boom', 500));
    await stale;
    expect(feed.getState()).toMatchObject({ loading: true, error: '' });
    releaseNew({ items: titles(1, 2), page: 1, limit: 20, has_more: false });
    await fresh;
    expect(feed.getState()).toMatchObject({ loading: false, error: '' });
  });

  it('a failure keeps what was shown and sets the public error text', async () => {
    const feed = createLibraryFeed();
    await feed.load(true, service([[1, 20, true]]));
    // A continuing step leaves items in place, and the catch patches only the error, so the 20
    // titles survive.
    await feed.load(false, async () => Promise.reject(new ServiceRequestError('x', 503)));
    expect(feed.getState()).toMatchObject({ loading: false, error: '服务暂时繁忙，请稍后重试' });
    expect(feed.getState().items).toHaveLength(20);
    // A plain Error yields the fallback text that the feed passes along. This is a reset, so the
    // list is already empty here.
    await feed.load(true, async () => Promise.reject(new Error('something odd')));
    expect(feed.getState().error).toBe('片库内容加载失败，请稍后重试');
  });
});
