/**
 * Engine snapshots of fixture projects for the render-diff tests: the project laid out by the
 * timeline recomputation, every statement ready and every material and speech clip "on disk"
 * under /materials/<resource id> (clips last 1000 ms unless told otherwise).
 */
import { type PWProject, PWStoryBoard } from '../../src/app/story_maker/core_data/pw_project';
import { PWProjectExtension } from '../../src/app/story_maker/data_tools/pw_project_extension';
import { PWResourceKey, PWTTSKey } from '../../src/app/story_maker/download/pw_resource_key';
import { ProjectActionImpl } from '../../src/app/story_maker/store/action/project_actions';
import { timelineReducer } from '../../src/app/story_maker/store/reducer/timeline_reducer';
import { FrozenMap } from '../../src/app/story_maker/store/state/state_values';
import { StoryState } from '../../src/app/story_maker/store/state/story_state';
import {
  DiffProject,
  NormalResource,
  Resource,
  TTSResource,
} from '../../src/app/story_maker/unity_bridge/diff/diff_project';

/** The statement ids of every group whose readiness the diff checks. */
function statementIds(project: PWProject): string[] {
  const ids = [project.projectAudioStatement.statementId];
  for (const b of project.storyboardList) {
    ids.push(
      b.rolePropertyStatement.statementId,
      b.backgroundStatement.statementId,
      b.stuffStatement.statementId,
    );
    for (const l of b.roleStatementList) ids.push(l.statementId);
  }
  return ids;
}

export interface SnapshotOptions {
  /** Clip length in ms by line text (default 1000). */
  readonly clipMs?: (text: string) => number;
  /** Leave these statements "loading" (status 1). */
  readonly loading?: readonly string[];
}

/** The state of `project` after the timeline recomputation. */
export function laidOutState(project: PWProject): StoryState {
  const state = new StoryState({ projectState: project });
  return timelineReducer(state, state, new ProjectActionImpl());
}

export function readySnapshot(state: StoryState, options: SnapshotOptions = {}): DiffProject {
  const project = state.projectState;
  const normal = new Map<string, NormalResource>();
  const tts = new Map<string, TTSResource>();
  for (const key of PWProjectExtension.getAllResourceKey(project)) {
    const id = key.getResourceId();
    if (key instanceof PWTTSKey)
      tts.set(id, new TTSResource(`/clips/${id}.mp3`, options.clipMs?.(key.text) ?? 1000));
    else if (key instanceof PWResourceKey)
      normal.set(id, new NormalResource(`/materials/${id}`, key.type === 'image' ? '' : null));
  }
  for (const role of project.roleHub.roleList) {
    const card = role.nameCard;
    if (card && card.resourceID !== '') {
      const id = new PWResourceKey(card.resourceID, 'nameCard').getResourceId();
      normal.set(id, new NormalResource(`/materials/${id}`, null));
    }
  }
  const status = new Map<string, number>();
  for (const id of statementIds(project)) status.set(id, options.loading?.includes(id) ? 1 : 2);
  return new DiffProject({
    project: project.copyWith({ name: '', createTimeMs: 0, updateTimeMs: 0 }),
    resource: new Resource(FrozenMap.adopt(status), FrozenMap.adopt(tts), FrozenMap.adopt(normal)),
    timelines: state.pageState.timelines,
    isExtendBgm: state.pageState.isExtendBgm,
    selectItem: state.pageState.unityFocusItem,
    focusType: state.pageState.focusType,
  });
}

/**
 * The same snapshot made of new objects only (storyboards, lines, components, the entries of the
 * materials and clips): nothing built for an earlier snapshot can be reused for it, so diffing it
 * is the work done from scratch.
 */
export function rebuiltSnapshot(s: DiffProject): DiffProject {
  const project = s.project.copyWith({
    storyboardList: s.project.storyboardList.map((b) => PWStoryBoard.fromJson(b.toJson())),
  });
  const copy = <V>(m: ReadonlyMap<string, V>, f: (v: V) => V) => new Map([...m].map(([k, v]) => [k, f(v)]));
  return s.copyWith({
    project,
    resource: new Resource(
      new Map(s.resource.status),
      copy(s.resource.ttsResources, (v) => new TTSResource(v.path, v.speakDuration)),
      copy(s.resource.normalResources, (v) => new NormalResource(v.path, v.extra)),
    ),
    timelines: new Map(s.timelines),
  });
}
