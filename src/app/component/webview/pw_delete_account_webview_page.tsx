/**
 * `PWDeleteAccountWebviewPage` (route "pw_delete_account_webview_page"): the web page of the
 * account deletion. The page reports a finished deletion with "deleteaccount"; from then on its
 * "close" and the back step log the user out (the login page opens), and the end of the page's
 * container logs out when neither did. A "close" before any deletion only closes the page: a user
 * who leaves the deletion page without deleting stays logged in.
 */
import type { ReactNode } from 'react';
import type { RRouterInfo } from '../../../plugins/orouter';
import { ORouterService } from '../../router/orouter_service_implement';
import { type BridgeHandlerTable, mayUsePrivileged } from './pw_webview_common_helper';
import { PWWebViewPageState, WebViewPageView } from './pw_webview_page';
import { webViewAccount } from './webview_account';

export class PWDeleteAccountWebviewPageState extends PWWebViewPageState {
  /** The page reported the account as deleted. */
  isDeleted = false;
  /** The logout after the deletion has not been asked for yet. */
  needLogout = true;

  private logoutAfterDeletion(): void {
    this.needLogout = false;
    void webViewAccount().logout();
  }

  override buildBridgeHandler(): BridgeHandlerTable {
    const table = super.buildBridgeHandler();
    const options = { trusted: this.trusted };
    table.set('deleteaccount', (_data, _reply, context) => {
      if (mayUsePrivileged(options, context)) this.isDeleted = true;
    });
    table.set('close', () => {
      if (this.isDeleted) this.logoutAfterDeletion();
      else if (this.isShownPage()) void ORouterService.closePage({});
    });
    return table;
  }

  override async onWebviewPagePopOut(): Promise<void> {
    if (this.isDeleted) {
      this.logoutAfterDeletion();
      return;
    }
    await super.onWebviewPagePopOut();
  }

  override onDestroy(): void {
    if (this.isDeleted && this.needLogout) this.logoutAfterDeletion();
  }
}

export function PWDeleteAccountWebviewPage({ info }: { info: RRouterInfo | null }): ReactNode {
  return (
    <WebViewPageView
      info={info}
      pageName="PWDeleteAccountWebviewPage"
      makeState={(url, title, host) => new PWDeleteAccountWebviewPageState(url, title, host)}
    />
  );
}
