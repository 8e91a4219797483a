/** Undo and redo, the history's branches, the commit of a batch and the save of the draft. */
import type { JsonMap } from '../../core_data/pw_value';
import { boolField, StoreAction } from './store_action';

/** Sets the undo availability the editor shows. */
export class UndoableStateAction extends StoreAction {
  static override readonly actionName: string = 'UndoableStateAction';

  constructor(
    readonly canRedo: boolean,
    readonly canUndo: boolean,
  ) {
    super();
    Object.freeze(this);
  }

  /** Both keys must hold booleans. */
  static fromJson(json: Readonly<Record<string, unknown>>): UndoableStateAction {
    return new UndoableStateAction(
      boolField(json, 'canRedo', 'UndoableStateAction'),
      boolField(json, 'canUndo', 'UndoableStateAction'),
    );
  }

  toJson(): JsonMap {
    return { canRedo: this.canRedo, canUndo: this.canUndo };
  }
}

abstract class FieldlessAction extends StoreAction {
  constructor() {
    super();
    Object.freeze(this);
  }
}

export class UndoAction extends FieldlessAction {
  static override readonly actionName: string = 'UndoAction';
  toJson(): JsonMap {
    return {};
  }
}

export class RedoAction extends FieldlessAction {
  static override readonly actionName: string = 'RedoAction';
  toJson(): JsonMap {
    return {};
  }
}

/** Opens a side branch of the history (line keyboard, saving panels). */
export class CheckOutNewBranchAction extends FieldlessAction {
  static override readonly actionName: string = 'CheckOutNewBranchAction';
}

/** Closes the branch; its net change becomes one step of the main history. */
export class CloseAndSaveBranchAction extends FieldlessAction {
  static override readonly actionName: string = 'CloseAndSaveBranchAction';
}

/** Records the project after a batch of actions that are not undoable one by one. */
export class CommitAction extends FieldlessAction {
  static override readonly actionName: string = 'CommitAction';
}

/** Writes the current project to the drafts table and closes the history. */
export class SaveDBAction extends FieldlessAction {
  static override readonly actionName: string = 'SaveDBAction';
}
