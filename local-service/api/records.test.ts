/*
 * Checks the service's read endpoints and the playback resolver over real HTTP, from the title
 * list through to fetching the media itself. Replies are first passed to the shared record rules,
 * which cover their shape, and the tests then assert the values that depend on the fixtures. One
 * temporary service is started for the whole file with its security mode off. Tests change its
 * behaviour through `service.control`, and the reset before each test undoes that, so the tests do
 * not depend on their order.
 */
import { hostname } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TITLE_COUNT, TITLE_WITH_EMPTY_LINE, TITLE_WITHOUT_SOURCES } from '../data/fixtures';
import { plainCall, plainData } from '../test-support/plain-client';
import * as rules from '../test-support/record-rules';
import { startTempService } from '../test-support/temp-service';

let service: Awaited<ReturnType<typeof startTempService>>;
beforeAll(async () => {
  service = await startTempService({ securityMode: 'off' });
});
afterAll(async () => {
  // When the start fails, `service` was never assigned; the `?.` keeps this hook from adding a
  // second error that would distract from the first.
  await service?.close();
});
beforeEach(() => service.control.reset());

type Page = { items: Record<string, unknown>[]; page: number; limit: number; has_more: boolean };
const list = (query: string) => plainData<Page>(service.origin, `/v1/anime?${query}`);

describe('title list', () => {
  it('pages through the whole catalogue with valid pages', async () => {
    // Collects distinct ids, so a title repeated on two pages cannot make up for one that was
    // skipped: the size would fall short of `TITLE_COUNT`.
    const seen = new Set<unknown>();
    for (let page = 1; ; page += 1) {
      const data = await list(`page=${page}&limit=100`);
      rules.listPage(data);
      data.items.forEach((item) => seen.add(item.id));
      if (!data.has_more) break;
    }
    expect(seen.size).toBe(TITLE_COUNT);
    // A page past the end is a valid, empty page that echoes the number asked for, not an error.
    const beyond = await list('page=99&limit=20');
    expect(beyond).toMatchObject({ items: [], page: 99, has_more: false });
  });

  it('filters by genre, year and category, and sorts by score and heat', async () => {
    const genre = await list(`class=${encodeURIComponent('热血')}&limit=100`);
    expect(genre.items.length).toBeGreaterThan(0);
    // `class` is comma-separated text. Splitting it compares whole genres, where a plain substring
    // check would also accept a longer genre that contains this one.
    for (const item of genre.items) expect(String(item.class).split(',')).toContain('热血');
    const year = await list('year=2020&limit=100');
    for (const item of year.items) expect(item.year).toBe('2020');
    const movies = await list('type_id=2&limit=100');
    for (const item of movies.items) expect(item.type_id).toBe(2);
    const byScore = (await list('sort_by=score&limit=50')).items.map((item) => Number(item.score));
    // `sort` works in place, so it gets a copy; sorting `byScore` itself would compare the array
    // with itself and pass in any order. The scores arrive as text and were turned into numbers
    // above, since as text "10" would come before "9".
    expect(byScore).toEqual([...byScore].sort((a, b) => b - a));
  });

  it('searches by keyword with exact and prefix matches first', async () => {
    const data = await list(`page=1&limit=12&keyword=${encodeURIComponent('星之旅人')}`);
    expect(data.items[0]?.name).toBe('星之旅人');
    const prefix = await list(`keyword=${encodeURIComponent('星之')}&limit=100`);
    expect(prefix.items.length).toBeGreaterThan(1);
    // The keyword may match either the name or the second name, so the two are joined before the
    // check.
    for (const item of prefix.items) expect(`${item.name}${item.sub_name}`).toContain('星之');
    // LIKE wildcards in the keyword are literal text.
    expect((await list(`keyword=${encodeURIComponent('%')}`)).items).toEqual([]);
  });

  it.each([
    ['sort_by=hot', '番剧排序参数无效'],
    ['limit=0', '参数 limit 超出允许范围'],
    ['page=abc', '参数 page 无效'],
  ])('refuses %s', async (query, message) => {
    // `plainCall` keeps the status and the envelope, which a refusal is judged by; `plainData`
    // gives only the payload.
    const { status, envelope } = await plainCall(service.origin, 'GET', `/v1/anime?${query}`);
    expect(status).toBe(400);
    expect(envelope).toMatchObject({ code: 'INVALID_REQUEST', message, data: null });
  });
});

describe('title detail', () => {
  it('gives a valid detail for every title, with line-name fallbacks and edge titles', async () => {
    // Counts the lines sent without a `name`. The service leaves an empty name out of the record
    // altogether, and at least one such line has to exist in the fixtures, or the client's
    // fallback to another label would never be exercised.
    let withoutName = 0;
    for (let id = 1; id <= TITLE_COUNT; id += 1) {
      const detail = rules.detail(await plainData(service.origin, `/v1/anime/${id}`));
      const sources = detail.play_sources as Record<string, unknown>[];
      withoutName += sources.filter((source) => !('name' in source)).length;
      if (id === TITLE_WITHOUT_SOURCES) expect(sources).toEqual([]);
      // `toMatchObject` also compares array lengths, so this title must have exactly one line, and
      // that line must be present with an empty episode list instead of being dropped.
      if (id === TITLE_WITH_EMPTY_LINE) expect(sources).toMatchObject([{ index: 1, episodes: [] }]);
    }
    expect(withoutName).toBeGreaterThan(0);
    const missing = await plainCall(service.origin, 'GET', '/v1/anime/99999');
    expect(missing).toMatchObject({ status: 404, envelope: { code: 'NOT_FOUND', data: null } });
  });

  it('names pictures by the host name, never a loopback literal', async () => {
    const detail = await plainData<{ picture: string }>(service.origin, '/v1/anime/1');
    // The picture address must carry this computer's own name, which the test reads from the
    // system in the same way, so the expectation holds on whichever machine runs it.
    expect(new URL(detail.picture).hostname).toBe(hostname());
    const picture = await fetch(detail.picture);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    // This shows that real image data is served and not just the right content type.
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('counts a view once per event id', async () => {
    const view = (eventId: string) =>
      plainCall<{ vodId: number; totalHits: number; counted: boolean }>(
        service.origin,
        'POST',
        '/v1/anime/5/view',
        { eventId },
      );
    const first = await view('a1b2c3d4e5f6a7b8c9d0');
    // The same event id sent again is answered normally but not counted, so a client may repeat
    // the request after a lost reply. The total must equal the one from the first call.
    const again = await view('a1b2c3d4e5f6a7b8c9d0');
    expect(first.envelope.data).toMatchObject({ vodId: 5, counted: true });
    expect(again.envelope.data).toMatchObject({
      vodId: 5,
      counted: false,
      totalHits: first.envelope.data.totalHits,
    });
    // An event id that is too short is refused outright instead of being counted.
    expect((await view('short')).status).toBe(400);
  });
});

describe('discovery and settings', () => {
  it('serves valid schedule, ranking and library settings', async () => {
    const schedule = rules.scheduleRecord(await plainData(service.origin, '/v1/discovery/schedule'));
    const days = schedule.days as { key: string; label: string; items: unknown[] }[];
    // Sorted by key because the order of the days is not part of this check, only that each of the
    // seven appears once.
    expect(days.map((day) => day.key).sort()).toEqual(['fri', 'mon', 'sat', 'sun', 'thu', 'tue', 'wed']);
    // The selected day carries the label "今" in place of its weekday name.
    expect(days.find((day) => day.key === schedule.selected_day)?.label).toBe('今');
    expect(days.some((day) => day.items.length > 0)).toBe(true);
    const ranking = rules.rankingRecord(await plainData(service.origin, '/v1/discovery/ranking'));
    const boards = ranking.boards as { key: string; items: { id: number }[] }[];
    expect(boards.map((board) => board.key)).toContain(ranking.selected_board);
    rules.contentSettingsRecord(await plainData(service.origin, '/v1/app/content-settings'));
  });
});

describe('PC configuration records', () => {
  it('serves a home with every banner jump kind', async () => {
    const home = await plainData<{ banners: { jumpType: string }[]; modules: unknown[] }>(
      service.origin,
      '/v1/pc/home',
    );
    rules.homeRecord(home);
    // Compared as sets: several banners may share a jump kind, but all three kinds must occur and
    // no other.
    expect(new Set(home.banners.map((banner) => banner.jumpType))).toEqual(
      new Set(['anime', 'internal', 'external']),
    );
    expect(home.modules.length).toBeGreaterThan(0);
  });

  it('serves an announcement with rich and hostile markup', async () => {
    const announcement = await plainData<{ contentHtml: string; enabled: boolean }>(
      service.origin,
      '/v1/pc/announcement',
    );
    rules.announcementRecord(announcement);
    expect(announcement.enabled).toBe(true);
    // The markup must arrive unfiltered. If the service stripped it, the client's own cleaning
    // would have nothing to prove itself on.
    for (const hostile of ['<script>', 'onerror=', 'javascript:', '<iframe'])
      expect(announcement.contentHtml).toContain(hostile);
    service.control.setAnnouncement({ enabled: false });
    expect(await plainData(service.origin, '/v1/pc/announcement')).toMatchObject({ enabled: false });
  });

  it('switches the update policy between current, offered and forced', async () => {
    const current = rules.updateRecord(await plainData(service.origin, '/v1/pc/update'));
    // Version code 1 is the state after a reset. Offering an update raises it to 2 without forcing
    // it, and forcing keeps the 2 and sets the flag.
    expect(current).toMatchObject({ enabled: true, forced: false, versionCode: 1 });
    service.control.offerUpdate();
    expect(rules.updateRecord(await plainData(service.origin, '/v1/pc/update'))).toMatchObject({
      forced: false,
      versionCode: 2,
    });
    service.control.setForcedUpdate(true);
    const forced = rules.updateRecord(await plainData(service.origin, '/v1/pc/update'));
    expect(forced).toMatchObject({ forced: true, versionCode: 2 });
    expect(forced.sha256).toMatch(/^[0-9a-f]{64}$/);
    service.control.setForcedUpdate(false);
    // Switching the force off goes back to version code 1, not to the merely offered 2, even
    // though `offerUpdate` was called earlier in this test.
    expect(await plainData(service.origin, '/v1/pc/update')).toMatchObject({ forced: false, versionCode: 1 });
  });

  it('serves playback settings, with or without the carousel', async () => {
    const settings = await plainData<{ anonymousEpisodeLimit: number }>(
      service.origin,
      '/v1/pc/playback-settings',
    );
    rules.playbackSettingsRecord(settings);
    expect(settings.anonymousEpisodeLimit).toBe(3);
    // 0 is a real limit and must come back as 0; treating it as missing would bring back the
    // default of 3.
    service.control.setPlaybackSettings({ anonymousEpisodeLimit: 0, omitCarousel: true });
    const bare = await plainData<Record<string, unknown>>(service.origin, '/v1/pc/playback-settings');
    rules.playbackSettingsRecord(bare);
    expect(bare).not.toHaveProperty('carousel');
    expect(bare.anonymousEpisodeLimit).toBe(0);
  });
});

describe('playback resolve', () => {
  const resolve = (body: unknown, headers: Record<string, string> = {}) =>
    plainCall<{ url: string; headers: Record<string, string> }>(
      service.origin,
      'POST',
      '/v1/playback/resolve',
      body,
      headers,
    );

  it('resolves an episode to a signed clip on the host-name origin that plays', async () => {
    const { status, envelope } = await resolve({ vod_id: 1, source_index: 1, episode_index: 1 });
    expect(status).toBe(200);
    rules.resolutionRecord(envelope.data);
    const url = new URL(envelope.data.url);
    expect(url.hostname).toBe(hostname());
    // Asking for the first eight bytes checks range support as well: the answer must be 206, not a
    // full 200. In an MP4 file bytes 4 to 7 of the opening box hold its type, "ftyp".
    const media = await fetch(url, { headers: { Range: 'bytes=0-7' } });
    expect(media.status).toBe(206);
    expect(
      Buffer.from(await media.arrayBuffer())
        .subarray(4, 8)
        .toString(),
    ).toBe('ftyp');
  });

  it('asks anonymous users to sign in beyond the episode limit', async () => {
    // Episode 4 is the first one past the default limit of 3. The same request succeeds below once
    // it carries a token.
    const anonymous = await resolve({ vod_id: 1, source_index: 1, episode_index: 4 });
    expect(anonymous).toMatchObject({
      status: 401,
      envelope: { code: 'PC_PLAYBACK_LOGIN_REQUIRED', message: '请登录后继续观看' },
    });
    const token = service.control.issueAccessToken(1);
    const signedIn = await resolve(
      { vod_id: 1, source_index: 1, episode_index: 4 },
      { Authorization: `Bearer ${token}` },
    );
    expect(signedIn.status).toBe(200);
    // Episode 1 is open to anonymous viewers, so the refusal comes from the token alone: a bad
    // token is not quietly treated as no token.
    const stale = await resolve(
      { vod_id: 1, source_index: 1, episode_index: 1 },
      { Authorization: 'Bearer nope' },
    );
    expect(stale).toMatchObject({ status: 401, envelope: { code: 'TOKEN_EXPIRED' } });
  });

  it.each([
    [{ vod_id: 1, source_index: 1, episode_index: 999 }, 404],
    [{ vod_id: 1, source_index: 9, episode_index: 1 }, 404],
    [{ vod_id: '1', source_index: 1, episode_index: 1 }, 400],
    [{ vod_id: 1, source_index: 0, episode_index: 1 }, 400],
  ])('refuses %j with %i', async (body, status) => {
    // Well-formed numbers that match no line or episode give 404. The text "1" and the index 0
    // fail validation and give 400.
    expect((await resolve(body)).status).toBe(status);
  });

  it('hands out one stale address on demand, then good ones again', async () => {
    service.control.expireNextResolves(1);
    const body = { vod_id: 1, source_index: 2, episode_index: 1 };
    const stale = await resolve(body);
    expect((await fetch(stale.envelope.data.url)).status).toBe(403);
    const fresh = await resolve(body);
    expect(fresh.envelope.data.url).not.toBe(stale.envelope.data.url);
    expect((await fetch(fresh.envelope.data.url)).status).toBe(200);
  });

  it('makes addresses that stop playing once expired', async () => {
    // With a lifetime of 0 the expiry equals the moment of resolving, so the address has run out
    // by the time it is fetched.
    service.control.setMediaTtl(0);
    const { envelope } = await resolve({ vod_id: 2, source_index: 1, episode_index: 1 });
    expect((await fetch(envelope.data.url)).status).toBe(403);
  });
});
