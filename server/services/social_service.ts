/**
 * The stand-in profile and follow services: corvo.plotwyn.pw_personal_page.PwPersonalPage (a
 * user's page header, works and liked works, deleting a work, dropping gone works from the liked
 * list), pw_user_logic_w.PwUserLogicW (the caller's nickname and avatar), and
 * pw_follow_logic_r.PwFollowLogicR / pw_follow_logic_w.PwFollowLogicW (relations, the followings
 * and followers lists paged by the `pageContext` entry "last", following and unfollowing), and the
 * app's own plotwyn.block_list.PwBlockList (the caller's block list).
 */
import { EMsgType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import { ObjectType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import type { FollowStatus } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_follow_pb';
import { PwFollowLogicR } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { FollowActionType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { PwFollowLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { EPageType } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { PwPersonalPage } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { PwUserLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { PwBlockList } from '../../src/plugins/pw_pb_data/gen/plotwyn/block_list/block_list_pb';
import { AccountState } from '../seed/seed_data';
import { type Backend, BackendError, type BackendInstaller, clipText } from '../backend';
import { type BackendStore, badRequest, big, forbidden, storeOf } from './backend_store';
import {
  fansCountOf,
  followCountOf,
  followStatusOf,
  isActive,
  LISTED,
  leaveMessage,
  metaFeedOf,
  requireMayInteract,
  requireUser,
  hasBlocked,
  requireVisibleVideo,
  type UserRow,
  type VideoRow,
} from './feeds';
import { cursorOf, pageOf, readCursor } from './paging';
import { uploadedImageOf } from '../image_upload_routes';

// Answer codes of `GetPersonalPage` for a deleted and a banned account (the writes of such an account use them too).
import { ACCOUNT_BANNED_CODE, ACCOUNT_DELETED_CODE } from './sessions';
export { ACCOUNT_BANNED_CODE, ACCOUNT_DELETED_CODE };

export const PERSONAL_FEED_PAGE_SIZE = 3;
export const FOLLOW_PAGE_SIZE = 2;
/** Most ids one request may name. */
export const MAX_IDS = 100;
export const MAX_NICK_LENGTH = 20;
export const MAX_AVATAR_URL_LENGTH = 1024;

/**
 * The `pageContext` entry of the follow lists: the last row shown, "f:<follow time>:<user id>".
 * The next page starts after that row, so a follow or unfollow between pages repeats or skips no
 * row.
 */
export const PAGE_CONTEXT_LAST = 'last';
/** Most ids one block list may hold. */
export const MAX_BLOCKED_IDS = 1000;

/** The SQL of one of a user's two lists, and its row count. */
/**
 * The rows of a personal list. `key` is the sort key of a row (its created time) and `after` the
 * condition that keeps the rows after a cursor's row, so that a work published between two pages
 * repeats nothing.
 */
function feedListQuery(
  pageType: EPageType,
  own: boolean,
): { from: string; order: string; key: string; after: string } {
  switch (pageType) {
    case EPageType.PAGE_TYPE_MYFEED:
      return {
        // One's own works include the private ones and those under review.
        from: `FROM videos v WHERE v.uid = ? AND ${own ? 'v.is_delete = 0' : LISTED}`,
        order: 'v.created_at DESC, v.vid',
        key: 'v.created_at',
        after: '(v.created_at < ? OR (v.created_at = ? AND v.vid > ?))',
      };
    case EPageType.PAGE_TYPE_LIKE:
      return {
        // One's own liked list keeps works that are gone (marked deleted) so that they can be dropped;
        // a private work shows only in its author's own list.
        from: `FROM praises p JOIN videos v ON v.vid = p.object_id
               WHERE p.object_type = ${ObjectType.VIDEO} AND p.uid = ?
               AND ${own ? `(v.is_delete = 1 OR ${LISTED} OR v.uid = p.uid)` : LISTED}`,
        order: 'p.created_at DESC, v.vid',
        key: 'p.created_at',
        after: '(p.created_at < ? OR (p.created_at = ? AND v.vid > ?))',
      };
    default:
      throw badRequest(`unknown pageType ${pageType}`);
  }
}

/** The cursor after a personal list's row: "k:<sort key>:<rowid of the work>". */
function personalCursorOf(key: bigint, rowid: bigint): string {
  return cursorOf('k', key, rowid);
}

function pageOwnerOf(store: BackendStore, uid: string): UserRow {
  const user = requireUser(store, uid, 'uid');
  if (user.state === BigInt(AccountState.deleted))
    throw new BackendError(ACCOUNT_DELETED_CODE, '该账号已注销');
  if (user.state === BigInt(AccountState.banned))
    throw new BackendError(ACCOUNT_BANNED_CODE, '该账号已被封禁');
  return user;
}

/**
 * The avatar link of `SetPersonalInfo`: only a link this backend's picture upload issued to `uid`
 * ("<origin>/uploads/<file>", under the origin the caller reached the backend at when known), so
 * that a profile never sends other users' apps to an address of the caller's choosing.
 */
function avatarUrlOf(store: BackendStore, uid: string, text: string, origin: string | undefined): string {
  if (text.length > MAX_AVATAR_URL_LENGTH) throw badRequest('avatar link is too long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest('avatar is not a link');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw badRequest('avatar is not an http(s) link');
  if (origin !== undefined && url.origin !== origin) throw badRequest('avatar is not a link of this backend');
  const stored = /^\/uploads\/([0-9a-f]{32}\.[a-z]{3,4})$/.exec(url.pathname);
  if (!stored || url.search !== '' || url.hash !== '' || !uploadedImageOf(store, uid, stored[1] ?? ''))
    throw badRequest('avatar is not a picture the caller uploaded');
  return text;
}

/**
 * A nickname the app's name rules take: once the spaces are gone, only Latin letters, digits,
 * "_" and the ideographs U+4E00 to U+9FA5, at least one and at most `MAX_NICK_LENGTH` of them.
 */
export function nickRefusal(nick: string): string | null {
  if (nick === '') return 'nick is blank';
  if ([...nick].length > MAX_NICK_LENGTH) return `nick is longer than ${MAX_NICK_LENGTH} characters`;
  if (!/^[A-Za-z0-9_\u4e00-\u9fa5]+$/.test(nick))
    return 'nick may hold only Chinese, Latin letters, digits and "_"';
  return null;
}

export const installSocialService: BackendInstaller = (backend: Backend, dataDir: string) => {
  const store = storeOf(backend, dataDir);

  const listCount = (uid: string, pageType: EPageType, own: boolean) =>
    big(store.get(`SELECT count(*) AS n ${feedListQuery(pageType, own).from}`, uid)?.['n']);

  store.serve(backend, PwPersonalPage.method.getPersonalPage, (request, ctx) => {
    const viewer = store.viewerOf(ctx);
    const user = pageOwnerOf(store, request.uid);
    const own = user.uid === viewer;
    const praiseCount = big(
      store.get(
        `SELECT count(*) AS n FROM praises p JOIN videos v ON v.vid = p.object_id
         WHERE p.object_type = ? AND v.uid = ? AND v.is_delete = 0`,
        ObjectType.VIDEO,
        user.uid,
      )?.['n'],
    );
    return {
      person: {
        nick: user.nick,
        avatar: user.avatar,
        blockStatus: Number(user.block_status),
        blockTag: user.block_tag,
        followStatus: followStatusOf(store, viewer, user.uid),
      },
      pageInfos: [
        {
          pageType: EPageType.PAGE_TYPE_MYFEED,
          pageName: '作品',
          pageItemCount: listCount(user.uid, EPageType.PAGE_TYPE_MYFEED, own),
        },
        {
          pageType: EPageType.PAGE_TYPE_LIKE,
          pageName: '喜欢',
          pageItemCount: listCount(user.uid, EPageType.PAGE_TYPE_LIKE, own),
        },
      ],
      selectedPage: EPageType.PAGE_TYPE_MYFEED,
      followFansInfo: {
        followCount: followCountOf(store, user.uid),
        fansCount: fansCountOf(store, user.uid),
        praiseCount,
      },
    };
  });

  store.serve(backend, PwPersonalPage.method.getPersonalFeedList, (request, ctx) => {
    const viewer = store.viewerOf(ctx);
    const user = requireUser(store, request.uid, 'uid');
    const own = user.uid === viewer;
    const query = feedListQuery(request.pageType, own);
    const cursor = readCursor(request.attachInfo, 'k', 2);
    if (!own && request.pageType === EPageType.PAGE_TYPE_MYFEED && hasBlocked(store, user.uid, viewer))
      return { feeds: [], attachInfo: '', isFinished: true, count: 0n };
    let rows: (VideoRow & { sort_key: bigint; row_id: bigint })[];
    const select = `SELECT v.*, ${query.key} AS sort_key, v.rowid AS row_id ${query.from}`;
    if (cursor === undefined) {
      rows = store.all(`${select} ORDER BY ${query.order} LIMIT ?`, user.uid, PERSONAL_FEED_PAGE_SIZE + 1);
    } else {
      const [key, rowid] = cursor as [bigint, bigint];
      const last = store.get<{ vid: string }>('SELECT vid FROM videos WHERE rowid = ?', rowid);
      if (!last) throw badRequest('the paging cursor names no work');
      rows = store.all(
        `${select} AND ${query.after} ORDER BY ${query.order} LIMIT ?`,
        user.uid,
        key,
        key,
        last.vid,
        PERSONAL_FEED_PAGE_SIZE + 1,
      );
    }
    const page = pageOf(rows, PERSONAL_FEED_PAGE_SIZE);
    const end = page.items.at(-1);
    return {
      feeds: page.items.map((v) => metaFeedOf(store, v, viewer)),
      attachInfo: page.last || !end ? '' : personalCursorOf(end.sort_key, end.row_id),
      isFinished: page.last,
      count: listCount(user.uid, request.pageType, own),
    };
  });

  store.serve(backend, PwPersonalPage.method.deleteFeedIdx, (request, ctx) => {
    if (request.pageType !== EPageType.PAGE_TYPE_MYFEED)
      throw badRequest(`works are deleted from the works list only`);
    const viewer = store.requireWriter(ctx);
    const video = requireVisibleVideo(store, request.vid, viewer);
    if (video.uid !== viewer) throw forbidden(`video ${video.vid} is not the caller's`);
    store.run('UPDATE videos SET is_delete = 1 WHERE vid = ?', video.vid);
    return {};
  });

  store.serve(backend, PwPersonalPage.method.removePraiseFeed, (request, ctx) => {
    if (request.vids.length > MAX_IDS) throw badRequest(`at most ${MAX_IDS} vids per request`);
    const viewer = store.requireWriter(ctx);
    store.transaction(() => {
      for (const vid of new Set(request.vids))
        store.run(
          'DELETE FROM praises WHERE object_type = ? AND object_id = ? AND uid = ?',
          ObjectType.VIDEO,
          vid,
          viewer,
        );
    });
    return {};
  });

  store.serve(backend, PwUserLogicW.method.setPersonalInfo, (request, ctx) => {
    if (!request.info) throw badRequest('info is missing');
    // The app sends the name without its spaces; an empty name leaves it as it is.
    const nick = request.info.nick.replaceAll(' ', '');
    if (request.info.nick !== '') {
      const refusal = nickRefusal(nick);
      if (refusal !== null) throw badRequest(refusal);
    }
    const viewer = store.requireWriter(ctx);
    const avatar =
      request.info.avatar === '' ? '' : avatarUrlOf(store, viewer, request.info.avatar, ctx.origin);
    store.transaction(() => {
      if (nick !== '') store.run('UPDATE users SET nick = ? WHERE uid = ?', nick, viewer);
      if (avatar !== '') store.run('UPDATE users SET avatar = ? WHERE uid = ?', avatar, viewer);
    });
    return {};
  });

  store.serve(backend, PwFollowLogicR.method.batchCheckFollow, (request, ctx) => {
    if (request.toUserIds.length > MAX_IDS) throw badRequest(`at most ${MAX_IDS} user ids per request`);
    const viewer = store.viewerOf(ctx);
    const result: Record<string, FollowStatus> = Object.create(null);
    for (const uid of new Set(request.toUserIds))
      if (store.get('SELECT uid FROM users WHERE uid = ?', uid))
        result[uid] = followStatusOf(store, viewer, uid);
    return { result };
  });

  /** One page of `sql` (rows `u` of users, `f` of follows, for the bound user) after the context's last row. */
  const followPage = (sql: string, uid: string, pageContext: { [key: string]: string }) => {
    for (const key of Object.keys(pageContext))
      if (key !== PAGE_CONTEXT_LAST) throw badRequest(`unknown pageContext entry "${clipText(key, 20)}"`);
    const raw = pageContext[PAGE_CONTEXT_LAST];
    const last = raw === undefined ? undefined : readCursor(raw, 'f', 2);
    const after = last === undefined ? '' : 'AND (f.created_at < ? OR (f.created_at = ? AND u.uid > ?))';
    const params = last === undefined ? [] : [last[0], last[0], String(last[1])];
    const rows = store.all<UserRow & { created_at: bigint }>(
      `${sql.replace('/*after*/', after)} ORDER BY f.created_at DESC, u.uid LIMIT ?`,
      uid,
      ...params,
      FOLLOW_PAGE_SIZE + 1,
    );
    const page = pageOf(rows, FOLLOW_PAGE_SIZE);
    const next: Record<string, string> = {};
    const end = page.items.at(-1);
    if (!page.last && end) next[PAGE_CONTEXT_LAST] = cursorOf('f', end.created_at, BigInt(end.uid));
    return {
      pageContext: next,
      hasNextPage: !page.last,
      userInfos: page.items.map((u) => ({ userId: u.uid, nickName: u.nick, avatar: u.avatar })),
    };
  };

  store.serve(backend, PwFollowLogicR.method.getFollowList, (request) => {
    const user = requireUser(store, request.fromUserId, 'fromUserId');
    return followPage(
      `SELECT u.*, f.created_at FROM follows f JOIN users u ON u.uid = f.to_uid WHERE f.from_uid = ? /*after*/`,
      user.uid,
      request.pageContext,
    );
  });

  store.serve(backend, PwFollowLogicR.method.getFansList, (request) => {
    const user = requireUser(store, request.toUserId, 'toUserId');
    return followPage(
      `SELECT u.*, f.created_at FROM follows f JOIN users u ON u.uid = f.from_uid WHERE f.to_uid = ? /*after*/`,
      user.uid,
      request.pageContext,
    );
  });

  store.serve(backend, PwFollowLogicW.method.follow, (request, ctx) => {
    const viewer = store.requireWriter(ctx);
    const target = requireUser(store, request.toUserId, 'toUserId');
    if (target.uid === viewer) throw badRequest('one cannot follow oneself');
    switch (request.followActionType) {
      case FollowActionType.FOLLOW:
        requireMayInteract(store, viewer, target.uid);
        if (!isActive(target)) throw forbidden(`user ${target.uid} cannot be followed`);
        store.transaction(() => {
          const added = store.run(
            'INSERT OR IGNORE INTO follows (from_uid, to_uid, created_at) VALUES (?, ?, ?)',
            viewer,
            target.uid,
            store.now(),
          );
          if (added.changes > 0)
            leaveMessage(store, { toUid: target.uid, type: EMsgType.MSG_TYPE_FOLLOW, senderUid: viewer });
        });
        break;
      case FollowActionType.UNFOLLOW:
        store.run('DELETE FROM follows WHERE from_uid = ? AND to_uid = ?', viewer, target.uid);
        break;
      default:
        throw badRequest(`unknown followActionType ${request.followActionType}`);
    }
    return { followCount: followCountOf(store, viewer) };
  });

  store.serve(backend, PwBlockList.method.setBlockList, (request, ctx) => {
    if (request.blockedUserIds.length > MAX_BLOCKED_IDS)
      throw badRequest(`at most ${MAX_BLOCKED_IDS} blocked users per list`);
    const owner = store.requireWriter(ctx);
    const kept = [...new Set(request.blockedUserIds)].filter(
      (uid) => uid !== owner && store.get('SELECT uid FROM users WHERE uid = ?', uid) !== undefined,
    );
    store.transaction(() => {
      store.run('DELETE FROM blocks WHERE owner_uid = ?', owner);
      for (const uid of kept)
        store.run('INSERT INTO blocks (owner_uid, blocked_uid) VALUES (?, ?)', owner, uid);
    });
    return { keptCount: kept.length };
  });
};
