/**
 * Background-music action creators: a chosen track or recording added or put in place of a clip,
 * a clip copied to the play time, a clip split at the play time, and the download (and retry) of
 * the music's files.
 */
import { PWToast } from '../../../component/toast/pw_toast';
import { logE } from '../../../utils/log_utils';
import { PWAudioComponent } from '../../core_data/pw_component_data';
import type { PWRoleHub } from '../../core_data/pw_project';
import type { PWAudioStatement } from '../../core_data/pw_statement_data';
import { uuidV4 } from '../../core_data/pw_uuid';
import { TrackCalculator } from '../../timeline/model/track_calculator';
import {
  AddProjectAudioComponentAction,
  ReplaceProjectAudioComponentAction,
  SplitBgmAction,
} from '../action/bgm_actions';
import type { StatementStatusAction } from '../action/page_actions';
import { RES_FETCH_WORK_FLOW_TAG } from '../middleware/resource_fetch_middleware';
import { component2TrackItem } from '../reducer/bgm_component_rules';
import type { StoryState } from '../state/story_state';
import type { MultiFutureAction } from '../store_extension';
import { loadStatementStatus, reloadStatement } from './resource_load';

const TAG = 'setBgmActionCreator';

/** A cut closer than this to either end of a clip is refused. */
export const MIN_SPLIT_PART_MS = 100;

function clipsOf(statement: PWAudioStatement): PWAudioComponent[] {
  return statement.statementInfo.componentList.filter(
    (c): c is PWAudioComponent => c instanceof PWAudioComponent,
  );
}

export type BgmActionCreator<T> = (state: StoryState) => T | null;

export function _adjustStartTime(clip: PWAudioComponent, time: number): PWAudioComponent {
  return clip.copyWith({ startTime: time });
}

/**
 * The track the music library handed back: in place of the clip with the same component id (the
 * library was opened to replace it), else added at `startTime`.
 */
export function setBgmActionCreator(
  chosen: PWAudioStatement,
  startTime: number,
): BgmActionCreator<AddProjectAudioComponentAction | ReplaceProjectAudioComponentAction> {
  return (state) => {
    const clip = clipsOf(chosen)[0];
    if (clip === undefined) {
      logE(TAG, '没有背景音乐');
      return null;
    }
    const current = clipsOf(state.projectState.projectAudioStatement);
    if (current.some((c) => c.componentId === clip.componentId)) {
      return new ReplaceProjectAudioComponentAction(clip);
    }
    return new AddProjectAudioComponentAction(_adjustStartTime(clip, startTime));
  };
}

/** A copy of the clip starting at `time`, with a new id, on the first row from its own where it fits. */
export function _copyBgm(
  statement: PWAudioStatement,
  componentId: string,
  time: number,
): PWAudioComponent | null {
  const clips = clipsOf(statement);
  const source = clips.find((c) => c.componentId === componentId);
  if (source === undefined) {
    logE(TAG, `找不到对应component:${componentId}`);
    return null;
  }
  const copy = source.copyWith({ componentId: uuidV4(), startTime: time });
  const rows = new TrackCalculator(clips.map(component2TrackItem));
  rows.add(component2TrackItem(copy));
  return copy.copyWith({ trackIndex: rows.getIndex(copy.componentId) });
}

export function copyBgmActionCreator(
  componentId: string,
  currentTime: number,
): BgmActionCreator<AddProjectAudioComponentAction> {
  return (state) => {
    const copy = _copyBgm(state.projectState.projectAudioStatement, componentId, currentTime);
    return copy === null ? null : new AddProjectAudioComponentAction(copy);
  };
}

/**
 * Splits the clip at `currentTime`. A cut outside the clip (or a time that is no number) is
 * refused with "当前位置无法分割", one within 99 ms of either end with "片段过短无法分割": both
 * would leave a part of no or negative length.
 */
export function splitBgm(currentTime: number, componentId: string): BgmActionCreator<SplitBgmAction> {
  return (state) => {
    const clip = clipsOf(state.projectState.projectAudioStatement).find((c) => c.componentId === componentId);
    if (clip === undefined) {
      PWToast.toast('没有背景音乐');
      return null;
    }
    const start = clip.startTime;
    const end = clip.startTime + clip.duration;
    if (!Number.isFinite(currentTime) || currentTime < start || currentTime > end) {
      PWToast.toast('当前位置无法分割');
      return null;
    }
    if (currentTime - start < MIN_SPLIT_PART_MS || end - currentTime < MIN_SPLIT_PART_MS) {
      PWToast.toast('片段过短无法分割');
      return null;
    }
    return new SplitBgmAction(componentId, currentTime);
  };
}

/** The music's files: ready, or failed after an error line and the toast "BGM下载失败了[…]". */
export function loadResourceForBgmStatement(
  statement: PWAudioStatement,
  roleHub: PWRoleHub,
): Promise<StatementStatusAction | null> {
  return loadStatementStatus(statement, roleHub, {
    finishLine: '[finish task-bgm] ',
    tag: RES_FETCH_WORK_FLOW_TAG,
    errorType: 'SetProjectBgm  reason: ',
    toast: 'BGM下载失败了',
    finishType: 'SetProjectBgm',
  });
}

/** The retry of a failed music download: ready at once when cached, else loading and then the outcome. */
export function reloadBgmStatement(
  statement: PWAudioStatement,
  state: StoryState,
): MultiFutureAction<StatementStatusAction, StatementStatusAction | null> {
  return reloadStatement(statement, state, 'bgm', loadResourceForBgmStatement);
}
