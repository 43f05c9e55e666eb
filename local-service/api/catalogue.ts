// Catalogue endpoints: title list and search, detail, view counting, library settings,
// schedule and ranking.
import { CATEGORIES } from '../data/generate';
import { GENRES } from '../data/words';
import {
  animeRecord,
  detailRecord,
  listedRecord,
  type AnimeRow,
  type EpisodeRow,
  type SourceRow,
} from './records';
import {
  ok,
  queryInt,
  readJson,
  ServiceError,
  type BusinessReply,
  type BusinessRequest,
  type ServiceContext,
} from './types';

/**
 * Largest page size passed to queryInt in listAnime. The query there asks for one row more, so up
 * to 101 rows are read for a full page.
 */
export const LIST_LIMIT_MAX = 100;

/**
 * Builds a "contains" pattern in which the caller's text matches literally. Backslash, percent and
 * underscore each get a backslash in front, so "50%_a" becomes "%50\%\_a%". The result works only
 * in a LIKE that carries ESCAPE '\', because SQLite has no default escape character.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * Throws a 404 instead of returning undefined, so callers can also use it as a plain existence
 * check before they read or write rows that hang on a title.
 */
export function findAnime(context: ServiceContext, id: number): AnimeRow {
  const row = context.db.prepare('SELECT * FROM anime WHERE id = ?').get(id) as AnimeRow | undefined;
  if (!row) throw new ServiceError(404, 'NOT_FOUND', '番剧不存在或已下架');
  return row;
}

/**
 * Assembles one SELECT from whichever filters are present. Conditions are joined with AND, and a
 * request with no filters pages through the whole table.
 */
export function listAnime(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const { query } = request;
  const page = queryInt(query, 'page', 1, 1, 1_000_000);
  const limit = queryInt(query, 'limit', 20, 1, LIST_LIMIT_MAX);
  const keyword = (query.get('keyword') ?? '').trim();
  const sortBy = (query.get('sort_by') ?? '').trim();
  if (sortBy !== '' && !['time', 'score', 'heat'].includes(sortBy)) {
    throw new ServiceError(400, 'INVALID_REQUEST', '番剧排序参数无效');
  }
  // These two arrays grow together: placeholders are bound by position, so a new condition must
  // push its values at the same point and in the same order as its question marks.
  const where: string[] = [];
  const params: unknown[] = [];
  if (keyword !== '') {
    where.push("(name LIKE ? ESCAPE '\\' OR sub_name LIKE ? ESCAPE '\\')");
    params.push(likePattern(keyword), likePattern(keyword));
  }
  // Matches a whole item of the comma-separated class column. With both sides wrapped in commas,
  // genre "b" looks for ",b," and finds it in ",a,b," but not in ",ab,".
  const genre = (query.get('class') ?? '').trim();
  if (genre !== '') {
    where.push("(',' || class || ',') LIKE ? ESCAPE '\\'");
    params.push(likePattern(`,${genre},`));
  }
  const year = (query.get('year') ?? '').trim();
  // Compared as given, without a format check, so a year nobody has simply yields an empty page.
  if (year !== '') {
    where.push('year = ?');
    params.push(year);
  }
  // The default of 0 stands for "no type filter", which is why the condition is added only above
  // 0.
  const typeId = queryInt(query, 'type_id', 0, 0, 1_000_000);
  if (typeId > 0) {
    where.push('type_id = ?');
    params.push(typeId);
  }
  // A keyword takes precedence over sort_by, which is still validated but then has no effect. The
  // orders end in id so that ties keep a fixed sequence from page to page. The cast compares
  // scores as numbers; as text, "9.5" would rank above "10.0".
  let order: string;
  // Kept apart from params because the ORDER BY placeholders stand after those of WHERE in the
  // statement and must be bound after them.
  const orderParams: unknown[] = [];
  if (keyword !== '') {
    // Relevance: exact name, then prefix, then anywhere; ties by popularity.
    order = "CASE WHEN name = ? THEN 0 WHEN name LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END, hits DESC, id";
    // The second value has no leading percent sign, so it matches names that begin with the
    // keyword.
    orderParams.push(keyword, `${keyword.replace(/[\\%_]/g, (char) => `\\${char}`)}%`);
  } else if (sortBy === 'score') order = 'CAST(score AS REAL) DESC, id';
  else if (sortBy === 'heat') order = 'hits DESC, id';
  else order = 'updated_at DESC, id';
  const sql = `SELECT * FROM anime ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} LIMIT ? OFFSET ?`;
  // One extra row tells whether another page exists without a COUNT query. Page 3 with limit 20
  // runs LIMIT 21 OFFSET 40; a 21st row sets has_more and is cut off by the slice.
  const rows = context.db
    .prepare(sql)
    .all(...params, ...orderParams, limit + 1, (page - 1) * limit) as AnimeRow[];
  return ok({
    items: rows.slice(0, limit).map((row) => animeRecord(context, row)),
    page,
    limit,
    has_more: rows.length > limit,
  });
}

/**
 * Turns a path segment into a row id. A missing segment becomes NaN and an empty one 0, and both
 * end in the same 404 as a fraction or a negative number.
 */
export function pathId(value: string | undefined): number {
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id < 1) throw new ServiceError(404, 'NOT_FOUND', '请求的内容不存在');
  return id;
}

/**
 * Loads the title first, so an unknown id ends in a 404 before sources and episodes are queried.
 * Episodes come grouped by source, in the same source order as the sources list.
 */
export function animeDetail(context: ServiceContext, id: number): Record<string, unknown> {
  const row = findAnime(context, id);
  const sources = context.db
    .prepare('SELECT * FROM play_sources WHERE anime_id = ? ORDER BY idx')
    .all(id) as SourceRow[];
  const episodes = context.db
    .prepare('SELECT * FROM episodes WHERE anime_id = ? ORDER BY source_idx, idx')
    .all(id) as EpisodeRow[];
  return detailRecord(context, row, sources, episodes);
}

const EVENT_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Adds one view per eventId, so a client can resend the same event after a lost reply without
 * raising the total twice. The reply's counted flag says whether this call was the one that added
 * it.
 */
export function countView(context: ServiceContext, id: number, request: BusinessRequest): BusinessReply {
  const body = readJson(request);
  const eventId = body.eventId;
  if (typeof eventId !== 'string' || !EVENT_ID.test(eventId)) {
    throw new ServiceError(400, 'INVALID_REQUEST', '播放热度 eventId 无效');
  }
  findAnime(context, id);
  // The event row and the counter change commit together or not at all. The immediate mode takes
  // the write lock at the start. OR IGNORE reports 0 changes for an event already stored, and the
  // increment is then skipped.
  const counted = context.db
    .transaction(() => {
      const inserted = context.db
        .prepare('INSERT OR IGNORE INTO view_events (event_id, anime_id, created_at) VALUES (?, ?, ?)')
        .run(eventId, id, context.now());
      if (inserted.changes > 0) context.db.prepare('UPDATE anime SET hits = hits + 1 WHERE id = ?').run(id);
      return inserted.changes > 0;
    })
    .immediate();
  // Read for repeats as well, so a resent event still gets the current total.
  const { hits } = context.db.prepare('SELECT hits FROM anime WHERE id = ?').get(id) as { hits: number };
  return ok({ vodId: id, totalHits: hits, counted });
}

/** Every year the catalogue holds a title of, newest first. */
export function catalogueYears(context: ServiceContext): string[] {
  const rows = context.db
    .prepare("SELECT DISTINCT year FROM anime WHERE year <> '' ORDER BY year DESC")
    .all() as { year: string }[];
  return rows.map((row) => row.year);
}

export function contentSettings(context: ServiceContext): BusinessReply {
  // The lists carry blanks, an empty item and a repeat on purpose: the client cleans them.
  const years = catalogueYears(context);
  // With years 2024 and 2023 the years text is " 2024, 2023,,2024 ". The fallback to an empty
  // string keeps the word "undefined" out when the catalogue holds no years.
  return ok({
    library: {
      genres: ` ${GENRES.join(', ')},,${GENRES[0]} `,
      years: ` ${years.join(', ')},,${years[0] ?? ''} `,
      cardMetaTemplate: ' {area} · {year} ',
      categories: CATEGORIES.map((category) => ({
        id: category.id,
        label: ` ${category.label} `,
        cmsCategoryId: ` ${category.typeId} `,
        enabled: category.enabled,
      })),
    },
  });
}

/**
 * Position equals Date.getDay(), with Sunday at 0, and is also the value looked up in the weekday
 * column. Both arrays must keep this order.
 */
const DAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const DAY_LABELS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/**
 * Builds the Sunday-to-Saturday week around the service's current time, using the process's local
 * time zone for both the weekday and the dates.
 */
export function schedule(context: ServiceContext): BusinessReply {
  const today = new Date(context.now());
  const todayIndex = today.getDay();
  const days = DAY_KEYS.map((key, weekday) => {
    // A copy is needed because setDate changes the object in place, and today is read again for
    // the other days. Days outside the month roll over: on Wednesday the 1st, Sunday gets 1 - 3 =
    // -2, which lands in the previous month.
    const date = new Date(today);
    date.setDate(today.getDate() + (weekday - todayIndex));
    const rows = context.db
      .prepare('SELECT * FROM anime WHERE weekday = ? ORDER BY updated_at DESC, id LIMIT 60')
      .all(weekday) as AnimeRow[];
    return {
      key,
      label: weekday === todayIndex ? '今' : (DAY_LABELS[weekday] as string),
      date: `${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`,
      items: rows.map((row) => listedRecord(context, row)),
    };
  });
  // Monday first, as a weekly timetable is printed; the client rotates today to the middle.
  const ordered = [...days.slice(1), days[0]];
  // The selected day is given by key, not by position, so moving Sunday to the end does not
  // disturb it.
  return ok({ title: '新番排期表', selected_day: DAY_KEYS[todayIndex], days: ordered });
}

export function ranking(context: ServiceContext): BusinessReply {
  // Runs its query as soon as it is called. Each statement carries its own row limit, and a title
  // may appear on several boards.
  const board = (key: string, title: string, sql: string) => ({
    key,
    title,
    items: (context.db.prepare(sql).all() as AnimeRow[]).map((row) => listedRecord(context, row)),
  });
  return ok({
    title: '排行榜',
    hero_title: '热门排行榜',
    // The service's placeholder subtitle; the client blanks it.
    subtitle: '榜单内容由后台统一配置',
    background_image_url: `${context.mediaOrigin}/banners/ranking.png`,
    selected_board: 'hot',
    boards: [
      board('hot', '热播榜', 'SELECT * FROM anime ORDER BY hits DESC, id LIMIT 50'),
      board(
        'score',
        '高分榜',
        "SELECT * FROM anime WHERE score <> '0.0' ORDER BY CAST(score AS REAL) DESC, id LIMIT 50",
      ),
      board('new', '新番榜', 'SELECT * FROM anime WHERE is_end = 0 ORDER BY updated_at DESC, id LIMIT 50'),
      board('movie', '剧场版', 'SELECT * FROM anime WHERE type_id = 2 ORDER BY hits DESC, id LIMIT 30'),
    ],
  });
}
