/** Project actions: opening a project, replacing it, and the bare project-change marker. */
import type { PWProject } from '../../core_data/pw_project';
import type { JsonMap } from '../../core_data/pw_value';
import { FrozenMap } from '../state/state_values';
import { StoreAction } from './store_action';

/** Why an `UpdateProjectAction` replaced the project. */
export type Refer = 'unknown' | 'initial' | 'undo' | 'redo';
export const REFERS: readonly Refer[] = Object.freeze(['unknown', 'initial', 'undo', 'redo']);

function resourcesJson(map: ReadonlyMap<string, number>): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of map) out[k] = v;
  return out;
}

/** Opens `project` in the editor with its first resource map. */
export class InitAction extends StoreAction {
  static override readonly actionName: string = 'InitAction';
  readonly resources: ReadonlyMap<string, number>;

  constructor(
    readonly project: PWProject,
    resources: ReadonlyMap<string, number>,
  ) {
    super();
    this.resources = FrozenMap.of(resources);
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { project: this.project.toJson(), resources: resourcesJson(this.resources) };
  }
}

/** Replaces the project (opening, undo, redo) and sets the undo availability with it. */
export class UpdateProjectAction extends StoreAction {
  static override readonly actionName: string = 'UpdateProjectAction';

  constructor(
    readonly pwProject: PWProject,
    readonly canUndo: boolean,
    readonly canRedo: boolean,
    readonly refer: Refer,
  ) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return {
      pwProject: this.pwProject.toJson(),
      canUndo: this.canUndo,
      canRedo: this.canRedo,
      refer: this.refer,
    };
  }
}

/** Runs the timeline recomputation on a project outside the store. */
export class ProjectActionImpl extends StoreAction {
  static override readonly actionName: string = 'ProjectActionImpl';

  constructor() {
    super();
    Object.freeze(this);
  }
}
