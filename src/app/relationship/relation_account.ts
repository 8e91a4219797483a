/**
 * What the follow and block owners need of the account: whether a user is logged in, that user's
 * id, and the way to the login page. `LoginManager` installs it when it loads (the account code
 * calls the owners at login and logout, so they cannot import it back). Until then nobody is
 * logged in.
 */
export interface RelationAccount {
  /** A user is logged in (not the anonymous default account, not overdue). */
  isLogin(): boolean;
  /** The logged-in account's video user id as decimal text, "" when it has none. */
  accountId(): string;
  /** Opens the login page. */
  openLogin(): void;
}

const nobody: RelationAccount = { isLogin: () => false, accountId: () => '', openLogin: () => {} };
let current: RelationAccount = nobody;

export function installRelationAccount(account: RelationAccount): void {
  current = account;
}

export function relationAccount(): RelationAccount {
  return current;
}
