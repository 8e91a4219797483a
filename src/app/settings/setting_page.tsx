/**
 * `SettingPage` (route "setting_page"): the app's logo and version, the way to the privacy
 * settings, the update check, the four agreement and policy documents in the in-app web page and
 * the logout. The list comes from a fixed table of rows; two decorations change while the page
 * shows: the red dot beside "检查更新" (decided once, after the version is known) and
 * "已是最新版" after a check that found no upgrade.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { AppUpgradeMgr } from '../app_update/app_upgrade_mgr';
import { AppImage } from '../common/app_image';
import { usePortraitPageState } from '../common/portrait_page_state';
import type { PWPageState } from '../common/pw_page_state';
import { PWAppBar } from '../component/app_bar/pw_app_bar';
import { type DialogContext, useDialogContext } from '../component/dialog/dialog_route';
import { WEBVIEW_PAGE_ROUTE } from '../component/webview/pw_webview_page';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from '../configs/login_settings';
import { COLLECTED_INFO_URL, PERMISSION_USAGE_URL } from '../configs/webview_settings';
import { LoginManager } from '../login/login_manager';
import { PWChannel } from '../pwchannel/pw_channel';
import { ORouterService } from '../router/orouter_service_implement';
import { AppUtils } from '../utils/app_utils';

/**
 * Chooses the markup in `itemBuilder`. `update` is drawn like `setting`, but it also marks the row
 * that `firstUpdateRow` looks up for the red dot and the "latest version" text.
 */
export enum SettingCellType {
  logo = 'logo',
  groupTitle = 'groupTitle',
  setting = 'setting',
  update = 'update',
}

/**
 * Decides what `CheckWidget` draws at the right end of a row. A row's `rightText` stays invisible
 * while its type is `none` or `arrow`.
 */
export enum SettingItemRightType {
  none = 'none',
  arrow = 'arrow',
  text = 'text',
  textAndArrow = 'textAndArrow',
}

/**
 * Gives the enum's name and member in one string: `SettingCellType.logo` becomes
 * "SettingCellType.logo", not just "logo".
 */
export function settingCellTypeText(type: SettingCellType): string {
  return `SettingCellType.${type}`;
}

export function settingItemRightTypeText(type: SettingItemRightType): string {
  return `SettingItemRightType.${type}`;
}

/**
 * One entry of the list. The two fields that are not `readonly` are changed in place by the
 * controller, and React does not notice such a change, so each one has to be followed by
 * `rebuild`.
 */
export interface SettingItem {
  readonly type: SettingCellType;
  readonly title: string;
  readonly onTap?: () => void;
  readonly showDivider: boolean;
  showRedDot: boolean;
  rightType: SettingItemRightType;
  readonly rightText: string;
}

/** Opens an app page; a failure to open is only logged (the user stays on the page). */
export function openPage(route: string, params?: Record<string, string>): void {
  // Without `params` the options are an empty object, so the key is absent rather than present
  // with `undefined`. The promise is not returned, so callers cannot wait for the page to open.
  ORouterService.openAppPage(route, params ? { params } : {}).catch((err) =>
    console.debug(`open ${route} failed`, err),
  );
}

export const kLatestVersionText = '已是最新版';
/**
 * Drawn even while the version is still empty, so the label stands alone until the host answers,
 * and for good if it fails.
 */
export const kVersionPrefix = '版本号：';

/** The page's state and operations, apart from its view. */
export class SettingsController {
  /**
   * Undefined until `initState` has run. The first render comes before that effect, so the page
   * must cope with having no list yet.
   */
  items: SettingItem[] | undefined;
  appVersion = '';
  /**
   * Set before any work starts and never reset, so one controller builds its rows and asks the
   * host at most once.
   */
  private started = false;

  /**
   * `context` is a function, not a value, because the controller outlives single renders and needs
   * the dialog and life cycle current at the time of a tap. `rebuild` makes the view read the
   * changed fields again.
   */
  constructor(
    private readonly context: () => { dialog: DialogContext; lifeCycle: PWPageState | null },
    private readonly rebuild: () => void,
  ) {}

  /** Runs once per page, also under React's development double mount. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    // The rows are built and drawn before the host is asked, so the page is usable while the
    // version is pending or when it never comes.
    this.initItems();
    this.rebuild();
    PWChannel.fetchAPPVersion().then(
      (version) => {
        // Must be stored before `initShowRedDotIfNeeded`, which compares against this field and
        // not against an argument.
        this.appVersion = version;
        this.rebuild();
        this.initShowRedDotIfNeeded();
      },
      (err) => console.debug('SettingPage: no app version from the host', err),
    );
  }

  /**
   * Builds new row objects with no dot and with the default arrow. Calling it again would drop a
   * red dot or a "latest version" text already set on the old rows.
   */
  initItems(): void {
    // The defaults suit a plain tappable row. The logo and headings get `arrow` too, without
    // effect, since `itemBuilder` draws them without `CheckWidget`.
    const row = (
      type: SettingCellType,
      title: string,
      onTap?: () => void,
      showDivider = false,
      rightType = SettingItemRightType.arrow,
      rightText = '',
    ): SettingItem => ({ type, title, onTap, showDivider, showRedDot: false, rightType, rightText });
    this.items = [
      row(SettingCellType.logo, ''),
      row(SettingCellType.groupTitle, '功能'),
      row(SettingCellType.setting, '隐私设置', () => openPage('privateSettingPage')),
      row(
        SettingCellType.update,
        '检查更新',
        () => this.checkUpgrade(),
        true,
        SettingItemRightType.arrow,
        kLatestVersionText,
      ),
      row(SettingCellType.groupTitle, '协议'),
      row(SettingCellType.setting, 'Plotwyn用户服务协议', () =>
        this.openH5(USER_AGREEMENT_URL, 'Plotwyn用户服务协议'),
      ),
      row(SettingCellType.setting, 'Plotwyn隐私保护指引', () =>
        this.openH5(PRIVACY_POLICY_URL, 'Plotwyn隐私保护指引'),
      ),
      row(SettingCellType.setting, 'Plotwyn已收集个人信息清单', () =>
        this.openH5(COLLECTED_INFO_URL(), 'Plotwyn已收集个人信息清单'),
      ),
      row(
        SettingCellType.setting,
        '权限申请与使用情况说明',
        () => this.openH5(PERMISSION_USAGE_URL(), '权限申请与使用情况说明'),
        true,
      ),
      row(
        SettingCellType.setting,
        '退出登录',
        () => void LoginManager.logout(),
        false,
        SettingItemRightType.none,
      ),
    ];
  }

  /**
   * Finds the row by type, so its position and title may change freely. With two update rows only
   * the first would be decorated.
   */
  private firstUpdateRow(): SettingItem | undefined {
    return this.items?.find((item) => item.type === SettingCellType.update);
  }

  /** The red dot: the known upgrade is newer than the running version. */
  initShowRedDotIfNeeded(): void {
    const upgrade = AppUpgradeMgr.instance.getUpgradeAPPVersion();
    let newer = false;
    try {
      // Only a result of exactly 1 counts as newer: a stored 1.3.0 against a running 1.2.9 lights
      // the dot, while 1.2.9 against 1.2.9 does not. If the comparison throws, `newer` stays
      // false.
      newer = AppUtils.compareVersions(upgrade, this.appVersion) === 1;
    } catch (err) {
      console.debug('SettingPage: versions not comparable', err);
    }
    const row = this.firstUpdateRow();
    // Assigned in both cases, so a later call can also take the dot away.
    if (row) row.showRedDot = newer;
    this.rebuild();
  }

  checkUpgrade(): void {
    const { dialog, lifeCycle } = this.context();
    // The callback runs only when the manager reports that there is no upgrade; until then the row
    // keeps its plain arrow.
    AppUpgradeMgr.instance.checkUpgrade({ dialog, lifeCycle }, true, () => {
      const row = this.firstUpdateRow();
      // Reveals the text the row has held since `initItems`. Nothing here sets the type back, so
      // the text stays for the life of this controller, and repeated checks change nothing more.
      if (row) row.rightType = SettingItemRightType.textAndArrow;
      this.rebuild();
    });
  }

  /**
   * The title goes to the web page as a parameter, next to the address; the rows pass their own
   * title, so both pages show the same words.
   */
  openH5(url: string, title: string): void {
    openPage(WEBVIEW_PAGE_ROUTE, { url, title });
  }

  /**
   * `SettingPage` calls this through its page state when the page is hidden, so that upgrade UI
   * does not stay over another page.
   */
  onDisappear(): void {
    AppUpgradeMgr.instance.dismissUpgradeDialogIfShow();
  }
}

const dimText = 'rgba(255,255,255,0.5)';

function Arrow(): ReactNode {
  return <AppImage src="images/icon_48_arrow.png" style={{ width: 24, height: 24 }} />;
}

function CheckWidget({ item }: { item: SettingItem }): ReactNode {
  switch (item.rightType) {
    case SettingItemRightType.arrow:
      return <Arrow />;
    case SettingItemRightType.textAndArrow:
      return (
        <span style={{ display: 'flex', alignItems: 'center' }}>
          <span data-testid="setting-right-text" style={{ color: dimText, fontSize: 13 }}>
            {item.rightText}
          </span>
          <Arrow />
        </span>
      );
    case SettingItemRightType.text:
      return (
        <span data-testid="setting-right-text" style={{ color: dimText, fontSize: 13 }}>
          {item.rightText}
        </span>
      );
    // Covers `none`, as used by the logout row: nothing is drawn at the right end.
    default:
      return null;
  }
}

function SettingRow({ item }: { item: SettingItem }): ReactNode {
  return (
    <>
      <div
        role="button"
        tabIndex={0}
        data-testid="setting-row"
        data-title={item.title}
        onClick={() => item.onTap?.()}
        onKeyDown={(event) => {
          // A `div` with the button role gets no click from the keyboard by itself, so Enter has
          // to call the same action. `onTap` is optional, and a row without it ignores both.
          if (event.key === 'Enter') item.onTap?.();
        }}
        style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 16px', cursor: 'pointer' }}
      >
        <span style={{ color: '#FFFFFF', fontSize: 16 }}>{item.title}</span>
        {item.showRedDot ? (
          <span
            data-testid="setting-red-dot"
            style={{ width: 8, height: 8, borderRadius: 4, background: '#FF3B30', marginLeft: 6 }}
          />
        ) : null}
        <span style={{ flex: 1 }} />
        <CheckWidget item={item} />
      </div>
      {item.showDivider ? (
        <div style={{ height: 0.5, background: 'rgba(255,255,255,0.1)', width: '100%' }} />
      ) : null}
    </>
  );
}

/**
 * The index serves as key, which is sound because the rows keep their order and number once built.
 */
function itemBuilder(item: SettingItem, appVersion: string, index: number): ReactNode {
  switch (item.type) {
    case SettingCellType.logo:
      return (
        <div
          key={index}
          data-testid="setting-logo"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '32px 0 24px' }}
        >
          <AppImage src="images/icon_appicon_160.png" style={{ width: 80, height: 80, borderRadius: 18 }} />
          <div
            data-testid="setting-version"
            style={{ marginTop: 12, color: dimText, fontSize: 13, textAlign: 'center' }}
          >
            {kVersionPrefix}
            {appVersion}
          </div>
        </div>
      );
    case SettingCellType.groupTitle:
      return (
        <div
          key={index}
          data-testid="setting-group"
          style={{ padding: '16px 16px 4px', color: 'rgba(255,255,255,0.4)', fontSize: 13 }}
        >
          {item.title}
        </div>
      );
    // Both `setting` and `update` land here; they differ only in the fields of their item.
    default:
      return <SettingRow key={index} item={item} />;
  }
}

export function SettingPage(): ReactNode {
  // The controller keeps its data outside React state, so raising this counter is what triggers a
  // render. The dispatch function stays the same across renders, so the controller can hold on to
  // it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dialog = useDialogContext();
  const controllerRef = useRef<SettingsController | null>(null);
  // The controller does not exist yet when this hook first runs. The callback therefore reads the
  // ref at the time of the event instead of capturing a value.
  const page = usePortraitPageState('SettingPage', {
    onDisappear: () => controllerRef.current?.onDisappear(),
  });
  const latest = useRef({ dialog, lifeCycle: page as PWPageState | null });
  // Refreshed on each render, so the closure given to the controller below sees the current dialog
  // context and page state, not those of the first render.
  latest.current = { dialog, lifeCycle: page };
  // Created on the first render and then kept; a new controller per render would lose the rows,
  // the version and the `started` guard.
  controllerRef.current ??= new SettingsController(() => latest.current, rebuild);
  const controller = controllerRef.current;
  // `initState` asks for a rebuild, so it belongs in an effect and not in the render itself.
  useEffect(() => controller.initState(), [controller]);
  return page.build(
    <div
      data-testid="setting-page"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#131214',
      }}
    >
      <PWAppBar title="设置" />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {(controller.items ?? []).map((item, index) => itemBuilder(item, controller.appVersion, index))}
      </div>
    </div>,
  );
}
