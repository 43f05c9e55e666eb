// Fixture values of the sample data that tests refer to by name.

/** Accounts that can sign in. Their passwords are stored hashed; these are test credentials only. */
export const FIXTURE_ACCOUNTS = Object.freeze([
  Object.freeze({
    id: 1,
    username: 'zemta',
    nickname: 'ZEMTA 体验官',
    email: 'zemta@example.com',
    password: 'zemta-demo-2026',
    banned: false,
  }),
  Object.freeze({
    id: 2,
    username: 'viewer',
    nickname: '追番观众',
    email: 'viewer@example.com',
    password: 'viewer-pass-2026',
    banned: false,
  }),
  Object.freeze({
    id: 3,
    username: 'banned',
    nickname: '被封禁的用户',
    email: 'banned@example.com',
    password: 'banned-pass-2026',
    banned: true,
  }),
]);

/** The episode that carries 100 000 danmaku. */
export const HEAVY_DANMAKU = Object.freeze({ animeId: 1, episode: 1, count: 100_000 });

/** Titles whose play sources are empty, and one whose only line has no episodes. */
export const TITLE_WITHOUT_SOURCES = 7;
export const TITLE_WITH_EMPTY_LINE = 8;
/** A title whose poster answers with a truncated PNG (the client's picture check refuses it). */
export const TITLE_WITH_BROKEN_POSTER = 9;

export const DEFAULT_SEED = 20260101;
export const TITLE_COUNT = 320;
/** Bumped whenever the generated layout changes, so a cached database is rebuilt. */
export const GENERATOR_VERSION = 3;

/** Titles that carry generated comments. */
export const COMMENTED_TITLES = 40;
export const AVATAR_PRESET_COUNT = 12;
