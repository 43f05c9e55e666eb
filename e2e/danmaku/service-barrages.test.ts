// Barrages end to end: the page's danmaku service over the page client, the host's
// business handler and secure transport, against the local service and its 100 000-item
// episode; then the set as the player command takes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiClient, type ApiClient } from '../../app/services/api-client';
import { createDanmakuService, toOverlayItems } from '../../app/services/danmaku';
import { handleBusinessRequest } from '../../host/api/business-request';
import { normalizeMpvCommand } from '../../host/player/normalize';
import { HEAVY_DANMAKU } from '../../local-service/data/fixtures';
import { startService, transportFor, type ServiceFixture } from '../api/support';

let fixture: ServiceFixture;
let client: ApiClient;
let accessToken: string | undefined;
let danmaku: ReturnType<typeof createDanmakuService>;

beforeAll(async () => {
  fixture = await startService();
  const transport = transportFor(fixture.config);
  client = createApiClient({
    getApi: () => ({
      request: (request) =>
        handleBusinessRequest(request, undefined, { transport, apiConfig: fixture.config }),
      cancel: () => undefined,
    }),
  });
  danmaku = createDanmakuService({
    request: (path, options) => client.cachedRequest(path, options),
    getAccessToken: () => accessToken,
  });
});

afterAll(async () => {
  await fixture?.close();
});

const barrageCalls = (animeId: number, episode: number, method = 'GET') =>
  fixture.service.control
    .requests()
    .filter((r) => r.method === method && r.path === `/v1/anime/${animeId}/episodes/${episode}/barrages`);

const SETTINGS = { enabled: true, area: 10, opacity: 74, fontSize: 60, speed: 1 };

describe('episode barrages from the service', () => {
  it('fetches all 100 000 barrages of the heavy episode in 50 pages, each once and in order', async () => {
    const { animeId, episode, count } = HEAVY_DANMAKU;
    const { items } = await danmaku.fetchAllDanmaku(animeId, episode);
    expect(items).toHaveLength(count);
    expect(new Set(items.map((item) => item.id)).size).toBe(count);
    for (let i = 1; i < items.length; i += 1) {
      const [a, b] = [items[i - 1]!, items[i]!];
      expect(a.second < b.second || (a.second === b.second && a.id < b.id)).toBe(true);
    }
    expect(barrageCalls(animeId, episode)).toHaveLength(50);

    // The service stores six-digit colours too; the overlay form makes them ARGB, and the
    // whole set then passes the player's check.
    expect(items.some((item) => item.color.length === 7)).toBe(true);
    expect(() =>
      normalizeMpvCommand({
        name: 'danmaku',
        value: { ...SETTINGS, items: items.map((item) => ({ ...item })) },
      }),
    ).toThrow('弹幕颜色无效');
    const command = normalizeMpvCommand({
      name: 'danmaku',
      value: { ...SETTINGS, items: toOverlayItems(items) },
    });
    expect(command.name === 'danmaku' && command.value.items).toHaveLength(count);

    // Within the cache lifetime the pages come from the cache.
    await danmaku.fetchAllDanmaku(animeId, episode);
    expect(barrageCalls(animeId, episode)).toHaveLength(50);
  });

  it('posts a barrage and fetches the episode anew afterwards', async () => {
    const before = await danmaku.fetchAllDanmaku(2, 1);
    const calls = barrageCalls(2, 1).length;
    accessToken = fixture.service.control.issueAccessToken(1);
    const posted = await danmaku.postDanmaku(2, 1, 12.6, '前方高能', '#ffff2e2e', 2);
    expect(posted).toMatchObject({
      second: 13,
      content: '前方高能',
      color: '#ffff2e2e',
      position: 2,
      user_id: 1,
    });
    const post = barrageCalls(2, 1, 'POST').at(-1);
    // The request log keeps only the scheme of a credential; user 1 above shows which token went.
    expect(post?.headers.authorization).toEqual([expect.stringMatching(/^Bearer /)]);
    expect(Object.keys(JSON.parse(post?.plaintext ?? '{}'))).toEqual([
      'color',
      'position',
      'second',
      'content',
    ]);

    const after = await danmaku.fetchAllDanmaku(2, 1);
    expect(barrageCalls(2, 1).length).toBeGreaterThan(calls);
    expect(after.items.map((item) => item.id)).toContain(posted.id);
    expect(after.items).toHaveLength(before.items.length + 1);
  });
});
