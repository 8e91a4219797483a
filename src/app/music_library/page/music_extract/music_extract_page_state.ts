/**
 * `MusicExtractPageState`: what the "导入" tab does, apart from its views. It lists the audio the
 * user extracted from videos (newest first), imports one more from a picked video (the media
 * tool writes a WAV, the resource cache keeps it as the user's own audio), handles what the rows
 * hand up (preview, use, delete, rename) and the manage mode with its sheet.
 */
import { isMessage } from '@bufbuild/protobuf';
import type { AssetEntity } from '../../../../platform/album/asset_entity';
import { AssetPicker } from '../../../../platform/album/asset_picker';
import { fileSystem } from '../../../../platform/files/file_system';
import {
  type MusicCellInfo,
  MusicCellInfoSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { PWAudioPlayerState, PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import type { DialogContext, PersistentBottomSheetController } from '../../../component/dialog/dialog_route';
import { PWToast } from '../../../component/toast/pw_toast';
import type { StreamSubscription } from '../../../eventbus/broadcast_stream';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import { LoginManager } from '../../../login/login_manager';
import { ProfileDialog } from '../../../profile/profile_dialog';
import { PWFFmpegUtil } from '../../../pw_ffmpeg/pw_ffmpeg_util';
import { ORouterService } from '../../../router/orouter_service_implement';
import type { PWAudioStatement } from '../../../story_maker/core_data/pw_statement_data';
import { MineData } from '../../../story_maker/download/pw_resource_manager_mine_extension';
import { PWResourceKey } from '../../../story_maker/download/pw_resource_key';
import { PWResourceType } from '../../../story_maker/download/pw_resource_type';
import { SwipeActionController } from '../../../story_maker/script/list/slidable/swipe_action_controller';
import { getDuration } from '../../../utils/audio_utils';
import { logE, logI } from '../../../utils/log_utils';
import { AudioPageEvent, AudioPageType } from '../../model/audio_page_event';
import { musicClipStatement } from '../../view_model/list_view_model';
import {
  isOpenMusicManage,
  MusicExtractCellDataState,
  MusicExtractCellPlayState,
  MusicExtractCellViewModel,
} from './music_extract_cell_view_model';

export const kMusicImportTag = 'MusicImportPageSate';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What the page's view lends the state: rebuilding and the modal loading dialog. */
export interface MusicExtractPageHost {
  rebuild(): void;
  /** Shows the loading dialog "提取中..."; the returned function removes exactly that dialog. */
  showLoading(context: DialogContext): () => void;
}

export class MusicExtractPageState {
  items: MusicExtractCellViewModel[] = [];
  readonly swipeCellController = new SwipeActionController();
  private _switchSub: StreamSubscription | null = null;
  private _manageSheet: PersistentBottomSheetController | null = null;
  /** A "使用" has handed its audio over and closes the page: a second quick tap adds nothing. */
  private _handedOver = false;

  constructor(
    readonly componentId: string,
    private readonly host: MusicExtractPageHost,
  ) {}

  init(): void {
    this._loadData();
    this._switchSub?.cancel();
    this._switchSub = PWAudioPlayerStrategy.getInstance()
      .onSwitchAudioPlay()
      .listen(() => this._resetAudioListState());
    this._stopMineWatch?.();
    this._stopMineWatch = MineData.observeMineRecords(() => this._onMineRecordsChanged());
  }

  private _stopMineWatch: (() => void) | null = null;

  /**
   * Another user (or nobody) logged in, or the user's records were loaded: the list shows that
   * user's own audio (empty until the records land); a manage mode over the earlier list ends.
   */
  _onMineRecordsChanged(): void {
    if (isOpenMusicManage.value) {
      isOpenMusicManage.value = false;
      this._resetManage();
      this._closeManageSheet();
    }
    this._refreshData();
  }

  dispose(): void {
    this._stopMineWatch?.();
    this._stopMineWatch = null;
    this.items = [];
    void this._switchSub?.cancel();
    this._switchSub = null;
    isOpenMusicManage.value = false;
    this._closeManageSheet();
    this._resetManage();
  }

  _loadData(): void {
    const list = MineData.fetchAllMineData(PWResourceType.audio);
    const items: MusicExtractCellViewModel[] = [];
    list.forEach((entry, index) => {
      if (isMessage(entry, MusicCellInfoSchema)) items.push(new MusicExtractCellViewModel(entry, index));
    });
    this.items = items;
  }

  _refreshData(): void {
    this._loadData();
    this.host.rebuild();
  }

  _resetAudioListState(): void {
    for (const vm of this.items) {
      vm.setCellDataState(MusicExtractCellDataState.normal);
      vm.setCellPlayState(MusicExtractCellPlayState.none);
    }
    this.host.rebuild();
  }

  _resetManage(): void {
    ProfileDialog.isCheckAllMusic.value = false;
    ProfileDialog.selectMusicCount.value = 0;
    this.swipeCellController.closeAllOpenCell();
  }

  private _closeManageSheet(): void {
    this._manageSheet?.close();
    this._manageSheet = null;
  }

  private _stopPlayer(): Promise<void> {
    return PWAudioPlayerStrategy.getInstance()
      .stop()
      .catch((err: unknown) => logE(kMusicImportTag, `stop failed: ${errorText(err)}`));
  }

  /** The extract button, after the album access check. */
  async _selectVideoFile(context: DialogContext): Promise<void> {
    if (isOpenMusicManage.value) {
      isOpenMusicManage.value = false;
      this._resetManage();
      this._closeManageSheet();
      this._resetAudioListState();
      return;
    }
    this.swipeCellController.closeAllOpenCell();
    // The track is the asker's, even when another user logs in while it is being extracted.
    const owner = LoginManager.getAccountId();
    if (PWAudioPlayerStrategy.getInstance().getPlayerState() === PWAudioPlayerState.playing) {
      void this._stopPlayer();
      this._resetAudioListState();
    }
    let assets: AssetEntity[];
    try {
      assets = await AssetPicker.pickAssets({ maxAssets: 1, requestType: 'video' });
    } catch (err) {
      logE(kMusicImportTag, `出现error ${errorText(err)}`);
      return;
    }
    const first = assets[0];
    if (first === undefined) {
      logE(kMusicImportTag, '未选择资源，直接关闭了页面');
      return;
    }
    await this._extractAudio(first, context, owner);
  }

  /** Extracts and stores the sound of `asset` as `owner`'s own audio (default: the user logged in now). */
  async _extractAudio(
    asset: AssetEntity,
    context: DialogContext,
    owner: string = LoginManager.getAccountId(),
  ): Promise<void> {
    const hideLoading = this.host.showLoading(context);
    try {
      const file = (await asset.file?.()) ?? null;
      if (file === null || file === '') {
        logE(kMusicImportTag, '音乐提取文件为空');
        return;
      }
      const size = (await fileSystem().stat(file))?.size ?? 0;
      logI(kMusicImportTag, `音乐提取中: ${file}, 视频大小：${size}`);
      const output = await PWFFmpegUtil.instance().extractAudioFromVideo(file);
      if (output === '') {
        logE(kMusicImportTag, '提取出现错误，可能是解码器不支持');
        PWToast.toast('提取出现错误');
        return;
      }
      let duration: number;
      try {
        duration = Math.trunc(await getDuration(output));
      } catch (err) {
        logE(kMusicImportTag, `提取音乐时长读取失败 - ${errorText(err)}`);
        return;
      }
      logI(kMusicImportTag, `提取音乐总时长：${duration}`);
      let id: string;
      try {
        id = await MineData.saveLocalResource(output, PWResourceType.audio, {
          extParams: new Map<string, unknown>([
            ['resourceType', 'audio_extract'],
            ['audioDuration', duration],
          ]),
          owner,
        });
      } catch (err) {
        logI(kMusicImportTag, `本地音乐存储出现错误 - ${errorText(err)}`);
        PWToast.toast('出现错误，请稍后重试');
        return;
      }
      // Another user logged in meanwhile: the record waits in the table for the asker's next
      // login, and this user's list stays their own.
      MineData.recordResourceInfoAsMine(new PWResourceKey(id, PWResourceType.audio), { owner });
      this._refreshData();
    } catch (err) {
      logE(kMusicImportTag, `提取出现错误 - ${errorText(err)}`);
      PWToast.toast('提取出现错误');
    } finally {
      hideLoading();
    }
  }

  /** What a row handed up. */
  onCellMessage(vm: MusicExtractCellViewModel): void {
    if (vm.playState === MusicExtractCellPlayState.playing) {
      PWAudioPlayerStrategy.getInstance().addPlayFinishCallback(() => this._resetAudioListState());
      for (const other of this.items)
        if (other.index !== vm.index) other.setCellPlayState(MusicExtractCellPlayState.none);
      this.host.rebuild();
    }
    switch (vm.dataState) {
      case MusicExtractCellDataState.use:
        if (this._handedOver) return;
        this._handedOver = true;
        this.audioStatement(vm.musicInfo).then(
          (statement) => EventBusManager.instance.fire(new AudioPageEvent(statement, AudioPageType.music)),
          (err: unknown) => logE(kMusicImportTag, `statement failed: ${errorText(err)}`),
        );
        void ORouterService.closePage({}).catch(() => {});
        return;
      case MusicExtractCellDataState.confirmdelete:
        this._deleteMusic(vm);
        void this._stopPlayer();
        this._refreshData();
        PWToast.toast('删除成功');
        return;
      case MusicExtractCellDataState.rename:
        this._refreshData();
        return;
      default:
        return;
    }
  }

  async audioStatement(info: MusicCellInfo): Promise<PWAudioStatement> {
    const base = info.baseCell;
    return musicClipStatement(base?.id ?? '', base?.title ?? '', base?.duration ?? 0, this.componentId, 1.0);
  }

  _deleteMusic(vm: MusicExtractCellViewModel): void {
    MineData.deleteMineResourceRecord(new PWResourceKey(vm.id, PWResourceType.audio));
  }

  /** A tap on a row: in manage mode it ticks or unticks the row. */
  onManageTap(vm: MusicExtractCellViewModel): void {
    if (
      vm.dataState === MusicExtractCellDataState.normal ||
      vm.dataState === MusicExtractCellDataState.unchecked
    ) {
      vm.setCellDataState(MusicExtractCellDataState.checked);
      ProfileDialog.selectMusicCount.value += 1;
    } else {
      vm.setCellDataState(MusicExtractCellDataState.unchecked);
      ProfileDialog.selectMusicCount.value -= 1;
    }
    this.host.rebuild();
  }

  _onTapManage(context: DialogContext): void {
    void this._stopPlayer();
    this._resetAudioListState();
    this._resetManage();
    if (isOpenMusicManage.value) {
      isOpenMusicManage.value = false;
      this._closeManageSheet();
      this.host.rebuild();
      return;
    }
    isOpenMusicManage.value = true;
    for (const vm of this.items) vm.setCellDataState(MusicExtractCellDataState.unchecked);
    this._manageSheet = ProfileDialog.showBottomManageMusicDialog(
      context,
      (checked) => {
        ProfileDialog.selectMusicCount.value = checked ? this.items.length : 0;
        for (const vm of this.items)
          vm.setCellDataState(
            checked ? MusicExtractCellDataState.checked : MusicExtractCellDataState.unchecked,
          );
        this.host.rebuild();
      },
      () => this._confirmDeleteChecked(context),
    );
    this.host.rebuild();
  }

  private _confirmDeleteChecked(context: DialogContext): void {
    ProfileDialog.showDeleteConfirmDialog(
      `确定删除${ProfileDialog.selectMusicCount.value}个音乐？`,
      () => {
        for (const vm of this.items)
          if (vm.dataState === MusicExtractCellDataState.checked) this._deleteMusic(vm);
        void this._stopPlayer();
        this._refreshData();
        this._resetAudioListState();
        PWToast.toast('删除成功');
        isOpenMusicManage.value = false;
        this._resetManage();
        this._closeManageSheet();
      },
      context,
      { content: '删除将不再保存该音乐', confirmText: '删除' },
    );
  }

  /** The music page's tab changed: manage mode ends. */
  onChangeTabIndex(): void {
    if (!isOpenMusicManage.value) return;
    isOpenMusicManage.value = false;
    this._resetManage();
    this._closeManageSheet();
    this._resetAudioListState();
  }
}
