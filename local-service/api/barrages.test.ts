/*
 * Runs the barrage endpoints end to end against one temporary service started with security mode
 * off. Reading tests go through `page`, which fetches a single cursor page, and `walk`, which
 * chains pages until a short one; posting tests send bodies with or without a bearer token. The
 * service and its database are shared by the tests, so a barrage stored by one stays visible to
 * those after it. Together they pin down cursor order, the time window, generated content that
 * stays the same, and the refusal of bad input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEAVY_DANMAKU } from '../data/fixtures';
import { plainCall, plainData } from '../test-support/plain-client';
import { barragePage } from '../test-support/record-rules';
import { startTempService } from '../test-support/temp-service';

let service: Awaited<ReturnType<typeof startTempService>>;
beforeAll(async () => {
  service = await startTempService({ securityMode: 'off' });
});
afterAll(async () => {
  // The optional call covers a failed start: if beforeAll throws, `service` was never assigned,
  // and a plain call would add a second error.
  await service?.close();
});

type Item = { id: number; second: number; content: string; color: string; position: number; user_id: number };
/**
 * Asks for the full time range by default, so only the cursor and the limit shape the result.
 * `extra` is appended to the query string as it stands and must bring its own "&".
 */
const page = async (
  anime: number,
  episode: number,
  afterSecond: number,
  afterId: number,
  limit = 2000,
  extra = '',
) => {
  const data = await plainData(
    service.origin,
    `/v1/anime/${anime}/episodes/${episode}/barrages?from=0&to=604800&after_second=${afterSecond}&after_id=${afterId}&limit=${limit}${extra}`,
  );
  return barragePage(data) as unknown as Item[];
};

/** Walks the pages the way the client does: follow the last item until a short page. */
async function walk(anime: number, episode: number, limit = 2000): Promise<{ items: Item[]; calls: number }> {
  const items: Item[] = [];
  let cursor = { second: 0, id: 0 };
  for (let calls = 1; ; calls += 1) {
    const got = await page(anime, episode, cursor.second, cursor.id, limit);
    items.push(...got);
    const last = got.at(-1);
    // A page shorter than the limit proves nothing is left. A total that is a multiple of the
    // limit takes one more, empty page: 100 items at 50 per page need 3 calls.
    if (got.length < limit || !last) return { items, calls };
    cursor = { second: last.second, id: last.id };
  }
}

/**
 * Both comparisons are strict, so a repeated item fails just as a misplaced one does. Ids need to
 * rise only within the same second.
 */
function inCursorOrder(items: readonly Item[]): boolean {
  return items.every((item, i) => {
    const prev = items[i - 1];
    return !prev || prev.second < item.second || (prev.second === item.second && prev.id < item.id);
  });
}

describe('barrage pages', () => {
  it(`delivers all ${HEAVY_DANMAKU.count} danmaku of the heavy episode in cursor order, each once`, async () => {
    const { items, calls } = await walk(HEAVY_DANMAKU.animeId, HEAVY_DANMAKU.episode);
    expect(items).toHaveLength(HEAVY_DANMAKU.count);
    // The length alone would still match if one item came twice and another was lost; counting
    // distinct ids rules that out.
    expect(new Set(items.map((item) => item.id)).size).toBe(HEAVY_DANMAKU.count);
    expect(inCursorOrder(items)).toBe(true);
    // 50 full pages, then an empty one that ends the walk.
    expect(calls).toBe(HEAVY_DANMAKU.count / 2000 + 1);
  });

  it('resumes exactly after (second, id), also inside a second shared by many items', async () => {
    const first = await page(1, 1, 0, 0, 50);
    // Item 30 acts as the last one seen, so the next 19 must be items 31 to 49, which is what
    // slice(31, 50) yields.
    const pivot = first[30] as Item;
    const resumed = await page(1, 1, pivot.second, pivot.id, 19);
    expect(resumed).toEqual(first.slice(31, 50));
    // Makes sure the data really tests the id half of the cursor: the pivot's second has to hold
    // more than one item.
    expect(first.filter((item) => item.second === pivot.second).length).toBeGreaterThan(1);
  });

  it('keeps to the from/to window', async () => {
    const window = '/v1/anime/1/episodes/1/barrages?from=100&to=110&after_second=0&after_id=0&limit=2000';
    const items = barragePage(await plainData(service.origin, window)) as unknown as Item[];
    // Without this an empty page would pass, because the loop below would have nothing to check.
    // Both ends of the window count as inside.
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) expect(item.second >= 100 && item.second <= 110).toBe(true);
  });

  it('fills an episode of any title on first request, the same every time', async () => {
    const first = await walk(200, 1);
    expect(first.items.length).toBeGreaterThanOrEqual(150);
    expect(first.items.length).toBeLessThan(2000);
    expect(first.calls).toBe(1);
    // The second walk compares whole items, ids included, so filling the episode again or in
    // another way would show up here.
    expect((await walk(200, 1)).items).toEqual(first.items);
    // A page size that divides the total exactly still ends with one empty page.
    const exact = first.items.length;
    expect((await walk(200, 1, exact)).calls).toBe(2);
  });

  // A known title with a missing episode is an empty list, but an unknown title is an error. The
  // limit of 2001 is one above the largest page allowed.
  it('answers an episode that does not exist with an empty page, an unknown title with 404', async () => {
    expect(await page(200, 9999, 0, 0)).toEqual([]);
    expect((await plainCall(service.origin, 'GET', '/v1/anime/99999/episodes/1/barrages')).status).toBe(404);
    const { status } = await plainCall(service.origin, 'GET', '/v1/anime/1/episodes/1/barrages?limit=2001');
    expect(status).toBe(400);
  });
});

describe('posting a barrage', () => {
  // Without a token no Authorization header is sent at all, which the service treats as an
  // anonymous call.
  const post = (body: unknown, token?: string) =>
    plainCall<Item>(
      service.origin,
      'POST',
      '/v1/anime/3/episodes/2/barrages',
      body,
      token ? { Authorization: `Bearer ${token}` } : {},
    );

  it("stores a signed-in user's barrage and returns it in the next page", async () => {
    const token = service.control.issueAccessToken(2);
    // The blanks around the content are deliberate: the stored text is expected back trimmed.
    const { status, envelope } = await post(
      { color: '#FE0302', position: 2, second: 5, content: ' 好看 ' },
      token,
    );
    expect(status).toBe(200);
    const [stored] = barragePage({ items: [envelope.data] });
    expect(stored).toMatchObject({
      second: 5,
      content: '好看',
      color: '#FE0302',
      position: 2,
      user_id: 2,
      episode: 2,
      video_id: 3,
    });
    const { items } = await walk(3, 2);
    // The posted item must appear exactly once, and the list must stay in order although the new
    // row lands among generated ones.
    expect(items.filter((item) => item.id === envelope.data.id)).toHaveLength(1);
    expect(inCursorOrder(items)).toBe(true);
  });

  // Each body breaks a single rule, so the 400 can be traced to it: a three-digit colour, a
  // position above 3, a second one past the maximum, a fractional second, blank content, and
  // content one character too long.
  it.each([
    [{ color: '#fff', position: 1, second: 1, content: 'x' }, 400],
    [{ color: '#ffffff', position: 4, second: 1, content: 'x' }, 400],
    [{ color: '#ffffff', position: 1, second: 604801, content: 'x' }, 400],
    [{ color: '#ffffff', position: 1, second: 1.5, content: 'x' }, 400],
    [{ color: '#ffffff', position: 1, second: 1, content: '   ' }, 400],
    [{ color: '#ffffff', position: 1, second: 1, content: 'x'.repeat(501) }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await post(body, service.control.issueAccessToken(1))).status).toBe(status);
  });

  it('requires a signed-in user', async () => {
    // The body is valid throughout, so the missing token is the only possible reason for the
    // refusal.
    const { status, envelope } = await post({ color: '#ffffff', position: 1, second: 1, content: 'x' });
    expect(status).toBe(401);
    expect(envelope.code).toBe('AUTH_REQUIRED');
  });
});
