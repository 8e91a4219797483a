/**
 * Developer tools' handle on the account (`globalThis.__plotwynLogin`, put on the page by the
 * app's entry): who is logged in (without the session key or tokens) and the app's logout, which
 * the settings page will offer once it exists.
 */
import { int64Text } from './login_account';
import { LoginManager } from './login_manager';

export interface LoginDiagnostics {
  account(): { loginType: string | null; videoUserId: string; nickName: string | null; isLogin: boolean };
  logout(): Promise<void>;
}

declare global {
  // eslint-disable-next-line no-var
  var __plotwynLogin: LoginDiagnostics | undefined;
}

export function installLoginDiagnostics(): LoginDiagnostics {
  if (globalThis.__plotwynLogin) return globalThis.__plotwynLogin;
  const diagnostics: LoginDiagnostics = {
    account: () => {
      const a = LoginManager.getAccount();
      return {
        loginType: int64Text(a?.loginType) ?? null,
        videoUserId: LoginManager.getAccountId(),
        nickName: a?.nickName ?? null,
        isLogin: LoginManager.isLogin(),
      };
    },
    logout: () => LoginManager.logout(),
  };
  globalThis.__plotwynLogin = diagnostics;
  return diagnostics;
}
