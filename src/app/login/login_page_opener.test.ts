// One login page at a time, wherever it is asked from: the editor's "发布", the publish page's
// wait, a publish started while logged out, a forced logout, a like, a comment and a report all
// share the one page that is open (or still opening); the page's close answers every request that
// waited for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import type { Platform } from '../../platform/bridge';
import { ContainerLifeCycle, LifecycleManager, RouterInfo } from '../../plugins/orouter';
import { requireCommentLogin } from '../comment_sheet/comment_login';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import { PWUserReportPageRouterUtil } from '../report_bad_video/pw_user_report_page_router_util';
import { ORouterService } from '../router/orouter_service_implement';
import { PublishPageJumpHelper } from '../story_publish/publish_page_jump_helper';
import { HeadWidgetState } from '../story_maker/page/top_page';
import type { EditorStore } from '../story_maker/store/story_store';
import { UnityMessageManagerProxy } from '../story_maker/unity_bridge/unity_message_manager_proxy';
import { requireLogin } from '../utils/login_gate';
import { VideoPublishFlowManager } from '../video_upload/video_publish_flow_manager';
import { LoginManager } from './login_manager';
import { LoginPageOpener } from './login_page_opener';

let host: FakeHost;
/** The login pages the host was asked to open, each with the way to close it. */
let pages: { params: unknown; forResult: boolean | undefined; close: (result: unknown) => void }[];

beforeEach(() => {
  pages = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation((name, options) => {
    if (name !== 'login_ui_page') return Promise.resolve(null as never);
    // Opened for a result, the host answers when the page closes.
    return new Promise((resolve) => {
      pages.push({ params: options?.params ?? null, forResult: options?.forResult, close: resolve });
    }) as never;
  });
  vi.spyOn(UnityMessageManagerProxy.instance, 'isPrepared', 'get').mockReturnValue(true);
  vi.spyOn(PublishPageJumpHelper.prototype, 'jumpToPublishPage').mockResolvedValue();
  LoginManager.loginAccount = LoginManager.defaultAccount = { nickName: '玩家', videoUserId: 5 };
});

afterEach(() => {
  vi.restoreAllMocks();
  LoginManager.resetForTests();
  FlowManagerCenter.resetForTests();
  host?.uninstall();
});

const turn = () => new Promise((r) => setTimeout(r, 0));

const askers: Record<string, () => unknown> = {
  'the editor\'s "发布"': () => new HeadWidgetState({} as EditorStore).clickPublish(true, {}),
  'the publish page': () => VideoPublishFlowManager.openLoginForPublish(),
  'a publish while logged out': () => VideoPublishFlowManager.mayPublish(),
  'a forced logout': () => LoginManager.forceLogout(),
  'a like': () => requireLogin(),
  'a comment': () => requireCommentLogin(),
  'a report': () => PWUserReportPageRouterUtil.openUserReportPage(2, { cmtid: '7' }),
};
const names = Object.keys(askers);

describe('one login page at a time', () => {
  it.each(names.flatMap((first) => names.map((second) => ({ first, second }))))(
    '$first, then $second while it is open: one login page',
    async ({ first, second }) => {
      askers[first]!();
      askers[second]!();
      await turn();
      expect(pages).toHaveLength(1);
      // Every login page is opened for a result, so that its close is known.
      expect(pages[0]!.forResult).toBe(true);
      pages[0]!.close(null);
      await turn();
      // Once it has closed, the next request opens one again.
      requireLogin();
      await turn();
      expect(pages).toHaveLength(2);
    },
  );

  it.each<{ platform: Platform; result: unknown; answer: boolean }>([
    { platform: 'android', result: { login_succeeded: true }, answer: true },
    { platform: 'ios', result: { login_succeeded: true }, answer: true },
    { platform: 'android', result: null, answer: false },
    { platform: 'ios', result: {}, answer: false },
  ])(
    'on $platform every request that waited hears how the page closed ($result)',
    async ({ platform, result, answer }) => {
      host = new FakeHost({ platform }).install();
      const first = LoginPageOpener.open({ backToOpener: true });
      const second = LoginPageOpener.open();
      expect(LoginPageOpener.isOpen).toBe(true);
      await turn();
      // The page keeps the way it was first asked for.
      expect(pages.map((p) => p.params)).toEqual([{ login_back_to_opener: '1' }]);
      pages[0]!.close(result);
      expect(await Promise.all([first, second])).toEqual([answer, answer]);
      expect(LoginPageOpener.isOpen).toBe(false);
    },
  );

  it('a page that could not be opened answers false and lets the next request try again', async () => {
    vi.mocked(ORouterService.openAppPage).mockRejectedValueOnce(new Error('no container'));
    expect(await LoginPageOpener.open()).toBe(false);
    void LoginPageOpener.open();
    await turn();
    expect(pages).toHaveLength(1);
  });

  it('a page the host destroyed without answering ends the wait (with the success it told of)', async () => {
    const waiting = LoginPageOpener.open();
    await turn();
    const info = (uniqueId: string) => new RouterInfo(uniqueId, 'PWApp_login_ui_page');
    const lifecycle = LifecycleManager.instance;
    lifecycle.performContainerLifeCycle(info('c7'), ContainerLifeCycle.Init);
    lifecycle.performContainerLifeCycle(info('c7'), ContainerLifeCycle.Appear);
    // Another login page's end is not this one's.
    lifecycle.performContainerLifeCycle(info('c8'), ContainerLifeCycle.Destroy);
    expect(LoginPageOpener.isOpen).toBe(true);
    LoginPageOpener.loginSucceeded();
    lifecycle.performContainerLifeCycle(info('c7'), ContainerLifeCycle.Destroy);
    expect(await waiting).toBe(true);
    expect(LoginPageOpener.isOpen).toBe(false);
  });

  // The host answers a page's result as it closes it, and tells of that container's last calls
  // (on Android its Destroy can come well after the page below is back) only afterwards.
  it('the last container calls of a login page that has closed are not taken for the next one', async () => {
    const info = (uniqueId: string) => new RouterInfo(uniqueId, 'PWApp_login_ui_page');
    const lifecycle = LifecycleManager.instance;
    void LoginPageOpener.open();
    await turn();
    lifecycle.performContainerLifeCycle(info('c1'), ContainerLifeCycle.Init);
    lifecycle.performContainerLifeCycle(info('c1'), ContainerLifeCycle.Appear);
    // Left with the back control: the result comes first.
    pages[0]!.close(null);
    await turn();
    // A quick tap on the page below asks again before the host has finished with the first one.
    const next = LoginPageOpener.open();
    await turn();
    expect(pages).toHaveLength(2);
    for (const event of [
      ContainerLifeCycle.WillDisappear,
      ContainerLifeCycle.Disappear,
      ContainerLifeCycle.Destroy,
    ])
      lifecycle.performContainerLifeCycle(info('c1'), event);
    lifecycle.performContainerLifeCycle(info('c2'), ContainerLifeCycle.Init);
    // The second page is still the open one: no third page, and its wait goes on.
    expect(LoginPageOpener.isOpen).toBe(true);
    void LoginPageOpener.open();
    await turn();
    expect(pages).toHaveLength(2);
    lifecycle.performContainerLifeCycle(info('c2'), ContainerLifeCycle.Destroy);
    expect(await next).toBe(false);
  });
});
