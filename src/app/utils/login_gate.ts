/**
 * Whether somebody is logged in, for code that must not act for an anonymous user (the like
 * button, the share panel's "不感兴趣", the follow and block owners through `relationAccount`).
 * These do not know the account code: the login manager installs its answer here when it is
 * loaded, with the logged-in user's id and the opening of the login page. Until then nobody is
 * logged in and the login page cannot be opened (a warning is logged).
 */
import { logW } from './log_utils';

export interface LoginGate {
  /** A user is logged in (not the anonymous default account, not overdue). */
  isLogin(): boolean;
  /** The logged-in account's video user id as decimal text ("" when it has none). */
  accountId?(): string;
  /** Opens the login page "login_ui_page". */
  openLoginPage(): void;
}

const nobody: LoginGate = {
  isLogin: () => false,
  openLoginPage: () => logW('LoginGate', 'the login page was asked for before the account was installed'),
};

let gate: LoginGate = nobody;

export function installLoginGate(next: LoginGate | null): void {
  gate = next ?? nobody;
}

export function loginGate(): LoginGate {
  return gate;
}

/** True when logged in; otherwise opens the login page and answers false. */
export function requireLogin(): boolean {
  if (gate.isLogin()) return true;
  gate.openLoginPage();
  return false;
}
