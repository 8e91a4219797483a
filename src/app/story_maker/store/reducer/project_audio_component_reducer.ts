/**
 * The background music's reducer: add, replace, update, delete and split the clips of the
 * project's music statement (`projectAudioStatement`). A clip is kept within its source, its fades
 * within half of its played window, and the track rows are assigned by `TrackCalculator`.
 * Whenever the clip list is rewritten it keeps only the audio components.
 *
 * `projectAudioHandlers` is the ordered handler list; further music steps are added to it.
 */
import { logE, logI } from '../../../utils/log_utils';
import { PWAudioComponent } from '../../core_data/pw_component_data';
import type { PWProject } from '../../core_data/pw_project';
import type { PWAudioStatement } from '../../core_data/pw_statement_data';
import { uuidV4 } from '../../core_data/pw_uuid';
import { TrackCalculator } from '../../timeline/model/track_calculator';
import {
  AddProjectAudioComponentAction,
  DeleteProjectAudioComponentAction,
  ReplaceProjectAudioComponentAction,
  SplitBgmAction,
  UpdateProjectAudioComponentAction,
} from '../action/bgm_actions';
import type { StoreAction } from '../action/store_action';
import { ActionHandler, type ActionHandlerWrapper, foldHandlers } from './action_handler';
import {
  _fixSingleFadeDuration,
  component2TrackItem,
  fixAudioComponentBySourceDuration,
  fixFadeDuration,
} from './bgm_component_rules';

const TAG = 'bgmStatementReducer';

function clipsOf(statement: PWAudioStatement): PWAudioComponent[] {
  return statement.statementInfo.componentList.filter(
    (c): c is PWAudioComponent => c instanceof PWAudioComponent,
  );
}

function withClips(statement: PWAudioStatement, clips: readonly PWAudioComponent[]): PWAudioStatement {
  return statement.copyWithStatementInfo({ componentList: clips });
}

export function _addBgmComponentAction(
  clip: PWAudioComponent,
  statement: PWAudioStatement,
): PWAudioStatement {
  const clips = clipsOf(statement);
  const tracks = new TrackCalculator(clips.map(component2TrackItem));
  tracks.add(component2TrackItem(clip));
  const added = clip.copyWith({ trackIndex: tracks.getIndex(clip.componentId) });
  logI(TAG, `_addBgmComponentAction:${added}`);
  return withClips(statement, [...clips, added]);
}

export function _replaceBgmComponentAction(
  clip: PWAudioComponent,
  statement: PWAudioStatement,
): PWAudioStatement {
  const clips = clipsOf(statement);
  const old = clips.find((c) => c.componentId === clip.componentId);
  if (old === undefined) return _addBgmComponentAction(clip, statement);
  const placed = fixAudioComponentBySourceDuration(
    clip.copyWith({ startTime: old.startTime, duration: old.duration, audioEndTimeStamp: old.duration }),
  );
  const replaced = _fixSingleFadeDuration(
    placed.copyWith({
      trackIndex: old.trackIndex,
      fadeInDuration: old.fadeInDuration,
      fadeOutDuration: old.fadeOutDuration,
      volume: old.volume,
    }),
  );
  logI(TAG, `_replaceBgmComponentAction:${replaced}`);
  return withClips(statement, [...clips.filter((c) => c !== old), replaced]);
}

export function _updateBgmComponentAction(
  clip: PWAudioComponent,
  statement: PWAudioStatement,
): PWAudioStatement {
  const clips = clipsOf(statement);
  const old = clips.find((c) => c.componentId === clip.componentId);
  if (old === undefined) return statement;
  const tracks = new TrackCalculator(clips.map(component2TrackItem));
  if (clip.trackIndex !== old.trackIndex) {
    tracks.insertTargetItem(component2TrackItem(clip));
    logI(TAG, `_updateBgmComponentAction insertTargetItem:[${tracks.list.join(', ')}]`);
  }
  const rows = new Map<string, number>();
  for (const item of tracks.list) rows.set(item.id, item.trackIndex);
  return withClips(
    statement,
    clips.map((c) => {
      if (c === old) {
        logI(TAG, `_updateBgmComponentAction:${clip}`);
        return clip;
      }
      const row = rows.get(c.componentId) ?? c.trackIndex;
      return row === c.trackIndex ? c : c.copyWith({ trackIndex: row });
    }),
  );
}

export function _deleteComponent(
  statement: PWAudioStatement,
  action: DeleteProjectAudioComponentAction,
): PWAudioStatement {
  const clips = clipsOf(statement);
  const i = clips.findIndex((c) => c.componentId === action.audioComponentId);
  if (i < 0) {
    logE(TAG, `找不到对应component:${action.audioComponentId}`);
    return statement;
  }
  return withClips(
    statement,
    clips.filter((_, k) => k !== i),
  );
}

/**
 * Cuts a clip at t: the left part gets a new id and no fade-out, the right part keeps the id and
 * gets no fade-in. The right part's window starts where the left one's ends in the source, also
 * for a clip whose end stamp is unset ("to the end of the source").
 */
export function _splitBgm(statement: PWAudioStatement, action: SplitBgmAction): PWAudioStatement {
  const clips = clipsOf(statement);
  const clip = clips.find((c) => c.componentId === action.componentId);
  if (clip === undefined) {
    logE(TAG, `找不到对应component:${action.componentId}`);
    return statement;
  }
  const t = action.currentTime;
  const end = clip.startTime + clip.duration;
  if (!Number.isFinite(t) || t <= clip.startTime || t >= end) {
    // A cut outside the clip would leave a part of no or negative length.
    logE(TAG, `分割位置不在片段内:${action.componentId},${t}`);
    return statement;
  }
  const cut = t - clip.startTime + Math.max(clip.audioStartTimeStamp, 0);
  const left = clip.copyWith({
    componentId: uuidV4(),
    duration: t - clip.startTime,
    audioEndTimeStamp: cut,
    fadeOutDuration: 0,
  });
  // The right part plays on from the point of the source where the left part stops (for a clip
  // open to the source's end too, whose end stamp says nothing of where its playing stops).
  const right = clip.copyWith({
    startTime: t,
    duration: end - t,
    audioStartTimeStamp: cut,
    fadeInDuration: 0,
  });
  return withClips(statement, fixFadeDuration([...clips.filter((c) => c !== clip), left, right]));
}

export const projectAudioHandlers: readonly ActionHandlerWrapper<PWAudioStatement, PWProject>[] = [
  ActionHandler.of<PWAudioStatement, SplitBgmAction, PWProject>(SplitBgmAction, (s, a) => _splitBgm(s, a)),
  ActionHandler.of<PWAudioStatement, UpdateProjectAudioComponentAction, PWProject>(
    UpdateProjectAudioComponentAction,
    (_s, a, project) => _updateBgmComponentAction(a.audioComponent, project.projectAudioStatement),
  ),
  ActionHandler.of<PWAudioStatement, DeleteProjectAudioComponentAction, PWProject>(
    DeleteProjectAudioComponentAction,
    (s, a) => _deleteComponent(s, a),
  ),
  ActionHandler.of<PWAudioStatement, ReplaceProjectAudioComponentAction, PWProject>(
    ReplaceProjectAudioComponentAction,
    (s, a) => _replaceBgmComponentAction(a.audioComponent, s),
  ),
  ActionHandler.of<PWAudioStatement, AddProjectAudioComponentAction, PWProject>(
    AddProjectAudioComponentAction,
    (s, a) => _addBgmComponentAction(a.audioComponent, s),
  ),
].map((h) => h.toWrapper());

/** `project` is the project as the project reducer's earlier steps left it. */
export function projectAudioComponentReducer(
  statement: PWAudioStatement,
  action: StoreAction,
  project: PWProject,
): PWAudioStatement {
  return foldHandlers(projectAudioHandlers, statement, action, project);
}
