/**
 * `PrivateSettingPage` (route "privateSettingPage"): for each device permission the app uses,
 * whether it is granted, a button to grant it (or go to the system settings), a link to its
 * usage rules; and the way to the account deletion. The rows are read anew after every request
 * from this page and, on Android, whenever the app returns to the foreground.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import {
  AppLifecycleBinding,
  AppLifecycleState,
  type AppLifecycleObserver,
} from '../../platform/app_lifecycle';
import { currentPlatform, type Platform } from '../../platform/bridge';
import { type PermissionKind, type PermissionStatus, Permissions } from '../../platform/permissions';
import { usePWPageState } from '../common/pw_page_state';
import { PWAppBar } from '../component/app_bar/pw_app_bar';
import { ConfirmDialog } from '../component/dialog/confirm_dialog';
import { type DialogContext, showDialog, useDialogContext } from '../component/dialog/dialog_route';
import { DELETE_ACCOUNT_WEBVIEW_PAGE_ROUTE, WEBVIEW_PAGE_ROUTE } from '../component/webview/pw_webview_page';
import { DELETE_ACCOUNT_URL, MICROPHONE_RULE_URL, PERMISSION_RULE_URL } from '../configs/webview_settings';
import { SharedKV } from '../stowly/pw_stowly';
import { logI } from '../utils/log_utils';
import { openPage } from './setting_page';

const TAG = 'PrivateSettingPage';
/**
 * Names a stored flag. With a different string, flags already saved would no longer be found and
 * the one-time explanation would appear again.
 */
export const HAS_SHOWED_PHOTO_ALERT_KEY = 'private_setting_hasShowedAlert';
/**
 * Set at the first microphone request on Android, not when an alert is shown; from then on a
 * denied row leads to the explanation.
 */
export const HAS_SHOWED_MICROPHONE_ALERT_KEY = '_hasShowMicrophoneAlert';
/**
 * Alpha comes first, then red, green and blue: the same colour as `amber` below, in the numeric
 * form handed to `ConfirmDialog`.
 */
export const kAmber = 0xffffb800;
export const RULE_PAGE_TITLE = '用户规则中心';

/**
 * The values double as React keys and as the rows' `data-type`, so a list may hold one item of
 * each type at most.
 */
export enum PermissionType {
  photo = 'photo',
  notification = 'notification',
  microphone = 'microphone',
  closeAccount = 'closeAccount',
}

export function permissionTypeText(type: PermissionType): string {
  return `PermissionType.${type}`;
}

/**
 * A snapshot of one row. A changed status never updates an item; `initItems` builds a new list
 * instead.
 */
export class PermissionItem {
  constructor(
    readonly type: PermissionType,
    readonly title: string,
    readonly ruleText: string,
    readonly ruleUrl: string,
    readonly status: PermissionStatus,
  ) {}

  /** "已开启" for a granted or limited permission. */
  get isOn(): boolean {
    // Affects the look and label of the button only. A row that is on can still be tapped, and
    // `requestPermission` then decides by the exact status.
    return this.status === 'granted' || this.status === 'limited';
  }
}

export interface TipTexts {
  readonly title: string;
  readonly content: string;
  readonly cancelText: string;
  readonly confirmText: string;
}

export const PHOTO_EXPLANATION: TipTexts = {
  title: '“Plotwyn”想访问您的照片',
  content: '该权限将用于读取相册内容/向相册中添加内容，以方便使用头像上传/更换、内容发布、音视频保存等场景。',
  cancelText: '不允许',
  confirmText: '好',
};

export const MICROPHONE_EXPLANATION: TipTexts = {
  title: '麦克风权限未开启',
  content: "无法录制声音，前往'设置->Plotwyn'中打开麦克风权限",
  cancelText: '我知道了',
  confirmText: '前往设置',
};

function log(message: string): void {
  logI(TAG, message);
}

/** The page's state and operations, apart from its view. */
export class PrivateSettingController implements AppLifecycleObserver {
  /**
   * Empty until the first reading succeeds, so at first the page shows its bar without any rows,
   * not even the account deletion.
   */
  items: PermissionItem[] = [];
  /**
   * The number of the latest reading started; `initItems` compares its own number with it.
   */
  private reading = 0;

  /**
   * The dialog context comes as a function because the controller outlives many renders and has to
   * open dialogs with the current context. `rebuild` must be called after `items` changes, since
   * React does not see that field.
   */
  constructor(
    readonly platform: Platform,
    private readonly dialog: () => DialogContext,
    private readonly rebuild: () => void,
  ) {}

  private get photoKind(): PermissionKind {
    return this.platform === 'ios' ? 'photos' : 'storage';
  }

  /**
   * The reading runs unawaited, and the rows appear when it ends. The observer added here has to
   * be taken off by `dispose`, or a closed page would go on reading on every resume.
   */
  initState(): void {
    void this.initItems();
    AppLifecycleBinding.addObserver(this);
  }

  dispose(): void {
    AppLifecycleBinding.removeObserver(this);
  }

  /**
   * This is how Android rows pick up a change the user made in the system settings. On iOS the
   * rows keep their old status until a request from this page or a new visit to it.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.platform === 'android' && state === AppLifecycleState.resumed) void this.initItems();
  }

  /** Reads every status in turn and replaces the rows; a reading overtaken by a later one is dropped. */
  async initItems(): Promise<void> {
    // Example: reading 1 is still waiting when a resume starts reading 2. When 1 finishes, it
    // compares 1 with 2 and returns, so its older statuses cannot overwrite the newer rows.
    const reading = ++this.reading;
    try {
      const list: PermissionItem[] = [];
      if (this.platform === 'ios') {
        const photo = await Permissions.status('photos');
        const notification = await Permissions.status('notification');
        list.push(
          new PermissionItem(
            PermissionType.photo,
            '允许访问相册权限',
            '相册权限使用规则',
            PERMISSION_RULE_URL(),
            photo,
          ),
        );
        list.push(
          new PermissionItem(
            PermissionType.notification,
            '允许使用通知权限',
            '通知权限使用规则',
            PERMISSION_RULE_URL(),
            notification,
          ),
        );
      } else {
        const storage = await Permissions.status('storage');
        log(`Android相册初始权限 - ${storage}`);
        list.push(
          new PermissionItem(
            PermissionType.photo,
            '允许使用文件存储和访问功能',
            '文件存储和访问功能使用规则',
            PERMISSION_RULE_URL(),
            storage,
          ),
        );
      }
      // Shared by both platforms, which fixes the order of the rows: photo, notification (iOS
      // only), microphone, account deletion.
      const microphone = await Permissions.status('microphone');
      list.push(
        new PermissionItem(
          PermissionType.microphone,
          '允许访问麦克风权限',
          '麦克风权限使用规则',
          MICROPHONE_RULE_URL(),
          microphone,
        ),
      );
      // Not a permission: the view picks `CloseAccountRow` by the type, so the empty texts and the
      // "granted" status are never shown.
      list.push(new PermissionItem(PermissionType.closeAccount, '注销账号', '', '', 'granted'));
      // Stands after the last await, so no other reading can start between this check and the
      // replacement of the rows.
      if (reading !== this.reading) return;
      this.items = list;
      this.rebuild();
    } catch (err) {
      // One failed check gives up the whole reading: the rows shown before stay, and the next
      // reading comes with the next request or resume. Since the error ends here, callers may
      // leave the promise unawaited.
      log(`读取权限失败 - ${String(err)}`);
    }
  }

  /**
   * Does not wait for the user to come back and does not read the rows again; a failure to open is
   * only logged.
   */
  private openSettings(): void {
    Permissions.openAppSettings().catch((err) => log(`openAppSettings failed - ${String(err)}`));
  }

  /**
   * Decides by the status the row was built with, not by a fresh check, so the rows need to be
   * current for the right branch to be taken.
   */
  requestPermission(item: PermissionItem): void {
    switch (item.type) {
      case PermissionType.photo: {
        log(`弹窗确认 - ${item.status}`);
        if (this.platform === 'android') {
          const shown = SharedKV.instance.getBool(HAS_SHOWED_PHOTO_ALERT_KEY, false);
          log(`弹窗确认 - ${shown}`);
          // With "denied" and no flag, the explanation appears. With "denied" and the flag set,
          // the settings open. With "permanentlyDenied" or "granted" the settings open whatever
          // the flag says, and the flag stays unset.
          if (!shown && item.status === 'denied') {
            // Stored before the user answers, so refusing the explanation uses up the one time as
            // well.
            void SharedKV.instance.putBool(HAS_SHOWED_PHOTO_ALERT_KEY, true);
            this.showPhotoTipAlert();
          } else {
            this.openSettings();
          }
        } else if (item.status === 'denied') {
          this.showPhotoTipAlert();
        } else {
          this.openSettings();
        }
        return;
      }
      case PermissionType.notification:
        // Notification permission is never requested from here; every status leads to the system
        // settings.
        this.openSettings();
        return;
      case PermissionType.microphone:
        this.showAlertWithPermission(item);
        return;
      default:
    }
  }

  /**
   * Differs from the photo row: a first request goes out without an explanation, and the dialog is
   * kept for cases where the user has to change the permission in the settings.
   */
  showAlertWithPermission(item: PermissionItem): void {
    if (this.platform === 'android') {
      const shown = SharedKV.instance.getBool(HAS_SHOWED_MICROPHONE_ALERT_KEY, false);
      log(`弹窗确认 - ${shown}`);
      // A first tap on a row that is "permanentlyDenied" skips this branch and leaves the flag
      // unset, so a later "denied" still gets its one direct request.
      if (!shown && item.status === 'denied') {
        void SharedKV.instance.putBool(HAS_SHOWED_MICROPHONE_ALERT_KEY, true);
        void this.microphonePermissionRequestIfNeeded();
      } else if (item.status === 'granted') {
        this.openSettings();
      } else {
        this.showMicroPhoneTipAlert();
      }
      return;
    }
    // iOS requests on every tap while "denied". Statuses other than "denied" and "granted", such
    // as "restricted" or "limited", get the explanation, although a limited row is drawn as on.
    if (item.status === 'denied') void this.microphonePermissionRequestIfNeeded();
    else if (item.status === 'granted') this.openSettings();
    else this.showMicroPhoneTipAlert();
  }

  /**
   * Called once the user has agreed in the explanation dialog; `photoKind` picks "photos" or
   * "storage" to match the status that the row shows.
   */
  async photoPermissionRequestIfNeeded(): Promise<void> {
    try {
      const status = await Permissions.request(this.photoKind);
      log(`${this.platform === 'ios' ? 'iOS' : 'Android'}相册请求后权限 - ${status}`);
    } catch (err) {
      log(`相册请求失败 - ${String(err)}`);
    }
    // Outside the try, so the rows are read again after a failed request too. The new number it
    // takes also drops any reading still under way from before the request.
    await this.initItems();
  }

  async microphonePermissionRequestIfNeeded(): Promise<void> {
    try {
      const status = await Permissions.request('microphone');
      log(`麦克风请求后权限 - ${status}`);
    } catch (err) {
      log(`麦克风请求失败 - ${String(err)}`);
    }
    // The reading also follows a refusal or an error, because the row has to show the status as it
    // is now, not the one assumed from the answer.
    await this.initItems();
  }

  showPhotoTipAlert(): void {
    this.showCommonTipAlert(PHOTO_EXPLANATION, () => void this.photoPermissionRequestIfNeeded());
  }

  /**
   * Confirming leads to the system settings rather than to a request, unlike the photo
   * explanation.
   */
  showMicroPhoneTipAlert(): void {
    this.showCommonTipAlert(MICROPHONE_EXPLANATION, () => this.openSettings());
  }

  /**
   * A tap beside the dialog does not dismiss it, so the user has to pick a button. Cancelling just
   * closes it; `confirm` runs for the other button alone.
   */
  showCommonTipAlert(texts: TipTexts, confirm: () => void): void {
    void showDialog({
      context: this.dialog(),
      barrierDismissible: false,
      name: 'private-setting-tip',
      builder: (dialog) => (
        <ConfirmDialog
          title={texts.title}
          content={texts.content}
          cancelText={texts.cancelText}
          confirmText={texts.confirmText}
          confirmColor={kAmber}
          cancelFun={() => dialog.close()}
          confirmFun={() => {
            // Closing comes first, so that the permission request or the settings are not started
            // from beneath a dialog that is still open.
            dialog.close();
            confirm();
          }}
        />
      ),
    });
  }

  /**
   * The notification row has a `ruleUrl` too, but it goes unused here because the type is checked
   * first.
   */
  openRule(item: PermissionItem): void {
    if (item.type === PermissionType.notification) openPage('notificationRulePage');
    else openPage(WEBVIEW_PAGE_ROUTE, { url: item.ruleUrl, title: RULE_PAGE_TITLE });
  }

  openCloseAccount(): void {
    openPage(DELETE_ACCOUNT_WEBVIEW_PAGE_ROUTE, { url: DELETE_ACCOUNT_URL(), title: '注销账号' });
  }
}

/**
 * The CSS form of `kAmber`; the two have to be changed together to keep rows and dialog alike.
 */
const amber = '#FFB800';

function PermissionRow({
  item,
  controller,
}: {
  item: PermissionItem;
  controller: PrivateSettingController;
}): ReactNode {
  return (
    <div
      data-testid="permission-row"
      data-type={item.type}
      data-status={item.status}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '16px',
        borderBottom: '0.5px solid rgba(255,255,255,0.1)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="permission-title" style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 500 }}>
          {item.title}
        </div>
        <div
          role="link"
          tabIndex={0}
          data-testid="permission-rule"
          onClick={() => controller.openRule(item)}
          onKeyDown={(event) => {
            // The element is a div with the role of a link, which browsers do not activate from
            // the keyboard by themselves, so Enter is handled here.
            if (event.key === 'Enter') controller.openRule(item);
          }}
          style={{ marginTop: 4, fontSize: 11, color: 'rgba(255,255,255,0.4)', cursor: 'pointer' }}
        >
          查看详细 <span style={{ color: amber }}>{item.ruleText}</span>
        </div>
      </div>
      <button
        type="button"
        data-testid="permission-button"
        onClick={() => controller.requestPermission(item)}
        style={{
          width: 65,
          height: 31,
          borderRadius: 15.5,
          border: 'none',
          fontSize: 13,
          background: item.isOn ? '#302E33' : amber,
          color: item.isOn ? 'rgba(255,255,255,0.4)' : '#000000',
        }}
      >
        {item.isOn ? '已开启' : '去开启'}
      </button>
    </div>
  );
}

/**
 * Bypasses `requestPermission`, whose switch does nothing for this type, and opens the deletion
 * page directly.
 */
function CloseAccountRow({ controller }: { controller: PrivateSettingController }): ReactNode {
  return (
    <div style={{ padding: '48px 52px 0' }}>
      <button
        type="button"
        data-testid="close-account"
        onClick={() => controller.openCloseAccount()}
        style={{
          width: '100%',
          height: 38,
          borderRadius: 19,
          border: 'none',
          background: '#302E33',
          color: '#FFFFFF',
          fontSize: 15,
        }}
      >
        注销账号
      </button>
    </div>
  );
}

export function PrivateSettingPage(): ReactNode {
  // The counter's value is never read; raising it merely makes React render again and pick up the
  // controller's new `items`.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dialog = useDialogContext();
  const latestDialog = useRef(dialog);
  // Refreshed on each render: the controller is built once and would otherwise keep the dialog
  // context of the first render.
  latestDialog.current = dialog;
  usePWPageState('PrivateSettingPage');
  const controllerRef = useRef<PrivateSettingController | null>(null);
  // Built on the first render only, so the platform is fixed from then on and the rows survive
  // later renders.
  controllerRef.current ??= new PrivateSettingController(
    currentPlatform(),
    () => latestDialog.current,
    rebuild,
  );
  const controller = controllerRef.current;
  // The controller stays the same object, so re-rendering does not repeat the reading or add the
  // observer a second time; leaving the page removes it.
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  // A plain page: no analytics page box, no orientation lock.
  return (
    <div
      data-testid="private-setting-page"
      style={{
        width: '100%',
        height: '100%',
        background: '#131214',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PWAppBar title="隐私设置" />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {controller.items.map((item) =>
          item.type === PermissionType.closeAccount ? (
            <CloseAccountRow key={item.type} controller={controller} />
          ) : (
            <PermissionRow key={item.type} item={item} controller={controller} />
          ),
        )}
        <div style={{ height: 15 }} />
      </div>
    </div>
  );
}
