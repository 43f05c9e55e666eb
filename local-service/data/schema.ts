// Tables of the sample catalogue. Addresses of pictures and media are not stored: they are
// built from the serving origin at answer time.
export const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE categories (
  id INTEGER PRIMARY KEY, type_id INTEGER NOT NULL, label TEXT NOT NULL,
  enabled INTEGER NOT NULL, position INTEGER NOT NULL
);
CREATE TABLE anime (
  id INTEGER PRIMARY KEY, type_id INTEGER NOT NULL, name TEXT NOT NULL, sub_name TEXT NOT NULL,
  remarks TEXT NOT NULL, year TEXT NOT NULL, area TEXT NOT NULL, score TEXT NOT NULL, blurb TEXT NOT NULL,
  class TEXT NOT NULL, tags TEXT NOT NULL, actor TEXT NOT NULL, director TEXT NOT NULL, language TEXT NOT NULL,
  serial TEXT NOT NULL, total INTEGER NOT NULL, is_end INTEGER NOT NULL, content TEXT NOT NULL,
  hits INTEGER NOT NULL, updated_at INTEGER NOT NULL, weekday INTEGER NOT NULL
);
CREATE TABLE play_sources (
  anime_id INTEGER NOT NULL, idx INTEGER NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL, note TEXT NOT NULL,
  server TEXT NOT NULL, PRIMARY KEY (anime_id, idx)
);
CREATE TABLE episodes (
  anime_id INTEGER NOT NULL, source_idx INTEGER NOT NULL, idx INTEGER NOT NULL, name TEXT NOT NULL,
  clip INTEGER NOT NULL, PRIMARY KEY (anime_id, source_idx, idx)
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL, email TEXT NOT NULL,
  password_hash TEXT NOT NULL, banned INTEGER NOT NULL, created_at TEXT NOT NULL,
  qq TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT ''
);
CREATE TABLE barrages (
  id INTEGER PRIMARY KEY, video_id INTEGER NOT NULL, episode INTEGER NOT NULL, second INTEGER NOT NULL,
  content TEXT NOT NULL, color TEXT NOT NULL, position INTEGER NOT NULL, user_id INTEGER NOT NULL,
  report_num INTEGER NOT NULL, created_at TEXT NOT NULL
);
CREATE INDEX barrages_cursor ON barrages (video_id, episode, second, id);
CREATE TABLE barrage_fill (video_id INTEGER NOT NULL, episode INTEGER NOT NULL, PRIMARY KEY (video_id, episode));
CREATE TABLE comments (
  id INTEGER PRIMARY KEY, vod_id INTEGER NOT NULL, user_id INTEGER NOT NULL, parent_id INTEGER, root_id INTEGER,
  depth INTEGER NOT NULL, content TEXT NOT NULL, like_count INTEGER NOT NULL, reply_count INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX comments_thread ON comments (vod_id, root_id, id);
CREATE TABLE comment_likes (comment_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (comment_id, user_id));
CREATE TABLE reports (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, content_id INTEGER NOT NULL, content_type INTEGER NOT NULL,
  reason TEXT NOT NULL, created_at TEXT NOT NULL, UNIQUE (user_id, content_id, content_type)
);
CREATE TABLE favorites (
  user_id INTEGER NOT NULL, vod_id INTEGER NOT NULL, follow_status INTEGER NOT NULL, created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, vod_id)
);
CREATE TABLE progress (
  user_id INTEGER NOT NULL, vod_id INTEGER NOT NULL, source_index INTEGER NOT NULL, episode_index INTEGER NOT NULL,
  position_ms INTEGER NOT NULL, duration_ms INTEGER NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (user_id, vod_id)
);
CREATE TABLE barrage_filters (
  user_id INTEGER PRIMARY KEY, words TEXT NOT NULL, version INTEGER NOT NULL, revision TEXT NOT NULL
);
CREATE TABLE memberships (user_id INTEGER PRIMARY KEY, plan TEXT NOT NULL, expires_at TEXT NOT NULL);
-- Refresh tokens are stored as SHA-256 digests only.
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, device_id TEXT NOT NULL, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE view_events (event_id TEXT PRIMARY KEY, anime_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
`;
