/**
 * The publish page's logic, apart from its views: what the page holds for one opening (project,
 * save offer, title controller, topic view model, store, privacy choice, the sensitive-word
 * answer), the save-to-album switch with its two stored keys, and everything a tap on "发布"
 * sets off: the title, export and check answer first, then photo access and the host's save when
 * saving is on, then the package, the move of the video out of the media tool's working folder,
 * the hand-off to the publish flow and the way to the home page's "我的" tab.
 *
 * The sensitive-word answer belongs to the page that asked: a page starts without one, so a tap
 * before its own check answered never publishes on an earlier page's pass.
 */
import { fileSystem } from '../../platform/files/file_system';
import type { DialogContext } from '../component/dialog/dialog_route';
import { kPublishDescMaxLength } from '../component/publish_input/publish_input_text_widget';
import { PWToast } from '../component/toast/pw_toast';
import { EventBusManager, PWEvent } from '../eventbus/pw_event_bus_manager';
import { PermissionUtils } from '../permission/permission_utils';
import { PWChannel } from '../pwchannel/pw_channel';
import { TextEditingValue, TextRange, TextSelection } from '../pw_app_custom_ui/services/text_editing_value';
import { FocusNode } from '../pw_app_custom_ui/widgets/focus_node';
import { ORouterService } from '../router/orouter_service_implement';
import { SharedKV } from '../stowly/pw_stowly';
import type { PWProject } from '../story_maker/core_data/pw_project';
import { PublishExtension, PWProjectExtension } from '../story_maker/data_tools/pw_project_extension';
import { SensitiveCheckedType, SensitiveWordHandler } from '../story_maker/security/sensitive_word_check';
import type { NavigationContext } from '../story_maker/strategy/abstract_platform_strategy';
import { PlatformStrategy } from '../story_maker/strategy/platform_strategy';
import { KeyboardTopicTextEditingController } from '../story_maker/topic_relation/keyboard_topic_text_editing_controller';
import { PublishTopicTagListViewModel } from '../story_maker/topic_relation/publish_topic_tag_list_view_model';
import { UnityPlayer } from '../story_maker/unity_bridge/unity_player';
import { LoginManager } from '../login/login_manager';
import { FastTriggerUtil } from '../utils/fast_trigger_utils';
import { logE, logI, logW } from '../utils/log_utils';
import { VideoPublishFlowManager } from '../video_upload/video_publish_flow_manager';
import {
  createPublishPageStore,
  PublishBtnStatus,
  PublishEditAction,
  type PublishPageStore,
} from './store/publish_page_state';
import { StoryPublishManager } from './story_publish_manager';
import { packageIdOf, StoryPublishFileUtils } from './utils/story_publish_file_utils';
import { PWPublishPageViewModel } from './view_model/pw_publish_page_view_model';

const TAG = 'StoryPublishPage';
const PUBLISH_TAG = '[Publish]';
export const SAVE_VIDEO_SETTED_KEY = 'pw_save_video_setted';
export const USER_SAVE_VIDEO_STATUS_KEY = 'pw_user_save_video_status';
export const FAST_TAP_INTERVAL_MS = 500;
/**
 * How long the page waits for the account event once the login page it asked for reported a
 * success; then "发布" works again (a later tap asks anew).
 */
export const ACCOUNT_EVENT_WAIT_MS = 10_000;

export const PublishToasts = {
  noTitle: '请输入作品描述',
  exporting: '请等待视频合成完成',
  checkTimeOut: '校验失败，网络连接超时，请重试',
  checkFailed: '校验失败，网络连接失败，请检查网络',
  saved: '保存成功!',
  saveFailed: '保存失败',
  noPackage: '发布源文件路径获取失败',
} as const;

/** The save-to-album switch state to show. */
export class SaveLocalURLRefreshEvent extends PWEvent {
  constructor(readonly value: boolean) {
    super();
  }
}

/** What the page uses of its surroundings (its dialog context and navigator; tests hand in their own). */
export interface PublishPageEnv {
  dialogContext(): DialogContext;
  navigation(): NavigationContext;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export class StoryPublishPageLogic {
  readonly store: PublishPageStore = createPublishPageStore();
  readonly viewModel = new PWPublishPageViewModel();
  readonly focusNode = new FocusNode();
  readonly textController: KeyboardTopicTextEditingController;
  readonly topicViewModel: PublishTopicTagListViewModel;
  /** The current title. */
  editingText: string;
  /** The answer of this page's sensitive-word check; null until it answered. */
  checkedSensitiveSentence: SensitiveCheckedType | null = null;
  /** The sentences the check found. */
  checkDataSet: ReadonlySet<string> | null = null;
  /** What the save-to-album switch shows. */
  isAutoSave = false;
  /** False once the publish area has gone (a package made meanwhile is not handed on). */
  mounted = true;
  private closed = false;
  /** A tap's publish is under way. */
  private publishing = false;
  /** This page's video went to a publish. */
  private handedOn = false;
  /**
   * Stops hearing account events: set while a login asked for by "发布" is awaited (its login page
   * is open, or closed after a success whose account event has not come yet). One at a time.
   */
  private waitingForLogin: (() => void) | null = null;
  /** Bounds the wait for the account event after the login page reported a success. */
  private accountEventTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly project: PWProject,
    readonly enableSaveVideo: boolean,
    private readonly env: PublishPageEnv,
  ) {
    this.editingText = project.desc;
    this.textController = new KeyboardTopicTextEditingController((text) => this.onTitleChanged(text));
    this.topicViewModel = new PublishTopicTagListViewModel(this.textController);
    this.textController.topicViewModel = this.topicViewModel;
    // The field's own limit holds for typed text; the topic button and a chosen topic keep to it too.
    this.textController.maxLength = kPublishDescMaxLength;
    this.textController.value = new TextEditingValue({
      text: this.editingText,
      selection: TextSelection.collapsed(this.editingText.length),
      composing: TextRange.empty,
    });
  }

  onTitleChanged(text: string): void {
    logI(TAG, `编辑的文字是${text}`);
    this.editingText = text;
    this.store.dispatch(new PublishEditAction(text));
  }

  /** Starts this page's sensitive-word check; "去修改" in its dialog closes the page for editing. */
  checkSensitiveSentence(): void {
    SensitiveWordHandler.alertCheckSensitiveWordWithProject(
      this.env.dialogContext(),
      this.project,
      (hits, goToEdit, type) => {
        this.checkedSensitiveSentence = type;
        if (type === SensitiveCheckedType.sensitiveExist) {
          this.checkDataSet = new Set(hits);
          if (goToEdit) void this.closeForEditing();
        }
      },
    );
  }

  /**
   * The topic button: "#" at the caret (appended at the end), the caret after it; a title already
   * at its length limit takes no "#", as the field takes no further character.
   */
  insertHashAtCursor(): void {
    if (!this.focusNode.hasFocus) this.focusNode.requestFocus();
    const { text, selection } = this.textController.value;
    const offset = selection.isValid ? Math.min(Math.max(selection.baseOffset, 0), text.length) : text.length;
    const next = `${text.slice(0, offset)}#${text.slice(offset)}`;
    if (!this.textController.fitsLength(next)) return;
    this.textController.value = new TextEditingValue({
      text: next,
      selection: TextSelection.collapsed(offset + 1),
      composing: TextRange.empty,
    });
  }

  /** Back, "去修改" and the publish area's modify: the page closes with the found sentences and the title. */
  async closeForEditing(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await PlatformStrategy.getInstance().closePublishPage(
        this.env.navigation(),
        this.checkDataSet,
        this.editingText,
      );
    } catch (err) {
      this.closed = false;
      logW(TAG, `closePublishPage failed: ${errorText(err)}`);
    }
  }

  // ---- save-to-album switch -----------------------------------------------------------------

  /** Whether saving is on: true until the user chose; with `checkPermission` also photo access now. */
  async switchStatus(checkPermission = true): Promise<boolean> {
    const kv = SharedKV.instance;
    const setted = kv.getBool(SAVE_VIDEO_SETTED_KEY, false);
    logI(TAG, `用户是否操作过保存按钮 - ${setted}`);
    if (!setted) return true;
    const status = kv.getBool(USER_SAVE_VIDEO_STATUS_KEY, true);
    logI(TAG, `用户设置的开关状态是 - ${status}`);
    if (!checkPermission) return status;
    if (!status) return false;
    return PermissionUtils.hasPhotoPermission();
  }

  /** The user moved the switch to `value`; resolves with what it shows then. */
  async onSwitchMoved(value: boolean): Promise<boolean> {
    const kv = SharedKV.instance;
    kv.putBool(SAVE_VIDEO_SETTED_KEY, true);
    kv.putBool(USER_SAVE_VIDEO_STATUS_KEY, value);
    if (!value) {
      this.isAutoSave = false;
    } else if (await PermissionUtils.requestPhotoPermissionIfNeeded(this.env.dialogContext())) {
      this.isAutoSave = true;
    }
    return this.isAutoSave;
  }

  // ---- publish --------------------------------------------------------------------------------

  /**
   * A tap on "发布"; a second one within 500 ms of any guarded tap is dropped, and so is every tap
   * while an earlier one's publish is under way (the album save, the package, the move of the
   * video) or once it has handed its publish on: one page publishes its video once.
   */
  async onTapPublish(status: PublishBtnStatus): Promise<void> {
    if (FastTriggerUtil.isFastTrigger(FAST_TAP_INTERVAL_MS)) {
      logW(TAG, '连点发布拦截，间隔需要500');
      return;
    }
    if (this.publishing || this.handedOn) {
      logW(TAG, this.handedOn ? 'publish handed on already, tap ignored' : 'publish under way, tap ignored');
      return;
    }
    this.publishing = true;
    try {
      await this.publishAction(status);
    } finally {
      this.publishing = false;
    }
  }

  async publishAction(status: PublishBtnStatus): Promise<void> {
    if (status === PublishBtnStatus.invalidTitle) return PWToast.toast(PublishToasts.noTitle);
    if (status === PublishBtnStatus.invalidVideo) return PWToast.toast(PublishToasts.exporting);
    switch (this.checkedSensitiveSentence) {
      case SensitiveCheckedType.checkPass:
        return this.onSensitiveCheckSuc();
      case SensitiveCheckedType.sensitiveExist:
        SensitiveWordHandler.alertSensitiveDialog((dialog) => {
          dialog.close();
          void this.closeForEditing();
        }, this.env.dialogContext());
        return;
      case SensitiveCheckedType.networkOtherError:
        return PWToast.toast(PublishToasts.checkFailed);
      default:
        return PWToast.toast(PublishToasts.checkTimeOut);
    }
  }

  async onSensitiveCheckSuc(): Promise<void> {
    // Logged out while the page was open: the login comes first (nothing saved or packed); once
    // the app holds the new account the publish goes on as that account. A login page left
    // without a login gives the page back: nothing starts, and "发布" asks again.
    if (!VideoPublishFlowManager.canPublishNow()) return this.publishAfterLogin();
    if (!this.enableSaveVideo) return this.publishVideo();
    const save = await this.switchStatus(false);
    if (save) {
      const granted = await PermissionUtils.requestPhotoPermissionIfNeeded(this.env.dialogContext());
      SharedKV.instance.putBool(SAVE_VIDEO_SETTED_KEY, true);
      if (!granted) return;
    }
    EventBusManager.instance.fire(new SaveLocalURLRefreshEvent(save));
    if (save) await this.saveVideoToLocal(() => this.publishVideo());
    else await this.publishVideo();
  }

  /**
   * Opens the login page and goes on with this page's publish when the next account event leaves
   * the user logged in. While a login asked for earlier is awaited, a tap opens no second page.
   */
  private publishAfterLogin(): void {
    if (this.waitingForLogin !== null) {
      logW(TAG, 'the login asked for is still awaited: tap ignored');
      return;
    }
    const stop = LoginManager.observeAccountChange(() => {
      if (!LoginManager.isLogin()) return;
      this.stopWaitingForLogin();
      if (!this.mounted || this.handedOn || this.publishing) return;
      logI(TAG, 'logged in after the publish tap: the publish goes on');
      this.publishing = true;
      this.onSensitiveCheckSuc()
        .catch((err: unknown) => logE(TAG, `publish after login failed: ${errorText(err)}`))
        .finally(() => {
          this.publishing = false;
        });
    });
    this.waitingForLogin = stop;
    void VideoPublishFlowManager.openLoginForPublish().then((succeeded) =>
      this.loginPageClosed(stop, succeeded),
    );
  }

  /** The login page opened by the wait `wait` has closed, after a successful login or not. */
  private loginPageClosed(wait: () => void, succeeded: boolean): void {
    // The account event came first (the publish went on), or the page has gone.
    if (this.waitingForLogin !== wait) return;
    if (!succeeded) {
      logI(TAG, 'login page left without a login: nothing published, the page is given back');
      this.stopWaitingForLogin();
      return;
    }
    // The account event follows the session's success; one that never comes gives the page back.
    this.accountEventTimer = setTimeout(() => {
      this.accountEventTimer = null;
      if (this.waitingForLogin !== wait) return;
      logW(TAG, 'no account event after the login: the page is given back');
      this.stopWaitingForLogin();
    }, ACCOUNT_EVENT_WAIT_MS);
  }

  private stopWaitingForLogin(): void {
    const stop = this.waitingForLogin;
    this.waitingForLogin = null;
    if (this.accountEventTimer !== null) clearTimeout(this.accountEventTimer);
    this.accountEventTimer = null;
    stop?.();
  }

  /** The page has gone: a login that comes later publishes nothing. */
  dispose(): void {
    this.stopWaitingForLogin();
  }

  async saveVideoToLocal(followUp: () => Promise<void>): Promise<void> {
    logI(TAG, 'saveVideoToLocal');
    let saved = false;
    try {
      saved = await PWChannel.saveVideoToLocal(StoryPublishManager.instance.videoPath);
    } catch (err) {
      logE(TAG, `saveVideoToLocal failed: ${errorText(err)}`);
    }
    if (!saved) return PWToast.toast(PublishToasts.saveFailed);
    const done = followUp();
    PWToast.toast(PublishToasts.saved);
    await done;
  }

  async publishVideo(): Promise<void> {
    const project = this.project;
    const durationMs = UnityPlayer.instance.getDurationTime();
    let zipPath: string | null = null;
    try {
      zipPath = await StoryPublishFileUtils.saveProject(project);
    } catch (err) {
      logE(PUBLISH_TAG, `package failed: ${errorText(err)}`);
    }
    if (zipPath === null || zipPath === '') {
      PWToast.toast(PublishToasts.noPackage);
      logE(PUBLISH_TAG, `${PublishToasts.noPackage}, project ${project.toString()}`);
      return;
    }
    if (!this.mounted) {
      // Nothing hands the package on any more: it would stay in the drafts folder for ever.
      await fileSystem()
        .delete(zipPath)
        .catch((err: unknown) => logW(PUBLISH_TAG, `package not removed: ${errorText(err)}`));
      return;
    }
    const exportedPath = StoryPublishManager.instance.videoPath;
    const filePath = await StoryPublishPageLogic.moveVideoBeside(zipPath);
    const topicTagNameList = this.textController.currentTopicTagNameList;
    const title = this.editingText;
    const coverImagePath = PWProjectExtension.getProjectThumbPath(project);
    logI(
      PUBLISH_TAG,
      `title:${title}, imagePath:${coverImagePath}, durationMs:${durationMs}, project:${project.toString()}, desc:${title},`,
    );
    let record: Awaited<ReturnType<typeof VideoPublishFlowManager.publish>>;
    try {
      record = await VideoPublishFlowManager.publish({
        coverImagePath,
        durationMs,
        filePath,
        originalFilePath: zipPath,
        publicType: this.viewModel.publicType,
        title,
        topicTagNameList,
        videoExternInfo: PublishExtension.videoExternInfo(project),
      });
    } catch (err) {
      await StoryPublishPageLogic.takeBackPackage(zipPath, filePath, exportedPath);
      throw err;
    }
    // The flow refused (its toast says why): the user stays and may tap again.
    if (record === null) {
      await StoryPublishPageLogic.takeBackPackage(zipPath, filePath, exportedPath);
      return;
    }
    this.handedOn = true;
    await UnityPlayer.instance
      .resetPlayScene()
      .catch((err: unknown) => logW(TAG, `resetPlayScene: ${errorText(err)}`));
    await ORouterService.openAppPage('home_page', {
      params: { key_home_tab: 'home_my_tab', default_selected_tab: 1 },
      pushAnimation: false,
    }).catch((err: unknown) => logW(TAG, `open home page failed: ${errorText(err)}`));
  }

  /**
   * Undoes a hand-off the flow did not take: no record holds the package, so nothing would ever
   * delete it, and the video goes back to the working folder (from `filePath` to `exportedPath`),
   * where the next tap finds it and the next publish page's clean-up removes it.
   */
  static async takeBackPackage(zipPath: string, filePath: string, exportedPath: string): Promise<void> {
    const fs = fileSystem();
    await fs
      .delete(zipPath)
      .catch((err: unknown) => logW(PUBLISH_TAG, `package not removed: ${errorText(err)}`));
    if (filePath === exportedPath || exportedPath === '') return;
    const manager = StoryPublishManager.instance;
    try {
      await fs.rename(filePath, exportedPath);
      if (manager.videoPath === filePath) manager.videoPath = exportedPath;
    } catch (err) {
      // The video stays beside the removed package, where the next tap still finds it.
      logW(PUBLISH_TAG, `video not moved back: ${filePath} - ${errorText(err)}`);
    }
  }

  /**
   * Moves the exported video next to its package ("publish/<id>.mp4"): the media tool's working
   * folder is emptied when the next publish page opens, while this publish may still be uploading.
   * Yields the video's path for the flow (the old one when the move failed).
   */
  static async moveVideoBeside(zipPath: string): Promise<string> {
    const manager = StoryPublishManager.instance;
    const from = manager.videoPath;
    const id = packageIdOf(zipPath);
    if (from === '' || id === '') return from;
    const to = `${parentOf(zipPath)}/${id}.mp4`;
    try {
      await fileSystem().rename(from, to);
      manager.videoPath = to;
      return to;
    } catch (err) {
      logE(PUBLISH_TAG, `move video failed: ${from} - ${errorText(err)}`);
      return from;
    }
  }
}
