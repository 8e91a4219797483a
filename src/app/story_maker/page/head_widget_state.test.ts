/*
 * Checks when a publish click reaches the publish page, opens the login page, shows a toast or
 * does nothing. Spies replace login, routing, the page jump, the engine's readiness and toasts,
 * and write what they receive into variables that are reset before each test. The table test
 * compares those records right after one click; the second test also plays the login service by
 * calling the captured listener itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PWToast } from '../../component/toast/pw_toast';
import { LoginManager } from '../../login/login_manager';
import { type IAccountListener, LoginService } from '../../login/login_service';
import { ORouterService } from '../../router/orouter_service_implement';
import { PublishPageJumpHelper } from '../../story_publish/publish_page_jump_helper';
import type { EditorStore } from '../store/story_store';
import { UnityMessageManagerProxy } from '../unity_bridge/unity_message_manager_proxy';
import { HeadWidgetState } from './top_page';

const store = {} as EditorStore;

describe('the head bar publish flow', () => {
  let listener: IAccountListener | null;
  let opened: string[];
  let openedParams: unknown[];
  let jumps: number;
  let toasts: string[];
  let loggedIn: boolean;
  let prepared: boolean;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    listener = null;
    opened = [];
    openedParams = [];
    jumps = 0;
    toasts = [];
    loggedIn = false;
    prepared = true;
    // Keeps the listener handed over, so a test can report a login at the moment it chooses.
    vi.spyOn(LoginService, 'registerAccountListener').mockImplementation(async (l) => {
      listener = l;
    });
    vi.spyOn(LoginService, 'unregisterAccountListener').mockImplementation(async () => {});
    // The flag is read at each call, so a test can still set it after this setup has run.
    vi.spyOn(LoginManager, 'isLogin').mockImplementation(() => loggedIn);
    vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name: string, options) => {
      opened.push(name);
      // Missing params are recorded as null, which keeps this list in step with `opened`, index by
      // index.
      openedParams.push(options?.params ?? null);
      return undefined as never;
    });
    vi.spyOn(PublishPageJumpHelper.prototype, 'jumpToPublishPage').mockImplementation(async () => {
      jumps += 1;
    });
    vi.spyOn(UnityMessageManagerProxy.instance, 'isPrepared', 'get').mockImplementation(() => prepared);
    vi.spyOn(PWToast, 'toast').mockImplementation((m) => void toasts.push(m));
  });
  // The spies sit on shared classes, a prototype and a singleton, so without this they would
  // outlive their test.
  afterEach(() => vi.restoreAllMocks());

  // The logged-in row meets all three conditions and each other row turns off just one, so its
  // result shows what that condition does alone.
  it.each([
    {
      name: 'an empty project',
      hasContent: false,
      ready: true,
      login: true,
      want: { jumps: 0, opened: [], toasts: [] },
    },
    {
      name: 'an engine not in step',
      hasContent: true,
      ready: false,
      login: true,
      want: { jumps: 0, opened: [], toasts: ['资源还未准备好，请稍等~'] },
    },
    {
      name: 'a logged-in user',
      hasContent: true,
      ready: true,
      login: true,
      want: { jumps: 1, opened: [], toasts: [] },
    },
    {
      name: 'a logged-out user',
      hasContent: true,
      ready: true,
      login: false,
      want: { jumps: 0, opened: ['login_ui_page'], toasts: [] },
    },
  ])('publish with $name', ({ hasContent, ready, login, want }) => {
    prepared = ready;
    loggedIn = login;
    new HeadWidgetState(store).clickPublish(hasContent, {});
    expect({ jumps, opened, toasts }).toEqual(want);
  });

  it('goes on to the publish page after the login, once per page', async () => {
    const head = new HeadWidgetState(store);
    head.register();
    await Promise.resolve();
    head.clickPublish(true, {});
    expect(opened).toEqual(['login_ui_page']);
    // The login page comes back to this page after the login instead of opening the home page
    // (which would close this page with every page above the home page).
    expect(openedParams).toEqual([{ login_back_to_opener: '1' }]);
    const login = () => listener!.onAccountLogin(0n as never, true, {} as never);
    login();
    // `loggedIn` is still false here, so the single jump comes from the first callback, and the
    // repeated one adds none.
    login();
    expect(jumps).toBe(1);
    head.unregister();
    expect(LoginService.unregisterAccountListener).toHaveBeenCalledOnce();
  });
});
