/**
 * `AppUpgradeMgr`: decides when the user is asked to upgrade. A check asks the host's upgrade
 * service for a strategy (`UpgradeManager`); an automatic check (the home page's) obeys the
 * strategy's pop limits, kept in `SharedKV`, while a check the user asked for (settings page,
 * "立即更新" of the feature dialogs) shows a loading overlay, ignores the limits and reports a
 * failure by a toast on Android. The prompt is `UpdateConfirmDialog`: optional upgrades offer
 * "稍后再说", forced ones only "立即更新", which starts the download and leaves the prompt open.
 *
 * Counters in `SharedKV`: "upgrade_app_version" (the version last offered; "" after a check
 * that found none — the settings page's red dot), "upgrade_policy_id", "pop_interval_time",
 * "pop_times", "last_show_dialog_time" (ms since the epoch) and "min_support_app_version"
 * (read only). The back key of the asking page is off while the prompt shows.
 *
 * A check the host refuses ends as a failure (no outcome event would follow it); a check after the
 * service's set-up failed sets it up again first.
 */
import type { ReactNode } from 'react';
import { currentPlatform } from '../../platform/bridge';
import { PlatformException } from '../../platform/channels';
import { type LifeCycleStateMixin, ORouteDelegate } from '../../plugins/orouter';
import { type UpgradeInfo, UpgradeManager } from '../../plugins/appupgrade';
import { type DialogContext, showDialog } from '../component/dialog/dialog_route';
import { UpdateConfirmDialog } from '../component/dialog/double_confirm_dialog';
import { PWActivityIndicator } from '../component/refresh/pw_activity_indicator';
import { PWToast } from '../component/toast/pw_toast';
import { EnvManager } from '../env_switch/server_env';
import { type ToastHandle, showToastWidget } from '../pw_app/toast_overlay';
import { DeviceUtils } from '../pwchannel/device_utils';
import { PWChannel } from '../pwchannel/pw_channel';
import { SharedKV } from '../stowly/pw_stowly';
import { AppUtils } from '../utils/app_utils';
import { logI } from '../utils/log_utils';

const TAG = 'AppUpgradeMgr';

export const UPGRADE_APP_VERSION_KEY = 'upgrade_app_version';
export const UPGRADE_POLICY_ID_KEY = 'upgrade_policy_id';
export const POP_INTERVAL_TIME_KEY = 'pop_interval_time';
export const POP_TIMES_KEY = 'pop_times';
export const LAST_SHOW_DIALOG_TIME_KEY = 'last_show_dialog_time';
export const MIN_SUPPORT_APP_VERSION_KEY = 'min_support_app_version';

export const UPGRADE_PRODUCT_ID_ANDROID = 'plotwyn-android';
export const UPGRADE_PRODUCT_ID = 'plotwyn';

export const kUpgradeConfirmColor = 0xffffb800;
export const kUpgradeLoadingText = '正在检测新版本';
export const kUpgradeFailedText = '检查更新失败';
export const kUpgradeDownloadingText = '下载中...\n您可以在通知栏查看下载进度';
export const kUpgradeLaterText = '稍后再说';
export const kUpgradeNowText = '立即更新';

/** The longest delay a timer takes: the loading overlay stays until it is dismissed. */
const NO_TIME_LIMIT_MS = 2_147_483_647;

/** The page a check is asked from: where its prompt opens, and the page state whose back key it holds. */
export interface UpgradeCheckContext {
  readonly dialog: DialogContext;
  /** The asking page's lifecycle mixin; without one the back key is left alone. */
  readonly lifeCycle?: LifeCycleStateMixin | null;
}

/** The loading overlay of a user-asked check. */
export function UpgradeLoadingToast(): ReactNode {
  return (
    <div
      data-upgrade-loading=""
      style={{
        width: 160,
        height: 120,
        borderRadius: 10,
        background: '#282629',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PWActivityIndicator animating width={30} height={30} />
      <div style={{ height: 14 }} />
      <span style={{ color: '#FFFFFF', fontSize: 16 }}>{kUpgradeLoadingText}</span>
    </div>
  );
}

export class AppUpgradeMgr {
  private static _instance: AppUpgradeMgr | undefined;

  private _isShowLoadingDialog = false;
  private _buildContext: UpgradeCheckContext | undefined;
  private _loadingToast: ToastHandle | null = null;
  /**
   * The pages (router container ids) with an upgrade prompt open over them. A second strategy while
   * the prompt shows (a double tap on "检查更新" asks twice, and each check is answered) opens no
   * second prompt over it; a prompt left open under a page the host opened on top does not keep
   * that page from its own.
   */
  private readonly _promptPages = new Set<string>();
  /** The running app's version; null until the host has answered. */
  currentAppVersion: string | null = null;
  /** Settles once the host has answered the version question: the version, or null when it failed. */
  readonly appVersionReady!: Promise<string | null>;
  /** The clock of the pop limits (ms since the epoch). */
  now: () => number = () => Date.now();

  /** What the host's upgrade service is set up with (the user id is read at each set-up). */
  private readonly _sdkConfig!: { productId: string; isDebug: boolean };
  /**
   * The last set-up of the host's upgrade service failed: no outcome event reaches the app until
   * one succeeds, so the next check sets it up again first.
   */
  private _sdkFailed = false;

  /** The process-wide manager, every time (made on first use). */
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: callers construct the one process-wide manager
    if (AppUpgradeMgr._instance) return AppUpgradeMgr._instance;
    AppUpgradeMgr._instance = this;
    this.appVersionReady = PWChannel.fetchAPPVersion().then(
      (version) => {
        this.currentAppVersion = version;
        return version;
      },
      (err) => {
        console.debug('AppUpgradeMgr: no app version from the host', err);
        return null;
      },
    );
    const productId = currentPlatform() === 'android' ? UPGRADE_PRODUCT_ID_ANDROID : UPGRADE_PRODUCT_ID;
    const userId = DeviceUtils.getIdora36();
    const isReleaseEnv = EnvManager.instance.curEnv === 0;
    logI(TAG, `[checkUpgrade][upgradeInfo] isReleaseEnv= ${isReleaseEnv}`);
    this._sdkConfig = { productId, isDebug: !isReleaseEnv };
    this.initSDK(userId).catch((err) => console.debug('AppUpgradeMgr: initSDK failed', err));
  }

  private async initSDK(userId: string = DeviceUtils.getIdora36()): Promise<void> {
    try {
      await UpgradeManager.instance.initSDK(this._sdkConfig.productId, userId, this._sdkConfig.isDebug);
      this._sdkFailed = false;
    } catch (err) {
      this._sdkFailed = true;
      throw err;
    }
  }

  static get instance(): AppUpgradeMgr {
    return new AppUpgradeMgr();
  }

  /**
   * Starts a check from the page of `context`; returns once the request is handed on. The outcome
   * arrives later: a prompt, a failure, or no strategy (`noStrategyAction` then runs).
   */
  checkUpgrade(
    context: UpgradeCheckContext,
    isShowLoadingDialog: boolean,
    noStrategyAction?: () => void,
  ): void {
    this._isShowLoadingDialog = isShowLoadingDialog;
    this._buildContext = context;
    if (isShowLoadingDialog && this._loadingToast === null) {
      this._loadingToast = showToastWidget(<UpgradeLoadingToast />, { duration: NO_TIME_LIMIT_MS });
    }
    const header = new Map([['idora36', DeviceUtils.getIdora36()]]);
    logI(TAG, '[checkUpgrade][upgradeInfo] ======begin=====');
    const ask = () =>
      UpgradeManager.instance.checkUpgrade(
        header,
        (info) => this.onStrategy(info),
        (code, message) => this.onFail(code, message),
        () => this.onNoStrategy(noStrategyAction),
      );
    (this._sdkFailed ? this.initSDK().then(ask) : ask()).catch((err: unknown) => {
      // The host refused the check (or its service could not be set up): no outcome event
      // follows, so it ends here as a failure; else a user-asked check would leave
      // "正在检测新版本" up for good.
      const code = err instanceof PlatformException ? err.code : 'error';
      const message = err instanceof PlatformException ? (err.platformMessage ?? '') : String(err);
      this.onFail(code, message);
    });
  }

  /** Takes the loading overlay away if it still shows (the upgrade prompt stays). */
  dismissUpgradeDialogIfShow(): void {
    this._loadingToast?.dismiss();
    this._loadingToast = null;
  }

  getUpgradeAPPVersion(): string | null {
    return SharedKV.instance.getString(UPGRADE_APP_VERSION_KEY);
  }

  getMinSupportAPPVersion(): string | null {
    return SharedKV.instance.getString(MIN_SUPPORT_APP_VERSION_KEY);
  }

  getPopIntervalTime(): number {
    return SharedKV.instance.getInt(POP_INTERVAL_TIME_KEY);
  }

  private onStrategy(info: UpgradeInfo): void {
    logI(
      TAG,
      `[checkUpgrade][upgradeInfo] =====end===== appVersion: ${info.appVersion}, titleDesc: ${info.titleDesc}, upgradeDesc: ${info.upgradeDesc}`,
    );
    this.dismissUpgradeDialogIfShow();
    this.prompt(info);
  }

  private onFail(code: string, message: string): void {
    logI(TAG, `[checkUpgrade][upgradeInfo] =====end===== errorCode: ${code}, errorMsg: ${message}`);
    this.dismissUpgradeDialogIfShow();
    if (this._isShowLoadingDialog && currentPlatform() === 'android') PWToast.toast(kUpgradeFailedText);
  }

  private onNoStrategy(action: (() => void) | undefined): void {
    logI(TAG, '[checkUpgrade][upgradeInfo] =====end===== no upgradeInfo');
    this.dismissUpgradeDialogIfShow();
    SharedKV.instance.putString(UPGRADE_APP_VERSION_KEY, '');
    action?.();
  }

  /**
   * True when the running version is known and older than the minimum supported one. An unknown
   * running version (the host has not answered yet) or an unset minimum forces nothing.
   */
  private isBelowMinSupport(): boolean {
    const current = this.currentAppVersion;
    const min = this.getMinSupportAPPVersion();
    if (!current || !min) return false;
    return AppUtils.compareVersions(current, min) === -1;
  }

  /** The pop limits of an automatic check; a strategy that passes as new resets the count. */
  private canShowUpgradeDialog(info: UpgradeInfo): boolean {
    const kv = SharedKV.instance;
    const storedPolicy = kv.getString(UPGRADE_POLICY_ID_KEY) ?? '';
    const isNew = info.policyId !== storedPolicy || info.appVersion !== kv.getString(UPGRADE_APP_VERSION_KEY);
    logI(TAG, isNew ? 'upgrade policy not equal' : 'upgrade policy equal');
    if (isNew || info.forceUpdate === '1' || this.isBelowMinSupport()) {
      logI(TAG, 'new upgrade policy');
      kv.putInt(POP_TIMES_KEY, 0);
      kv.putString(UPGRADE_POLICY_ID_KEY, info.policyId);
      return true;
    }
    const remaining = info.popTimes - kv.getInt(POP_TIMES_KEY);
    if (remaining >= 0) logI(TAG, `remaining Pop Times is ${remaining}`);
    const last = kv.getInt(LAST_SHOW_DIALOG_TIME_KEY);
    if (last !== 0 && this.now() - last <= kv.getInt(POP_INTERVAL_TIME_KEY)) return false;
    return remaining >= 1;
  }

  private prompt(info: UpgradeInfo): void {
    const kv = SharedKV.instance;
    kv.putString(UPGRADE_APP_VERSION_KEY, info.appVersion);
    kv.putInt(POP_INTERVAL_TIME_KEY, info.popInterval);
    if (!this.askingPageOnTop()) {
      logI(TAG, 'the asking page is closed or covered, upgrade prompt not shown');
      return;
    }
    if (!this._isShowLoadingDialog) {
      if (!this.canShowUpgradeDialog(info)) {
        logI(TAG, ' check Is CanShowUpgradeDialog false');
        return;
      }
      kv.putInt(LAST_SHOW_DIALOG_TIME_KEY, this.now());
      kv.putInt(POP_TIMES_KEY, kv.getInt(POP_TIMES_KEY) + 1);
    }
    const context = this._buildContext;
    if (!context) return;
    // The root dialog navigator files the prompt under the page on top now.
    const page = ORouteDelegate.instance.topPageForNavigator().uniqueId;
    if (this._promptPages.has(page)) {
      logI(TAG, 'upgrade prompt already shown, strategy not shown again');
      return;
    }
    const forced = info.forceUpdate === '1' || this.isBelowMinSupport();
    const lifeCycle = context.lifeCycle ?? null;
    const backKey = (enable: boolean) => {
      if (!lifeCycle) return;
      (enable ? lifeCycle.enableBackKey() : lifeCycle.disableBackKey()).catch((err) =>
        console.debug('AppUpgradeMgr: back key switch failed', err),
      );
    };
    backKey(false);
    this._promptPages.add(page);
    void showDialog({
      context: context.dialog,
      barrierDismissible: false,
      name: 'upgrade',
      builder: (dialog) => (
        <UpdateConfirmDialog
          title={info.titleDesc}
          content={info.upgradeDesc}
          cancelText={forced ? '' : kUpgradeLaterText}
          confirmText={kUpgradeNowText}
          confirmColor={kUpgradeConfirmColor}
          cancelFun={() => {
            dialog.navigator.pop();
            backKey(true);
          }}
          confirmFun={() => {
            if (!forced) {
              dialog.navigator.pop();
              // The prompt is gone: the page's back key works again.
              backKey(true);
            }
            if (currentPlatform() === 'android') PWToast.toast(kUpgradeDownloadingText);
            UpgradeManager.instance
              .startDownload(info.apkUrl)
              .catch((err) => console.debug('AppUpgradeMgr: startDownload failed', err));
          }}
        />
      ),
    }).finally(() => {
      this._promptPages.delete(page);
    });
  }

  /**
   * Whether the page that asked is still the one on top. An answer that comes after the user left
   * it (the settings page closed, another page over it) would otherwise open the prompt over
   * whatever page is shown now. A page outside the router (no container id) counts as on top.
   */
  private askingPageOnTop(): boolean {
    const id = this._buildContext?.lifeCycle?.uniqueId;
    if (id === undefined || id === null || id === '') return true;
    return ORouteDelegate.instance.topPageForNavigator().uniqueId === id;
  }

  /** @internal Forgets the manager, as a restart would (tests). */
  static resetForTests(): void {
    AppUpgradeMgr._instance?._loadingToast?.dismiss();
    AppUpgradeMgr._instance = undefined;
  }
}
