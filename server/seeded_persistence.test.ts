// The seeded database lives in the data folder: what the writes change is still there after the
// server stops and a new one starts on the same folder, and a database file that cannot be used
// stops the start with a clear error without being touched.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ActionType,
  ObjectType,
  Status,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { FollowStatus } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_follow_pb';
import { PwFeedCommentLogicR } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { PwFeedCommentLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { PwFollowLogicR } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { FollowActionType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { PwFollowLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { PwMsgLogicRSvr } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { PwMsgLogicWSvr } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_w/pw_msg_logic_w_pb';
import { ECollectType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_enum_pb';
import { PwMusic } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { EPageType } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { PwPersonalPage } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwPraiseLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { PwTopicBase } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { PwUserLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { EReportScene } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { PwUserReport } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { PwVideoLogicR } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { PwVideoLogicW } from '../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import type { DescMessage, MessageInitShape } from '@bufbuild/protobuf';
import { callOverHttp, loginOverHttp } from '../tests/support/seeded_backend';
import { recordUploadedImage, recordUploadedWork } from '../tests/support/uploaded_work';
import { storeOf } from './services/backend_store';
import type { BackendMethod } from './backend';
import { type RunningServer, startServer } from './app';
import { SAMPLE_VIEWER_UID } from './seed/seed_data';
import { BackendStore, DATABASE_FILE } from './services/backend_store';

/**
 * Each test works in a temporary folder of its own, so what one test stores or damages is not
 * there for the next.
 */
let dataDir: string;
/**
 * Set only while a server from restart is up; the tests that just open BackendStore leave it
 * undefined, and the teardown then has nothing to close.
 */
let server: RunningServer | undefined;

// The folder starts empty, so the first open reads user_version 0 from a new file, makes the
// tables and writes the seed.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-persist-'));
});
// The server is closed before the folder goes, so its database file is not deleted while still in
// use. With force, a folder that is already gone is no error.
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** The session of the logged-in seeded user (the server keeps it across restarts). */
let head = new Map<string, string>();

/**
 * Reads head at the time of the call, so one login serves every later call, on the second server
 * too.
 */
function asUser<I extends DescMessage, O extends DescMessage>(
  url: string,
  method: BackendMethod<I, O>,
  init?: MessageInitShape<I>,
) {
  return callOverHttp(url, method, init, head);
}

/**
 * Stops the running server, if there is one, and starts another on the same dataDir. The close is
 * awaited first, so two servers never share the folder here. Callers must take the returned url,
 * because the new server need not listen where the old one did.
 */
async function restart(): Promise<string> {
  await server?.close();
  server = await startServer({ dataDir });
  return server.url;
}

describe('the seeded database', () => {
  it('keeps comments, likes, follows, reports, collects, profile, works and read state across a restart', async () => {
    let url = await restart();
    // The only login of this test. The same head is sent after the second start, so the later
    // calls also depend on the session having been kept.
    head = await loginOverHttp(url, SAMPLE_VIEWER_UID);
    const { id: commentId } = await asUser(url, PwFeedCommentLogicW.method.postFeedComment, {
      vid: 'v1003',
      content: '重启之后还在吗？',
    });
    await asUser(url, PwPraiseLogicW.method.praise, {
      objectType: ObjectType.VIDEO,
      objectId: 'v1004',
      actionType: ActionType.SHOW,
    });
    // The check after the restart expects MUTUAL_FOLLOW, not a one-way follow, so it needs the
    // seeded follow in the other direction as well as this write.
    await asUser(url, PwFollowLogicW.method.follow, {
      followActionType: FollowActionType.FOLLOW,
      toUserId: '10003',
    });
    await asUser(url, PwUserReport.method.pwReport, {
      reportScene: EReportScene.SCENE_VIDEO,
      reportType: 4,
      vid: 'v1002',
    });
    await asUser(url, PwMusic.method.musicCollect, {
      id: 'm5003',
      collectType: ECollectType.COLLECT_TYPE_COLLECT,
    });
    // A cancel has to last just like a collect: the list of collected sounds is expected to be
    // empty after the restart.
    await asUser(url, PwMusic.method.soundEffectCollect, {
      id: 'se6003',
      collectType: ECollectType.COLLECT_TYPE_COLLECT_CANCEL,
    });
    // storeOf finds the store already open for this backend and returns it, so the upload is
    // recorded through the server's own connection. The non-null assertion holds because restart
    // has just set server.
    const face = recordUploadedImage(storeOf(server!.backend, dataDir), SAMPLE_VIEWER_UID, url);
    await asUser(url, PwUserLogicW.method.setPersonalInfo, {
      info: { nick: '重启的我', avatar: face },
    });
    // Recorded under v7001 before the publishing call, which sends the same vid together with the
    // picture and video links taken from this record.
    const work = recordUploadedWork(storeOf(server!.backend, dataDir), SAMPLE_VIEWER_UID, 'v7001');
    await asUser(url, PwVideoLogicW.method.pWAddVideoInfo, {
      vid: 'v7001',
      videoTitle: '重启前发布',
      isPublic: 2,
      picNewHz: work.picNewHz,
      videoOriginalUrl: work.videoOriginalUrl,
    });
    // With isPublic 1 this work is expected first in the square list below, while v7001, published
    // with 2, is expected to be missing from it.
    await asUser(url, PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1007', isPublic: 1 });
    await asUser(url, PwFeedList.method.pWSetFeedRecomStatus, {
      vid: 'v1003',
      feedRecomStatus: FeedRecomStatus.HIGH_QUALITY,
    });
    await asUser(url, PwFeedList.method.pWDislikeDeed, { vid: 'v1002' });
    await asUser(url, PwMsgLogicWSvr.method.pwClearRedCount);
    const { topicIdList } = await asUser(url, PwTopicBase.method.addTopic, { hashtag: ['重启话题'] });

    // The file now has the current version, so opening it runs neither the seeding nor an upgrade
    // step; the answers below come from what the first server stored.
    url = await restart();
    const comments = await asUser(url, PwFeedCommentLogicR.method.getFeedCommentList, { vid: 'v1003' });
    // The whole list is compared, so a lost comment, a doubled one or an additional seeded one
    // would all fail here.
    expect(comments.comments.map((c) => [c.id, c.content, c.poster?.uid])).toEqual([
      [commentId, '重启之后还在吗？', SAMPLE_VIEWER_UID],
    ]);
    const { feedDetail } = await asUser(url, PwVideoLogicR.method.batchGetFeedDetail, {
      feedIdList: ['v1004', 'v7001', 'v1007'],
    });
    expect(feedDetail['v1004']?.pwInteraction?.praise).toMatchObject({
      count: 1n,
      praiseStatus: Status.PRAISED,
    });
    expect(feedDetail['v7001']?.pwBaseFeed?.videoTitle).toBe('重启前发布');
    expect(feedDetail['v7001']?.pwPrivate?.isPublic).toBe(2);
    expect(feedDetail['v1007']?.pwPrivate?.isPublic).toBe(1);
    const relation = await asUser(url, PwFollowLogicR.method.batchCheckFollow, {
      toUserIds: ['10003'],
    });
    expect(relation.result['10003']).toBe(FollowStatus.MUTUAL_FOLLOW);
    const music = await asUser(url, PwMusic.method.getMusicCollectList);
    // The order counts too: m5003, collected in this test, stands before the two collects that
    // were there already.
    expect(music.collectMusicList.map((m) => m.baseCell?.id)).toEqual(['m5003', 'm5004', 'm5002']);
    const sounds = await asUser(url, PwMusic.method.getSoundEffectCollectList);
    expect(sounds.materials).toEqual([]);
    const page = await asUser(url, PwPersonalPage.method.getPersonalPage, { uid: SAMPLE_VIEWER_UID });
    expect(page.person).toMatchObject({ nick: '重启的我', avatar: face });
    expect(page.pageInfos.find((p) => p.pageType === EPageType.PAGE_TYPE_MYFEED)?.pageItemCount).toBe(7n);
    // The list comes in pages: the attachInfo of this answer goes into the next request, which
    // continues from there.
    const latest = await asUser(url, PwFeedList.method.pWGetFeedList, {
      pageType: PageType.SQUARE_PAGE,
    });
    const older = await asUser(url, PwFeedList.method.pWGetFeedList, {
      pageType: PageType.SQUARE_PAGE,
      attachInfo: latest.attachInfo,
    });
    // Both pages are joined and compared exactly, so an id repeated or skipped at the page border
    // would show. v1002 is absent after the dislike.
    expect([...latest.feedList, ...older.feedList].map((f) => f.pwBaseFeed?.vid)).toEqual([
      'v1007',
      'v1005',
      'v1004',
      'v1003',
      'v1001',
    ]);
    // The mark set on v1003 is expected with the second page, and as the only entry of its map.
    expect(older.feedRecomStatus).toEqual({ v1003: FeedRecomStatus.HIGH_QUALITY });
    expect((await asUser(url, PwMsgLogicRSvr.method.pwGetRedCount)).msgRedCount).toBe(0n);
    const found = await asUser(url, PwTopicBase.method.searchTopic, { keyWord: '重启' });
    expect(found.topicList.map((t) => t.id)).toEqual(topicIdList);

    // The server is stopped before the file is read directly. Clearing the variable keeps the
    // teardown from closing the same server again.
    await server?.close();
    server = undefined;
    // Reports have no read method: the row is in the file.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      // This connection does not turn on safe integers as the store does, so scene and report_type
      // come back as plain numbers, not bigints. SCENE_VIDEO is stored as 3.
      expect(db.prepare('SELECT reporter, scene, report_type, target FROM reports').all()).toEqual([
        { reporter: SAMPLE_VIEWER_UID, scene: 3, report_type: 4, target: 'v1002' },
      ]);
    } finally {
      db.close();
    }
  });

  it('gives a database of the first version the suggested categories', async () => {
    const file = join(dataDir, DATABASE_FILE);
    // A first-version database: the tables of today less the suggestion column.
    BackendStore.open(dataDir).close();
    const old = new Database(file);
    // The restriction columns and the blocks table go too, since the upgrade from version 1 also
    // runs the later steps that bring them. Setting user_version is essential: left at 5, the next
    // open would upgrade nothing.
    old.exec(
      `ALTER TABLE material_categories DROP COLUMN suggested; ALTER TABLE users DROP COLUMN block_status; ALTER TABLE users DROP COLUMN block_tag; DROP TABLE blocks; PRAGMA user_version = 1;`,
    );
    old.close();
    // Version 1 passes through every upgrade step in one transaction: suggested categories,
    // voices, restrictions, then the audio catalogue.
    BackendStore.open(dataDir).close();
    const db = new Database(file, { readonly: true });
    try {
      // The added column defaults to 0, so only the categories that the upgrade marks from the
      // seed data can match.
      const rows = db.prepare('SELECT id FROM material_categories WHERE suggested = 1 ORDER BY sort').all();
      expect(rows.map((r) => (r as { id: string }).id)).toEqual(['rc_people', 'sc_outdoor']);
      expect(db.pragma('user_version', { simple: true })).toBe(5);
    } finally {
      db.close();
    }
  });

  it('gives a database of the second version the voices with sample sentences', async () => {
    const file = join(dataDir, DATABASE_FILE);
    BackendStore.open(dataDir).close();
    // A second-version database: one voice per id, a voice's demo a link.
    const old = new Database(file);
    // With id alone as the primary key, voice 101 can stand in one category only. The upgrade has
    // to replace this table before the same id can appear under a second one.
    old.exec(`DROP TABLE timbres;
      CREATE TABLE timbres (id TEXT PRIMARY KEY, category_id TEXT NOT NULL, sort INTEGER NOT NULL, record BLOB NOT NULL);
      INSERT INTO timbres VALUES ('101', 'tc_mandarin', 0, x'');
      ALTER TABLE users DROP COLUMN block_status; ALTER TABLE users DROP COLUMN block_tag; DROP TABLE blocks;
      PRAGMA user_version = 2;`);
    old.close();
    BackendStore.open(dataDir).close();
    const db = new Database(file, { readonly: true });
    try {
      // One row went in under tc_mandarin; two are expected now, the second under tc_special.
      const rows = db.prepare("SELECT category_id FROM timbres WHERE id = '101' ORDER BY category_id").all();
      expect(rows.map((r) => (r as { category_id: string }).category_id)).toEqual([
        'tc_mandarin',
        'tc_special',
      ]);
      expect(db.pragma('user_version', { simple: true })).toBe(5);
    } finally {
      db.close();
    }
  });

  it('gives a database of the fourth version the newer tunes and effects, keeping its collects', async () => {
    const file = join(dataDir, DATABASE_FILE);
    BackendStore.open(dataDir).close();
    const old = new Database(file);
    // Takes out one track, one sound category and the effects whose id begins with se61, but
    // leaves music_collects alone, so that table shows whether the upgrade keeps existing rows.
    old.exec(`DELETE FROM music_tracks WHERE id = 'm5101'; DELETE FROM sound_categories WHERE id = 'sc_cartoon';
      DELETE FROM sound_effects WHERE id LIKE 'se61%'; PRAGMA user_version = 4;`);
    old.close();
    BackendStore.open(dataDir).close();
    const db = new Database(file, { readonly: true });
    try {
      // Number() accepts either integer form the driver may return, so the counts compare with
      // plain number literals.
      const count = (sql: string) => Number((db.prepare(sql).get() as { n: bigint | number }).n);
      expect(count("SELECT count(*) AS n FROM music_tracks WHERE id = 'm5101'")).toBe(1);
      expect(count("SELECT count(*) AS n FROM sound_categories WHERE id = 'sc_cartoon'")).toBe(1);
      expect(count("SELECT count(*) AS n FROM sound_effects WHERE id LIKE 'se61%'")).toBe(8);
      expect(count('SELECT count(*) AS n FROM music_collects')).toBeGreaterThan(0);
      expect(db.pragma('user_version', { simple: true })).toBe(5);
    } finally {
      db.close();
    }
  });

  // Version 4 came two ways: with the newer audio catalogue only, or with the restrictions.
  it.each([3, 4])(
    'gives a database of version %i without restrictions the restrictions and block lists, keeping its data',
    async (version) => {
      const file = join(dataDir, DATABASE_FILE);
      BackendStore.open(dataDir).close();
      const old = new Database(file);
      // Versions 3 and 4 take the same path on opening: the voice step is skipped, the restriction
      // and audio steps run. The changed nick of 10002 would be lost if the upgrade wrote the
      // seeded users over existing ones.
      old.exec(`DELETE FROM users WHERE uid IN ('10007', '10008'); ALTER TABLE users DROP COLUMN block_status; ALTER TABLE users DROP COLUMN block_tag; DROP TABLE blocks;
      UPDATE users SET nick = '改过的名字' WHERE uid = '10002'; PRAGMA user_version = ${version};`);
      old.close();
      BackendStore.open(dataDir).close();
      const db = new Database(file, { readonly: true });
      try {
        const users = db
          .prepare(
            "SELECT uid, nick, block_status, block_tag FROM users WHERE uid IN ('10002', '10007', '10008') ORDER BY uid",
          )
          .all();
        // The existing user gets the unrestricted values 0 and an empty tag, while the two deleted
        // users are back with block_status 1.
        expect(users).toEqual([
          { uid: '10002', nick: '改过的名字', block_status: 0, block_tag: '' },
          { uid: '10007', nick: '受限用户', block_status: 1, block_tag: '违规发言，暂时限制互动' },
          { uid: '10008', nick: '静默用户', block_status: 1, block_tag: '' },
        ]);
        expect(db.prepare('SELECT count(*) AS n FROM blocks').get()).toEqual({ n: 0 });
        expect(db.pragma('user_version', { simple: true })).toBe(5);
      } finally {
        db.close();
      }
    },
  );

  it.each([
    {
      name: 'a file that is no database',
      // SQLite reads the file header on first use, not when the connection is made, so the failure
      // comes at the version query, inside the try block that adds the path to the message.
      make: (file: string) => writeFileSync(file, 'not a database, but somebody’s file'),
      error: /cannot open the stand-in backend's database .*backend\.db/,
    },
    {
      name: 'a database of a newer server',
      // 99 is above the supported 5, so opening throws before any table is changed. The table and
      // its row give the file real content to compare afterwards.
      make: (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE kept (x); INSERT INTO kept VALUES (1); PRAGMA user_version = 99;');
        db.close();
      },
      error: /has version 99, newer than this server's 5; it is left untouched/,
    },
  ])('stops the start at $name and leaves the file as it was', async ({ make, error }) => {
    const file = join(dataDir, DATABASE_FILE);
    make(file);
    // The bytes are taken after make has closed its own connection and before the start, so any
    // difference later comes from the failed start.
    const before = readFileSync(file);
    // The start rejects and nothing is assigned to server, so the teardown only removes the
    // folder.
    await expect(startServer({ dataDir })).rejects.toThrow(error);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
