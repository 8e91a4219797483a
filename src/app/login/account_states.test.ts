/**
 * What each account state the host can report means for the app: whether the user counts as
 * logged in, whether the login page opens, and what the picture uploader's login check answers
 * (an upload never goes out with an empty or stale cookie).
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { sampleAccount } from '../../../tests/support/fake_login_service';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { Stowly } from '../../plugins/stowly';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import { ImageUploader, imageUploaderErrorCodeText } from '../imageloader/image_uploader';
import { ORouterService } from '../router/orouter_service_implement';
import { SharedKV } from '../stowly/pw_stowly';
import { LoginAccount } from './login_account';
import { LoginManager } from './login_manager';
import { LoginService, LoginServiceAppApiImpl } from './login_service';
import { LoginServiceAppApi } from './login_service_api';

let host: FakeHost;
let opened: string[];

beforeEach(async () => {
  installMemoryFileSystem();
  host = new FakeHost().install();
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  await SharedKV.instance.init(await Stowly.initialize());
  opened = [];
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name) => {
    opened.push(name);
    return null as never;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await Stowly.flushAll();
  vi.restoreAllMocks();
  LoginManager.resetForTests();
  LoginService.resetForTests();
  FlowManagerCenter.resetForTests();
  host.uninstall();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
});

type Step = readonly [
  'onAccountLogin' | 'onAccountOverdue' | 'onAccountRefresh' | 'onAccountLogout',
  LoginAccount | null,
];

const cases: {
  state: string;
  atStart: LoginAccount | null;
  events?: readonly Step[];
  loggedIn: boolean;
  loginPage: boolean;
  upload: 'sent with the cookie' | 'accountLoginTypeError';
}[] = [
  {
    state: 'no host account (anonymous)',
    atStart: null,
    loggedIn: false,
    loginPage: false,
    upload: 'accountLoginTypeError',
  },
  {
    state: 'Zendle login',
    atStart: sampleAccount(0),
    loggedIn: true,
    loginPage: false,
    upload: 'sent with the cookie',
  },
  {
    state: 'Telvo login',
    atStart: sampleAccount(1),
    loggedIn: true,
    loginPage: false,
    upload: 'sent with the cookie',
  },
  {
    state: 'Zendle login the host reports as overdue at start',
    atStart: sampleAccount(0, { isOverdue: true }),
    loggedIn: false,
    loginPage: true,
    upload: 'accountLoginTypeError',
  },
  {
    state: 'Telvo login the host reports as overdue at start',
    atStart: sampleAccount(1, { isOverdue: true, isLogin: false }),
    loggedIn: false,
    loginPage: true,
    upload: 'accountLoginTypeError',
  },
  {
    state: 'login without any identity at start (forced out)',
    atStart: new LoginAccount({ loginType: 0, isLogin: true, videoUserId: 0 }),
    loggedIn: false,
    loginPage: true,
    upload: 'accountLoginTypeError',
  },
  {
    state: 'Zendle login whose host login flag is off (no cookie)',
    atStart: sampleAccount(0, { isLogin: false }),
    loggedIn: true,
    loginPage: false,
    upload: 'accountLoginTypeError',
  },
  {
    state: 'logged in, then an overdue event',
    atStart: null,
    events: [
      ['onAccountLogin', sampleAccount(0)],
      ['onAccountOverdue', sampleAccount(0, { isOverdue: true, isLogin: false })],
    ],
    loggedIn: false,
    loginPage: true,
    upload: 'accountLoginTypeError',
  },
  {
    state: 'overdue, then a valid refresh',
    atStart: sampleAccount(0, { isOverdue: true }),
    events: [['onAccountRefresh', sampleAccount(0)]],
    loggedIn: true,
    loginPage: true,
    upload: 'sent with the cookie',
  },
  {
    state: 'logged in, then logged out',
    atStart: sampleAccount(1),
    events: [['onAccountLogout', null]],
    loggedIn: false,
    loginPage: false,
    upload: 'accountLoginTypeError',
  },
];

it.each(cases)('$state: logged in $loggedIn, upload $upload', async (c) => {
  host.login.account = c.atStart;
  await LoginManager.init();
  for (const [event, account] of c.events ?? []) {
    if (event === 'onAccountLogout') await host.login.send(event, 1, 0, true);
    else await host.login.send(event, 1, 0, true, account!);
  }
  expect(LoginManager.isLogin()).toBe(c.loggedIn);
  expect(opened.includes('login_ui_page')).toBe(c.loginPage);
  const check = ImageUploader._loginCheck();
  if (c.upload === 'accountLoginTypeError') {
    expect(imageUploaderErrorCodeText(check?.error?.ret ?? -1)).toBe(
      'ImageUploaderErrorCode.accountLoginTypeError',
    );
  } else {
    expect(check).toBeNull();
    const cookie = LoginManager.getCookie() ?? '';
    expect(cookie).toMatch(/^main_login=(zendle|tl); /);
  }
});
