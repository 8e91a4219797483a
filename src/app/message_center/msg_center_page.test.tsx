// @vitest-environment jsdom
/**
 * The message center: what opening it stores and sends, its paging and footer, the row form of
 * each status and type, and where each tap leads.
 */
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DialogHarness, renderDialogHarness } from '../../../tests/support/dialog_harness';
import { FakeHost } from '../../../tests/support/fake_host';
import { type FeedAnswer, FeedBackend, type SentRequest } from '../../../tests/support/feed_backend';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { FollowStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_follow_pb';
import { EMsgStatus, EMsgType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import {
  PwGetMsgListReqSchema,
  PwGetMsgListRspSchema,
  type PwMsg,
  PwMsgSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { PwClearRedCountRspSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_w/pw_msg_logic_w_pb';
import { Stowly } from '../../plugins/stowly';
import { AppUpgradeMgr } from '../app_update/app_upgrade_mgr';
import { DialogNavigator } from '../component/dialog/dialog_route';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { ORouterService } from '../router/orouter_service_implement';
import { SharedKV } from '../stowly/pw_stowly';
import * as log from '../utils/log_utils';
import { SourceFrom, VideoDetailTunnel } from '../video_detail/video_detail_tunnel';
import { MsgCell } from './msg_cell';
import { MsgCenterPage } from './msg_center_page';
import { UnReadMsgCountEvent } from './msg_read_count_mgr';

/**
 * Full names of the two calls as they appear in `func` of a sent request. The helpers below filter
 * the backend's record by them.
 */
const LIST = '/corvo.plotwyn.pw_msg_logic_r.PwMsgLogicRSvr/PwGetMsgList';
const CLEAR = '/corvo.plotwyn.pw_msg_logic_w.PwMsgLogicWSvr/PwClearRedCount';

/**
 * Set up afresh before each test, so requests, opened pages and log lines do not carry over from
 * one test to the next.
 */
let host: FakeHost;
let backend: FeedBackend;
let harness: DialogHarness | undefined;
let opened: [string, unknown][];
let infoLines: [string, string][];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  installMemoryFileSystem();
  // `SharedKV` is handed the initialised store, so both steps are awaited before a value can be
  // put into it.
  await SharedKV.instance.init(await Stowly.initialize());
  // Starts from a count other than 0, so that reading 0 later shows the page wrote it.
  SharedKV.instance.putInt('unReadMsgCount', 9);
  host = new FakeHost().install();
  host.onMethodCall('plotwyn/system_chrome', () => null);
  // Requests are held until a test calls `backend.answer`, which lets it look at the page between
  // the request and its answer.
  backend = new FeedBackend(host, () => 'hold');
  opened = [];
  // Nothing is really opened; the name and `params` are recorded. `localParams` is not kept, so
  // `outcome` reads a video's record from the tunnel instead.
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name, options) => {
    opened.push([name, options?.params]);
    return undefined as never;
  });
  infoLines = [];
  // The real function is taken before the spy replaces it. Calling `log.logI` inside the mock
  // would call the mock again without end.
  const logI = log.logI;
  vi.spyOn(log, 'logI').mockImplementation((tag, message) => {
    infoLines.push([tag, String(message)]);
    logI(tag, message);
  });
});

// The view goes first, then one timer turn lets work already queued run while the host and the
// stores are still there. Only after that are they taken down, and the mocks are restored last so
// the silenced console covers the teardown too.
afterEach(async () => {
  harness?.unmount();
  harness = undefined;
  cleanup();
  DialogNavigator.root.clear();
  await new Promise((r) => setTimeout(r, 0));
  host.uninstall();
  VideoDetailTunnel.instance.clear();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
  vi.restoreAllMocks();
});

/**
 * Waits five timer turns inside `act`. An answer passes through several promises before the view
 * changes, and one turn may not be enough for a follow-up request, such as the clear, to be sent
 * and rendered.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

const msg = (init: MessageInitShape<typeof PwMsgSchema>): PwMsg => create(PwMsgSchema, init);

/**
 * Encodes a real response, so the bytes go through the model's own decoding. `attachInfo` is what
 * the next request must send back.
 */
function page(msgs: PwMsg[], attachInfo: string, isFinished: boolean): FeedAnswer {
  return {
    data: toBinary(PwGetMsgListRspSchema, create(PwGetMsgListRspSchema, { msgs, attachInfo, isFinished })),
  };
}

const sender = { uid: '2002', nick: '小熊导演', avatar: 'https://pics.test/a.png' };
const like = (id: string) =>
  msg({
    msgType: EMsgType.MSG_TYPE_DING,
    common: { msgId: id, sender, picUrl: 'https://pics.test/v.png', status: EMsgStatus.MSG_STATUS_NORMAL },
    ding: { vid: 'v1' },
  });

const listRequests = () => backend.sent.filter((r) => r.func === LIST);
const clears = () => backend.sent.filter((r) => r.func === CLEAR);
/**
 * Decodes what was really sent. An unset string field reads as '', so '' stands for a request
 * without a context, and empty bytes decode to a message of defaults.
 */
const attachOf = (r: SentRequest) => fromBinary(PwGetMsgListReqSchema, r.data ?? new Uint8Array()).attachInfo;
/**
 * Ids in the order of the document, repeats included, so this checks both the order and the number
 * of rows.
 */
const cells = () =>
  [...document.querySelectorAll('[data-msg-cell]')].map((e) => e.getAttribute('data-msg-cell'));
const footer = () => document.querySelector('[data-msg-footer]') as HTMLElement | null;

/** Pulls the list up by a finger's stroke. */
async function pullUp() {
  // The finger moves from y 500 to y 420, that is 80 pixels up. `touches` is empty at the end
  // because no finger is left on the list.
  const list = document.querySelector('[data-msg-list]') as HTMLElement;
  await act(async () => {
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 500 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 420 }] });
    fireEvent.touchEnd(list, { touches: [] });
  });
  await settle();
}

/**
 * On return the first list request has been sent but not answered, so the page is still loading.
 */
async function openPage() {
  harness = renderDialogHarness(<MsgCenterPage />);
  await settle();
}

describe('MsgCenterPage', () => {
  it('stores and announces 0 at once; clears the backend only after the first page that arrives, once', async () => {
    const counts: number[] = [];
    // Listens before the page opens, because the count is announced as the page starts and a later
    // listener would miss it.
    const sub = EventBusManager.instance.listen(UnReadMsgCountEvent, (e) => counts.push(Number(e.count)));
    await openPage();
    expect(SharedKV.instance.getInt('unReadMsgCount')).toBe(0);
    expect(counts).toEqual([0]);
    // The loading view shows only while there are no items and the model is initial or loading;
    // the held request keeps it there.
    expect(document.querySelector('[data-pw-page-state="loading"]')).not.toBeNull();
    expect(listRequests()).toHaveLength(1);
    expect(attachOf(listRequests()[0]!)).toBe('');
    expect(clears()).toEqual([]);

    // A failed first page: the bar over an empty list, nothing cleared.
    await act(() => backend.answer(listRequests()[0]!.id, { code: 5, msg: 'busy' }));
    await settle();
    expect(screen.getByText('消息')).toBeTruthy();
    expect(cells()).toEqual([]);
    // After the failure the list is not finished and the footer is idle, so it invites another
    // pull.
    expect(footer()?.textContent).toBe('上拉加载更多');
    expect(clears()).toEqual([]);

    // Pulling up asks for the first page again; its success clears.
    await pullUp();
    expect(listRequests()).toHaveLength(2);
    // The context is still empty: `attachInfo` is only replaced in `parseMessage`, which a failed
    // answer does not reach.
    expect(attachOf(listRequests()[1]!)).toBe('');
    await act(() => backend.answer(listRequests()[1]!.id, page([like('m1'), like('m2')], 'ctx-1', false)));
    await settle();
    expect(cells()).toEqual(['m1', 'm2']);
    // The failed attempt left `_isFirstLoad` true, so this later success counts as the first page
    // and sends the clear.
    expect(clears()).toHaveLength(1);
    await act(() =>
      backend.answer(clears()[0]!.id, {
        data: toBinary(PwClearRedCountRspSchema, create(PwClearRedCountRspSchema)),
      }),
    );
    await settle();
    expect(infoLines).toContainEqual(['MsgCenterModel', 'ClearMsgRedCountModel success']);

    // The next page carries the context of the one before; no second clear.
    await pullUp();
    expect(listRequests()).toHaveLength(3);
    expect(attachOf(listRequests()[2]!)).toBe('ctx-1');
    // A backend that repeats a message gets it shown again, without confusing the rows.
    const errors = vi.spyOn(console, 'error');
    // `m1` comes a second time. `rowKeys` gives the four rows the keys `m1#0`, `m2#0`, `m3#0` and
    // `m1#1`.
    await act(() => backend.answer(listRequests()[2]!.id, page([like('m3'), like('m1')], '', true)));
    await settle();
    expect(cells()).toEqual(['m1', 'm2', 'm3', 'm1']);
    // React reports duplicate keys through `console.error`, so silence here shows that the
    // repeated id did not produce a repeated key.
    expect(errors).not.toHaveBeenCalled();
    expect(clears()).toHaveLength(1);
    // This page was marked finished, and an idle footer of a finished list has no text.
    expect(footer()?.textContent).toBe('');

    // Finished: pulling up sends nothing and marks the footer.
    await pullUp();
    // `onLoadingMore` takes its other branch for a finished list: it calls `loadNoData` on the
    // controller and loads nothing.
    expect(listRequests()).toHaveLength(3);
    expect(footer()?.dataset['msgFooter']).toBe('noMore');
    expect(footer()?.textContent).toBe('');
    // Ends the subscription on the shared event bus, so it does not outlive this test.
    await sub.cancel();
  });

  it('a failed later page keeps the rows; pulling up retries it with the same context; a failed clear is only logged', async () => {
    await openPage();
    await act(() => backend.answer(listRequests()[0]!.id, page([like('m1')], 'ctx-1', false)));
    await settle();
    // The clear is refused while the list itself is fine. The rows must not be affected, and the
    // outcome is looked for in the log further down.
    await act(() => backend.answer(clears()[0]!.id, { code: 3, msg: 'no' }));
    await pullUp();
    await act(() => backend.answer(listRequests()[1]!.id, { code: 7, msg: 'down' }));
    await settle();
    expect(cells()).toEqual(['m1']);
    expect(footer()?.textContent).toBe('上拉加载更多');
    expect(infoLines).toContainEqual(['MsgCenterModel', 'ClearMsgRedCountModel fail']);
    await pullUp();
    // The first page was asked for without a context and then supplied `ctx-1`. The failed second
    // page left that value alone, so the retry sends it again.
    expect(listRequests().map(attachOf)).toEqual(['', 'ctx-1', 'ctx-1']);
    // A refused clear is not repeated, since `_isFirstLoad` was already turned off when the first
    // page was parsed.
    expect(clears()).toHaveLength(1);
  });
});

const N = EMsgStatus.MSG_STATUS_NORMAL;
interface CommonExtra {
  sender?: { uid: string; nick: string; avatar: string };
  title?: string;
  text?: string;
  picUrl?: string;
  appUpdateMsg?: string;
}
/**
 * Fills `ding`, `follow` and `comment` together, whatever the type. The two video ids differ,
 * `v-like` and `v-c`, so a test can tell which part the cell read. `extra.common` is spread last
 * and overrides the defaults.
 */
const base = (type: EMsgType, status: EMsgStatus, extra: { common?: CommonExtra } = {}) =>
  msg({
    msgType: type,
    common: {
      msgId: 'm',
      sender,
      title: '审核未通过',
      text: '你的作品没有通过审核',
      picUrl: 'https://pics.test/v.png',
      status,
      appUpdateMsg: '',
      ctime: BigInt(Date.now() - 10_000),
      ...extra.common,
    },
    ding: { vid: 'v-like' },
    follow: { followStatus: FollowStatus.REVERSE_FOLLOW },
    comment: { vid: 'v-c', commentId: 'c1', replyId: 'r1', content: '<b>x</b>' },
  });

/**
 * Renders one cell and sums up what it shows. The cell is looked up in the whole document, so a
 * test that renders twice must unmount the first one, or it could read the old row.
 */
function renderCell(m: PwMsg) {
  harness = renderDialogHarness(<MsgCell msg={m} />);
  const cell = document.querySelector('[data-msg-cell]') as HTMLElement;
  return {
    cell,
    layout: cell.dataset['msgLayout'],
    name: cell.querySelector('[data-msg-name]')?.textContent,
    body: cell.querySelector('[data-msg-body]')?.textContent,
    right: cell.querySelector('[data-msg-picture]')
      ? 'picture'
      : cell.querySelector('[data-msg-video-off]')
        ? 'video-off'
        : cell.querySelector('[data-pw-follow-button]')
          ? 'follow'
          : 'none',
    reply: cell.querySelector('[data-msg-reply]') !== null,
  };
}

describe('MsgCell layout, by status first, then by type', () => {
  const T = EMsgType;
  const S = EMsgStatus;
  // The columns are the case's name, type and status, then the expected layout, name, body and
  // right-hand part. The deleted cases use different types to show that the status wins over the
  // type.
  it.each([
    [
      'need update (any type)',
      T.MSG_TYPE_DING,
      S.MSG_STATUS_APP_NEED_UPDATE,
      'needUpdate',
      '您收到了一条新类型消息',
      '请升级',
      'none',
    ],
    [
      'video deleted, a like',
      T.MSG_TYPE_DING,
      S.MSG_STATUS_FEED_DELETED,
      'videoDeleted',
      '小熊导演',
      '该作品已被删除',
      'video-off',
    ],
    [
      'video deleted, a comment',
      T.MSG_TYPE_COMMENT,
      S.MSG_STATUS_FEED_DELETED,
      'videoDeleted',
      '小熊导演',
      '该作品已被删除',
      'video-off',
    ],
    [
      'message deleted, a reply',
      T.MSG_TYPE_REPLY,
      S.MSG_STATUS_MSG_DELETED,
      'msgDeleted',
      '小熊导演',
      '该消息已被删除',
      'picture',
    ],
    ['a comment', T.MSG_TYPE_COMMENT, N, 'comment', '小熊导演', '<b>x</b>', 'picture'],
    ['a reply', T.MSG_TYPE_REPLY, N, 'comment', '小熊导演', '<b>x</b>', 'picture'],
    ['a notice', T.MSG_TYPE_OFFICIAL, N, 'notice', '审核未通过', '你的作品没有通过审核', 'picture'],
    ['a follow', T.MSG_TYPE_FOLLOW, N, 'follow', '小熊导演', '关注了你', 'follow'],
    ['a like', T.MSG_TYPE_DING, N, 'like', '小熊导演', '赞了我的视频', 'picture'],
    ['an unknown type', 9 as EMsgType, N, 'comment', '小熊导演', '<b>x</b>', 'picture'],
    [
      'an invalid status, a like',
      T.MSG_TYPE_DING,
      S.MSG_STATUS_INVALID,
      'like',
      '小熊导演',
      '赞了我的视频',
      'picture',
    ],
  ])('%s', (_name, type, status, layout, name, body, right) => {
    // The update text is set only for the need-update status. A notice that carried one would lose
    // its picture.
    const row = renderCell(
      base(
        type,
        status,
        status === S.MSG_STATUS_APP_NEED_UPDATE ? { common: { appUpdateMsg: '请升级' } } : {},
      ),
    );
    // The last value is the presence of "回复", expected exactly when the layout is `comment`, which
    // includes the unknown type.
    expect([row.layout, row.name, row.body, row.right, row.reply]).toEqual([
      layout,
      name,
      body,
      right,
      layout === 'comment',
    ]);
  });

  it('a notice with an update text or without a picture shows none', () => {
    // Each half breaks one of the two conditions for a notice's picture: first an update text next
    // to a valid `picUrl`, then an empty `picUrl` without an update text.
    let row = renderCell(base(EMsgType.MSG_TYPE_OFFICIAL, N, { common: { appUpdateMsg: '升级看看' } }));
    expect(row.right).toBe('none');
    harness?.unmount();
    row = renderCell(base(EMsgType.MSG_TYPE_OFFICIAL, N, { common: { picUrl: '' } }));
    expect(row.right).toBe('none');
  });

  it('shows names, comments and notices as text, never as markup', () => {
    const row = renderCell(
      base(EMsgType.MSG_TYPE_COMMENT, N, { common: { sender: { ...sender, nick: '<i>n</i>' } } }),
    );
    expect(row.name).toBe('<i>n</i>');
    expect(row.body).toBe('<b>x</b>');
    // The strings are there as text, and no `b` or `i` element was made from them.
    expect(row.cell.querySelector('b, i')).toBeNull();
    harness?.unmount();
    const notice = renderCell(
      base(EMsgType.MSG_TYPE_OFFICIAL, N, { common: { title: '<img src=x>', text: '<u>t</u>' } }),
    );
    expect([notice.name, notice.body]).toEqual(['<img src=x>', '<u>t</u>']);
    // The selector names `src="x"` because the row has images of its own, which a plain `img`
    // would match.
    expect(notice.cell.querySelector('u, img[src="x"]')).toBeNull();
  });
});

type Tap = 'row' | 'picture' | 'reply' | 'avatar';

/** What a tap did: the video opened with its record, the profile opened, a dialog, or nothing. */
function outcome(): unknown {
  // Pages are looked for before dialogs. The record is read from the tunnel, so a wrong id, flag
  // or source shows up as a difference in the result.
  const video = opened.find(([name]) => name === 'video_detail_page');
  if (video) {
    const p = VideoDetailTunnel.instance.params!;
    return {
      vid: p.vid,
      comment: p.needShowComment,
      replyPanel: p.needShowReplyPanel,
      commentId: p.commentId ?? null,
      replyId: p.replyId ?? null,
      source: p.sourceFrom,
    };
  }
  const profile = opened.find(([name]) => name === 'profile_page');
  if (profile) return { profile: profile[1] };
  if (screen.queryByText('当前版本不支持该功能')) return 'update dialog';
  // "好的" is the notice dialog's button and is not part of any row, so finding it means that the
  // dialog is open.
  if (screen.queryByText('好的')) return 'notice dialog';
  return 'nothing';
}

describe('MsgCell taps', () => {
  const T = EMsgType;
  const S = EMsgStatus;
  // What opening by way of a comment must leave in the tunnel. Only the reply panel depends on
  // where the tap landed.
  const commentOpen = (replyPanel: boolean) => ({
    vid: 'v-c',
    comment: true,
    replyPanel,
    commentId: 'c1',
    replyId: 'r1',
    source: SourceFrom.messageList,
  });
  // An opening without a comment to aim at. The ids are null because `outcome` turns undefined
  // into null.
  const plainOpen = (vid: string, source: SourceFrom) => ({
    vid,
    comment: false,
    replyPanel: false,
    commentId: null,
    replyId: null,
    source,
  });
  const profile = { profile: { user_id: '2002' } };
  // The type arguments keep `tap` to the four known targets and let `expected` be either a record
  // or a word. Status 7 gives the comment layout, so "回复" is there and works, while the row's own
  // tap requires the normal status and does nothing.
  it.each<[string, EMsgType, EMsgStatus, Tap, unknown]>([
    ['row of a comment', T.MSG_TYPE_COMMENT, N, 'row', commentOpen(false)],
    ['row of a reply', T.MSG_TYPE_REPLY, N, 'row', commentOpen(false)],
    ['"回复" of a comment', T.MSG_TYPE_COMMENT, N, 'reply', commentOpen(true)],
    ['"回复" of a reply of an unknown status', T.MSG_TYPE_REPLY, 7 as EMsgStatus, 'reply', commentOpen(true)],
    ['row of a reply of an unknown status', T.MSG_TYPE_REPLY, 7 as EMsgStatus, 'row', 'nothing'],
    ['row of a like', T.MSG_TYPE_DING, N, 'row', plainOpen('v-like', SourceFrom.other)],
    ['picture of a like', T.MSG_TYPE_DING, N, 'picture', plainOpen('v-like', SourceFrom.messageList)],
    ['picture of a comment', T.MSG_TYPE_COMMENT, N, 'picture', plainOpen('v-c', SourceFrom.messageList)],
    ['picture of a deleted reply', T.MSG_TYPE_REPLY, S.MSG_STATUS_MSG_DELETED, 'picture', 'nothing'],
    ['picture of a notice', T.MSG_TYPE_OFFICIAL, N, 'picture', 'nothing'],
    ['row of a follow', T.MSG_TYPE_FOLLOW, N, 'row', profile],
    ['avatar of a like', T.MSG_TYPE_DING, N, 'avatar', profile],
    ['avatar of a notice', T.MSG_TYPE_OFFICIAL, N, 'avatar', 'notice dialog'],
    ['row of a notice', T.MSG_TYPE_OFFICIAL, N, 'row', 'notice dialog'],
    ['row of a deleted work', T.MSG_TYPE_DING, S.MSG_STATUS_FEED_DELETED, 'row', 'nothing'],
    ['row of a deleted comment', T.MSG_TYPE_COMMENT, S.MSG_STATUS_MSG_DELETED, 'row', 'nothing'],
    ['row of an unknown type', 9 as EMsgType, N, 'row', 'nothing'],
    [
      'row of a message this version cannot show',
      T.MSG_TYPE_DING,
      S.MSG_STATUS_APP_NEED_UPDATE,
      'row',
      'update dialog',
    ],
  ])('%s', async (_name, type, status, tap, expected) => {
    const { cell } = renderCell(base(type, status));
    // A row tap is fired at the cell itself; the others are fired at an inner element and bubble.
    // That is how a tap on a notice's avatar, which has no handler, ends in the notice dialog.
    const target =
      tap === 'row'
        ? cell
        : (cell.querySelector(
            { picture: '[data-msg-picture]', reply: '[data-msg-reply]', avatar: '[data-msg-avatar]' }[tap],
          ) as HTMLElement);
    await act(async () => fireEvent.click(target));
    expect(outcome()).toEqual(expected);
  });

  it('the notice dialog closes with "好的"; "立即更新" closes the update dialog, then checks with the loading indicator', async () => {
    // Covers the whole life of both dialogs, while the table above only checks that they open.
    const { cell } = renderCell(base(EMsgType.MSG_TYPE_OFFICIAL, N));
    await act(async () => fireEvent.click(cell));
    // The row and the dialog both show the notice's title and text.
    expect(screen.getAllByText('审核未通过')).toHaveLength(2);
    expect(screen.getAllByText('你的作品没有通过审核')).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByText('好的')));
    expect(screen.queryByText('好的')).toBeNull();
    // Down from two to one: the dialog's copy is gone and the row still has its own.
    expect(screen.getAllByText('审核未通过')).toHaveLength(1);
    harness?.unmount();

    // The stub keeps a real update check from running and records the arguments it would have been
    // given.
    const check = vi.spyOn(AppUpgradeMgr.instance, 'checkUpgrade').mockImplementation(() => {});
    const update = renderCell(base(EMsgType.MSG_TYPE_DING, EMsgStatus.MSG_STATUS_APP_NEED_UPDATE));
    await act(async () => fireEvent.click(update.cell));
    expect(screen.getByText('建议升级到最新版本')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('稍后再说')));
    expect(screen.queryByText('建议升级到最新版本')).toBeNull();
    // "稍后再说" only closes the dialog; the check belongs to the other button.
    expect(check).not.toHaveBeenCalled();
    // Declining changed nothing in the row, so the same cell opens the dialog again.
    await act(async () => fireEvent.click(update.cell));
    await act(async () => fireEvent.click(screen.getByText('立即更新')));
    expect(screen.queryByText('建议升级到最新版本')).toBeNull();
    expect(check).toHaveBeenCalledTimes(1);
    // The arguments are checked by position: the second must be true, and no third may be passed.
    expect(check.mock.calls[0]?.[1]).toBe(true);
    expect(check.mock.calls[0]?.[2]).toBeUndefined();
  });
});
