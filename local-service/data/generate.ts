// Builds the sample catalogue database from a seed. The same seed always gives the same rows.
import Database from 'better-sqlite3';
import { scryptSync } from 'node:crypto';
import { generateDanmaku, typicalDanmakuCount } from './danmaku-gen';
import {
  COMMENTED_TITLES,
  FIXTURE_ACCOUNTS,
  GENERATOR_VERSION,
  HEAVY_DANMAKU,
  TITLE_COUNT,
  TITLE_WITH_EMPTY_LINE,
  TITLE_WITHOUT_SOURCES,
} from './fixtures';
import { seededRandom, type Random } from './prng';
import { SCHEMA } from './schema';
import {
  AREAS,
  BLURB_ENDINGS,
  BLURB_MIDDLES,
  BLURB_OPENINGS,
  COMMENT_LINES,
  DIRECTORS,
  GENRES,
  LANGUAGES,
  NICK_HEADS,
  NICK_TAILS,
  PEOPLE,
  REPLY_LINES,
  ROMAN_HEADS,
  ROMAN_TAILS,
  TITLE_HEADS,
  TITLE_TAILS,
} from './words';

/**
 * Episodes refer to clips by number, 0 to 3, taken as a remainder of this count.
 */
export const CLIP_COUNT = 4;
/** Number of generated crowd users (authors of danmaku and comments) besides the fixtures. */
const CROWD_USERS = 60;
/** Titles whose danmaku are written at generation time; the others are filled on first request. */
const PREFILLED_TITLES = 10;

/**
 * The order matters: each entry's index is stored as its position. The type ids must cover those
 * drawn in insertTitles, which also assigns titles to the disabled type 5. The freeze covers the
 * list, not the objects inside it.
 */
export const CATEGORIES = Object.freeze([
  { id: 1, typeId: 1, label: 'TV 动画', enabled: true },
  { id: 2, typeId: 2, label: '剧场版', enabled: true },
  { id: 3, typeId: 3, label: 'OVA', enabled: true },
  { id: 4, typeId: 4, label: '国创', enabled: true },
  { id: 5, typeId: 5, label: '特摄', enabled: false },
]);

/**
 * Timestamps count back from this fixed moment rather than the clock, otherwise two runs with one
 * seed would differ.
 */
const BASE_TIME = Date.UTC(2026, 0, 1);

/** Password hash in the form scrypt$N$r$p$salt$hash (salt and hash base64url). */
export function hashPassword(password: string, salt: Buffer): string {
  // These costs need about 16 MiB (128 * N * r), within Node's default scrypt limit of 32 MiB. A
  // much larger N would also need maxmem, here and wherever the hash is recomputed.
  const [N, r, p] = [16384, 8, 1];
  const hash = scryptSync(password, salt, 32, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/**
 * Reads the index like a number with mixed digits: heads change fastest, then tails, then the
 * season. With 10 heads and 8 tails, index 85 would give head 5, tail 0 and season 1, shown as
 * 第2季. The roman lists share the same indexes, so they must be as long as their counterparts.
 */
function titleName(index: number): { name: string; romaji: string } {
  const head = index % TITLE_HEADS.length;
  const tail = Math.floor(index / TITLE_HEADS.length) % TITLE_TAILS.length;
  const season = Math.floor(index / (TITLE_HEADS.length * TITLE_TAILS.length));
  const suffix = season > 0 ? ` 第${season + 1}季` : '';
  const romanSuffix = season > 0 ? ` Season ${season + 1}` : '';
  return {
    name: `${TITLE_HEADS[head]}${TITLE_TAILS[tail]}${suffix}`,
    romaji: `${ROMAN_HEADS[head]} ${ROMAN_TAILS[tail]}${romanSuffix}`,
  };
}

function blurbOf(random: Random): string {
  return `${random.pick(BLURB_OPENINGS)}${random.pick(BLURB_MIDDLES)}${random.pick(BLURB_ENDINGS)}`;
}

/**
 * Salts come from the seeded stream too, which keeps the password hashes identical between runs.
 */
function bytesOf(random: Random, count: number): Buffer {
  return Buffer.from(random.hex(count), 'hex');
}

/**
 * Writes the fixtures first, then the crowd, and returns only the crowd ids. Comments and
 * generated danmaku draw their authors from that list, so no fixture account appears as one.
 */
function insertUsers(db: Database.Database, random: Random): number[] {
  const insert = db.prepare(
    `INSERT INTO users (id, username, nickname, email, password_hash, banned, created_at, qq, avatar)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const created = (offsetDays: number) => new Date(BASE_TIME - offsetDays * 86_400_000).toISOString();
  for (const account of FIXTURE_ACCOUNTS) {
    insert.run(
      account.id,
      account.username,
      account.nickname,
      account.email,
      hashPassword(account.password, bytesOf(random, 16)),
      account.banned ? 1 : 0,
      created(400 - account.id),
      account.id === 1 ? '10086' : '',
      account.id === 1 ? 'preset:1' : '',
    );
  }
  const ids: number[] = [];
  for (let n = 0; n < CROWD_USERS; n += 1) {
    // Continues after the fixtures, which must therefore hold ids 1 to 3 without gaps; the crowd
    // gets 4 to 63.
    const id = FIXTURE_ACCOUNTS.length + 1 + n;
    // A few authors have no nickname, so the client's masked-name fallback is exercised.
    const nickname = random.chance(0.1) ? '' : `${random.pick(NICK_HEADS)}${random.pick(NICK_TAILS)}${id}`;
    const avatar = random.chance(0.7) ? 'generated' : '';
    // "!" never matches a hash: crowd accounts exist only as authors and cannot sign in.
    insert.run(
      id,
      `user${id}`,
      nickname,
      `user${id}@example.com`,
      '!',
      0,
      created(random.int(1, 700)),
      '',
      avatar,
    );
    ids.push(id);
  }
  return ids;
}

/**
 * Writes each title, then its lines, then the episodes of each line. All choices come from the
 * shared stream, so an added, removed or moved draw changes the rows that follow it.
 */
function insertTitles(db: Database.Database, random: Random): void {
  const insertAnime =
    db.prepare(`INSERT INTO anime (id, type_id, name, sub_name, remarks, year, area, score, blurb,
    class, tags, actor, director, language, serial, total, is_end, content, hits, updated_at, weekday)
    VALUES (@id, @type_id, @name, @sub_name, @remarks, @year, @area, @score, @blurb, @class, @tags, @actor, @director,
    @language, @serial, @total, @is_end, @content, @hits, @updated_at, @weekday)`);
  const insertSource = db.prepare(
    'INSERT INTO play_sources (anime_id, idx, code, name, note, server) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertEpisode = db.prepare(
    'INSERT INTO episodes (anime_id, source_idx, idx, name, clip) VALUES (?, ?, ?, ?, ?)',
  );
  for (let index = 0; index < TITLE_COUNT; index += 1) {
    const id = index + 1;
    const { name, romaji } = titleName(index);
    const typeId = random.chance(0.7) ? 1 : random.pick([2, 3, 4, 5]);
    const movie = typeId === 2;
    // 12 is listed twice to make it twice as likely as the other lengths.
    const total = movie ? 1 : random.pick([1, 6, 12, 12, 13, 24, 26, 36]);
    const isEnd = random.chance(0.6) ? 1 : 0;
    // An unfinished title has released between a third and all of its episodes: a total of 24
    // gives 8 to 24.
    const released = isEnd ? total : Math.max(1, random.int(Math.ceil(total / 3), total));
    const genres = random.sample(GENRES, random.int(1, 3));
    const blurb = blurbOf(random);
    const year = String(random.int(2014, 2026));
    // About one title in twelve has the score 0.0; the others range from 5.5 to 9.8. Drawing whole
    // tenths and storing text keeps exactly one decimal.
    const score = random.chance(0.08) ? '0.0' : (random.int(55, 98) / 10).toFixed(1);
    // Properties are evaluated from top to bottom and several of them draw, so reordering them
    // alters the generated data.
    insertAnime.run({
      id,
      type_id: typeId,
      name,
      sub_name: romaji,
      remarks: isEnd ? `全${total}集` : `更新至第${released}集`,
      year,
      area: typeId === 4 ? '中国' : random.pick(AREAS),
      score,
      // Some blurbs are empty (the home view then asks for the detail) or carry markup.
      blurb: random.chance(0.1) ? '' : random.chance(0.2) ? `<p>${blurb}</p><p><b>${name}</b></p>` : blurb,
      class: genres.join(','),
      tags: genres.join(','),
      actor: random.sample(PEOPLE, 3).join(','),
      director: random.pick(DIRECTORS),
      language: typeId === 4 ? '国语' : random.pick(LANGUAGES),
      serial: isEnd ? '已完结' : '连载中',
      total,
      is_end: isEnd,
      content: `<p>${blurb}</p><p>${blurbOf(random)}</p><p>导演：${random.pick(DIRECTORS)}</p>`,
      hits: random.int(100, 2_000_000),
      updated_at: BASE_TIME - random.int(0, 720) * 3_600_000,
      weekday: isEnd || movie ? -1 : random.int(0, 6),
    });
    // The title row is already written at this point; only its lines and episodes are left out.
    if (id === TITLE_WITHOUT_SOURCES) continue;
    // Line names: the second line has only a note and the third only a code, so the client's
    // name fallbacks are exercised.
    const lines: [string, string, string, string][] = [
      ['zemta', 'ZEMTA 线路', '高清', 'zemta-main'],
      ['backup', '', '备用线路', 'zemta-backup'],
      ['mirror', '', '', 'zemta-mirror'],
    ];
    // The featured titles carry every kind of line (file, stream and name-less mirror).
    const drawn = random.pick([1, 2, 2, 3]);
    // The draw above happens even when its result is overridden here, so the fixed titles use up
    // the same amount of the stream at this step.
    const lineCount = id === TITLE_WITH_EMPTY_LINE ? 1 : id <= 3 ? 3 : drawn;
    for (let line = 1; line <= lineCount; line += 1) {
      const [code, lineName, note, server] = lines[line - 1] as [string, string, string, string];
      insertSource.run(id, line, code, lineName, note, server);
      // The source row stays, giving a line that exists but lists nothing.
      if (id === TITLE_WITH_EMPTY_LINE) continue;
      // Other lines may lag the first by up to two episodes but keep at least one: 12 released
      // gives 10 to 12, and 1 released stays 1.
      const episodes = line === 1 ? released : Math.max(1, released - random.int(0, 2));
      for (let episode = 1; episode <= episodes; episode += 1) {
        const episodeName = movie
          ? '正片'
          : random.chance(0.2)
            ? `第${String(episode).padStart(2, '0')}集 ${random.pick(TITLE_TAILS)}`
            : `第${String(episode).padStart(2, '0')}集`;
        // Spreads clips over neighbouring episodes: title 3, episode 2 gets 5 % 4 = 1. The clip
        // does not depend on the line.
        insertEpisode.run(id, line, episode, episodeName, (id + episode) % CLIP_COUNT);
      }
    }
  }
}

/**
 * Ids run on across titles in writing order, so a root always has a lower id than its replies.
 */
function insertComments(db: Database.Database, random: Random, userIds: readonly number[]): void {
  const insert =
    db.prepare(`INSERT INTO comments (id, vod_id, user_id, parent_id, root_id, depth, content, like_count,
    reply_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const at = (hoursAgo: number) => new Date(BASE_TIME - hoursAgo * 3_600_000).toISOString();
  let id = 0;
  for (let vodId = 1; vodId <= COMMENTED_TITLES; vodId += 1) {
    // The first title has a fixed, long list of 45 threads; the others get 0 to 12, so some may
    // have none.
    const roots = vodId === 1 ? 45 : random.int(0, 12);
    for (let r = 0; r < roots; r += 1) {
      id += 1;
      const rootId = id;
      const replies = random.chance(0.4) ? random.int(1, 5) : 0;
      // Each reply is dated one hour after the one before. Starting at least 30 hours back leaves
      // room for the maximum of five, the last being 25 hours before BASE_TIME.
      const hours = random.int(30, 2000);
      // The number of replies is drawn before this insert, so the stored reply_count matches the
      // rows written by the loop below.
      insert.run(
        rootId,
        vodId,
        random.pick(userIds),
        null,
        null,
        0,
        random.pick(COMMENT_LINES),
        random.int(0, 300),
        replies,
        at(hours),
      );
      let parent = rootId;
      for (let k = 0; k < replies; k += 1) {
        id += 1;
        insert.run(
          id,
          vodId,
          random.pick(userIds),
          parent,
          rootId,
          parent === rootId ? 1 : 2,
          random.pick(REPLY_LINES),
          random.int(0, 20),
          0,
          at(hours - k - 1),
        );
        // The next reply may answer this one instead. Once moved, the parent never returns to the
        // root, and depth stays at 2 however long the chain grows, while root_id still ties the
        // thread together.
        if (random.chance(0.3)) parent = id;
      }
    }
  }
}

/** Some account data for the first fixture user, so account screens are not empty. */
function insertAccountData(db: Database.Database, random: Random): void {
  const favorite = db.prepare(
    'INSERT INTO favorites (user_id, vod_id, follow_status, created_at) VALUES (?, ?, ?, ?)',
  );
  // The status cycles through 1, 2, 3 by position, and each favourite is one day older than the
  // one before.
  for (const [n, vodId] of [2, 5, 9, 14, 21, 33].entries()) {
    favorite.run(1, vodId, (n % 3) + 1, new Date(BASE_TIME - n * 86_400_000).toISOString());
  }
  const progress =
    db.prepare(`INSERT INTO progress (user_id, vod_id, source_index, episode_index, position_ms, duration_ms,
    updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  // These titles must have a first line with a first episode, so the two special titles 7 and 8
  // cannot be used here. Positions are 6 or 7 seconds into 8.
  for (const [n, vodId] of [3, 4, 6].entries()) {
    progress.run(
      1,
      vodId,
      1,
      1,
      random.int(6, 7) * 1000,
      8000,
      new Date(BASE_TIME - n * 3_600_000).toISOString(),
    );
  }
  const membership = db.prepare('INSERT INTO memberships (user_id, plan, expires_at) VALUES (?, ?, ?)');
  membership.run(1, '年度会员', new Date(Date.UTC(2099, 0, 1)).toISOString());
}

/**
 * Can be repeated for an episode: ids are derived, so rows already present are ignored. The
 * barrage_fill mark comes last, and is written even when count is 0.
 */
export function insertDanmaku(
  db: Database.Database,
  videoId: number,
  episode: number,
  count: number,
  userIds: readonly number[],
): void {
  const insert =
    db.prepare(`INSERT OR IGNORE INTO barrages (id, video_id, episode, second, content, color, position, user_id,
    report_num, created_at) VALUES (@id, @video_id, @episode, @second, @content, @color, @position, @user_id, @report_num,
    @created_at)`);
  for (const row of generateDanmaku(videoId, episode, count, userIds)) insert.run(row);
  db.prepare('INSERT OR IGNORE INTO barrage_fill (video_id, episode) VALUES (?, ?)').run(videoId, episode);
}

/**
 * Finds the crowd by its "!" marker. The order matters because authors are picked by index: sorted
 * by id, this list equals the one insertUsers returned, so a later fill chooses the same authors.
 */
export function crowdUserIds(db: Database.Database): number[] {
  return (
    db.prepare("SELECT id FROM users WHERE password_hash = '!' ORDER BY id").all() as { id: number }[]
  ).map((row) => row.id);
}

/** Writes a complete catalogue into a new database file. */
export function generateCatalogue(path: string, seed: number): void {
  const db = new Database(path);
  try {
    // Without a write-ahead log the finished database is a single file, which openCatalogue can
    // link or copy on its own.
    db.pragma('journal_mode = DELETE');
    db.exec(SCHEMA);
    // One stream feeds the insert functions below, so their order is part of the result. Danmaku
    // seed their own stream from title and episode and do not advance this one.
    const random = seededRandom(seed);
    // A single transaction avoids a commit per row and rolls back all rows if any step throws.
    db.transaction(() => {
      const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      meta.run('generator_version', String(GENERATOR_VERSION));
      meta.run('seed', String(seed));
      const categories = db.prepare(
        'INSERT INTO categories (id, type_id, label, enabled, position) VALUES (?, ?, ?, ?, ?)',
      );
      CATEGORIES.forEach((category, position) =>
        categories.run(category.id, category.typeId, category.label, category.enabled ? 1 : 0, position),
      );
      const userIds = insertUsers(db, random);
      insertTitles(db, random);
      insertComments(db, random, userIds);
      insertAccountData(db, random);
      // Several lines can carry the same episode number, but danmaku belong to title and episode,
      // so each number is taken once. Titles without episodes yield nothing.
      const episodesOf = db.prepare('SELECT DISTINCT idx FROM episodes WHERE anime_id = ? ORDER BY idx');
      for (let videoId = 1; videoId <= PREFILLED_TITLES; videoId += 1) {
        for (const { idx } of episodesOf.all(videoId) as { idx: number }[]) {
          // The heavy episode's 100 000 rows fit in the 200 000 ids that barrageId leaves per
          // episode; the others get 150 to 399.
          const heavy = videoId === HEAVY_DANMAKU.animeId && idx === HEAVY_DANMAKU.episode;
          insertDanmaku(
            db,
            videoId,
            idx,
            heavy ? HEAVY_DANMAKU.count : typicalDanmakuCount(videoId, idx),
            userIds,
          );
        }
      }
    })();
  } finally {
    db.close();
  }
}
