/**
 * `LoginPageOpener`: the one way to the login page ("login_ui_page"), so that there is one login
 * page at a time, wherever it is asked from (the editor's and the publish page's "发布", a publish
 * started while logged out, a logout, a forced logout, likes, follows and blocks, "我的", the
 * profile, comments and reports). A request while a login page it opened is open, or still opening, opens none: it
 * waits for that page instead, which keeps the way it was opened.
 *
 * The page is opened for a result, so the host says when it has closed. Should the host close it
 * without answering (a page closed under the home page's opening, say), the container's own
 * Destroy ends the wait too, so that a lost answer never keeps every later login page shut.
 */
import { ContainerLifeCycle, LifecycleManager, paramOf, type RouterInfo } from '../../plugins/orouter';
import { APP_PAGE_PREFIX, ORouterService } from '../router/orouter_service_implement';
import { logI, logW } from '../utils/log_utils';
import { LOGIN_BACK_TO_OPENER_PARAM, LOGIN_PAGE_ROUTE, LOGIN_SUCCEEDED_RESULT } from './login_page_params';

const TAG = 'Login-Page-Opener';
const LOGIN_PAGE_URL = APP_PAGE_PREFIX + LOGIN_PAGE_ROUTE;

export interface LoginPageRequest {
  /** After a successful login the page only closes, back to the page that asked (default false). */
  backToOpener?: boolean;
  /** Whether the host animates the page in (default true). */
  pushAnimation?: boolean;
}

/** The login page this opener opened, from the request until it has closed. */
interface OpenLoginPage {
  readonly closed: Promise<boolean>;
  readonly finish: (succeeded: boolean) => void;
  /** The page told of a successful login on it. */
  succeeded: boolean;
  /** Its container, once the host has made it. */
  uniqueId: string | null;
}

export class LoginPageOpener {
  private static page: OpenLoginPage | null = null;
  private static watching = false;

  /**
   * Opens the login page, unless one is open already: the request then waits for that one.
   * Resolves once the page has closed: true when a login succeeded on it, false when it was left
   * without one or could not be opened. Never fails.
   */
  static open(request: LoginPageRequest = {}): Promise<boolean> {
    const open = LoginPageOpener.page;
    if (open !== null) {
      logI(TAG, 'a login page is open already: no second one');
      return open.closed;
    }
    let finish: (succeeded: boolean) => void = () => {};
    const closed = new Promise<boolean>((resolve) => {
      finish = resolve;
    });
    const page: OpenLoginPage = { closed, finish, succeeded: false, uniqueId: null };
    LoginPageOpener.page = page;
    LoginPageOpener.watchContainers();
    const { backToOpener = false, pushAnimation = true } = request;
    ORouterService.openAppPage(LOGIN_PAGE_ROUTE, {
      params: backToOpener ? { [LOGIN_BACK_TO_OPENER_PARAM]: '1' } : null,
      pushAnimation,
      forResult: true,
    }).then(
      (result) =>
        LoginPageOpener.end(
          page,
          result !== null && result !== undefined && paramOf(result, LOGIN_SUCCEEDED_RESULT) === true,
        ),
      (err: unknown) => {
        logW(TAG, `login page not opened: ${err instanceof Error ? err.message : String(err)}`);
        LoginPageOpener.end(page, false);
      },
    );
    return closed;
  }

  /** A login page opened here is open, or being opened. */
  static get isOpen(): boolean {
    return LoginPageOpener.page !== null;
  }

  /** The login page's word that a login succeeded on it, before it goes. */
  static loginSucceeded(): void {
    if (LoginPageOpener.page !== null) LoginPageOpener.page.succeeded = true;
  }

  private static end(page: OpenLoginPage, succeeded: boolean): void {
    if (LoginPageOpener.page !== page) return;
    LoginPageOpener.page = null;
    page.finish(succeeded || page.succeeded);
  }

  /**
   * The first login page container made (its Init) while one is asked for is that one; its
   * Destroy ends it. Only the Init counts: the host answers a page's result as it closes it and
   * sends that container's last calls afterwards, when the next page may already be asked for.
   */
  private static watchContainers(): void {
    if (LoginPageOpener.watching) return;
    LoginPageOpener.watching = true;
    LifecycleManager.instance.registerLifeCycle((event: ContainerLifeCycle, info: RouterInfo) => {
      const page = LoginPageOpener.page;
      if (page === null || info.url !== LOGIN_PAGE_URL) return;
      if (event === ContainerLifeCycle.Destroy) {
        if (info.uniqueId === page.uniqueId) LoginPageOpener.end(page, false);
      } else if (event === ContainerLifeCycle.Init && page.uniqueId === null) {
        page.uniqueId = info.uniqueId;
      }
    });
  }

  /** @internal Forgets the open page, as a restart would (tests). */
  static resetForTests(): void {
    LoginPageOpener.page = null;
  }
}
