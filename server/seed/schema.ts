/**
 * Tables of the stand-in backend's database (`<dataDir>/backend.db`). Material, music and
 * sound-effect records are kept as their encoded Protocol Buffers messages (a stored format whose
 * tags never change), with links to their files as URL paths under /material/ and no MD5: the
 * backend adds both when it answers. Ids that can pass 2^53 are INTEGER columns read as bigint.
 */

/** The `user_version` of a database with these tables. */
export const SCHEMA_VERSION = 5;

/**
 * Meant for an empty database: the statements have no IF NOT EXISTS, so a second run fails at the
 * first table. Tables refer to each other by id without declared foreign keys, so the writing code
 * has to keep the references whole. Pair tables such as follows, blocks and praises use the pair
 * or triple as primary key, which allows one row per relation. Units differ: comments.post_time is
 * in seconds, messages.ctime and videos.created_at in milliseconds. The timbres table is spelled
 * out again in migrateVoicesToVersion3 in seed.ts and must stay the same there.
 */
export const SCHEMA_SQL = `
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  nick TEXT NOT NULL,
  avatar TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,          -- 0 active, 1 deleted, 2 banned
  is_admin INTEGER NOT NULL DEFAULT 0,
  msg_read_time INTEGER NOT NULL DEFAULT 0,  -- milliseconds; later messages are unread
  block_status INTEGER NOT NULL DEFAULT 0,   -- non-zero: restricted (no follows, comments, replies, likes)
  block_tag TEXT NOT NULL DEFAULT ''         -- the restriction's reason
);
CREATE TABLE blocks (                        -- owner_uid blocked blocked_uid
  owner_uid TEXT NOT NULL,
  blocked_uid TEXT NOT NULL,
  PRIMARY KEY (owner_uid, blocked_uid)
);
CREATE INDEX blocks_by_blocked ON blocks (blocked_uid);
CREATE TABLE follows (
  from_uid TEXT NOT NULL,
  to_uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_uid, to_uid)
);
CREATE INDEX follows_by_followed ON follows (to_uid, created_at);

CREATE TABLE material_categories (
  id TEXT PRIMARY KEY,
  data_type INTEGER NOT NULL,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL,
  suggested INTEGER NOT NULL DEFAULT 0    -- 1: the panel of its kind opens on it (selectedId)
);
CREATE TABLE category_items (
  category_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (category_id, item_id)
);
-- kind: role, scene, stuff, name_card, template
CREATE TABLE materials (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  sort INTEGER NOT NULL,
  record BLOB NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE TABLE special_roles (role_id TEXT PRIMARY KEY, sort INTEGER NOT NULL);
CREATE TABLE role_resources (
  id TEXT PRIMARY KEY,
  role_id TEXT NOT NULL,
  resource_type INTEGER NOT NULL,
  dictionary INTEGER NOT NULL,
  sort INTEGER NOT NULL,
  record BLOB NOT NULL
);
CREATE INDEX role_resources_by_role ON role_resources (role_id, sort);
CREATE TABLE timbre_categories (id TEXT PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE timbres (
  id TEXT NOT NULL,
  category_id TEXT NOT NULL,                  -- a voice may stand in several categories
  sort INTEGER NOT NULL,
  record BLOB NOT NULL,
  PRIMARY KEY (category_id, id)
);

CREATE TABLE music_categories (
  id TEXT PRIMARY KEY,
  parent_id TEXT,                             -- null for a top-level category
  name TEXT NOT NULL,
  thumb_url TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE music_tracks (
  id TEXT PRIMARY KEY,
  category_id TEXT NOT NULL,
  sort INTEGER NOT NULL,
  record BLOB NOT NULL                        -- MusicCellBase
);
CREATE TABLE music_collects (
  uid TEXT NOT NULL,
  track_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, track_id)
);
CREATE TABLE sound_categories (
  id TEXT PRIMARY KEY,
  parent_id TEXT,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE sound_effects (
  id TEXT PRIMARY KEY,
  category_id TEXT NOT NULL,
  sort INTEGER NOT NULL,
  record BLOB NOT NULL                        -- Material
);
CREATE TABLE sound_collects (
  uid TEXT NOT NULL,
  effect_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, effect_id)
);

CREATE TABLE topics (
  id INTEGER PRIMARY KEY,
  hashtag TEXT NOT NULL UNIQUE,
  banner_url TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  stick_sort INTEGER,                         -- place among the pinned topics; null when not pinned
  view_count INTEGER NOT NULL DEFAULT 0,
  template_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE videos (
  vid TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  duration INTEGER NOT NULL DEFAULT 0,        -- milliseconds
  cover_url TEXT NOT NULL DEFAULT '',
  play_url TEXT NOT NULL DEFAULT '',
  is_delete INTEGER NOT NULL DEFAULT 0,
  feed_status INTEGER NOT NULL,
  created_at INTEGER NOT NULL,                -- milliseconds
  is_public INTEGER NOT NULL,                 -- 1 public, 2 private
  share_count INTEGER NOT NULL DEFAULT 0,
  recom_status INTEGER NOT NULL DEFAULT 0,
  original_url TEXT NOT NULL DEFAULT '',
  extern_info BLOB                            -- VideoExternInfo of a published work
);
CREATE INDEX videos_by_author ON videos (uid, created_at);
CREATE TABLE video_topics (
  vid TEXT NOT NULL,
  topic_id INTEGER NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (vid, topic_id)
);
CREATE INDEX video_topics_by_topic ON video_topics (topic_id);
CREATE TABLE dislikes (
  uid TEXT NOT NULL,
  vid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, vid)
);
CREATE TABLE praises (
  object_type INTEGER NOT NULL,
  object_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (object_type, object_id, uid)
);
CREATE INDEX praises_by_user ON praises (uid, created_at);
CREATE TABLE comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vid TEXT NOT NULL,
  root_id INTEGER,                            -- null for a top-level comment
  parent_id INTEGER,
  uid TEXT NOT NULL,
  content TEXT NOT NULL,
  post_time INTEGER NOT NULL                  -- seconds
);
CREATE INDEX comments_by_video ON comments (vid, root_id, id);
CREATE INDEX comments_by_root ON comments (root_id, id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_uid TEXT NOT NULL,
  msg_type INTEGER NOT NULL,
  sender_uid TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  button TEXT NOT NULL DEFAULT '',
  pic_url TEXT NOT NULL DEFAULT '',
  app_update_msg TEXT NOT NULL DEFAULT '',
  vid TEXT NOT NULL DEFAULT '',
  comment_id TEXT NOT NULL DEFAULT '',
  reply_id TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  ctime INTEGER NOT NULL                      -- milliseconds
);
CREATE INDEX messages_by_receiver ON messages (to_uid, id);

CREATE TABLE report_reasons (
  scene INTEGER NOT NULL,
  report_type INTEGER NOT NULL,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (scene, report_type)
);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter TEXT NOT NULL,
  scene INTEGER NOT NULL,
  report_type INTEGER NOT NULL,
  target TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE upload_tokens (
  req_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  source_type INTEGER NOT NULL,
  service_id TEXT NOT NULL,
  bztoken_sha256 TEXT NOT NULL,               -- the token itself is never stored
  created_at INTEGER NOT NULL
);
`;
