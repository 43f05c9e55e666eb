// The PC configuration records: home, announcement, update policy and playback settings.
import { bannerUrl, pcTitleEntry, type AnimeRow } from './records';
import { ok, type BusinessReply, type ServiceContext } from './types';

/**
 * Runs a query and takes the result as title rows. The cast checks nothing, so the SQL has to
 * select all columns of anime.
 */
function rows(context: ServiceContext, sql: string, ...params: unknown[]): AnimeRow[] {
  return context.db.prepare(sql).all(...params) as AnimeRow[];
}

/**
 * Puts together the home record: title banners first, then two fixed ones, then four modules of
 * titles.
 */
export function pcHome(context: ServiceContext): BusinessReply {
  // An id that is absent from the table just makes the banner list shorter.
  const featured = rows(context, 'SELECT * FROM anime WHERE id IN (1, 2, 3) ORDER BY id');
  const banners: Record<string, unknown>[] = featured.map((row) => ({
    id: row.id,
    title: `${row.name} 热播中`,
    image: bannerUrl(context, row.id),
    jumpType: 'anime',
    target: String(row.id),
    anime: pcTitleEntry(context, row),
  }));
  // These banners lead to a page or a site instead of a title, so they carry no anime entry. Their
  // ids stay clear of the title ids 1 to 3 used above.
  banners.push(
    {
      id: 90,
      title: '片库上新',
      image: bannerUrl(context, 'library'),
      jumpType: 'internal',
      target: '/library',
    },
    {
      id: 91,
      title: 'ZEMTA 官网',
      image: bannerUrl(context, 'site'),
      jumpType: 'external',
      target: 'https://www.example.com/zemta',
    },
  );
  // Queries at once when called. The modules are independent, so one title can show up in several
  // of them.
  const module = (id: number, title: string, sql: string) => ({
    id,
    title,
    items: rows(context, sql).map((row) => pcTitleEntry(context, row)),
  });
  return ok({
    bannerIntervalSeconds: 5,
    banners,
    modules: [
      module(1, '本季新番', 'SELECT * FROM anime WHERE is_end = 0 ORDER BY updated_at DESC, id LIMIT 12'),
      module(2, '热门推荐', 'SELECT * FROM anime ORDER BY hits DESC, id LIMIT 12'),
      module(
        3,
        '高分佳作',
        "SELECT * FROM anime WHERE score <> '0.0' ORDER BY CAST(score AS REAL) DESC, id LIMIT 12",
      ),
      module(4, '剧场版', 'SELECT * FROM anime WHERE type_id = 2 ORDER BY hits DESC, id LIMIT 30'),
    ],
  });
}

/**
 * Replies with a shallow copy of the current announcement state.
 */
export function pcAnnouncement(context: ServiceContext): BusinessReply {
  return ok({ ...context.state.announcement });
}

export function pcUpdate(context: ServiceContext): BusinessReply {
  return ok({ ...context.state.update });
}

/**
 * Merges overrides from the service state over defaults. The ?? operator replaces only null and
 * undefined, so an episode limit of 0 or an explicit false is kept.
 */
export function pcPlaybackSettings(context: ServiceContext): BusinessReply {
  const overrides = context.state.playback;
  const record: Record<string, unknown> = {
    anonymousEpisodeLimit: overrides.anonymousEpisodeLimit ?? 3,
    hidePlaybackBanner: overrides.hidePlaybackBanner ?? false,
  };
  // When omitted, the carousel key is missing from the record altogether, which differs from a
  // carousel sent with enabled set to false.
  if (!overrides.omitCarousel) {
    // The four most viewed titles, followed by one fixed external item, give at most five entries.
    const picks = rows(context, 'SELECT * FROM anime ORDER BY hits DESC, id LIMIT 4');
    record.carousel = {
      enabled: overrides.carouselEnabled ?? true,
      intervalSeconds: 6,
      items: [
        ...picks.map((row) => ({
          jumpType: 'anime',
          id: row.id,
          title: row.name,
          image: bannerUrl(context, row.id),
          target: String(row.id),
          enabled: true,
        })),
        {
          jumpType: 'external',
          id: 99,
          title: 'ZEMTA 会员',
          image: bannerUrl(context, 'membership'),
          target: 'https://www.example.com/zemta/membership',
        },
      ],
    };
  }
  return ok(record);
}
