/*
 * Mounts the profile page over a held backend and checks what it shows, sends and opens. Requests
 * wait in `host.sent` until a test answers or fails them, so the states in between can be checked
 * too. Most tests mount with `guest()` or `ownTab()`, let `answerProfile()` answer the profile and
 * then both lists, and go on with taps, scrolls or bus events. `beforeEach` replaces the login,
 * routing, toast, log and flow services, and `opened`, `infoLogs` and `commits` record what the
 * page did. Tests that open the editor or the avatar sheet also mount the root navigator, which
 * they must clear themselves.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { HeldRequests, settle } from '../../../tests/support/held_requests';
import { HolderContainerProvider, RRouterInfo } from '../../plugins/orouter';
import { SetPersonalInfoRspSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { EPageType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import {
  GetPersonalFeedListReqSchema,
  GetPersonalFeedListRspSchema,
  GetPersonalPageRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { DialogNavigator, DialogOverlay } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import type { FlowManager } from '../flow_manager/flow_manager';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import type { LoginAccount } from '../login/login_account';
import { LoginManager } from '../login/login_manager';
import { LoginService } from '../login/login_service';
import { MsgReadCountMgr, UnReadMsgCountEvent } from '../message_center/msg_read_count_mgr';
import { BlockUserManager } from '../relationship/block_user_manager';
import { OpenHomePageEvent } from '../router/open_home_page_event';
import { ORouterService } from '../router/orouter_service_implement';
import * as logUtils from '../utils/log_utils';
import { ProfilePage } from './profile_page';

/**
 * These are compared with the `func` of a held request to find the profile and list requests in
 * `host.sent`.
 */
const PAGE = '/corvo.plotwyn.pw_personal_page.PwPersonalPage/GetPersonalPage';
const LIST = '/corvo.plotwyn.pw_personal_page.PwPersonalPage/GetPersonalFeedList';
/**
 * `OWN` is the id of the logged-in account below. `OTHER` is the user a guest page shows, and
 * later the second account that logs in.
 */
const OWN = '42';
const OTHER = '77';

let host: HeldRequests;
/**
 * Counts the Profiler's render reports, so a test can show that an event caused no new render.
 */
let commits: number;
let opened: string[];
let infoLogs: string[];

beforeEach(() => {
  host = new HeldRequests();
  commits = 0;
  opened = [];
  infoLogs = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
  // Tag and text are joined with "|", so a test can pick out its own lines by prefix and ignore
  // the page's other logging.
  vi.spyOn(logUtils, 'logI').mockImplementation(
    (tag: string, text: string) => void infoLogs.push(`${tag}|${text}`),
  );
  vi.spyOn(MsgReadCountMgr, 'getUnReadMsgCount').mockReturnValue(3n);
  // Records the page name instead of navigating. The login page passes through here as well, so an
  // empty `opened` also proves that no login was asked for.
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name) => {
    opened.push(name);
    return null as never;
  });
  // The login state has two sources: this synchronous one, and the promise of
  // `LoginService.isLogin` mocked next. Tests override them separately to tell apart which one
  // decided.
  vi.spyOn(LoginManager, 'isLogin').mockReturnValue(true);
  vi.spyOn(LoginService, 'isLogin').mockResolvedValue(true);
  vi.spyOn(LoginService, 'registerAccountListener').mockResolvedValue(undefined as never);
  vi.spyOn(LoginService, 'unregisterAccountListener').mockResolvedValue(undefined as never);
  vi.spyOn(LoginManager, 'getAccount').mockReturnValue({
    nickName: '小明',
    headImageUrl: '',
    videoUserId: BigInt(OWN),
  } as unknown as LoginAccount);
  const manager = {
    registerFlowStateListener: () => {},
    registerFlowAccountListener: () => {},
    unRegisterFlowStateListener: () => {},
    unRegisterFlowAccountListener: () => {},
    getFlowList: async (cb: { onResult(list: string[] | null): void }) => cb.onResult([]),
  } as unknown as FlowManager;
  vi.spyOn(FlowManagerCenter, 'getFlowManager').mockResolvedValue(manager);
});

afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

function tree(page: ReactNode): ReactNode {
  // The Profiler wraps the page alone and sits inside the overlay, so a dialog drawn by the
  // overlay itself does not add to `commits`.
  return (
    <HolderContainerProvider value={{ uniqueId: 'c-1', url: 'PWApp_profile_page', params: null }}>
      <DialogOverlay navigator={new DialogNavigator()}>
        <Profiler id="profile" onRender={() => void commits++}>
          {page}
        </Profiler>
      </DialogOverlay>
    </HolderContainerProvider>
  );
}

const guest = (uid = OTHER) =>
  render(
    tree(<ProfilePage info={new RRouterInfo('PWApp_profile_page', new Map([['user_id', uid]]), 'c-1')} />),
  );
const ownTab = () => render(tree(<ProfilePage isHost />));

/** Answers the profile request with `person`, then both works lists (one work each). */
async function answerProfile(person: Record<string, unknown>): Promise<void> {
  // The request must exist before it can be answered: `findIndex` below would give -1 if it ran
  // too early.
  await vi.waitFor(() => expect(host.sent.some((s) => s.func === PAGE)).toBe(true));
  await settle();
  await act(async () => {
    // Answers the first profile request in the list. One sent later, for example after an account
    // change, stays pending.
    await host.answer(
      GetPersonalPageRspSchema,
      { person, followFansInfo: { followCount: 2n, fansCount: 5n, praiseCount: 9n } },
      host.sent.findIndex((s) => s.func === PAGE),
    );
  });
  await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(2));
  await act(async () => {
    // Collects the positions of the list requests in `host.sent`, because an answer is addressed
    // by that index. The end flag stops further paging, and the count of 1 is what the "喜欢 1"
    // label in a later test relies on.
    for (const i of host.sent.flatMap((s, n) => (s.func === LIST ? [n] : [])))
      await host.answer(GetPersonalFeedListRspSchema, { feeds: [], isFinished: true, count: 1n }, i);
  });
}

function scrollTo(y: number): void {
  const view = document.querySelector<HTMLElement>('[data-pw-profile-scroll]')!;
  // The offset is set by hand, and the scroll event then makes the page read it. `configurable` is
  // needed because a second call defines the property again with another value, which would
  // otherwise throw.
  Object.defineProperty(view, 'scrollTop', { configurable: true, value: y });
  act(() => void fireEvent.scroll(view));
}

/**
 * Gives undefined when the element is missing and null when only the attribute is.
 */
const attr = (selector: string, name: string) => document.querySelector(selector)?.getAttribute(name);

describe('ProfilePage', () => {
  it('the top bar follows the scroll offset: 45, 100, 104.5', async () => {
    guest();
    await answerProfile({ nick: '阿狸', avatar: '' });
    const look = () => ({
      bar: attr('[data-pw-profile-top-bar]', 'data-pw-profile-top-bar'),
      title: Number(attr('[data-pw-profile-title]', 'data-pw-profile-title')),
      radius: Number(attr('[data-pw-profile-title-avatar]', 'data-pw-profile-title-avatar')),
      selfScroll: attr('[data-pw-profile-page]', 'data-self-scroll'),
      nameColor: document.querySelector<HTMLElement>('[data-pw-profile-title]')!.style.color,
    });
    expect(look()).toMatchObject({ bar: '0,18,19,20', title: 0, selfScroll: 'false' });
    scrollTo(45);
    // At 45 the four numbers are halfway between those at 0 and at 100, with fractions dropped:
    // 255 / 2 = 127.5 gives 127, 19 / 2 = 9.5 gives 9, and 20 / 2 gives 10.
    expect(look()).toMatchObject({ bar: '127,9,9,10', title: 0, radius: 0, selfScroll: 'false' });
    scrollTo(100);
    expect(look()).toMatchObject({ bar: '255,0,0,0', selfScroll: 'false' });
    // 100 still reports `selfScroll` as false, so this offset checks the far side of that switch,
    // with the title half faded in.
    scrollTo(104.5);
    const at = look();
    expect(at).toMatchObject({ title: 0.5, radius: 8, selfScroll: 'true' });
    // The name's alpha: trunc(0.5 × 255) = 127.
    expect(at.nameColor).toBe(`rgba(255, 255, 255, ${Number((127 / 255).toFixed(4))})`);
  });

  it('the unread badge: a new count shows and logs once, an equal one neither rebuilds nor logs', async () => {
    ownTab();
    await answerProfile({ nick: '小明', avatar: '' });
    const badge = () => document.querySelector('[data-pw-profile-unread]')?.textContent;
    // The first value comes from the mocked `getUnReadMsgCount`, before any event has been fired.
    expect(badge()).toBe('3');
    const logLines = () => infoLogs.filter((l) => l.startsWith('MsgReadCountMgr|profile_page'));
    await act(async () => {
      EventBusManager.instance.fire(new UnReadMsgCountEvent(120));
      await settle();
    });
    expect(badge()).toBe('120');
    expect(logLines()).toEqual(['MsgReadCountMgr|profile_page UnReadMsgCountEvent newCount=120, oldCount=3']);
    // Taken after 120 is on screen, so any render counted from here on would be caused by the
    // repeated event.
    const before = commits;
    await act(async () => {
      EventBusManager.instance.fire(new UnReadMsgCountEvent(120));
      await settle();
    });
    expect(commits).toBe(before);
    expect(logLines()).toHaveLength(1);
    // A 64-bit count past 2^53 shows every digit.
    await act(async () => {
      // 2^53 is 9007199254740992, and a plain number cannot hold the next integer: converting this
      // bigint would show a final 2 instead of 3.
      EventBusManager.instance.fire(new UnReadMsgCountEvent(9_007_199_254_740_993n));
      await settle();
    });
    expect(badge()).toBe('9007199254740993');
    // Index 1 is the second line overall, because the repeated 120 added none; that is also why
    // the old count is 120.
    expect(logLines()[1]).toBe(
      'MsgReadCountMgr|profile_page UnReadMsgCountEvent newCount=9007199254740993, oldCount=120',
    );
    await act(async () => {
      EventBusManager.instance.fire(new UnReadMsgCountEvent(0));
      await settle();
    });
    // At zero the badge element is gone altogether, which gives undefined here and not the text
    // "0".
    expect(badge()).toBeUndefined();
    act(() => void fireEvent.click(screen.getByLabelText('消息')));
    expect(opened).toEqual(['msg_center_page']);
  });

  it('"default_selected_tab": 1 brings the works tab back, 2 changes nothing', async () => {
    ownTab();
    await answerProfile({ nick: '小明', avatar: '' });
    const likes = screen.getByText('喜欢 1');
    const lists = () => host.sent.filter((s) => s.func === LIST).length;
    const before = lists();
    act(() => void fireEvent.click(likes));
    // The switch animates; its end (not a set time) sends the likes' reload.
    await act(async () => {
      // The longer timeout leaves room for the tab animation, since the reload is sent when the
      // switch ends and not on the click.
      await vi.waitFor(() => expect(lists()).toBe(before + 1), { timeout: 5_000 });
    });
    const tabs = () =>
      [...document.querySelectorAll('[role="tab"]')].map((t) => t.getAttribute('aria-selected'));
    expect(tabs()).toEqual(['false', 'true']);
    // The likes reload once the switch has ended, keeping their cells (no full-screen loading).
    expect(lists()).toBe(before + 1);
    // The extra request has to be for the likes; a reload of the works list would raise the count
    // just the same.
    expect(host.request(GetPersonalFeedListReqSchema).pageType).toBe(EPageType.PAGE_TYPE_LIKE);
    await act(async () => {
      EventBusManager.instance.fire(new OpenHomePageEvent(new Map([['default_selected_tab', 2]])));
      await settle();
    });
    expect(tabs()).toEqual(['false', 'true']);
    await act(async () => {
      EventBusManager.instance.fire(new OpenHomePageEvent(new Map([['default_selected_tab', 1]])));
      await settle();
    });
    expect(tabs()).toEqual(['true', 'false']);
  });

  it('a blocked user: only the blocked view, no tabs, no follow button, the menu offers "解除拉黑"', async () => {
    // Set before the page mounts, so the blocked state already holds at its first query.
    const query = vi.spyOn(BlockUserManager, 'queryHasEverBlockedUser').mockReturnValue(true);
    guest();
    await answerProfile({ nick: '阿狸', avatar: '', followStatus: 1 });
    expect(screen.getByText('你已拉黑对方，无法查看其作品')).toBeTruthy();
    expect(document.querySelector('[data-pw-profile-tabs]')).toBeNull();
    expect(document.querySelector('[data-pw-profile-grid]')).toBeNull();
    // The word "关注" may still be shown as a plain label, so what matters is whether it sits in a
    // button. No match gives undefined and a label outside a button gives null; both are falsy.
    expect(screen.queryByText('关注')?.closest('button')).toBeFalsy();
    expect(document.querySelector('[data-pw-follow-button]')).toBeNull();
    act(() => void fireEvent.click(screen.getByLabelText('更多')));
    await vi.waitFor(() => expect(screen.getByText('解除拉黑')).toBeTruthy());
    expect(query).toHaveBeenCalledWith(OTHER);
    // The query never opens the login page.
    expect(opened).toEqual([]);
  });

  // The badge needs both the own page and a block status of 1. A non-empty tag is shown as it is,
  // an empty one is replaced by "封禁中", and another user's restriction shows nothing.
  it.each([
    ['own restricted account, empty tag', true, { blockStatus: 1, blockTag: '' }, '封禁中'],
    ['own restricted account with a tag', true, { blockStatus: 1, blockTag: '限制互动' }, '限制互动'],
    ['another restricted account', false, { blockStatus: 1, blockTag: '' }, null],
    ['own account, not restricted', true, { blockStatus: 0, blockTag: '' }, null],
  ])('the ban badge: %s', async (_name, own, block, badge) => {
    if (own) ownTab();
    else guest();
    await answerProfile({ nick: '小明', avatar: '', ...block });
    // `?? null` turns the undefined of a missing badge into the null used in the table, since
    // `toBe` tells the two apart.
    expect(document.querySelector('[data-pw-profile-ban]')?.textContent ?? null).toBe(badge);
  });

  it('the loading view covers the page until the profile has an answer', async () => {
    guest();
    await vi.waitFor(() => expect(host.sent.some((s) => s.func === PAGE)).toBe(true));
    // The profile request is sent but still unanswered at this point, so the loading view is
    // checked while the page is really waiting.
    await settle();
    expect(document.querySelector('[data-pw-profile-loading]')).not.toBeNull();
    await answerProfile({ nick: '阿狸', avatar: '' });
    expect(document.querySelector('[data-pw-profile-loading]')).toBeNull();
  });

  it('a failed nickname change gives the typed name back when the editor opens again', async () => {
    // The name editor goes on the root navigator.
    render(<DialogOverlay navigator={DialogNavigator.root}>{tree(<ProfilePage isHost />)}</DialogOverlay>);
    // The root navigator is shared between tests, so its routes must be cleared even when an
    // assertion fails midway; this hook runs in both cases.
    onTestFinished(() => act(() => DialogNavigator.root.clear()));
    await answerProfile({ nick: '小明', avatar: '' });
    const SET = '/corvo.plotwyn.pw_user_logic_w.PwUserLogicW/SetPersonalInfo';
    const field = () => screen.queryByRole('textbox') as HTMLInputElement | null;
    const openEditor = async () => {
      act(() => void fireEvent.click(document.querySelector('[data-pw-profile-name]')!));
      // The tap asks for the login state first, and that answer is a promise, so the field appears
      // some time after the click.
      await vi.waitFor(() => expect(field()).not.toBeNull());
      return field()!.value;
    };
    const confirmName = async (name: string) => {
      act(() => void fireEvent.change(field()!, { target: { value: name } }));
      // Counting before the click lets the helper serve the second rename as well, when an earlier
      // request is already in the list.
      const before = host.sent.filter((r) => r.func === SET).length;
      act(() => void fireEvent.click(screen.getByRole('button', { name: '确认' })));
      await vi.waitFor(() => expect(host.sent.filter((r) => r.func === SET)).toHaveLength(before + 1));
      // The editor closes on confirm, while the request is still pending. That is why a failed
      // name has to be kept outside the dialog.
      expect(field()).toBeNull();
    };
    const toasts = vi.mocked(PWToast.toast);

    expect(await openEditor()).toBe('小明');
    await confirmName('新名字');
    await act(() => host.fail(-1, ''));
    await vi.waitFor(() => expect(toasts).toHaveBeenLastCalledWith('修改失败'));
    // The typed name comes back once; a cancel then leaves the editor to the shown name.
    expect(await openEditor()).toBe('新名字');
    act(() => void fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await vi.waitFor(() => expect(field()).toBeNull());
    expect(await openEditor()).toBe('小明');

    await confirmName('新名字');
    await act(() => host.answer(SetPersonalInfoRspSchema, {}));
    await vi.waitFor(() => expect(toasts).toHaveBeenLastCalledWith('修改成功'));
    // No second profile answer is given and the mocked account still says "小明", so the new name on
    // the page can only stem from the accepted change.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-pw-profile-name]')?.textContent).toBe('新名字'),
    );
    expect(await openEditor()).toBe('新名字');
  });

  it.each([
    ['the name', '[data-pw-profile-name]', 'input-name'],
    ['the avatar', '[data-pw-profile-avatar]', 'bottom-base-operation'],
  ])('a double tap on %s while the login is asked opens one sheet', async (_name, target, route) => {
    render(<DialogOverlay navigator={DialogNavigator.root}>{tree(<ProfilePage isHost />)}</DialogOverlay>);
    onTestFinished(() => act(() => DialogNavigator.root.clear()));
    await answerProfile({ nick: '小明', avatar: '' });
    // Holds the resolver of each login question, so both taps land while the first question is
    // still open.
    const answers: ((logged: boolean) => void)[] = [];
    vi.mocked(LoginService.isLogin).mockImplementation(
      () => new Promise<boolean>((resolve) => void answers.push(resolve)),
    );
    const tap = () => act(() => void fireEvent.click(document.querySelector(target)!));
    tap();
    tap();
    await settle();
    await act(async () => {
      // Answers however many questions were asked: the test demands one sheet, not one question.
      for (const answer of answers) answer(true);
    });
    await settle();
    expect(document.querySelectorAll(`[data-route="${route}"]`)).toHaveLength(1);
    // Once it is answered, the next tap asks again.
    tap();
    await settle();
    await act(async () => {
      // The list still holds resolvers from the first round; calling those again does nothing,
      // because a promise settles once.
      for (const answer of answers) answer(true);
    });
    await settle();
    // The first sheet was never closed, so two routes mean the third tap opened one more.
    // `fireEvent` dispatches straight to the target, so the open sheet does not block the tap.
    expect(document.querySelectorAll(`[data-route="${route}"]`)).toHaveLength(2);
  });

  it.each([
    { name: 'the name', target: '[data-pw-profile-name]', route: 'input-name', held: true },
    { name: 'the avatar', target: '[data-pw-profile-avatar]', route: 'bottom-base-operation', held: true },
    { name: 'the name', target: '[data-pw-profile-name]', route: 'input-name', held: false },
    { name: 'the avatar', target: '[data-pw-profile-avatar]', route: 'bottom-base-operation', held: false },
  ])(
    'a host that never answers the login question: a tap on $name is decided by the held account (logged in: $held)',
    async ({ target, route, held }) => {
      render(<DialogOverlay navigator={DialogNavigator.root}>{tree(<ProfilePage isHost />)}</DialogOverlay>);
      onTestFinished(() => act(() => DialogNavigator.root.clear()));
      await answerProfile({ nick: '小明', avatar: '' });
      // This promise never settles, so the page can only go on through its own time limit, after
      // which the synchronous `LoginManager.isLogin` decides.
      vi.mocked(LoginService.isLogin).mockImplementation(() => new Promise<boolean>(() => {}));
      vi.mocked(LoginManager.isLogin).mockReturnValue(held);
      // Switched on after the profile is answered, so the setup runs in real time. Only the two
      // timeout functions are replaced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      onTestFinished(() => void vi.useRealTimers());
      const tap = () => act(() => void fireEvent.click(document.querySelector(target)!));
      // The second round proves that a timed-out question does not leave the tap blocked. With a
      // held login the sheets add up to 1 and then 2; without one the login page is opened once
      // per round and no sheet appears.
      for (const round of [1, 2]) {
        tap();
        await act(() => vi.advanceTimersByTimeAsync(10_000));
        const sheets = document.querySelectorAll(`[data-route="${route}"]`).length;
        // Every tap gets its answer: the sheet when the held account is logged in, else the login page.
        expect(sheets).toBe(held ? round : 0);
        expect(opened.filter((r) => r === 'login_ui_page')).toHaveLength(held ? 0 : round);
      }
    },
  );

  it("a failed nickname change is not offered in the next user's name editor, and stays for its user", async () => {
    render(<DialogOverlay navigator={DialogNavigator.root}>{tree(<ProfilePage isHost />)}</DialogOverlay>);
    onTestFinished(() => act(() => DialogNavigator.root.clear()));
    await answerProfile({ nick: '小明', avatar: '' });
    const field = () => screen.queryByRole('textbox') as HTMLInputElement | null;
    // Unlike the helper in the earlier rename test, this one cancels after reading. Cancelling
    // also uses up a kept name, so each failed name can be read just once.
    const openEditor = async () => {
      act(() => void fireEvent.click(document.querySelector('[data-pw-profile-name]')!));
      await vi.waitFor(() => expect(field()).not.toBeNull());
      const value = field()!.value;
      act(() => void fireEvent.click(screen.getByRole('button', { name: '取消' })));
      await vi.waitFor(() => expect(field()).toBeNull());
      return value;
    };
    // Done by hand because `openEditor` would close the editor before a name could be typed.
    act(() => void fireEvent.click(document.querySelector('[data-pw-profile-name]')!));
    await vi.waitFor(() => expect(field()).not.toBeNull());
    act(() => void fireEvent.change(field()!, { target: { value: '小明的新名字' } }));
    act(() => void fireEvent.click(screen.getByRole('button', { name: '确认' })));
    await vi.waitFor(() => expect(host.sent.some((r) => r.func.endsWith('/SetPersonalInfo'))).toBe(true));
    await act(() => host.fail(-1, ''));
    await vi.waitFor(() => expect(PWToast.toast).toHaveBeenLastCalledWith('修改失败'));

    // Takes the listener the page registered when it mounted, so the test can announce a login as
    // the service would.
    const listener = vi.mocked(LoginService.registerAccountListener).mock.calls[0]![0];
    const account = (nickName: string, id: string) =>
      ({ nickName, headImageUrl: '', videoUserId: BigInt(id) }) as unknown as LoginAccount;
    const login = async (nickName: string, id: string) => {
      // Changed before the listener is called, so the account the page looks up and the one it is
      // handed name the same user.
      vi.mocked(LoginManager.getAccount).mockReturnValue(account(nickName, id));
      const sent = host.sent.filter((s) => s.func === PAGE).length;
      act(() => listener.onAccountLogin(0n, true, account(nickName, id)));
      // The new profile request is left unanswered, so the nickname awaited next has to come from
      // the account.
      await vi.waitFor(() => expect(host.sent.filter((s) => s.func === PAGE).length).toBe(sent + 1));
      await vi.waitFor(() =>
        expect(document.querySelector('[data-pw-profile-name]')?.textContent).toBe(nickName),
      );
    };
    await login('小红', OTHER);
    expect(await openEditor()).toBe('小红');
    // 小红's own failed change is kept for her, beside 小明's.
    act(() => void fireEvent.click(document.querySelector('[data-pw-profile-name]')!));
    await vi.waitFor(() => expect(field()).not.toBeNull());
    act(() => void fireEvent.change(field()!, { target: { value: '小红的新名字' } }));
    act(() => void fireEvent.click(screen.getByRole('button', { name: '确认' })));
    const changes = () => host.sent.filter((r) => r.func.endsWith('/SetPersonalInfo')).length;
    await vi.waitFor(() => expect(changes()).toBe(2));
    await act(() => host.fail(-1, ''));
    // Waits on the number of toasts, because both failures show the same text and a check of the
    // last one would already pass on the first user's toast.
    await vi.waitFor(() => expect(vi.mocked(PWToast.toast).mock.calls.length).toBe(2));
    // Going back and forth shows that the failed names are kept per user: neither login drops or
    // overwrites the other's.
    await login('小明', OWN);
    expect(await openEditor()).toBe('小明的新名字');
    await login('小红', OTHER);
    expect(await openEditor()).toBe('小红的新名字');
  });

  it('names are text: markup in a nickname shows as typed', async () => {
    guest();
    await answerProfile({ nick: '<b>x</b><img src=x onerror=alert(1)>', avatar: '' });
    expect(document.querySelector('[data-pw-profile-name]')?.textContent).toBe(
      '<b>x</b><img src=x onerror=alert(1)>',
    );
    // The text check alone would not rule out parsed markup elsewhere on the page, so this also
    // makes sure no `b` element was created.
    expect(document.querySelector('[data-pw-profile-page] b')).toBeNull();
  });

  // In the first row the answer repeats the empty cursor, so nothing more is asked. In the second
  // the cursor moves from "" to "page:2", which allows one more request; its answer repeats
  // "page:2" and loading stops, hence 1.
  it.each([
    ['an empty cursor and no end flag', '', '', 0],
    ['the cursor it was asked with', 'page:2', 'page:2', 1],
  ])(
    'a works list that never fills the view and answers %s loads on its own only while the cursor moves on',
    async (_name, firstCursor, laterCursor, fills) => {
      guest();
      await vi.waitFor(() => expect(host.sent.some((s) => s.func === PAGE)).toBe(true));
      await settle();
      await act(async () => {
        // Answered directly and not through `answerProfile`, which would also finish both lists
        // and leave nothing to page through.
        await host.answer(
          GetPersonalPageRspSchema,
          { person: { nick: '阿狸' } },
          host.sent.findIndex((s) => s.func === PAGE),
        );
      });
      const lists = () => host.sent.filter((s) => s.func === LIST).length;
      await vi.waitFor(() => expect(lists()).toBeGreaterThan(0));
      const firstPages = lists();
      // Each answer is an empty page, not the last one.
      const sent = await host.answerInRounds(
        LIST,
        6,
        (n) => {
          // The reply depends on the cursor that request `n` itself carried, so a first page and a
          // follow-up get different cursors in whatever order they are answered.
          const asked = host.request(GetPersonalFeedListReqSchema, n).attachInfo;
          const cursor = asked === '' ? firstCursor : laterCursor;
          return host.answer(
            GetPersonalFeedListRspSchema,
            { feeds: [], isFinished: false, attachInfo: cursor },
            n,
          );
        },
        (step) => act(step),
      );
      // Subtracting the first pages leaves the requests the page sent by itself, with no scroll or
      // tap involved.
      expect(sent - firstPages).toBe(fills);
    },
  );
});
