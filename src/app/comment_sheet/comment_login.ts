/**
 * What writing needs: posting, replying, deleting and reporting act for the logged-in user only;
 * a logged-out user is taken to the login page and nothing is sent.
 */
import { int64Text } from '../login/login_account';
import { LoginManager } from '../login/login_manager';
import { LoginPageOpener } from '../login/login_page_opener';

/**
 * True when logged in; otherwise opens "login_ui_page" and answers false. One login page at a
 * time: while one is open (or opening), from here or anywhere else, no second one opens.
 */
export function requireCommentLogin(): boolean {
  if (LoginManager.isLogin()) return true;
  void LoginPageOpener.open();
  return false;
}

/** Whether `uid` is the logged-in user (never for a logged-out one). */
export function isCurrentUser(uid: string | undefined): boolean {
  const self = int64Text(LoginManager.getAccount()?.videoUserId) ?? '';
  return LoginManager.isLogin() && self !== '' && uid === self;
}
