/*
 * Follows barrages from raw service records to overlay items: validation first, then paging by
 * cursor, posting, and the conversion for the player. The paging tests feed scripted pages to the
 * service and look at the paths it asks for. The posting tests put the real page client between
 * the service and a fake bridge, so that caching, invalidation and headers are exercised together.
 * Records come from one factory whose defaults are valid, which leaves the overridden field as the
 * cause of a failure.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessRequest, BusinessResponse } from '../../bridge/types/api';
import { createApiClient } from './api-client';
import { createDanmakuService, overlayColor, toOverlayItems, type DanmakuRequest } from './danmaku';
import { validateDanmakuItem, validateDanmakuPage } from './danmaku-record';

const author = { id: 3, username: 'u', nickname: 'n', avatar_url: '' };
/**
 * The second follows the id unless given. `over` is spread last, so it can replace any field, also
 * with a value of the wrong type.
 */
const record = (id: number, second = id, over: Record<string, unknown> = {}) => ({
  id,
  created_at: '2026-12-30T10:00:00Z',
  user_id: 3,
  video_id: 9,
  episode: 1,
  second,
  content: `c${id}`,
  color: '#ffffffff',
  position: 1,
  report_num: 0,
  author,
  ...over,
});

describe('validateDanmakuItem', () => {
  // Rows with two faults fix the order of the checks: a missing author is reported before a bad
  // colour, and a bad colour before id 0. In the row for id 1.5 the second is 1.5 too, but the id
  // is checked earlier.
  it.each([
    ['not an object', 'x', '弹幕[2]响应格式错误'],
    [
      'author missing, before a bad colour',
      record(1, 1, { author: null, color: 'red' }),
      '弹幕[2].author响应格式错误',
    ],
    ['colour before the id', record(0, 1, { color: 'red' }), '弹幕[2].color响应格式错误'],
    ['three-digit colour', record(1, 1, { color: '#fff' }), '弹幕[2].color响应格式错误'],
    ['seven digits', record(1, 1, { color: '#fffffff' }), '弹幕[2].color响应格式错误'],
    ['id 0', record(0), '弹幕[2].id响应格式错误'],
    ['id 1.5', record(1.5), '弹幕[2].id响应格式错误'],
    ['id as text', record(1, 1, { id: '1' }), '弹幕[2].id响应格式错误'],
    ['created_at too long', record(1, 1, { created_at: 'x'.repeat(65) }), '弹幕[2].created_at响应格式错误'],
    ['user_id', record(1, 1, { user_id: 0 }), '弹幕[2].user_id响应格式错误'],
    ['video_id', record(1, 1, { video_id: -1 }), '弹幕[2].video_id响应格式错误'],
    ['episode 0', record(1, 1, { episode: 0 }), '弹幕[2].episode响应格式错误'],
    ['episode 100001', record(1, 1, { episode: 100_001 }), '弹幕[2].episode响应格式错误'],
    ['second 604801', record(1, 604_801), '弹幕[2].second响应格式错误'],
    ['content too long', record(1, 1, { content: 'x'.repeat(2001) }), '弹幕[2].content响应格式错误'],
    ['position 4', record(1, 1, { position: 4 }), '弹幕[2].position响应格式错误'],
    ['report_num', record(1, 1, { report_num: -1 }), '弹幕[2].report_num响应格式错误'],
    ['author id', record(1, 1, { author: { ...author, id: 0 } }), '弹幕[2].author.id响应格式错误'],
    [
      'author name',
      record(1, 1, { author: { ...author, username: 'x'.repeat(129) } }),
      '弹幕[2].author.username响应格式错误',
    ],
    [
      'author nickname',
      record(1, 1, { author: { ...author, nickname: null } }),
      '弹幕[2].author.nickname响应格式错误',
    ],
    [
      'avatar',
      record(1, 1, { author: { ...author, avatar_url: 1 } }),
      '弹幕[2].author.avatar_url响应格式错误',
    ],
  ])('refuses %s', (_label, value, message) => {
    // The index 2 passed here is what puts "弹幕[2]" at the front of each expected message.
    expect(() => validateDanmakuItem(value, 2)).toThrow(message);
  });

  it('copies only known fields and accepts both colour lengths', () => {
    const clean = validateDanmakuItem(
      { ...record(5, 0, { color: '#FF2E2E' }), extra: 1, author: { ...author, x: 2 } },
      0,
    );
    // `toEqual` would fail on a leftover `extra` or `x`, so this shows that unknown fields are
    // dropped at both levels.
    expect(clean).toEqual(record(5, 0, { color: '#FF2E2E' }));
    expect(validateDanmakuItem(record(6, 604_800, { color: '#80ffFFff' }), 0).color).toBe('#80ffFFff');
  });

  it('refuses a page that is not an object with a list of at most 2000', () => {
    expect(() => validateDanmakuPage([])).toThrow('弹幕列表响应格式错误');
    expect(() => validateDanmakuPage({ items: {} })).toThrow('弹幕列表响应格式错误');
    // All 2001 records are valid, so the length of the list is the one thing that can fail.
    expect(() => validateDanmakuPage({ items: new Array(2001).fill(record(1)) })).toThrow(
      '弹幕列表响应格式错误',
    );
    expect(() => validateDanmakuPage({ items: [record(1), record(2, 2, { position: 0 })] })).toThrow(
      '弹幕[1].position响应格式错误',
    );
  });
});

/** Answers page requests from a script of pages, and records the cursors asked for. */
function scripted(pages: unknown[][]) {
  // Pages are handed out by call number, whatever cursor was asked for; the recorded paths are
  // what shows the cursor. Past the end of the script the answer is an empty page, which ends the
  // fetch.
  const calls: string[] = [];
  const request: DanmakuRequest = async (path) => {
    calls.push(path);
    return { items: pages[calls.length - 1] ?? [] };
  };
  return { calls, service: createDanmakuService({ request }) };
}

/**
 * Ten ids share a second by default, so id 2000 lies at second 200. Ids and seconds both rise, as
 * the cursor needs in order to move on.
 */
const range = (from: number, count: number, second = (id: number) => Math.floor(id / 10)) =>
  Array.from({ length: count }, (_, i) => record(from + i, second(from + i)));

describe('fetchAllDanmaku', () => {
  it.each([
    [0, 1],
    [1.5, 1],
    [1, 0],
    [1, Number.NaN],
  ])('refuses title %s episode %s before any call', async (animeId, episode) => {
    const { calls, service } = scripted([]);
    await expect(service.fetchAllDanmaku(animeId, episode)).rejects.toThrow(
      new TypeError('弹幕请求参数无效'),
    );
    // The arguments are checked before the first request, so a refused call costs no traffic.
    expect(calls).toEqual([]);
  });

  it('walks the cursor until a short page', async () => {
    const { calls, service } = scripted([range(1, 2000), range(2001, 2000), range(4001, 5)]);
    const result = await service.fetchAllDanmaku(9, 2);
    expect(result.items.map((item) => item.id)).toEqual(Array.from({ length: 4005 }, (_, i) => i + 1));
    // The cursor is the second and id of the last item of the page before: id 2000 gives 200 and
    // 2000, id 4000 gives 400 and 4000. The third page has 5 items, fewer than the limit, and ends
    // the walk.
    expect(calls).toEqual([
      '/v1/anime/9/episodes/2/barrages?from=0&to=604800&after_second=0&after_id=0&limit=2000',
      '/v1/anime/9/episodes/2/barrages?from=0&to=604800&after_second=200&after_id=2000&limit=2000',
      '/v1/anime/9/episodes/2/barrages?from=0&to=604800&after_second=400&after_id=4000&limit=2000',
    ]);
  });

  it('needs a second, empty call for exactly 2000 barrages', async () => {
    // A full page cannot tell whether more follow, so the fetch has to ask once more and stops on
    // the empty answer.
    const { calls, service } = scripted([range(1, 2000), []]);
    expect((await service.fetchAllDanmaku(1, 1)).items).toHaveLength(2000);
    expect(calls).toHaveLength(2);
  });

  it('stops on a full page that adds nothing new', async () => {
    const page = range(1, 2000);
    // The reversed page holds 2000 known ids, so nothing is added and the loop ends before the
    // cursor is compared. The third page is there to be noticed if the loop went on.
    const { calls, service } = scripted([page, [...page].reverse(), range(5000, 10)]);
    expect((await service.fetchAllDanmaku(1, 1)).items).toHaveLength(2000);
    expect(calls).toHaveLength(2);
  });

  it('stops when the cursor does not move forward', async () => {
    // The second page has new ids but ends on an earlier second than the cursor.
    const second = range(3001, 2000, () => 5);
    // After the first page the cursor is at second 200; this page ends at second 5. Its items are
    // collected before the cursor is checked, hence 4000 in the result.
    const { calls, service } = scripted([range(1, 2000), second, range(9000, 10)]);
    const result = await service.fetchAllDanmaku(1, 1);
    expect(result.items).toHaveLength(4000);
    expect(calls).toHaveLength(2);
  });

  it('stops when the cursor keeps its second and does not raise its id', async () => {
    const first = range(1, 2000, () => 7);
    // 1999 new ids and a repeat of 2000 at the end: something was added, but the cursor stays at
    // second 7, id 2000. The repeat is counted once, so 2000 + 1999 = 3999.
    const second = [...range(3000, 1999, () => 7), record(2000, 7)];
    const { calls, service } = scripted([first, second, range(9000, 10)]);
    expect((await service.fetchAllDanmaku(1, 1)).items).toHaveLength(3999);
    expect(calls).toHaveLength(2);
  });

  it('fetches at most 50 pages', async () => {
    // Every scripted page is full, new and further on, so none of the other stops applies and the
    // page limit ends the loop at 50 × 2000 = 100 000.
    const pages = Array.from({ length: 60 }, (_, page) => range(page * 2000 + 1, 2000));
    const { calls, service } = scripted(pages);
    const result = await service.fetchAllDanmaku(1, 1);
    expect(calls).toHaveLength(50);
    expect(result.items).toHaveLength(100_000);
    expect(new Set(result.items.map((item) => item.id)).size).toBe(100_000);
  });

  it('fails the whole fetch on a malformed item of a later page', async () => {
    const bad = range(2001, 2000);
    // Id 2008 sits at index 7 of a page starting at 2001. The message says 7, not 2007, because
    // the index restarts with each page, and the valid first page is not returned as a partial
    // result.
    bad[7] = record(2008, 200, { color: 'blue' });
    const { service } = scripted([range(1, 2000), bad]);
    await expect(service.fetchAllDanmaku(1, 1)).rejects.toThrow('弹幕[7].color响应格式错误');
  });

  it('hands the signal to every page request', async () => {
    const signals: unknown[] = [];
    const service = createDanmakuService({
      // The comma expression records the signal and then answers with an empty page, so exactly
      // one request is made.
      request: async (_path, options) => (signals.push(options?.signal), { items: [] }),
    });
    const controller = new AbortController();
    await service.fetchAllDanmaku(1, 1, controller.signal);
    expect(signals).toEqual([controller.signal]);
  });
});

describe('postDanmaku and the page cache', () => {
  /** The real page client over a bridge that answers like the service. */
  function withClient(token?: string) {
    // GET and POST work on this one list, so a posted barrage shows up in a later fetch if that
    // fetch reaches the bridge. `sent` counts the requests that did, which tells cached answers
    // from new ones.
    const stored = [record(1, 1), record(2, 3)];
    const sent: BusinessRequest[] = [];
    const client = createApiClient({
      getApi: () => ({
        cancel: () => {},
        request: async (request): Promise<BusinessResponse> => {
          sent.push(request);
          if (request.method === 'GET') {
            return {
              status: 200,
              ok: true,
              text: JSON.stringify({ code: 0, message: '', data: { items: stored } }),
            };
          }
          const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
          // With two records stored at the start, the first post gets id 3.
          const created = record(stored.length + 1, body.second as number, {
            content: body.content,
            color: body.color,
          });
          stored.push(created);
          return { status: 200, ok: true, text: JSON.stringify({ code: 0, message: '', data: created }) };
        },
      }),
    });
    // Requests go through `cachedRequest`, the same way the module wires its own page service.
    const service = createDanmakuService({
      request: (path, options) => client.cachedRequest(path, options),
      getAccessToken: () => token,
    });
    return { client, sent, service };
  }

  it('reuses cached pages, and fetches anew after a post to that episode', async () => {
    const { sent, service, client } = withClient('tok');
    // Puts the title detail into the cache first. Its path is the beginning of the barrage path,
    // so the last assertion can show that a post does not drop it as well.
    await client.cachedRequest('/v1/anime/9', {});
    await service.fetchAllDanmaku(9, 1);
    await service.fetchAllDanmaku(9, 1);
    // One GET for the title and one for the first fetch; two records make a short page, and the
    // second fetch is served from the cache.
    expect(sent.filter((r) => r.method === 'GET')).toHaveLength(2);
    const posted = await service.postDanmaku(9, 1, 12.6, '好', '#ffff2e2e', 2);
    expect(posted).toMatchObject({ id: 3, second: 13, content: '好' });
    const again = await service.fetchAllDanmaku(9, 1);
    expect(again.items.map((item) => item.id)).toEqual([1, 2, 3]);
    // The post dropped the cached page, so this fetch adds a third GET.
    expect(sent.filter((r) => r.method === 'GET')).toHaveLength(3);
    // The title detail stays cached: only this episode's pages were dropped.
    expect(client.inspect().keys.some((key) => key.includes('/v1/anime/9\n'))).toBe(true);
  });

  // 12.6 rounds to 13, -1 is raised to 0 and NaN becomes 0. A position other than 2 is sent as 1,
  // so 3 turns into 1.
  it.each([
    [12.6, 1, { color: '#ffffffff', position: 1, second: 13, content: 'x' }],
    [-1, 3, { color: '#ffffffff', position: 1, second: 0, content: 'x' }],
    [Number.NaN, 2, { color: '#ffffffff', position: 2, second: 0, content: 'x' }],
  ])('sends second %s position %s in the service order', async (second, position, body) => {
    const { sent, service } = withClient('tok');
    await service.postDanmaku(9, 1, second, 'x', undefined, position);
    const post = sent.find((r) => r.method === 'POST');
    expect(post?.path).toBe('/v1/anime/9/episodes/1/barrages');
    // The body is compared as text, so the order of the fields counts along with their values.
    expect(post?.body).toBe(JSON.stringify(body));
    expect(Object.keys(JSON.parse(post?.body ?? '{}'))).toEqual(['color', 'position', 'second', 'content']);
    expect(post?.headers?.Authorization).toBe('Bearer tok');
  });

  it('posts without a token when signed out and validates the answer at 弹幕[0]', async () => {
    // The answer has id 0 and must be refused even though the request itself succeeded. No token
    // getter is given here, which the service allows.
    const service = createDanmakuService({ request: async () => record(0) });
    await expect(service.postDanmaku(9, 1, 1, 'x')).rejects.toThrow('弹幕[0].id响应格式错误');
    const { sent, service: anonymous } = withClient(undefined);
    await anonymous.postDanmaku(9, 1, 1, 'x');
    expect(sent[0]?.headers?.Authorization).toBeUndefined();
  });
});

describe('toOverlayItems', () => {
  // Six digits gain an opaque "ff" in front, eight keep their own alpha, and what is neither falls
  // back to opaque white.
  it.each([
    ['#FF2E2E', '#ffff2e2e'],
    ['#80FFFFFF', '#80ffffff'],
    ['#ffffffff', '#ffffffff'],
    ['bad', '#ffffffff'],
    [undefined, '#ffffffff'],
  ])('colour %s becomes %s', (color, expected) => {
    expect(overlayColor(color)).toBe(expected);
  });

  it('leaves out blank barrages and cuts long ones to what the player takes', () => {
    // Each emoji is two UTF-16 units but one code point. 499 of them and the "a" make 500 code
    // points, so the cut falls between "a" and "b"; cutting by units would keep just 250 emoji.
    const long = `${'😀'.repeat(499)}ab${'c'.repeat(900)}`;
    const items = [
      record(1, 1, { content: '   ' }),
      record(2, 2, { content: ` ${long}` }),
      record(3, 3, { content: ' short ' }),
    ].map((item, index) => validateDanmakuItem(item, index));
    const overlay = toOverlayItems(items);
    // The blank barrage is left out rather than sent with empty content, so the overlay can be
    // shorter than its input.
    expect(overlay.map((item) => item.id)).toEqual([2, 3]);
    expect(overlay[0]?.content).toBe(`${'😀'.repeat(499)}a`);
    expect(overlay[1]?.content).toBe('short');
  });

  it('keeps id, second, content and position', () => {
    expect(toOverlayItems([validateDanmakuItem(record(4, 8, { position: 2, color: '#00BD20' }), 0)])).toEqual(
      [{ id: 4, second: 8, content: 'c4', color: '#ff00bd20', position: 2 }],
    );
  });
});
