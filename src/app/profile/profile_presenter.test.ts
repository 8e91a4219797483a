/*
 * Drives the profile presenter against a fake host that holds each request until the test answers
 * it, which lets a test place a login, a logout or a flow event between a request and its answer.
 * Publish flows come from a stubbed flow manager: its stored list feeds the pending items, and the
 * listener it captures is called by hand to play progress and results. Login state is played by
 * spies on the login manager, set before a presenter is built and changed again mid-test where the
 * account switches. The checks then read the presenter's profile, its item lists, the toasts and
 * the requests sent. Held answers are addressed by their index in the list of sent requests, so
 * that index has to be picked at the right moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostRequestApiCodec } from '../../../host/services/request_service';
import { HeldRequests, settle } from '../../../tests/support/held_requests';
import { hostApiChannelName } from '../../platform/channels';
import { FeedStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  GetPersonalFeedListReqSchema,
  GetPersonalFeedListRspSchema,
  GetPersonalPageRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { SetPersonalInfoRspSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { EPageType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { PWToast } from '../component/toast/pw_toast';
import type { BaseFlow, FlowState, IFlowStateChangeListener } from '../flow_manager/base_flow';
import type { FlowManager } from '../flow_manager/flow_manager';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import type { LoginAccount } from '../login/login_account';
import { LoginManager } from '../login/login_manager';
import { ORouterService } from '../router/orouter_service_implement';
import { type IAccountListener, LoginService } from '../login/login_service';
import { FollowEvent, FollowManager } from '../relationship/follow_manager';
import { FollowOwner } from '../relationship/follow_owner';
import {
  FollowingsAndFollowersTabType,
  FollowingsAndFollowersViewModel,
} from '../relationship/view_model/followings_and_followers_view_model';
import { VideoPublishFlowData } from '../video_upload/video_publish_flow_data';
import { VideoPublishFlowManager } from '../video_upload/video_publish_flow_manager';
import { ProfileExtension, ProfileItemState } from './model/profile_item';
import { ProfileItemSource } from './model/profile_item_source';
import { ProfilePresenter } from './profile_presenter';

const PAGE = '/corvo.plotwyn.pw_personal_page.PwPersonalPage/GetPersonalPage';
const LIST = '/corvo.plotwyn.pw_personal_page.PwPersonalPage/GetPersonalFeedList';
const SET_INFO = '/corvo.plotwyn.pw_user_logic_w.PwUserLogicW/SetPersonalInfo';

let host: HeldRequests;
let toasts: string[];
let stored: string[];
let stateListener: IFlowStateChangeListener | null;
let flowManager: FlowManager;
/** Runs while the fake database reads the publish list (before it answers). */
let duringListRead: () => void;

/**
 * Builds a publish record whose title doubles as its task key, so different titles give separate
 * records. In the tests below an errCode of 0 lists as publishing, and a nonzero one such as 13 as
 * failed.
 */
function record(title: string, errCode: number): VideoPublishFlowData {
  const data = new VideoPublishFlowData({
    uid: 42,
    groupKey: '42',
    taskKey: title,
    title,
    coverImagePath: '/publish/c.jpg',
    filePath: '/publish/v.mp4',
    originalFilePath: '/publish/p.zip',
    durationMs: 1000,
    publicType: 1,
    topicTagNameList: [],
  });
  data.errCode = errCode;
  return data;
}

/**
 * Gives the listener just the two fields set here. The result stays null unless a code is passed,
 * which stands for a flow that has not reported an outcome.
 */
function flowOf(data: VideoPublishFlowData, code: number | null = null): BaseFlow {
  return { flowData: data, result: code === null ? null : { code, msg: '' } } as unknown as BaseFlow;
}

beforeEach(() => {
  host = new HeldRequests();
  toasts = [];
  stored = [];
  stateListener = null;
  duringListRead = () => {};
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(PWToast, 'toast').mockImplementation((t: string) => void toasts.push(t));
  const manager = {
    // Keeps the presenter's listener so a test can fire flow events itself. It is null until a
    // presenter registers, so tests await registerFlowListener before using it.
    registerFlowStateListener: (l: IFlowStateChangeListener) => {
      stateListener = l;
    },
    registerFlowAccountListener: () => {},
    unRegisterFlowStateListener: () => {},
    unRegisterFlowAccountListener: () => {},
    userId: '42',
    getFlowList: async (cb: { onResult(list: string[] | null): void }) => {
      // The list is copied before the hook runs, so a hook that changes the user leaves the
      // records already read as they were. The answer then carries one user's records while the
      // manager names another.
      const list = [...stored];
      duringListRead();
      cb.onResult(list);
    },
  } as unknown as FlowManager;
  flowManager = manager;
  vi.spyOn(FlowManagerCenter, 'getFlowManager').mockResolvedValue(manager);
  // Stubbed so that no real upload starts; the tests read its recorded calls to see which flow was
  // resumed and for whom.
  vi.spyOn(VideoPublishFlowManager, 'resumePublish').mockResolvedValue();
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * Call it before building a presenter that should see a logged-in user. The id 42 matches the stub
 * manager's user and the records' uid, and the spies last until restoreAllMocks runs.
 */
function logIn(): void {
  vi.spyOn(LoginManager, 'isLogin').mockReturnValue(true);
  vi.spyOn(LoginManager, 'getAccount').mockReturnValue({
    nickName: '小明',
    headImageUrl: 'http://a/1.png',
    videoUserId: 42n,
  } as unknown as LoginAccount);
}

function sentTo(func: string): number {
  return host.sent.filter((s) => s.func === func).length;
}

/** Answers the last request to `func`. */
async function answerLast(func: string, answer: (index: number) => Promise<void>): Promise<void> {
  // One earlier request is enough to pass this wait, even if it was answered long ago. A test that
  // expects a further request has to wait for the count to rise first, or the old index is
  // answered again.
  await vi.waitFor(() => expect(sentTo(func)).toBeGreaterThan(0));
  await settle();
  const index = host.sent.map((s) => s.func).lastIndexOf(func);
  await answer(index);
}

function worksPage(vids: string[]) {
  return {
    feeds: vids.map((vid) => ({ pwBaseFeed: { vid, feedStatus: FeedStatus.AUDIT_APPROVED } })),
    isFinished: true,
    count: BigInt(vids.length),
  };
}

/** Answers the two newest list requests, the works list with `works`. */
async function answerLists(works: string[], total: number): Promise<void> {
  await vi.waitFor(() => expect(sentTo(LIST)).toBe(total));
  await settle();
  const lists = host.sent.flatMap((s, i) => (s.func === LIST ? [i] : []));
  for (const i of lists.slice(-2)) {
    // The page type is read from the request itself, so the order in which the two lists are asked
    // for does not matter. The list that is not the works list gets an empty page.
    const type = host.request(GetPersonalFeedListReqSchema, i).pageType;
    await host.answer(
      GetPersonalFeedListRspSchema,
      worksPage(type === EPageType.PAGE_TYPE_MYFEED ? works : []),
      i,
    );
  }
}

describe('ProfilePresenter', () => {
  // The expected total is the larger of reported plus pending and the items held. With 3 reported
  // and 1 pending the sum is 4, so the 5 held items win; with 10 reported the sum of 11 wins.
  it.each([
    [3n, 1, 5, 5n],
    [10n, 1, 5, 11n],
    // A 64-bit count past 2^53 is shown in full, every digit kept.
    [9007199254740993n, 1, 5, 9007199254740994n],
  ])('counts works: %s reported, %i pending, %i held → %s', (count, pending, held, expected) => {
    const p = new ProfilePresenter({ routerInfo: { params: { user_id: '7' } } });
    const source = new ProfileItemSource(EPageType.PAGE_TYPE_MYFEED, '7', () => {});
    source.lastResponse = { count } as never;
    for (let i = 0; i < held; i++) source.items.push(ProfileExtension.toProfileItem(record(`t${i}`, 0)));
    p.itemSources.set(EPageType.PAGE_TYPE_MYFEED, source);
    p.pendingItems = Array.from({ length: pending }, (_, i) =>
      ProfileExtension.toProfileItem(record(`p${i}`, 0)),
    );
    expect(p.getAllListCount()).toBe(expected);
    // A presenter without any item source counts zero as a bigint instead of failing.
    expect(new ProfilePresenter().getAllListCount()).toBe(0n);
  });

  it.each([
    ['an object', { user_id: 7, avatar: 'http://x' }],
    [
      "the host's map",
      new Map<string, unknown>([
        ['user_id', '7'],
        ['avatar', 'http://x'],
      ]),
    ],
  ])('reads route params from %s; a profile without name shows "用户未找到"', (_kind, params) => {
    const p = new ProfilePresenter({ routerInfo: { params } });
    // The id arrives as a number in one case and as a string in the other, and both must end up as
    // the string '7'.
    expect([p.profileInfo.userId, p.profileInfo.avatar, p.profileInfo.name, p.isHost]).toEqual([
      '7',
      'http://x',
      '用户未找到',
      false,
    ]);
    const named = new ProfilePresenter({
      routerInfo: {
        params: new Map([
          ['user_id', '7'],
          ['name', '阿狸'],
        ]),
      },
    });
    expect(named.profileInfo.name).toBe('阿狸');
  });

  it.each([
    [101021, '用户已注销'],
    [101022, '用户已被封号'],
  ])('answer %i names the account "%s" and requests no lists', async (code, name) => {
    const p = new ProfilePresenter({ routerInfo: { params: { user_id: '7', name: 'x' } } });
    const done = p.reloadData();
    // The message sent with the failure is deliberately unrelated: the shown name has to come from
    // the code alone, replacing the 'x' from the route.
    await answerLast(PAGE, (i) => host.fail(code, 'whatever', i));
    await done;
    expect(p.profileInfo.name).toBe(name);
    expect(p.accountError?.toString()).toBe(`ProfileError: ${code}; msg: ${name}`);
    // An account failure is kept apart from the general error, which stays null, and loading still
    // ends.
    expect([p.error, p.isLoading, sentTo(LIST)]).toEqual([null, false, 0]);
  });

  it('a profile change the host takes under no id (-1) fails at once: the caller hears false', async () => {
    logIn();
    // Replaces the holding handler for sending, so no answer can arrive later for this request.
    // The update can only finish if the id of -1 is itself taken as a failure.
    host.fake.onHostApi(
      hostApiChannelName('PBServiceNaviveApi', 'sendRequest'),
      () => -1,
      hostRequestApiCodec,
    );
    const presenter = new ProfilePresenter();
    const heard: boolean[] = [];
    await presenter.updateProfile({ avatar: 'http://a/2.png', completionCallback: (ok) => heard.push(ok) });
    expect(heard).toEqual([false]);
    expect(toasts).toEqual(['修改失败']);
  });

  it('keeps another failure as error with "请求出问题了(code)"', async () => {
    const p = new ProfilePresenter({ routerInfo: { params: { user_id: '7', name: 'x' } } });
    const done = p.reloadData();
    await answerLast(PAGE, (i) => host.fail(500, '', i));
    await done;
    // The opposite split from the account codes: the general error is set, the account error stays
    // null and the name from the route is kept.
    expect([p.error?.msg, p.accountError, p.profileInfo.name]).toEqual(['请求出问题了(500)', null, 'x']);
  });

  it('resumes running pending publishes when the host profile loads and shows them first', async () => {
    logIn();
    const running = record('running', 0);
    const failed = record('failed', 13);
    // The third entry is not valid JSON and must be skipped without losing the two before it. The
    // failed record is stored last, yet is expected first among the pending items.
    stored = [JSON.stringify(running.toJson()), JSON.stringify(failed.toJson()), '{broken'];
    const p = new ProfilePresenter({ isHost: true });
    await p.registerFlowListener();
    // Only the record without an error is resumed; the failed one waits for a tap.
    expect(vi.mocked(VideoPublishFlowManager.resumePublish).mock.calls.map((c) => c[0].flowId)).toEqual([
      running.flowId,
    ]);
    expect(p.pendingItems.map((i) => [i.title, i.state])).toEqual([
      ['failed', ProfileItemState.publishFailed],
      ['running', ProfileItemState.publishing],
    ]);
    await answerLast(PAGE, (i) => host.answer(GetPersonalPageRspSchema, { person: { nick: '小明' } }, i));
    // The index passed in is the newest list request. Searching from one place before it finds the
    // earlier of two adjacent list requests: with lists at 1 and 2, it answers 1. The other stays
    // held, as the test needs only the works.
    await answerLast(LIST, (i) =>
      host.answer(
        GetPersonalFeedListRspSchema,
        worksPage(['w1']),
        host.sent.findIndex((s, j) => j >= i - 1 && s.func === LIST),
      ),
    );
    // Three items means the two pending publishes plus the one work from the server, so the merge
    // is complete before the order is checked.
    await vi.waitFor(() => expect(p.feedSource?.items.map((i) => i.title ?? i.id)).toHaveLength(3));
    expect(p.getItemList(EPageType.PAGE_TYPE_MYFEED).map((i) => i.id)).toEqual([
      failed.flowId,
      running.flowId,
      'w1',
    ]);
    p.dispose();
  });

  it("the host profile's 64-bit counts reach the profile and the lists' titles with every digit", async () => {
    logIn();
    // The follow owner has the same id as the profile and the list view model, so the counts
    // loaded by the profile can be read from the lists without a request of their own being
    // answered.
    FollowOwner.login('42');
    const p = new ProfilePresenter({ isHost: true });
    // The first two values show a detour through a double: 2^53 + 1 would become 2^53, and the
    // second works out to 18446744073709007, odd in a range where doubles are multiples of 4.
    const big = {
      followCount: 9007199254740993n,
      fansCount: 18446744073709n * 1000n + 7n,
      praiseCount: 2n ** 62n,
    };
    await answerLast(PAGE, (i) => host.answer(GetPersonalPageRspSchema, { followFansInfo: big }, i));
    const { followCount, fansCount, praiseCount } = p.profileInfo;
    expect({ followCount, fansCount, praiseCount }).toEqual(big);
    const lists = new FollowingsAndFollowersViewModel(FollowingsAndFollowersTabType.followers, '42');
    expect([lists.followersCount, lists.followingsCount]).toEqual([big.fansCount, big.followCount]);
    lists.dispose();
    // The owner was set by a real call and not by a spy, so restoring the mocks does not undo it.
    FollowOwner.logout();
    p.dispose();
  });

  it('a publish list read for one user and answered after another logged in resumes and shows nothing', async () => {
    logIn();
    const running = record('running', 0);
    stored = [JSON.stringify(running.toJson())];
    // Runs between the read and the answer: the list is requested while the manager's user is 42,
    // and by the time it is delivered the user is 77.
    duringListRead = () => void (flowManager.userId = '77');
    const p = new ProfilePresenter({ isHost: true });
    await p.registerFlowListener();
    expect([vi.mocked(VideoPublishFlowManager.resumePublish).mock.calls, p.pendingItems]).toEqual([[], []]);
    // Read and answered for the same user: resumed for that user.
    duringListRead = () => {};
    stored = [JSON.stringify(running.toJson())];
    // The manager's user is still 77 from the first round, hence the expected second argument. The
    // first round recorded no call, so the exact match below counts this round alone.
    await p.registerFlowListener();
    expect(
      vi.mocked(VideoPublishFlowManager.resumePublish).mock.calls.map((c) => [c[0].flowId, c[1]]),
    ).toEqual([[running.flowId, '77']]);
    p.dispose();
  });

  it('"点击重试" resumes a failed publish only for the user it was listed for, while logged in', async () => {
    logIn();
    const failed = record('failed', 13);
    stored = [JSON.stringify(failed.toJson())];
    vi.spyOn(VideoPublishFlowManager, 'getFlowData').mockResolvedValue(failed);
    const openLogin = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(null as never);
    const p = new ProfilePresenter({ isHost: true });
    await p.registerFlowListener();
    const cell = p.pendingItems[0]!;
    const resumed = () =>
      vi.mocked(VideoPublishFlowManager.resumePublish).mock.calls.map((c) => [c[0].flowId, c[1]]);
    // The first tap passes each condition: the account matches the one the cell was listed for and
    // the login is valid. It sets the single resume call that the later taps must not add to.
    p.republish(cell);
    await vi.waitFor(() => expect(resumed()).toEqual([[failed.flowId, '42']]));
    // Another user logged in before the list was read again: the tap starts nothing.
    vi.mocked(LoginManager.getAccount).mockReturnValue({ videoUserId: 77n } as unknown as LoginAccount);
    // The login is still valid here, so the tap is dropped without opening the login page; the
    // final count of two login pages confirms it.
    p.republish(cell);
    // The same user, but the login expired: the login page opens and nothing starts.
    vi.mocked(LoginManager.getAccount).mockReturnValue({ videoUserId: 42n } as unknown as LoginAccount);
    vi.mocked(LoginManager.isLogin).mockReturnValue(false);
    p.republish(cell);
    // (That login page closes before the next tap: one login page at a time.)
    await settle();
    // Logged out: the anonymous account is in place, and the tap still opens the login page.
    vi.mocked(LoginManager.getAccount).mockReturnValue({ videoUserId: 9001n } as unknown as LoginAccount);
    p.republish(cell);
    await settle();
    // Checked after settling, so a resume started late by one of the last three taps would show.
    // The two page openings belong to the expired login and the logged-out tap.
    expect(resumed()).toHaveLength(1);
    expect(openLogin.mock.calls.map((c) => c[0])).toEqual(['login_ui_page', 'login_ui_page']);
    p.dispose();
  });

  it('shows progress and results of flows, reloads on finish and then drops the cell', async () => {
    logIn();
    const p = new ProfilePresenter({ isHost: true });
    await p.registerFlowListener();
    await answerLast(PAGE, (i) => host.answer(GetPersonalPageRspSchema, {}, i));
    await answerLists([], 2);
    const data = record('new', 0);
    // The flow was not in the stored list, so its first progress event has to create the cell. The
    // percentage is cut, not rounded: 0.425 gives 42, not 43.
    stateListener!.onProgressChange(0.425, flowOf(data));
    expect(p.pendingItems.map((i) => i.stateText)).toEqual(['发布中 42%']);
    // The record's own errCode is still 0 here, so the 13 in the text can only come from the
    // flow's result.
    stateListener!.onStateChange('running' as FlowState, 'failed' as FlowState, flowOf(data, 13));
    expect([p.pendingItems[0]!.state, p.pendingItems[0]!.stateText]).toEqual([
      ProfileItemState.publishFailed,
      '发布失败(13)',
    ]);
    // Taken before the finish event, because the first page request is already answered. Waiting
    // for one more ensures that the next answer goes to the reload.
    const pages = sentTo(PAGE);
    stateListener!.onStateChange('running' as FlowState, 'finished' as FlowState, flowOf(data));
    expect(p.pendingItems[0]!.stateText).toBe('发布中 100%');
    await vi.waitFor(() => expect(sentTo(PAGE)).toBe(pages + 1));
    await answerLast(PAGE, (i) => host.answer(GetPersonalPageRspSchema, {}, i));
    // The finished cell stays while the lists are still loading, and goes only once the works list
    // with 'w9' has arrived, so the publish does not vanish from the page in between.
    expect(p.pendingItems).toHaveLength(1);
    await answerLists(['w9'], 4);
    await vi.waitFor(() => expect(p.pendingItems).toEqual([]));
    expect(p.getItemList(EPageType.PAGE_TYPE_MYFEED).map((i) => i.id)).toEqual(['w9']);
    p.dispose();
  });

  it('deletes a pending publish on the device only; a failed delete keeps it and toasts "删除失败"', async () => {
    const p = new ProfilePresenter({ routerInfo: { params: { user_id: '7' } } });
    const a = ProfileExtension.toProfileItem(record('a', 0));
    const b = ProfileExtension.toProfileItem(record('b', 5));
    p.pendingItems = [a, b];
    const remove = vi.spyOn(VideoPublishFlowManager, 'deletePublish');
    // Each stub serves a single delete and reports through the callback: first false, then true.
    // The callback's value, not the resolved promise, decides whether the item is dropped.
    remove.mockImplementationOnce(async (_id, cb) => cb?.onResult(false));
    await p.removeItem(a);
    expect([p.pendingItems, toasts]).toEqual([[a, b], ['删除失败']]);
    remove.mockImplementationOnce(async (_id, cb) => cb?.onResult(true));
    await p.removeItem(b);
    expect(p.pendingItems).toEqual([a]);
    // Neither delete may send anything to the server.
    expect(host.sent).toEqual([]);
  });

  it('refreshes on a follow event for the shown user, or always on the host profile', async () => {
    const guest = new ProfilePresenter({ routerInfo: { params: { user_id: '7' } } });
    guest.registerFollowEvent();
    // Puts the event straight into the manager's private stream, so no follow request adds to the
    // counts being checked.
    const emit = (id: string) =>
      (
        FollowManager as unknown as { _followEventController: { add(e: FollowEvent): void } }
      )._followEventController.add(new FollowEvent(id, null, null));
    emit('8');
    // Gives a wrongly triggered refresh time to be sent; without it the zero below could pass too
    // early.
    await settle();
    expect(sentTo(PAGE)).toBe(0);
    emit('7');
    await vi.waitFor(() => expect(sentTo(PAGE)).toBe(1));
    guest.unregisterFollowEvent();

    logIn();
    const own = new ProfilePresenter({ routerInfo: { params: { user_id: '42' } } });
    // Being the host follows from the route's id equalling the logged-in account's id, as no
    // isHost flag is passed.
    expect(own.isHost).toBe(true);
    own.registerFollowEvent();
    // The guest's refresh made the count 1, and the own profile raises it to 2 before any event is
    // emitted. Waiting here keeps that load apart from the refresh that event '8' causes.
    await vi.waitFor(() => expect(sentTo(PAGE)).toBe(2));
    emit('8');
    await vi.waitFor(() => expect(sentTo(PAGE)).toBe(3));
    own.unregisterFollowEvent();
    own.dispose();
  });
});

describe('the host profile across a logout or a change of user', () => {
  it.each([
    ['a logout', null, { name: '登录注册', avatar: '', userId: '' }],
    ['another user logging in', 43n, { name: '小红', avatar: 'http://a/43.png', userId: '43' }],
  ])('an answer for the account before %s leaves the shown profile alone', async (_what, next, shown) => {
    logIn();
    let listener: IAccountListener | null = null;
    // Captures the presenter's account listener, so the test decides when the logout or login is
    // announced.
    vi.spyOn(LoginService, 'registerAccountListener').mockImplementation(async (l) => {
      listener = l;
    });
    const p = new ProfilePresenter({ isHost: true });
    await vi.waitFor(() => expect(sentTo(PAGE)).toBe(1));
    await settle();
    // The position is saved before the account changes, since the change may send a newer page
    // request and a later lookup would then find that one.
    const first = host.sent.map((s) => s.func).lastIndexOf(PAGE);
    if (next === null) {
      // The login state changes before the listener is told, so a presenter that reads the login
      // manager inside the callback sees the new state.
      vi.spyOn(LoginManager, 'isLogin').mockReturnValue(false);
      listener!.onAccountLogout(0, false);
    } else {
      const account = { nickName: '小红', headImageUrl: 'http://a/43.png', videoUserId: next };
      vi.spyOn(LoginManager, 'getAccount').mockReturnValue(account as unknown as LoginAccount);
      listener!.onAccountLogin(0, false, account as unknown as LoginAccount);
    }
    // Counted after the switch, so lists requested for the new account are not mistaken for ones
    // caused by the old answer.
    const lists = sentTo(LIST);
    await host.answer(
      GetPersonalPageRspSchema,
      { person: { nick: '小明', avatar: 'http://a/1.png' }, followFansInfo: { fansCount: 9n } },
      first,
    );
    await settle();
    const { name, avatar, userId, fansCount } = p.profileInfo;
    expect({ name, avatar, userId }).toEqual(shown);
    // Nine fans appear only in the late answer, so seeing that number would mean the old account's
    // data had leaked in.
    expect(fansCount).not.toBe(9n);
    // The earlier account's works and likes are not asked for into the shown profile.
    expect(sentTo(LIST)).toBe(lists);
  });

  it("a name change answered after another user logged in does not rename the new user's profile", async () => {
    logIn();
    let listener: IAccountListener | null = null;
    vi.spyOn(LoginService, 'registerAccountListener').mockImplementation(async (l) => {
      listener = l;
    });
    const p = new ProfilePresenter({ isHost: true });
    await answerLast(PAGE, (i) => host.answer(GetPersonalPageRspSchema, { person: { nick: '小明' } }, i));
    const heard: boolean[] = [];
    // Not awaited yet: the promise stays open while its request is held, and the user has to
    // change during that time.
    const change = p.updateProfile({ name: '小明改名', completionCallback: (ok) => heard.push(ok) });
    await vi.waitFor(() => expect(sentTo(SET_INFO)).toBe(1));
    await settle();
    const asked = host.sent.map((s) => s.func).lastIndexOf(SET_INFO);
    const account = { nickName: '小红', headImageUrl: 'http://a/43.png', videoUserId: 43n };
    vi.spyOn(LoginManager, 'getAccount').mockReturnValue(account as unknown as LoginAccount);
    listener!.onAccountLogin(0, false, account as unknown as LoginAccount);
    await host.answer(SetPersonalInfoRspSchema, {}, asked);
    await change;
    // The change did succeed on the server, so the caller still hears true, but the shown name and
    // id stay those of the new account.
    expect([p.profileInfo.name, p.profileInfo.userId, heard]).toEqual(['小红', '43', [true]]);
  });
});
