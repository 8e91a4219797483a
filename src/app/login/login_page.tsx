/**
 * `LoginPage` (route "login_ui_page"): the Telvo chat-app login (only when that app is installed)
 * and the Zendle messenger login, after the user agreement and the privacy policy are accepted.
 * The page drives the host login through `LoginService` and, after a success, opens the home page
 * on its creation tab; the account itself reaches `LoginManager` through the host's account event.
 * Opened with "login_back_to_opener" = "1" (by a page that goes on once the user has logged in,
 * such as the editor's "发布"), a success only closes the login page, so that the opener is still
 * there when the account event arrives. A success closes this page by its own container, and a
 * success that comes after the page has gone opens and closes nothing. The publishes stored for the user go on once the app
 * holds the new account, whether the host reports the session's success or the account event
 * first.
 *
 * Timing: a tap with the box ticked shows the loading dialog and starts the host login 100 ms
 * later; without it the agreement sheet opens, and "同意并继续" ticks the box and runs the login
 * 200 ms later. The loading dialog closes when the host starts its own login screen, and also
 * when the login fails, is cancelled or cannot be started, so that it never stays up.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { currentPlatform } from '../../platform/bridge';
import { appImage } from '../common/app_image';
import { usePortraitPageState } from '../common/portrait_page_state';
import { type DialogContext, type OverlayRoute, useDialogContext } from '../component/dialog/dialog_route';
import { DialogRouter } from '../component/dialog/loading_dialog';
import type { MatchText } from '../component/parsed_text/match_text';
import { ParsedText } from '../component/parsed_text/parsed_text';
import { WidgetSpan } from '../pw_app_custom_ui/painting/inline_span';
import { SheetUtils } from '../component/sheet/sheet_utils';
import { PWToast } from '../component/toast/pw_toast';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from '../configs/login_settings';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import { ORouterService } from '../router/orouter_service_implement';
import type { ParamMap, RRouterInfo } from '../../plugins/orouter';
import { ShareWidgetUtils } from '../utils/share_widget_utils';
import { logI } from '../utils/log_utils';
import { int64Text } from './login_account';
import { LoginManager } from './login_manager';
import { LoginPageOpener } from './login_page_opener';
import { LOGIN_BACK_TO_OPENER_PARAM, LOGIN_SUCCEEDED_RESULT } from './login_page_params';
import { type ILoginEventListener, LoginService } from './login_service';

export enum LoginType {
  Zendle = 'Zendle',
  Telvo = 'Telvo',
}

export function loginTypeText(type: LoginType): string {
  return `LoginType.${type}`;
}

export const LOGIN_FAILED_TOAST = '登录失败，请重试';

export const LOGIN_DELAY_MS = 100;
export const CONSENT_DELAY_MS = 200;
const HIGHLIGHT = '#FFD84D';

function log(message: string): void {
  logI('Login-UI', message);
}

/** What the page needs of its host container. */
export interface LoginPageHost {
  disableBackKey(): Promise<unknown>;
  enableBackKey(): Promise<unknown>;
}

/** The page's state and operations, apart from its view. */
export class LoginPageController {
  selectLoginType: LoginType | undefined;
  isAgreementTicked = false;
  isAgreementSheetShowing = false;
  isTelvoInstalled = false;
  isLoadingShowing = false;
  loadingDialogRouter: OverlayRoute<unknown> | undefined;
  buildContext: DialogContext | undefined;
  private sheetRoute: OverlayRoute<unknown> | undefined;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly host: LoginPageHost,
    private readonly rebuild: () => void,
    /** A success closes the page (back to its opener) instead of opening the home page. */
    private readonly backToOpener = false,
    /** The page's own container: a success closes this one, never the page on top by then. */
    private readonly uniqueId: string | null = null,
  ) {}

  private started = false;

  initState(): void {
    this.isInstalledTL();
    void this.host.disableBackKey();
  }

  /** The view is shown: the page starts once, also when React mounts it a second time. */
  mount(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    this.initState();
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(t);
  }

  isInstalledTL(): void {
    ShareWidgetUtils.isInstalledTL().then(
      (installed) => {
        this.isTelvoInstalled = installed;
        if (!this.disposed) this.rebuild();
      },
      (err) => log(`isInstalledTL failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  toggleAgreement(): void {
    this.isAgreementTicked = !this.isAgreementTicked;
    this.rebuild();
  }

  loginWithAgreementSheet(type: LoginType): void {
    this.selectLoginType = type;
    if (this.isAgreementTicked) this.login();
    else this.showAgreementSheet();
  }

  showAgreementSheet(): void {
    const context = this.buildContext;
    if (!context || this.isAgreementSheetShowing) return;
    const before = new Set(context.navigator.routes);
    void SheetUtils.showModelSheet(context, (sheet) => <AgreementSheet controller={this} context={sheet} />, {
      duration: 200,
      backgroundColor: 0x00000000,
      onShow: () => {
        this.sheetRoute = context.navigator.routes.find((r) => !before.has(r));
        this.isAgreementSheetShowing = true;
        void this.host.disableBackKey();
      },
      onClose: () => {
        this.sheetRoute = undefined;
        this.isAgreementSheetShowing = false;
        void this.host.enableBackKey();
      },
    });
  }

  hideAgreementSheet(): void {
    if (!this.isAgreementSheetShowing) return;
    this.isAgreementSheetShowing = false;
    const route = this.sheetRoute;
    if (route?.isActive) route.navigator?.removeRoute(route);
  }

  consentAgreement(sheet: DialogContext): void {
    sheet.close();
    this.isAgreementTicked = true;
    this.rebuild();
    this.later(CONSENT_DELAY_MS, () => this.login());
  }

  login(): void {
    this.showLoadingDialog();
    this.later(LOGIN_DELAY_MS, () => {
      if (this.selectLoginType === LoginType.Zendle) this.zendleLogin();
      else this.tlLogin();
    });
  }

  showLoadingDialog(): void {
    const context = this.buildContext;
    if (this.isLoadingShowing || !context) return;
    this.isLoadingShowing = true;
    const route = new DialogRouter();
    this.loadingDialogRouter = route;
    // The default dialog closes itself when tapped: it is then no longer showing.
    void context.navigator.push(route).then(() => {
      if (this.loadingDialogRouter === route) {
        this.isLoadingShowing = false;
        this.loadingDialogRouter = undefined;
      }
    });
  }

  hideLoadingDialog(): void {
    if (!this.isLoadingShowing) return;
    this.isLoadingShowing = false;
    const route = this.loadingDialogRouter;
    this.loadingDialogRouter = undefined;
    if (route?.isActive) route.navigator?.removeRoute(route);
  }

  tlLogin(): void {
    this.hostLogin('tlLogin()', (listener) => LoginService.tlLogin(listener));
  }

  zendleLogin(): void {
    this.hostLogin('zendleLogin()', (listener) => LoginService.zendleLogin(listener));
  }

  private hostLogin(prefix: string, start: (listener: ILoginEventListener) => Promise<unknown>): void {
    const listener: ILoginEventListener = {
      onStart: () => {
        log(`${prefix} onStart`);
        this.hideLoadingDialog();
      },
      onSuccess: (sessionId, loginType, _flag, account) => {
        log(
          `${prefix} onSuccess, sessionId:${sessionId}, type:${loginType}, ` +
            `nickName:${account.nickName}, headUrl:${account.headImageUrl}`,
        );
        this.hideLoadingDialog();
        // The stored publishes go on under the account the app holds. The host may report the
        // session's success before or after its account event: when the account has not reached
        // `LoginManager` yet, its login event hands them out.
        const userId = int64Text(account.videoUserId) ?? '';
        if (LoginManager.isLogin() && LoginManager.getAccountId() === userId) FlowManagerCenter.login(userId);
        else log(`${prefix} account ${userId} not held yet, its login event resumes the publishes`);
        if (this.disposed) {
          // The user left the login page before the host answered: whatever is shown now stays,
          // neither closed nor covered by the home page.
          log(`${prefix} the login page has gone: nothing is opened or closed`);
          return;
        }
        LoginPageOpener.loginSucceeded();
        if (this.backToOpener) {
          // Opening the home page would close every page above it, the opener with it. The
          // opener learns that the login succeeded (its account event comes after this).
          this.closeOwnPage({ [LOGIN_SUCCEEDED_RESULT]: true });
          return;
        }
        void ORouterService.openAppPage('home_page', { params: { key_home_tab: 'home_tool_tab' } });
        if (currentPlatform() === 'android') this.closeOwnPage({});
      },
      onFailure: (_sessionId, _loginType, errorCode, errorMessage) => {
        log(`${prefix} onFailure errorCode:${errorCode}, errMsg:${errorMessage}`);
        this.hideLoadingDialog();
        PWToast.toast(LOGIN_FAILED_TOAST);
      },
      onCancel: () => {
        log(`${prefix} onCancel`);
        this.hideLoadingDialog();
      },
    };
    // Not awaited; a login the host cannot start must not leave the loading dialog up.
    start(listener).catch((err: unknown) => {
      log(`${prefix} failed to start: ${err instanceof Error ? err.message : String(err)}`);
      this.hideLoadingDialog();
      PWToast.toast(LOGIN_FAILED_TOAST);
    });
  }

  /** Closes this login page (the top page when it has no container of its own). */
  private closeOwnPage(result: ParamMap): void {
    void ORouterService.closePage(result, this.uniqueId === null ? {} : { uniqueId: this.uniqueId });
  }

  openUserAgreementPage(): void {
    void ORouterService.openAppPage('pw_webview_page', {
      params: { url: USER_AGREEMENT_URL, title: 'Plotwyn用户服务协议' },
    });
  }

  openPrivacyPolicyPage(): void {
    void ORouterService.openAppPage('pw_webview_page', {
      params: { url: PRIVACY_POLICY_URL, title: 'Plotwyn隐私保护指引' },
    });
  }

  onBackPressed(): void {
    this.hideAgreementSheet();
  }
}

function Link({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ all: 'unset', color: HIGHLIGHT, cursor: 'pointer', display: 'inline' }}
    >
      {text}
    </button>
  );
}

function AgreementSheet({
  controller,
  context,
}: {
  controller: LoginPageController;
  context: DialogContext;
}) {
  const parse: MatchText[] = [
    {
      pattern: '\\[1\\]',
      spanBuilder: () =>
        new WidgetSpan({
          child: <Link text="《用户协议》" onTap={() => controller.openUserAgreementPage()} />,
        }),
    },
    {
      pattern: '\\[2\\]',
      spanBuilder: () =>
        new WidgetSpan({
          child: <Link text="《隐私政策》" onTap={() => controller.openPrivacyPolicyPage()} />,
        }),
    },
  ];
  return (
    <div
      data-testid="login-agreement-sheet"
      style={{
        background: '#1F1D21',
        borderRadius: '16px 16px 0 0',
        padding: '24px 24px 32px',
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 16 }}>请阅读并同意以下条款</div>
      <div style={{ marginBottom: 24 }}>
        <ParsedText.match text="[1][2]" matchTexts={parse} style={{ fontSize: 14 }} alignment="center" />
      </div>
      <button
        type="button"
        onClick={() => controller.consentAgreement(context)}
        style={{
          width: '100%',
          height: 46,
          border: 'none',
          borderRadius: 23,
          background: HIGHLIGHT,
          color: '#282629',
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        同意并继续
      </button>
    </div>
  );
}

function LoginButton({ icon, text, onTap }: { icon: string; text: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: 280,
        height: 48,
        margin: '0 auto 16px',
        border: '1px solid rgba(255,255,255,0.6)',
        borderRadius: 24,
        background: 'rgba(255,255,255,0.08)',
        color: '#fff',
        fontSize: 16,
        fontWeight: 500,
      }}
    >
      <img src={appImage(icon)} alt="" width={24} height={24} />
      {text}
    </button>
  );
}

export function LoginPage({ info = null }: { info?: RRouterInfo | null } = {}): ReactNode {
  const [, setVersion] = useState(0);
  const controllerRef = useRef<LoginPageController | undefined>(undefined);
  const page = usePortraitPageState('LoginPage', {
    onBackPressed: () => controllerRef.current?.onBackPressed(),
  });
  controllerRef.current ??= new LoginPageController(
    page,
    () => setVersion((v) => v + 1),
    info?.param(LOGIN_BACK_TO_OPENER_PARAM) === '1',
    page.uniqueId ?? info?.uniqueId ?? null,
  );
  const controller = controllerRef.current;
  controller.buildContext = useDialogContext();
  useEffect(() => {
    // One start per page, also under React's development double mount.
    const c = controllerRef.current;
    if (!c) return;
    c.mount();
    return () => c.dispose();
  }, []);

  const agreement: MatchText[] = [
    {
      pattern: '\\[1\\]',
      spanBuilder: () =>
        new WidgetSpan({
          child: (
            <button
              type="button"
              aria-label="同意协议"
              aria-pressed={controller.isAgreementTicked}
              data-testid="login-agreement-checkbox"
              onClick={() => controller.toggleAgreement()}
              style={{ all: 'unset', cursor: 'pointer', verticalAlign: 'middle', marginRight: 4 }}
            >
              <img
                src={appImage(
                  controller.isAgreementTicked
                    ? 'images/icon_checkbox_done.png'
                    : 'images/icon_checkbox_default.png',
                )}
                alt=""
                width={16}
                height={16}
              />
            </button>
          ),
        }),
    },
    {
      pattern: '\\[2\\]',
      spanBuilder: () =>
        new WidgetSpan({
          child: <Link text="《用户协议》" onTap={() => controller.openUserAgreementPage()} />,
        }),
    },
    {
      pattern: '\\[3\\]',
      spanBuilder: () =>
        new WidgetSpan({
          child: <Link text="《隐私政策》" onTap={() => controller.openPrivacyPolicyPage()} />,
        }),
    },
  ];

  return page.build(
    <div
      data-testid="login-page"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', color: '#fff' }}
    >
      <img
        src={appImage('images/other_illustration_908.png')}
        alt=""
        style={{ position: 'absolute', top: 'env(safe-area-inset-top, 0px)', left: 0, width: '100%' }}
      />
      <img
        src={appImage('images/illustration_380_bear.png')}
        alt=""
        style={{ position: 'absolute', bottom: 0, left: '50%', width: 190, transform: 'translateX(-50%)' }}
      />
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: '22%' }}>
        {controller.isTelvoInstalled && (
          <LoginButton
            icon="images/icon_telvo_white.png"
            text="Telvo登录"
            onTap={() => controller.loginWithAgreementSheet(LoginType.Telvo)}
          />
        )}
        <LoginButton
          icon="images/icon_zendle_white.png"
          text="Zendle登录"
          onTap={() => controller.loginWithAgreementSheet(LoginType.Zendle)}
        />
        <div style={{ marginTop: 8 }}>
          <ParsedText.match
            text="[1]我已阅读并同意[2]和[3]"
            matchTexts={agreement}
            style={{ fontSize: 12, color: 0xb3ffffff }}
            alignment="center"
          />
        </div>
      </div>
    </div>,
  );
}
