/**
 * `StoryState`: the root state of the editor store — the project being edited, undo
 * availability, the preview player's flags and the editor page's state. Reducers return new
 * states; nothing changes a state in place.
 */
import { PWProject, type PWProjectFields } from '../../core_data/pw_project';
import type { JsonMap } from '../../core_data/pw_value';
import { PageState, type PageStateFields } from './page_state';
import { fieldsEqual, fieldsHash, fieldsText } from './state_values';
import { stripUndefined, UndoRedoState } from './undo_redo_state';
import { UnityPlayerState } from './unity_player_state';

export interface StoryStateFields {
  projectState?: PWProject;
  undoRedoState?: UndoRedoState;
  unityPlayerState?: UnityPlayerState;
  pageState?: PageState;
}

const FIELDS = ['projectState', 'undoRedoState', 'unityPlayerState', 'pageState'] as const;

export class StoryState {
  readonly projectState: PWProject;
  readonly undoRedoState: UndoRedoState;
  readonly unityPlayerState: UnityPlayerState;
  readonly pageState: PageState;

  /** Fields not given take the store's initial values (a new empty project each time). */
  constructor(init: StoryStateFields = {}) {
    this.projectState = init.projectState ?? PWProject.empty();
    this.undoRedoState = init.undoRedoState ?? new UndoRedoState();
    this.unityPlayerState = init.unityPlayerState ?? new UnityPlayerState();
    this.pageState = init.pageState ?? new PageState();
    Object.freeze(this);
  }

  copyWith(changes: StoryStateFields = {}): StoryState {
    return new StoryState({ ...this, ...stripUndefined(changes) });
  }

  /** A state whose project has the given fields changed. */
  copyWithProject(changes: PWProjectFields): StoryState {
    return this.copyWith({ projectState: this.projectState.copyWith(changes) });
  }

  /** A state whose page state has the given fields changed. */
  copyWithPage(changes: PageStateFields): StoryState {
    return this.copyWith({ pageState: this.pageState.copyWith(changes) });
  }

  toJson(): JsonMap {
    return {
      projectState: this.projectState.toJson(),
      undoRedoState: this.undoRedoState.toJson(),
      unityPlayerState: this.unityPlayerState.toJson(),
      pageState: this.pageState.toJson(),
    };
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, FIELDS);
  }

  get hashCode(): number {
    return fieldsHash('StoryState', this, FIELDS);
  }

  toString(): string {
    return fieldsText('StoryState', this, FIELDS);
  }
}
