/**
 * What writing needs: posting, replying, deleting and reporting act for the logged-in user only;
 * a logged-out user is taken to the login page and nothing is sent.
 */
import { int64Text } from '../login/login_account';
import { LoginManager } from '../login/login_manager';
import { LOGIN_UI_PAGE } from '../report_bad_video/pw_user_report_page_router_util';
import { ORouterService } from '../router/orouter_service_implement';

/** True when logged in; otherwise opens "login_ui_page" and answers false. */
export function requireCommentLogin(): boolean {
  if (LoginManager.isLogin()) return true;
  void ORouterService.openAppPage(LOGIN_UI_PAGE);
  return false;
}

/** Whether `uid` is the logged-in user (never for a logged-out one). */
export function isCurrentUser(uid: string | undefined): boolean {
  const self = int64Text(LoginManager.getAccount()?.videoUserId) ?? '';
  return LoginManager.isLogin() && self !== '' && uid === self;
}
