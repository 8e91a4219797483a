/**
 * What the follow and block owners need of the account: whether a user is logged in, that user's
 * id, and the way to the login page. It is the shared login gate (`utils/login_gate.ts`), which
 * `LoginManager` installs when it loads (the account code calls the owners at login and logout, so
 * they cannot import it back). Until then nobody is logged in.
 */
import { installLoginGate, loginGate } from '../utils/login_gate';

export interface RelationAccount {
  /** A user is logged in (not the anonymous default account, not overdue). */
  isLogin(): boolean;
  /** The logged-in account's video user id as decimal text, "" when it has none. */
  accountId(): string;
  /** Opens the login page. */
  openLogin(): void;
}

/** Installs `account` as the login gate (tests). */
export function installRelationAccount(account: RelationAccount): void {
  installLoginGate({
    isLogin: () => account.isLogin(),
    accountId: () => account.accountId(),
    openLoginPage: () => account.openLogin(),
  });
}

export function relationAccount(): RelationAccount {
  const gate = loginGate();
  return {
    isLogin: () => gate.isLogin(),
    accountId: () => gate.accountId?.() ?? '',
    openLogin: () => gate.openLoginPage(),
  };
}
