/**
 * What the in-app web pages need of the user's account: the login cookie a trusted page may ask
 * for ("getcookie") and the logout after an account deletion. The web pages are shared UI and do
 * not know the account code; the login manager installs its account here when it is loaded.
 * Until then there is no cookie, and a logout asked for is logged and not done.
 */
import { logW } from '../../utils/log_utils';

export interface WebViewAccount {
  /** The login cookie text; absent when nobody is logged in. */
  cookie(): string | undefined;
  /** Logs the user out (the login page opens). */
  logout(): Promise<void>;
}

const noAccount: WebViewAccount = {
  cookie: () => undefined,
  logout: async () => {
    logW('WebViewAccount', 'logout asked for before the account was installed');
  },
};

let account: WebViewAccount = noAccount;

export function installWebViewAccount(value: WebViewAccount): void {
  account = value;
}

export function webViewAccount(): WebViewAccount {
  return account;
}
