/**
 * The project timeline page's tools: which tools the selection offers (the storyboard's edit tool;
 * seven for a music or recording clip; otherwise add, record, extract), and what each does. Every
 * tool reads the store when it runs; one that finds no clip to act on does nothing.
 */
import type { PWTimelineToolSeekBarViewStyle } from '../../../../component/seekbar/pw_timeline_tool_seekbar';
import { EventBusManager } from '../../../../eventbus/pw_event_bus_manager';
import { MusicData } from '../../../../music/music_data';
import { ORouterService } from '../../../../router/orouter_service_implement';
import { logE, logI } from '../../../../utils/log_utils';
import { PWAudioComponent } from '../../../core_data/pw_component_data';
import { copyBgmActionCreator, splitBgm } from '../../../store/action_creator/bgm_action_creator';
import {
  DeleteProjectAudioComponentAction,
  UpdateProjectAudioComponentAction,
} from '../../../store/action/bgm_actions';
import { dispatchActionCreator } from '../../../store/store_extension';
import type { EditorStore } from '../../../store/story_store';
import { StoryStoreProxy } from '../../../store/story_store_proxy';
import { UnityPlayer } from '../../../unity_bridge/unity_player';
import { BGMFadeDurationChangeEvent } from '../drag_drop/event/timeline_events';
import { maxFadeSeconds, ToolItemData } from '../storyboard/storyboard_menu_handler';
import { ListEqualsWrapper } from '../storyboard/storyboard_timeline_rows';

const TAG = 'AdvancedEditMenuHandler';

/**
 * The first argument is the id that `itemOnTap` switches on, and the two must stay equal: a tool
 * whose id has no case there pauses the player and does nothing else. The same holds for the
 * constants below.
 */
export const kEditStoryboardTool = new ToolItemData(
  'editStoryboard',
  '编辑分镜',
  'images/icon_48_timeline.png',
);
export const kAddBgmTool = new ToolItemData('add', '加音乐', 'images/icon_48_bgm.png');
export const kRecordTool = new ToolItemData('record', '加录音', 'images/icon_48_mike.png');
export const kBgmVolumeTool = new ToolItemData('volume', '音量', 'images/icon_48_volume.png');
export const kSeparateTool = new ToolItemData('separate', '分割', 'images/icon_48_addalbum2.png');
export const kDeleteBgmTool = new ToolItemData('delete', '删除', 'images/icon_48_delete.png');
export const kCopyBgmTool = new ToolItemData('copy', '复制', 'images/icon_48_copy.png');
export const kBgmFadeTool = new ToolItemData('fade', '淡化', 'images/icon_48_dodge.png');
export const kExtractTool = new ToolItemData('extract', '提取音乐', 'images/icon_48_extractbgm.png');

/** What a tool opens besides store actions. */
export interface AdvancedEditToolHost {
  /**
   * Shows one slider per style: volume passes one, fade passes two, the fade-in first.
   */
  openSliderSheet(styles: PWTimelineToolSeekBarViewStyle[]): void;
  /** Asks before deleting; `onDelete` runs on "删除". */
  confirmDelete(onDelete: () => void): void;
  /** Asks for the microphone, opens the recorder and shows the recording panel. */
  openRecordPanel(): Promise<void>;
  /** Pushes the storyboard timeline page of `storyBoardId` titled "分镜 " + (index + 1). */
  openStoryboardPage(storyBoardId: string, index: number): void;
}

/**
 * Keeps no state but the way to reach the store. `genToolItems` turns the selection into tools and
 * `itemOnTap` turns a tapped id back into an action; what needs a page, dialog or sheet goes to
 * the host given with the tap, so the class can run without a user interface.
 */
export class AdvancedEditMenuHandler {
  /**
   * Takes a function instead of a store, so the store is looked up at the moment of use. Without
   * an argument that is the store `StoryStoreProxy` holds at that time.
   */
  constructor(private readonly storeOf: () => EditorStore = () => StoryStoreProxy.instance.getStore()) {}

  private get store(): EditorStore {
    return this.storeOf();
  }

  /**
   * Looks at the selection's type alone. After a clip is deleted the type can still be `bgm`, so
   * the seven tools stay on offer and the clip tools themselves have to cope with a missing clip.
   */
  genToolItems(store: { state: EditorStore['state'] } = this.store): ListEqualsWrapper<ToolItemData> {
    switch (store.state.pageState.currentSelectedItem.type) {
      case 'storyboard':
        return new ListEqualsWrapper([kEditStoryboardTool]);
      case 'bgm':
        return new ListEqualsWrapper([
          kAddBgmTool,
          kRecordTool,
          kBgmVolumeTool,
          kSeparateTool,
          kDeleteBgmTool,
          kCopyBgmTool,
          kBgmFadeTool,
        ]);
      default:
        return new ListEqualsWrapper([kAddBgmTool, kRecordTool, kExtractTool]);
    }
  }

  itemOnTap(host: AdvancedEditToolHost, id: string): void {
    // The player is paused before the id is looked at, so playback does not run on behind a sheet
    // or dialog, and the tools that work at the play head read its time after the pause.
    UnityPlayer.instance.pause();
    switch (id) {
      case 'add':
        this._openMusicPage(0);
        break;
      case 'extract':
        this._openMusicPage(1);
        break;
      case 'record':
        // The method returns nothing that a caller could wait for, so a failure to get the
        // microphone has to be caught here; otherwise it would surface as an unhandled rejection.
        host.openRecordPanel().catch((err: unknown) => logE(TAG, `录音权限未读到: ${String(err)}`));
        break;
      case 'separate':
        this._separate();
        break;
      case 'copy':
        this._copy();
        break;
      case 'delete':
        this._delete(host);
        break;
      case 'volume': {
        const styles = this.volumeStyles();
        // Null means there is no clip to adjust, and then no sheet opens.
        if (styles !== null) host.openSliderSheet(styles);
        break;
      }
      case 'fade': {
        const styles = this.fadeStyles();
        if (styles !== null) host.openSliderSheet(styles);
        break;
      }
      case 'editStoryboard':
        this._editStoryboard(host);
        break;
    }
  }

  /** The selection's id when it names a clip of the music statement (whatever the selection's type). */
  getCurrentAudioSelectId(store: { state: EditorStore['state'] } = this.store): string | null {
    const id = store.state.pageState.currentSelectedItem.id;
    // The id is checked against the clip list because a selection can outlive its clip, or name a
    // storyboard; in both cases the result is null.
    return this._getBgmComponent(id, store) === null ? null : id;
  }

  _getBgmComponent(
    componentId: string,
    store: { state: EditorStore['state'] } = this.store,
  ): PWAudioComponent | null {
    return (
      store.state.projectState.projectAudioStatement.statementInfo.componentList.find(
        (c): c is PWAudioComponent => c instanceof PWAudioComponent && c.componentId === componentId,
      ) ?? null
    );
  }

  /**
   * Writes the given values to one clip and leaves the rest as it was. A negative number, the
   * default, means "not given", while zero is a real value: `{ volume: 0 }` silences the clip and
   * `{ fadeInDuration: 0 }` removes the fade.
   */
  _updateBgmComponent(
    componentId: string,
    {
      fadeInDuration = -1,
      fadeOutDuration = -1,
      volume = -1.0,
    }: { fadeInDuration?: number; fadeOutDuration?: number; volume?: number },
  ): void {
    // The clip is read again at the time of writing, because the sliders call this some time after
    // their sheet was built. Later changes to the clip are kept, and a clip deleted in the
    // meantime is left alone.
    const clip = this._getBgmComponent(componentId);
    if (clip === null) return;
    this.store.dispatch(
      new UpdateProjectAudioComponentAction(
        clip.copyWith({
          ...(fadeInDuration >= 0 ? { fadeInDuration } : {}),
          ...(fadeOutDuration >= 0 ? { fadeOutDuration } : {}),
          ...(volume >= 0 ? { volume } : {}),
        }),
      ),
    );
  }

  /**
   * Opens the music page on a tab, 0 for "add" and 1 for "extract". The other music fields keep
   * their defaults, so the page is opened for no particular clip. A failed opening is logged and
   * goes no further.
   */
  private _openMusicPage(seekTabIndex: number): void {
    const params = new MusicData({ seekTabIndex }).toJson();
    void ORouterService.openAppPage('music_page', { params }).catch((err: unknown) =>
      logI(TAG, `music_page not opened: ${String(err)}`),
    );
  }

  /**
   * Builds the volume slider, or gives null when the selection names no clip. The clip stores a
   * factor and the slider shows a percentage: 0.5 appears as 50, and the upper end of 200 is a
   * factor of 2.
   */
  volumeStyles(): PWTimelineToolSeekBarViewStyle[] | null {
    const id = this.getCurrentAudioSelectId();
    if (id === null || id === '') return null;
    const clip = this._getBgmComponent(id);
    return [
      {
        title: '音量',
        currentValue: (clip?.volume ?? 0) * 100,
        minValue: 0,
        maxValue: 200,
        unit: '',
        showMinMax: true,
        thumbDecimal: false,
        minDecimal: false,
        attach: true,
        // Written at the end of a drag, so one drag makes one store update. The id is the one
        // selected when the sheet was built, so a later change of selection does not redirect the
        // write.
        onChangeEnd: (v) => this._updateBgmComponent(id, { volume: v / 100 }),
      },
    ];
  }

  /**
   * Builds the fade-in and fade-out sliders, in that order, or gives null without a clip. The clip
   * holds milliseconds and the sliders work in seconds.
   */
  fadeStyles(): PWTimelineToolSeekBarViewStyle[] | null {
    const id = this.getCurrentAudioSelectId();
    if (id === null || id === '') return null;
    const clip = this._getBgmComponent(id);
    if (clip === null) return null;
    // Worked out once from the clip as the sheet opens, and used as the upper end of both sliders.
    const max = maxFadeSeconds(clip);
    const bus = EventBusManager.instance;
    const slider = (title: string, value: number, fadeIn: boolean): PWTimelineToolSeekBarViewStyle => ({
      title,
      currentValue: Math.min(max, value / 1000),
      minValue: 0,
      maxValue: max,
      unit: 'S',
      showMinMax: false,
      thumbDecimal: true,
      minDecimal: true,
      attach: false,
      // While dragging, the value is announced on the event bus and the store is left alone. The
      // side that is not being dragged is sent as -1, so 1.25 s on the fade-out slider gives -1
      // and 1250.
      onChanged: (v) => {
        const ms = Math.trunc(v * 1000);
        bus.fire(new BGMFadeDurationChangeEvent(fadeIn ? ms : -1, fadeIn ? -1 : ms, id));
      },
      // Only the dragged side is passed on; the other falls back to -1 in `_updateBgmComponent`
      // and stays as it was. Fractions of a millisecond are cut off.
      onChangeEnd: (v) => {
        const ms = Math.trunc(v * 1000);
        this._updateBgmComponent(id, fadeIn ? { fadeInDuration: ms } : { fadeOutDuration: ms });
      },
    });
    return [slider('淡入', clip.fadeInDuration, true), slider('淡出', clip.fadeOutDuration, false)];
  }

  /**
   * Splits the selected clip at the play head. The pause comes before the time is read, so the cut
   * is made where playback stopped. `splitBgm` takes the time first and then the id, the reverse
   * of `copyBgmActionCreator`.
   */
  private _separate(): void {
    UnityPlayer.instance.pause();
    const t = UnityPlayer.instance.getCurrentTime();
    const id = this.getCurrentAudioSelectId();
    if (id === null || id === '') return;
    dispatchActionCreator(this.store, splitBgm(t, id));
  }

  /**
   * Copies the selected clip to the play head: the time read here becomes the start of the copy,
   * so at 12000 ms the copy starts at 12000.
   */
  private _copy(): void {
    const id = this.getCurrentAudioSelectId();
    if (id === null || id === '') return;
    UnityPlayer.instance.pause();
    const t = UnityPlayer.instance.getCurrentTime();
    dispatchActionCreator(this.store, copyBgmActionCreator(id, t));
  }

  private _delete(host: AdvancedEditToolHost): void {
    // Like the other clip tools, nothing without a clip to act on (the selection may still name
    // a clip deleted a moment ago): no dialog asks about music that is not there.
    const selected = this.getCurrentAudioSelectId();
    if (selected === null || selected === '') return;
    // `selected` decides whether to ask at all. The id to delete is read from the store when the
    // user confirms, so the action follows the selection of that moment.
    host.confirmDelete(() => {
      const id = this.store.state.pageState.currentSelectedItem.id;
      this.store.dispatch(new DeleteProjectAudioComponentAction(id));
    });
  }

  private _editStoryboard(host: AdvancedEditToolHost): void {
    const id = this.store.state.pageState.currentSelectedItem.id;
    if (id === '') return;
    // The place is zero-based, as the host expects: the third storyboard gives 2, and the page
    // title adds the one.
    const index = this.store.state.projectState.storyboardList.findIndex((b) => b.uniqueId === id);
    host.openStoryboardPage(id, index);
  }
}
