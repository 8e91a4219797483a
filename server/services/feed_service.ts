/**
 * The stand-in feed list and video services: corvo.plotwyn.pw_feed_list.PwFeedList (the hot,
 * latest, following and private feeds, "not interested", an administrator's recommend status)
 * and corvo.plotwyn.pw_video_logic_r.PwVideoLogicR / pw_video_logic_w.PwVideoLogicW (feed
 * records by id, adding a published work, its visibility and share count), on the seeded works.
 */
import { clipText } from '../backend';
import { create, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import type { PWMetaFeedSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { FeedStatus } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwFeedList } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { PwVideoLogicR } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import {
  PwVideoLogicW,
  VideoExternInfoSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import type { Backend, BackendInstaller } from '../backend';
import { type BackendStore, badRequest, forbidden, NOT_FOUND_CODE, num, storeOf } from './backend_store';
import { uploadedImageOf } from '../image_upload_routes';
import { UPLOADED_FILES_PREFIX, uploadFilesReady } from '../upload_routes';
import {
  isAdmin,
  LISTED,
  NOT_BLOCKED_AUTHOR,
  mayView,
  metaFeedOf,
  requireOpenVideo,
  requireVideo,
  requireVisibleVideo,
  type VideoRow,
  videoOf,
} from './feeds';
import { cursorOf, pageOf, readOffset } from './paging';

/** Works per page of the feeds, unless the setting `PLOTWYN_FEED_PAGE_SIZE` (1 to 50) says otherwise. */
export const FEED_PAGE_SIZE = 3;
export const MAX_FEED_PAGE_SIZE = 50;

/** The page size in use: the setting when it is a whole number from 1 to 50, else `FEED_PAGE_SIZE`. */
export function feedPageSize(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const text = env['PLOTWYN_FEED_PAGE_SIZE'];
  if (text === undefined || !/^\d{1,2}$/.test(text.trim())) return FEED_PAGE_SIZE;
  const n = Number(text.trim());
  return n >= 1 && n <= MAX_FEED_PAGE_SIZE ? n : FEED_PAGE_SIZE;
}
/** Most ids one `BatchGetFeedDetail` may ask for. */
export const MAX_DETAIL_IDS = 50;

const VID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TITLE = 100;

/** The file name of an address of a stored upload (".../uploads/<name>"), or null. */
function uploadedNameOf(address: string): string | null {
  let path: string;
  try {
    path = new URL(address, 'http://localhost').pathname;
  } catch {
    return null;
  }
  const m = /^\/uploads\/([0-9a-f]{32}\.(?:mp4|zip|png|jpg|webp))$/.exec(path);
  return m ? (m[1] ?? null) : null;
}

interface UploadedRow extends Record<string, string | bigint | null> {
  file_name: string;
  vid: string | null;
}

/** A finished upload of `uid` of the source type that `match` picks. */
function uploadedFileOf(
  store: BackendStore,
  uid: string,
  sourceType: number,
  match: (row: UploadedRow) => boolean,
): UploadedRow | undefined {
  uploadFilesReady(store);
  return store
    .all<UploadedRow>(
      `SELECT f.file_name, f.vid FROM upload_files f JOIN upload_tokens t ON t.req_id = f.req_id
       WHERE f.state = 'done' AND t.uid = ? AND t.source_type = ?`,
      uid,
      sourceType,
    )
    .find(match);
}

export const installFeedService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);

  store.serve(backend, PwFeedList.method.pWGetFeedList, (request, ctx) => {
    const viewer = store.viewerOf(ctx);
    const admin = isAdmin(store, viewer);
    const offset = readOffset(request.attachInfo);
    // Neither the works the caller set aside nor those of users who blocked the caller.
    const notDisliked = `v.vid NOT IN (SELECT vid FROM dislikes WHERE uid = ?) AND ${NOT_BLOCKED_AUTHOR}`;
    let sql: string;
    let params: unknown[];
    switch (request.pageType) {
      case PageType.HOT_PAGE:
        sql = `SELECT v.* FROM videos v WHERE ${LISTED} AND ${notDisliked}
               ORDER BY (SELECT count(*) FROM praises p WHERE p.object_type = 1 AND p.object_id = v.vid) DESC,
                        v.created_at DESC, v.vid`;
        params = [viewer, viewer];
        break;
      case PageType.DEFAULT_PAGE:
      case PageType.SQUARE_PAGE:
        sql = `SELECT v.* FROM videos v WHERE ${LISTED} AND ${notDisliked} ORDER BY v.created_at DESC, v.vid`;
        params = [viewer, viewer];
        break;
      case PageType.FOLLOW_PAGE:
        sql = `SELECT v.* FROM videos v WHERE ${LISTED} AND ${notDisliked}
               AND v.uid IN (SELECT to_uid FROM follows WHERE from_uid = ?) ORDER BY v.created_at DESC, v.vid`;
        params = [viewer, viewer, viewer];
        break;
      case PageType.PRIVATE_PAGE:
        if (!admin) throw forbidden('the private feed is for administrators');
        // The administrators' queue: public works waiting for review (a private work stays its author's).
        sql = `SELECT v.* FROM videos v WHERE v.is_delete = 0 AND v.is_public = 1
               AND v.feed_status = ${FeedStatus.TO_BE_AUDITED} ORDER BY v.created_at DESC, v.vid`;
        params = [];
        break;
      default:
        throw badRequest(`unknown pageType ${request.pageType}`);
    }
    const size = feedPageSize();
    const rows = store.all<VideoRow>(`${sql} LIMIT ? OFFSET ?`, ...params, size + 1, offset);
    const page = pageOf(rows, size);
    const feedRecomStatus: Record<string, FeedRecomStatus> = Object.create(null);
    for (const v of page.items) if (v.recom_status !== 0n) feedRecomStatus[v.vid] = num(v.recom_status);
    return {
      feedList: page.items.map((v) => metaFeedOf(store, v, viewer)),
      isFinish: page.last ? 1 : 0,
      attachInfo: page.last ? '' : cursorOf('o', offset + page.items.length),
      isAdmin: admin,
      feedRecomStatus,
    };
  });

  store.serve(backend, PwFeedList.method.pWDislikeDeed, (request, ctx) => {
    const viewer = store.requireWriter(ctx);
    const video = requireOpenVideo(store, request.vid, viewer);
    store.run(
      'INSERT OR IGNORE INTO dislikes (uid, vid, created_at) VALUES (?, ?, ?)',
      viewer,
      video.vid,
      store.now(),
    );
    return {};
  });

  store.serve(backend, PwFeedList.method.pWSetFeedRecomStatus, (request, ctx) => {
    if (!isAdmin(store, store.requireWriter(ctx)))
      throw forbidden('only administrators set the recommend status');
    if (!(request.feedRecomStatus in FeedRecomStatus))
      throw badRequest(`unknown feedRecomStatus ${request.feedRecomStatus}`);
    const video = requireVideo(store, request.vid);
    store.run('UPDATE videos SET recom_status = ? WHERE vid = ?', request.feedRecomStatus, video.vid);
    return {};
  });

  store.serve(backend, PwVideoLogicR.method.batchGetFeedDetail, (request, ctx) => {
    const viewer = store.viewerOf(ctx);
    const ids = [...new Set(request.feedIdList)];
    if (ids.length > MAX_DETAIL_IDS) throw badRequest(`at most ${MAX_DETAIL_IDS} ids per request`);
    const feedDetail: Record<string, MessageInitShape<typeof PWMetaFeedSchema>> = Object.create(null);
    const failMap: Record<string, { code: number; msg: string }> = Object.create(null);
    for (const vid of ids) {
      const video = videoOf(store, vid);
      // A work the caller may not see is answered as one that does not exist.
      if (!video || !mayView(store, video, viewer))
        failMap[vid] = { code: NOT_FOUND_CODE, msg: '作品不存在' };
      // A deleted work still answers, marked by isDelete, so that the caller can say so.
      else feedDetail[vid] = metaFeedOf(store, video, viewer);
    }
    return { feedDetail, failMap };
  });

  store.serve(backend, PwVideoLogicW.method.pWAddVideoInfo, (request, ctx) => {
    const viewer = store.requireWriter(ctx);
    if (!VID_FORM.test(request.vid)) throw badRequest(`vid "${request.vid.slice(0, 80)}" is not a video id`);
    const known = videoOf(store, request.vid);
    // Registering the same video again (a retry whose answer was lost) changes nothing.
    if (known && known.uid === viewer) return {};
    const uploaded = uploadedFileOf(store, viewer, 1, (row) => row.vid === request.vid);
    // Another user's upload is answered as one that is not there.
    if (known || !uploaded) throw forbidden(`video ${request.vid} is not a video the caller uploaded`);
    const packageName = uploadedNameOf(request.videoOriginalUrl);
    if (packageName === null) throw badRequest('videoOriginalUrl is not a package address of this backend');
    if (!uploadedFileOf(store, viewer, 2, (row) => row.file_name === packageName))
      throw forbidden('videoOriginalUrl is not a package the caller uploaded');
    const coverName = uploadedNameOf(request.picNewHz);
    if (coverName === null || !uploadedImageOf(store, viewer, coverName))
      throw badRequest('picNewHz is not a picture the caller uploaded');
    const title = request.videoTitle.trim();
    if ([...title].length > MAX_TITLE) throw badRequest(`videoTitle is longer than ${MAX_TITLE} characters`);
    if (![0, 1, 2].includes(request.isPublic)) throw badRequest(`unknown isPublic ${request.isPublic}`);
    if (request.videoDuration < 0n) throw badRequest('videoDuration is negative');
    const extern = request.videoExternInfo ?? create(VideoExternInfoSchema);
    const topicIds = [...new Set(extern.topicIdList)];
    for (const id of topicIds)
      if (!/^[1-9][0-9]{0,18}$/.test(id) || !store.get('SELECT id FROM topics WHERE id = ?', BigInt(id)))
        throw badRequest(`unknown topic id "${clipText(id, 40)}"`);
    store.transaction(() => {
      store.run(
        `INSERT INTO videos (vid, uid, title, description, duration, cover_url, play_url, is_delete, feed_status,
           created_at, is_public, original_url, extern_info) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
        request.vid,
        viewer,
        title,
        request.videoDesc,
        request.videoDuration,
        request.picNewHz,
        // The work plays its uploaded video at once.
        `${UPLOADED_FILES_PREFIX}/${uploaded.file_name}`,
        // The stand-in has no review: a work is published at once.
        FeedStatus.AUDIT_APPROVED,
        store.now(),
        request.isPublic === 0 ? 1 : request.isPublic,
        request.videoOriginalUrl,
        Buffer.from(toBinary(VideoExternInfoSchema, extern)),
      );
      for (const [i, id] of topicIds.entries())
        store.run(
          'INSERT INTO video_topics (vid, topic_id, sort) VALUES (?, ?, ?)',
          request.vid,
          BigInt(id),
          i,
        );
    });
    return {};
  });

  store.serve(backend, PwVideoLogicW.method.pWUpdateVideoInfo, (request, ctx) => {
    const viewer = store.requireWriter(ctx);
    const video = requireVisibleVideo(store, request.vid, viewer);
    // Only the author makes a work public or private.
    if (video.uid !== viewer) throw forbidden(`video ${video.vid} is not the caller's`);
    if (request.isPublic !== 1 && request.isPublic !== 2)
      throw badRequest(`unknown isPublic ${request.isPublic}`);
    store.run('UPDATE videos SET is_public = ? WHERE vid = ?', request.isPublic, video.vid);
    return {};
  });

  store.serve(backend, PwVideoLogicW.method.shareFeed, (request, ctx) => {
    // Anybody may share what is listed; a work they may not see is not theirs to count.
    const video = requireOpenVideo(store, request.vid, store.writerOf(ctx));
    store.run('UPDATE videos SET share_count = share_count + 1 WHERE vid = ?', video.vid);
    return {};
  });
};
