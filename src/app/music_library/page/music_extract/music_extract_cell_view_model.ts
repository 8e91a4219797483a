/**
 * The state of one imported-audio row: its stored record, its place in the list, its data state
 * (manage mode ticks, the swipe delete's two taps, rename and use) and its preview state. The row
 * hands its view model to the page whenever the page has to act.
 */
import type { MusicCellInfo } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { ObservableValue } from '../../../profile/music_manage_dialogs';

export enum MusicExtractCellDataState {
  normal = 'normal',
  checked = 'checked',
  unchecked = 'unchecked',
  todelete = 'todelete',
  confirmdelete = 'confirmdelete',
  rename = 'rename',
  use = 'use',
}

export enum MusicExtractCellPlayState {
  none = 'none',
  pause = 'pause',
  playing = 'playing',
}

/** The import page's manage mode, process-wide. */
export const isOpenMusicManage = new ObservableValue<boolean>(false);

export class MusicExtractCellViewModel {
  dataState = MusicExtractCellDataState.normal;
  playState = MusicExtractCellPlayState.none;

  constructor(
    readonly musicInfo: MusicCellInfo,
    readonly index: number,
  ) {}

  get id(): string {
    return this.musicInfo.baseCell?.id ?? '';
  }
  get title(): string {
    return this.musicInfo.baseCell?.title ?? '';
  }
  get playUrl(): string {
    return this.musicInfo.baseCell?.playUrl ?? '';
  }
  get duration(): number {
    return this.musicInfo.baseCell?.duration ?? 0;
  }

  setCellDataState(state: MusicExtractCellDataState): void {
    this.dataState = state;
  }
  setCellPlayState(state: MusicExtractCellPlayState): void {
    this.playState = state;
  }
}
