/**
 * The storyboard timeline page's tools: which tools the current selection offers, and what each
 * does (add, copy and delete a prop; a sound effect's volume and fades). Every tool reads the
 * store at the moment it runs; one that finds nothing to act on does nothing.
 */
import { PWAudioComponent, PWStuffComponent } from '../../../core_data/pw_component_data';
import { PWRoleUIProperty } from '../../../core_data/pw_role_uiproperty';
import { uuidV4 } from '../../../core_data/pw_uuid';
import { PWResourceType } from '../../../download/pw_resource_type';
import { updateSelectedItemActionCreator } from '../../../store/action_creator/selection_action_creator';
import { ChangeTimelineSheetAction } from '../../../store/action/page_actions';
import { CommitAction } from '../../../store/action/undo_redo_actions';
import {
  InsertStuffComponentAction,
  RemoveStuffComponentAction,
  UpdateSoundEffectRoleStatementAction,
} from '../../../store/action/statement_actions';
import { dispatchActionCreator, StoryStateExtension } from '../../../store/store_extension';
import { StoryStoreProxy } from '../../../store/story_store_proxy';
import type { EditorStore } from '../../../store/story_store';
import { UnityPlayer } from '../../../unity_bridge/unity_player';
import type { PWTimelineToolSeekBarViewStyle } from '../../../../component/seekbar/pw_timeline_tool_seekbar';
import { EventBusManager } from '../../../../eventbus/pw_event_bus_manager';
import { logI } from '../../../../utils/log_utils';
import { BGMFadeDurationChangeEvent } from '../drag_drop/event/timeline_events';
import { ListEqualsWrapper } from './storyboard_timeline_rows';

const TAG = 'StoryboardMenuHandler';
/**
 * Marks the statement lines that hold sound effects; `getSoundComponent` passes over lines with
 * another role id.
 */
const SOUND_ROLE = 'soundEffectRoleIdPlaceHolder';

/** One tool of a tool bar. */
export class ToolItemData {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly icon: string,
  ) {
    // The tools below are module constants shared by every tool list, so they are frozen against
    // changes at run time.
    Object.freeze(this);
  }

  /**
   * Compares by content, so two tools built separately from the same three strings count as equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ToolItemData &&
      other.id === this.id &&
      other.label === this.label &&
      other.icon === this.icon
    );
  }
}

/**
 * The ids of these five tools are the strings `itemOnTap` switches on. An id changed here and not
 * there would leave a tap that only pauses playback.
 */
export const kAddStuffTool = new ToolItemData('addStuff', '加物品', 'images/icon_48_thing.png');
export const kCopyStuffTool = new ToolItemData('copyStuff', '复制', 'images/icon_48_copy.png');
export const kDeleteStuffTool = new ToolItemData('deleteStuff', '删除', 'images/icon_48_delete.png');
export const kVolumeTool = new ToolItemData('volume', '音量', 'images/icon_48_volume.png');
export const kFadeTool = new ToolItemData('fade', '淡化', 'images/icon_48_dodge.png');

/** A sound effect found in the page's storyboard. */
export class SoundEffectStoryboardDetailData {
  /**
   * Carries the three ids that `UpdateSoundEffectRoleStatementAction` needs to address the clip,
   * along with the clip itself.
   */
  constructor(
    readonly storyBoardId: string,
    readonly statementId: string,
    readonly componentId: string,
    readonly component: PWAudioComponent,
  ) {}
}

/** What a tool opens besides store actions: the prop panel and the slider sheets. */
export interface StoryboardToolHost {
  /** Opens the prop panel for storyboard `storyBoardId`, adding from `startTime`; resolves when it closes. */
  openStuffPanel(storyBoardId: string, startTime: number): Promise<void>;
  /** Opens a slider sheet with these sliders. */
  openSliderSheet(styles: PWTimelineToolSeekBarViewStyle[]): void;
}

/** A clip's played length in ms (never negative). */
export function playedClipLength(c: PWAudioComponent): number {
  // An end stamp of 0 or less counts as not set, and the source length is used instead. A set end
  // is never taken as earlier than the start: start 1,500 and end 1,000 give an end of 1,500 and
  // so a length of 0.
  const end =
    c.audioEndTimeStamp > 0 ? Math.max(c.audioEndTimeStamp, c.audioStartTimeStamp) : c.sourceDuration;
  // A negative start counts as 0, so it can't make the clip longer than its end stamp.
  return Math.max(0, end - Math.max(c.audioStartTimeStamp, 0));
}

/** The longest fade in seconds: half the clip, at most 10 s. */
export function maxFadeSeconds(c: PWAudioComponent): number {
  const l = playedClipLength(c);
  // Dividing by 2,000 halves the length and turns ms into seconds in one step, so 8,000 ms gives 4
  // s. At exactly 20,000 ms the division also gives 10, so there is no jump where the cap takes
  // over.
  return l > 20_000 ? 10.0 : l / 2000;
}

export class StoryboardMenuHandler {
  /**
   * Takes a function rather than a store, and the getter below calls it on each access. Code that
   * runs later, such as a slider callback, thus gets the store that is current at that moment.
   */
  constructor(
    readonly storyBoardId: string,
    private readonly storeOf: () => EditorStore = () => StoryStoreProxy.instance.getStore(),
  ) {}

  private get store(): EditorStore {
    return this.storeOf();
  }

  /**
   * Looks only at the selection's type, not at whether the selected id still exists. The tools
   * make that check themselves when they run.
   */
  genToolItems(store: { state: EditorStore['state'] } = this.store): ListEqualsWrapper<ToolItemData> {
    switch (store.state.pageState.currentSelectedItem.type) {
      case 'role':
        return new ListEqualsWrapper<ToolItemData>([]);
      case 'stuff':
        return new ListEqualsWrapper([kAddStuffTool, kCopyStuffTool, kDeleteStuffTool]);
      case 'audio':
        return new ListEqualsWrapper([kVolumeTool, kFadeTool]);
      default:
        return new ListEqualsWrapper([kAddStuffTool]);
    }
  }

  itemOnTap(host: StoryboardToolHost, id: string): void {
    // Playback stops before any tool runs, so the tools that ask for the play head time do so
    // after the pause.
    UnityPlayer.instance.pause();
    switch (id) {
      case 'volume':
        this._volume(host);
        break;
      case 'fade':
        this._fade(host);
        break;
      case 'addStuff':
        // The add tool waits for its panel to close, and this method returns without waiting for
        // it.
        void this._addStuff(host);
        break;
      case 'deleteStuff':
        this._deleteStuff();
        break;
      case 'copyStuff':
        this._copyStuff();
        break;
    }
  }

  /**
   * Searches only the storyboard this handler was built for, wherever the play head is, and
   * returns the first clip with the given id.
   */
  getSoundComponent(componentId: string): SoundEffectStoryboardDetailData | null {
    const board = this.store.state.projectState.storyboardList.find((b) => b.uniqueId === this.storyBoardId);
    if (board === undefined) return null;
    for (const line of board.roleStatementList) {
      const list = line.statementInfo.componentList;
      // A line with even one component of another kind is skipped whole, which is what makes the
      // cast to `PWAudioComponent` below hold. An empty list passes the check but gives the loop
      // nothing to do.
      if (line.roleId !== SOUND_ROLE || !list.every((c) => c instanceof PWAudioComponent)) continue;
      for (const c of list) {
        if (c.componentId === componentId)
          return new SoundEffectStoryboardDetailData(
            this.storyBoardId,
            line.statementInfo.statementId,
            c.componentId,
            c as PWAudioComponent,
          );
      }
    }
    return null;
  }

  /**
   * Writes only the fields that are passed. The default of -1 means "leave as it is", since 0 is a
   * real value: a fade of 0 ms removes the fade and a volume of 0 mutes the clip.
   */
  _updateSoundComponent(
    componentId: string,
    {
      fadeInDuration = -1,
      fadeOutDuration = -1,
      volume = -1.0,
    }: { fadeInDuration?: number; fadeOutDuration?: number; volume?: number },
  ): void {
    // The clip is looked up again at the time of writing, so the change builds on its present
    // values and not on those from when the sheet opened. If it has gone in the meantime, nothing
    // is dispatched.
    const found = this.getSoundComponent(componentId);
    if (found === null) return;
    const next = found.component.copyWith({
      ...(fadeInDuration >= 0 ? { fadeInDuration } : {}),
      ...(fadeOutDuration >= 0 ? { fadeOutDuration } : {}),
      ...(volume >= 0 ? { volume } : {}),
    });
    this.store.dispatch(
      new UpdateSoundEffectRoleStatementAction(
        found.storyBoardId,
        found.statementId,
        found.componentId,
        next,
      ),
    );
    // The clip's update makes no undo step by itself; the sliders call this once when let go, so
    // each volume or fade change is one step and the crash-recovery copy holds it at once.
    this.store.dispatch(new CommitAction());
  }

  /** The volume slider of the selected sound effect, or null when there is none. */
  volumeStyles(): PWTimelineToolSeekBarViewStyle[] | null {
    const id = this.store.state.pageState.currentSelectedItem.id;
    if (id === '') return null;
    const found = this.getSoundComponent(id);
    if (found === null) return null;
    return [
      {
        title: '音量',
        currentValue: found.component.volume * 100,
        minValue: 0,
        maxValue: 200,
        unit: '',
        showMinMax: true,
        thumbDecimal: false,
        minDecimal: false,
        attach: true,
        // The slider works in percent and the clip stores a factor, so 150 is written as 1.5. The
        // id was captured when the sheet opened, so a later change of selection doesn't redirect
        // the write.
        onChangeEnd: (v) => this._updateSoundComponent(id, { volume: v / 100 }),
      },
    ];
  }

  /** The fade-in and fade-out sliders of the selected sound effect, or null when there is none. */
  fadeStyles(): PWTimelineToolSeekBarViewStyle[] | null {
    const id = this.store.state.pageState.currentSelectedItem.id;
    if (id === '') return null;
    const found = this.getSoundComponent(id);
    if (found === null) return null;
    // The limit is worked out once, when the sliders are built, and both sliders share it. With
    // each fade at no more than half the clip, the two can meet but not overlap.
    const max = maxFadeSeconds(found.component);
    const bus = EventBusManager.instance;
    // Stored fades are in ms and the slider shows seconds. A stored fade longer than the limit is
    // shown at the limit, for example 6,000 ms on an 8,000 ms clip shows as 4, but the stored
    // value stays until a drag ends.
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
      // While the thumb moves, only an event goes out and the store is left alone, so a drag
      // doesn't fill the undo history. The fade that isn't being dragged is sent as -1.
      onChanged: (v) => {
        const ms = Math.trunc(v * 1000);
        bus.fire(new BGMFadeDurationChangeEvent(fadeIn ? ms : -1, fadeIn ? -1 : ms, id));
      },
      // Letting go writes the final value to the store, cut to whole ms in the same way as in the
      // drag events. Only this slider's fade is passed, so the other keeps its value.
      onChangeEnd: (v) => {
        const ms = Math.trunc(v * 1000);
        this._updateSoundComponent(id, fadeIn ? { fadeInDuration: ms } : { fadeOutDuration: ms });
      },
    });
    return [
      slider('淡入', found.component.fadeInDuration, true),
      slider('淡出', found.component.fadeOutDuration, false),
    ];
  }

  private _volume(host: StoryboardToolHost): void {
    const styles = this.volumeStyles();
    if (styles !== null) host.openSliderSheet(styles);
  }

  private _fade(host: StoryboardToolHost): void {
    const styles = this.fadeStyles();
    if (styles !== null) host.openSliderSheet(styles);
  }

  private async _addStuff(host: StoryboardToolHost): Promise<void> {
    // The time is read once and used for both the storyboard lookup and the panel, so the two
    // always belong together.
    const t = UnityPlayer.instance.getCurrentTime();
    const s = StoryStateExtension.getCurrentStoryBoardId(this.store.state, t);
    await host.openStuffPanel(s, t);
    // Must wait for the panel to close, hence the await above. The store is fetched afresh here,
    // as time has passed since the tap.
    this.store.dispatch(new ChangeTimelineSheetAction(false, false, true));
  }

  /**
   * Removes the prop from the storyboard under the play head, which is looked up by time and not
   * taken from `storyBoardId`.
   */
  private _deleteStuff(): void {
    const item = this.store.state.pageState.currentSelectedItem;
    if (item.type !== 'stuff' || item.id === '') return;
    const board = StoryStateExtension.getCurrentStoryBoardId(
      this.store.state,
      UnityPlayer.instance.getCurrentTime(),
    );
    this.store.dispatch(new RemoveStuffComponentAction(board, item.id));
  }

  /** The copy of a prop: from the play head to the storyboard's end, half size, the same draw order. */
  copyOf(prop: PWStuffComponent, playTime: number): PWStuffComponent {
    // The play time counts from the start of the whole story, while a prop's start counts from its
    // storyboard. With a storyboard from 10,000 to 16,000 and the play head at 12,000, the copy
    // starts at 2,000 and lasts 4,000. Without a range both values are 0.
    const range = StoryStateExtension.getStoryboardTimeRange(this.store.state, this.storyBoardId);
    const startTime = range === null ? 0 : playTime - range.startTimeMs;
    const duration = range === null ? 0 : range.startTimeMs + range.durationMs - playTime;
    // Only the resource, the description and the draw order come from the original. The copy gets
    // a new id, and its position, flip and rotation are reset, so it doesn't keep the original's
    // placement.
    return new PWStuffComponent(uuidV4(), {
      resId: prop.resId,
      resType: PWResourceType.stuff,
      desc: prop.desc,
      defaultDuration: 0,
      startTime,
      duration,
      stuffUIProperty: new PWRoleUIProperty({
        x: 0,
        y: 0,
        horizontalFlip: false,
        rotate: 0,
        scale: 0.5,
        hierarchy: prop.stuffUIProperty.hierarchy,
      }),
    });
  }

  private _copyStuff(): void {
    const item = this.store.state.pageState.currentSelectedItem;
    if (item.type !== 'stuff' || item.id === '') return;
    let prop: PWStuffComponent | null = null;
    // The original is looked for in every storyboard and the first match wins, but the copy always
    // goes into this handler's own storyboard.
    for (const b of this.store.state.projectState.storyboardList) {
      const found = b.stuffStatement.statementInfo.componentList.find(
        (c): c is PWStuffComponent => c instanceof PWStuffComponent && c.componentId === item.id,
      );
      if (found !== undefined) {
        prop = found;
        break;
      }
    }
    if (prop === null) return;
    const copy = this.copyOf(prop, UnityPlayer.instance.getCurrentTime());
    logI(TAG, `copy prop ${prop.componentId} as ${copy.componentId}`);
    this.store.dispatch(new InsertStuffComponentAction(this.storyBoardId, copy));
    // The selection names the copy by its id, so it has to come after the insert that puts the
    // copy into the storyboard.
    dispatchActionCreator(
      this.store,
      updateSelectedItemActionCreator('stuff', copy.componentId, this.storyBoardId),
    );
  }
}
