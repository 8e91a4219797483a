/** Writes the seeded data set (seed_data.ts) into a database that has just been given its tables. */
import { create, type DescMessage, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import type Database from 'better-sqlite3';
import { ObjectType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import {
  AnimationTemplateSchema,
  RoleNameCardSchema,
  RoleResourceSchema,
  RoleSchema,
  SceneSchema,
  StuffSchema,
  TimbreSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import {
  MaterialSchema,
  MusicCellBaseSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import {
  COMMENTS,
  FOLLOWS,
  MATERIAL_CATEGORIES,
  MESSAGES,
  MUSIC_CATEGORIES,
  MUSIC_COLLECTS,
  NAME_CARDS,
  PRAISES,
  REPORT_REASONS,
  ROLE_RESOURCES,
  ROLES,
  SCENES,
  SEED_EPOCH_MS,
  SOUND_CATEGORIES,
  SOUND_COLLECTS,
  SOUND_EFFECTS,
  SPECIAL_ROLE_IDS,
  STUFFS,
  TEMPLATES,
  TIMBRE_CATEGORIES,
  TOPICS,
  TRACKS,
  type SeedUser,
  USERS,
  VIDEOS,
} from './seed_data';

/**
 * Seed data gives times as hours from a fixed epoch, so every run writes the same ones. Fractions
 * are allowed: 1.5 hours adds 5,400,000 ms, and rounding keeps the result a whole number for the
 * INTEGER columns.
 */
const hoursAfterEpoch = (hours: number) => Math.round(SEED_EPOCH_MS + hours * 3_600_000);

/**
 * Builds the full message from the plain object and encodes it. The bytes are wrapped in a Buffer,
 * which better-sqlite3 stores as a BLOB.
 */
function encode<T extends DescMessage>(schema: T, init: MessageInitShape<T>): Buffer {
  return Buffer.from(toBinary(schema, create(schema, init)));
}

/**
 * Expects empty tables: apart from the users, rows go in by plain INSERT, so a second run fails on
 * the first repeated key. It opens no transaction of its own, so writing all or nothing is up to
 * the caller. The `sort` columns take the position in the seed arrays, which means that reordering
 * an array reorders what is stored.
 */
export function writeSeed(db: Database.Database): void {
  insertUsers(db, USERS);
  const follow = db.prepare('INSERT INTO follows (from_uid, to_uid, created_at) VALUES (?, ?, ?)');
  for (const [from, to, hours] of FOLLOWS) follow.run(from, to, hoursAfterEpoch(hours));

  const category = db.prepare(
    'INSERT INTO material_categories (id, data_type, title, sort, suggested) VALUES (?, ?, ?, ?, ?)',
  );
  const item = db.prepare('INSERT INTO category_items (category_id, item_id, sort) VALUES (?, ?, ?)');
  // `i` orders the categories and `j` the items inside one, starting again at 0 for each category.
  // The flag is turned into 1 or 0 because better-sqlite3 does not bind booleans.
  MATERIAL_CATEGORIES.forEach((c, i) => {
    category.run(c.id, c.dataType, c.title, i, c.suggested ? 1 : 0);
    for (const [j, id] of c.items.entries()) item.run(c.id, id, j);
  });
  // Five kinds share this table. The key is (kind, id), so two kinds may use the same id, and
  // `sort` restarts at 0 for each kind. A record can only be decoded with the schema of its kind,
  // so the kind string and the schema passed to `encode` must match.
  const material = db.prepare('INSERT INTO materials (kind, id, sort, record) VALUES (?, ?, ?, ?)');
  for (const [i, r] of ROLES.entries()) material.run('role', r.id, i, encode(RoleSchema, r));
  for (const [i, s] of SCENES.entries()) material.run('scene', s.id, i, encode(SceneSchema, s));
  for (const [i, s] of STUFFS.entries()) material.run('stuff', s.id, i, encode(StuffSchema, s));
  for (const [i, c] of NAME_CARDS.entries())
    material.run('name_card', c.id, i, encode(RoleNameCardSchema, c));
  for (const [i, t] of TEMPLATES.entries())
    material.run('template', t.id, i, encode(AnimationTemplateSchema, t));
  // Holds only the ids and their order; the roles' records stay in `materials`.
  const special = db.prepare('INSERT INTO special_roles (role_id, sort) VALUES (?, ?)');
  for (const [i, id] of SPECIAL_ROLE_IDS.entries()) special.run(id, i);
  const resource = db.prepare(
    'INSERT INTO role_resources (id, role_id, resource_type, dictionary, sort, record) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The role, type and dictionary are copied from the record into columns, so rows can be selected
  // without decoding it. `sort` runs over the whole list, not per role, yet still orders one
  // role's resources: positions 3 and 7 keep their order.
  for (const [i, r] of ROLE_RESOURCES.entries())
    resource.run(r.id, r.belongId, r.resourceType, r.dictionary, i, encode(RoleResourceSchema, r));
  // Shared with the version 3 migration, so a new database and a migrated one get the same voices.
  writeTimbres(db);

  // Plain INSERT, because in a new database a repeated id is a mistake in the seed data and should
  // fail rather than be skipped.
  writeAudioCatalogue(db, 'INSERT');
  const musicCollect = db.prepare('INSERT INTO music_collects (uid, track_id, created_at) VALUES (?, ?, ?)');
  for (const [uid, id, hours] of MUSIC_COLLECTS) musicCollect.run(uid, id, hoursAfterEpoch(hours));
  const soundCollect = db.prepare('INSERT INTO sound_collects (uid, effect_id, created_at) VALUES (?, ?, ?)');
  for (const [uid, id, hours] of SOUND_COLLECTS) soundCollect.run(uid, id, hoursAfterEpoch(hours));

  const topic = db.prepare(
    `INSERT INTO topics (id, hashtag, banner_url, description, status, stick_sort, view_count, template_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // All topics get the epoch itself as their creation time. A null stickSort is stored as null,
  // which marks the topic as not pinned.
  for (const t of TOPICS)
    topic.run(
      t.id,
      t.hashtag,
      t.bannerUrl,
      t.desc,
      t.status,
      t.stickSort,
      t.viewCount,
      t.templateId,
      SEED_EPOCH_MS,
    );
  // The columns left out of this list (recom_status, original_url, extern_info) take their
  // defaults, the last one null.
  const video = db.prepare(
    `INSERT INTO videos (vid, uid, title, description, duration, cover_url, play_url, is_delete, feed_status,
       created_at, is_public, share_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const videoTopic = db.prepare('INSERT INTO video_topics (vid, topic_id, sort) VALUES (?, ?, ?)');
  for (const v of VIDEOS) {
    // `createdAt` is bound as it stands, without hoursAfterEpoch, so it must already be in
    // milliseconds. `isPublic` is likewise stored as its number, 1 or 2, while `isDelete` is a
    // flag and becomes 1 or 0.
    video.run(
      v.vid,
      v.uid,
      v.title,
      v.desc,
      v.durationMs,
      v.cover,
      v.playUrl,
      v.isDelete ? 1 : 0,
      v.feedStatus,
      v.createdAt,
      v.isPublic,
      v.shareCount,
    );
    // Keeps the order in which the work lists its topics. A topic listed twice for one work would
    // break the (vid, topic_id) key and stop the seeding.
    for (const [i, id] of v.topicIds.entries()) videoTopic.run(v.vid, id, i);
  }
  const praise = db.prepare(
    'INSERT INTO praises (object_type, object_id, uid, created_at) VALUES (?, ?, ?, ?)',
  );
  // The seeded likes are all for works, so the object type is fixed and the object id is the vid.
  for (const [vid, uid, hours] of PRAISES) praise.run(ObjectType.VIDEO, vid, uid, hoursAfterEpoch(hours));
  const comment = db.prepare(
    'INSERT INTO comments (id, vid, root_id, parent_id, uid, content, post_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // post_time is in seconds, unlike most times here, so the milliseconds are divided by 1000 and
  // floored: an `hours` of 0.5 lands 1,800 seconds after the epoch. The ids are given explicitly,
  // and AUTOINCREMENT then numbers later comments above the largest of them.
  for (const c of COMMENTS)
    comment.run(
      c.id,
      c.vid,
      c.rootId,
      c.parentId,
      c.uid,
      c.content,
      Math.floor(hoursAfterEpoch(c.hours) / 1000),
    );

  const message = db.prepare(
    `INSERT INTO messages (id, to_uid, msg_type, sender_uid, status, title, text, button, pic_url, app_update_msg,
       vid, comment_id, reply_id, content, ctime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The time stays in milliseconds here, in contrast to the comments above. These ids are explicit
  // too, so new messages are numbered after them.
  for (const m of MESSAGES)
    message.run(
      m.id,
      m.toUid,
      m.type,
      m.senderUid,
      m.status,
      m.title,
      m.text,
      m.button,
      m.picUrl,
      m.appUpdateMsg,
      m.vid,
      m.commentId,
      m.replyId,
      m.content,
      hoursAfterEpoch(m.hours),
    );
  const reason = db.prepare(
    'INSERT INTO report_reasons (scene, report_type, name, sort) VALUES (?, ?, ?, ?)',
  );
  // The position counts through the whole list, across scenes. Within one scene the numbers may
  // have gaps but keep the listed order.
  for (const [i, [scene, type, name]] of REPORT_REASONS.entries()) reason.run(scene, type, name, i);
}

/**
 * Needs both voice tables empty, as it uses plain INSERT; the version 3 migration clears them
 * first for that reason.
 */
function writeTimbres(db: Database.Database): void {
  const timbreCategory = db.prepare('INSERT INTO timbre_categories (id, name, sort) VALUES (?, ?, ?)');
  const timbre = db.prepare('INSERT INTO timbres (id, category_id, sort, record) VALUES (?, ?, ?, ?)');
  // A voice listed under two categories gives two rows, each with its own copy of the record and
  // its own place. A later change to a voice therefore has to reach every one of its rows.
  TIMBRE_CATEGORIES.forEach((c, i) => {
    timbreCategory.run(c.id, c.name, i);
    for (const [j, t] of c.timbres.entries()) timbre.run(t.id, c.id, j, encode(TimbreSchema, t));
  });
}

/**
 * The music and sound-effect catalogue: categories, tracks and effects. `INSERT OR IGNORE` adds
 * what a database of an earlier version lacks and leaves the rows it has.
 */
export function writeAudioCatalogue(db: Database.Database, insert: 'INSERT' | 'INSERT OR IGNORE'): void {
  // The verb is put into the SQL text because a keyword cannot be bound as a parameter; the
  // parameter's type limits it to two fixed strings.
  const musicCategory = db.prepare(
    `${insert} INTO music_categories (id, parent_id, name, thumb_url, sort) VALUES (?, ?, ?, ?, ?)`,
  );
  // Both levels share one table: a top-level category has a null parent, and a subcategory has its
  // parent's id and a place counted within that parent. Ids must be unique over both levels, and
  // with INSERT OR IGNORE a clash would be skipped without an error.
  MUSIC_CATEGORIES.forEach((c, i) => {
    musicCategory.run(c.id, null, c.name, c.thumbUrl, i);
    for (const [j, s] of c.subCategories.entries()) musicCategory.run(s.id, c.id, s.name, s.thumbUrl, j);
  });
  const musicTrack = db.prepare(
    `${insert} INTO music_tracks (id, category_id, sort, record) VALUES (?, ?, ?, ?)`,
  );
  // The message is put together field by field because the names differ: `durationMs` becomes
  // `duration`. The category is stored only in its column, not in the record.
  for (const [i, t] of TRACKS.entries())
    musicTrack.run(
      t.id,
      t.categoryId,
      i,
      encode(MusicCellBaseSchema, {
        id: t.id,
        title: t.title,
        singer: t.singer,
        coverUrl: t.coverUrl,
        playUrl: t.playUrl,
        duration: t.durationMs,
      }),
    );
  const soundCategory = db.prepare(
    `${insert} INTO sound_categories (id, parent_id, name, sort) VALUES (?, ?, ?, ?)`,
  );
  // Same two-level layout as the music categories, but without a picture.
  SOUND_CATEGORIES.forEach((c, i) => {
    soundCategory.run(c.id, null, c.name, i);
    for (const [j, s] of c.subcategories.entries()) soundCategory.run(s.id, c.id, s.name, j);
  });
  const soundEffect = db.prepare(
    `${insert} INTO sound_effects (id, category_id, sort, record) VALUES (?, ?, ?, ?)`,
  );
  // This message's duration is a 64-bit field, which the protobuf library takes as a bigint, while
  // the music record takes a number. BigInt throws on a fraction, so `durationMs` must be whole.
  for (const [i, e] of SOUND_EFFECTS.entries())
    soundEffect.run(
      e.id,
      e.categoryId,
      i,
      encode(MaterialSchema, {
        id: e.id,
        name: e.name,
        description: e.description,
        thumbUrl: e.thumbUrl,
        packageUrl: e.packageUrl,
        duration: BigInt(e.durationMs),
      }),
    );
}

/** Version 5: the catalogue's tunes, categories and effects added since (written only where missing). */
export function migrateAudioCatalogueToVersion5(db: Database.Database): void {
  // A row whose id already exists keeps its old record and place, so editing an existing entry in
  // the seed data does not reach databases migrated this way.
  writeAudioCatalogue(db, 'INSERT OR IGNORE');
}

/**
 * Version 3: a voice's `demo` is its sample sentence (it was a link to a tone, which is now the
 * `packageUrl`) and a voice may stand in several categories. The voices are written again, and so
 * are the roles, which carry their voice and its sentence.
 */
export function migrateVoicesToVersion3(db: Database.Database): void {
  // SQLite cannot change a primary key in place, so the table is dropped and made again. The
  // categories are emptied as well, since writeTimbres inserts them by plain INSERT and would fail
  // on the ids already there.
  db.exec('DROP TABLE timbres; DELETE FROM timbre_categories;');
  // Must have the same columns and key as `timbres` in SCHEMA_SQL, so that a migrated database
  // matches a new one.
  db.exec(`CREATE TABLE timbres (
  id TEXT NOT NULL,
  category_id TEXT NOT NULL,
  sort INTEGER NOT NULL,
  record BLOB NOT NULL,
  PRIMARY KEY (category_id, id)
);`);
  writeTimbres(db);
  const role = db.prepare("UPDATE materials SET record = ? WHERE kind = 'role' AND id = ?");
  // Only the record is replaced, so each role keeps its place. A seeded role that is absent from
  // the table matches no row and is not added.
  for (const r of ROLES) role.run(encode(RoleSchema, r), r.id);
}

/**
 * Users gain a restriction and its reason, the block lists their table; the restricted seed users
 * join. Only what is missing is added: a version-4 file may come from a server that had the
 * restrictions or from one that had the newer audio catalogue instead.
 */
export function migrateRestrictionsToVersion4(db: Database.Database): void {
  const columns = new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all('users') as { name: string }[]).map(
      (c) => c.name,
    ),
  );
  // The default is required, as SQLite refuses to add a NOT NULL column without one; users already
  // in the table become unrestricted.
  if (!columns.has('block_status'))
    db.exec('ALTER TABLE users ADD COLUMN block_status INTEGER NOT NULL DEFAULT 0');
  if (!columns.has('block_tag')) db.exec("ALTER TABLE users ADD COLUMN block_tag TEXT NOT NULL DEFAULT ''");
  db.exec(`
    CREATE TABLE IF NOT EXISTS blocks (owner_uid TEXT NOT NULL, blocked_uid TEXT NOT NULL, PRIMARY KEY (owner_uid, blocked_uid));
    CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks (blocked_uid);
  `);
  // Has to come after the columns are added, because insertUsers names both of them. A restricted
  // seed user whose uid is already in the table keeps the existing row, so its restriction is not
  // written.
  insertUsers(
    db,
    USERS.filter((u) => u.blockStatus),
  );
}

/** Adds `users`; a user already there stays as it is. */
function insertUsers(db: Database.Database, users: readonly SeedUser[]): void {
  // In SQLite, OR IGNORE also skips a row that breaks a NOT NULL rule, so a seed user without a
  // nick, say, would be left out without an error.
  const user = db.prepare(
    `INSERT OR IGNORE INTO users (uid, nick, avatar, state, is_admin, msg_read_time, block_status, block_tag)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The restriction fields are optional in the seed data while their columns are NOT NULL, so a
  // missing status is written as 0 and a missing reason as an empty text.
  for (const u of users)
    user.run(
      u.uid,
      u.nick,
      u.avatar,
      u.state,
      u.isAdmin ? 1 : 0,
      u.msgReadTime,
      u.blockStatus ?? 0,
      u.blockTag ?? '',
    );
}
