/**
 * Storyboard actions of the editor store: add, delete, clear, the two kinds of copy and the new
 * order. Each is an immutable record with a JSON writer whose keys are its field names; all but
 * `DeepCopyCompleteStoryBoardAction` have a reader.
 */
import { PWStoryBoard } from '../../core_data/pw_project';
import type { JsonMap } from '../../core_data/pw_value';
import { mapField, StoreAction, textField, textListField } from './store_action';

/** Appends `storyBoard`. */
export class AddStoryboardAction extends StoreAction {
  static override readonly actionName: string = 'AddStoryboardAction';

  constructor(readonly storyBoard: PWStoryBoard) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AddStoryboardAction {
    return new AddStoryboardAction(
      PWStoryBoard.fromJson(mapField(json, 'storyBoard', 'AddStoryboardAction')),
    );
  }

  toJson(): JsonMap {
    return { storyBoard: this.storyBoard.toJson() };
  }

  /** Only the storyboard's id: its content would flood the log. */
  override toString(): string {
    return `AddStoryboardAction(storyBoard: ${this.storyBoard.uniqueId})`;
  }
}

/** The action classes whose only field is a storyboard id `storyId`. */
abstract class StoryIdAction extends StoreAction {
  constructor(readonly storyId: string) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { storyId: this.storyId };
  }

  override toString(): string {
    return `${this.actionName}(storyId: ${this.storyId})`;
  }
}

export class DeleteStoryBoardAction extends StoryIdAction {
  static override readonly actionName: string = 'DeleteStoryBoardAction';

  static fromJson(json: Readonly<Record<string, unknown>>): DeleteStoryBoardAction {
    return new DeleteStoryBoardAction(textField(json, 'storyId', 'DeleteStoryBoardAction'));
  }
}

/** Empties the storyboard `storyId` (lines, placements, props). */
export class ClearStoryBoardAction extends StoryIdAction {
  static override readonly actionName: string = 'ClearStoryBoardAction';

  static fromJson(json: Readonly<Record<string, unknown>>): ClearStoryBoardAction {
    return new ClearStoryBoardAction(textField(json, 'storyId', 'ClearStoryBoardAction'));
  }
}

/** The copy actions: the source `storyId` and the id of its copy `copyedStoryId`. */
abstract class StoryCopyAction extends StoreAction {
  constructor(
    readonly storyId: string,
    readonly copyedStoryId: string,
  ) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { storyId: this.storyId, copyedStoryId: this.copyedStoryId };
  }

  override toString(): string {
    return `${this.actionName}{storyId: ${this.storyId}, copyedStoryId: ${this.copyedStoryId}}`;
  }
}

/** Appends a copy of `storyId` as a template: one empty line per role. */
export class DeepCopyTemplateStoryBoardAction extends StoryCopyAction {
  static override readonly actionName: string = 'DeepCopyTemplateStoryBoardAction';

  static fromJson(json: Readonly<Record<string, unknown>>): DeepCopyTemplateStoryBoardAction {
    const owner = 'DeepCopyTemplateStoryBoardAction';
    return new DeepCopyTemplateStoryBoardAction(
      textField(json, 'storyId', owner),
      textField(json, 'copyedStoryId', owner),
    );
  }
}

/** Appends a full copy of `storyId`. */
export class DeepCopyCompleteStoryBoardAction extends StoryCopyAction {
  static override readonly actionName: string = 'DeepCopyCompleteStoryBoardAction';
}

/** The storyboards in the order of `idList`. */
export class UpdateStoryOrderAction extends StoreAction {
  static override readonly actionName: string = 'UpdateStoryOrderAction';

  readonly idList: readonly string[];

  constructor(idList: readonly string[]) {
    super();
    this.idList = Object.freeze([...idList]);
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): UpdateStoryOrderAction {
    return new UpdateStoryOrderAction(textListField(json, 'idList', 'UpdateStoryOrderAction'));
  }

  toJson(): JsonMap {
    return { idList: [...this.idList] };
  }

  override toString(): string {
    return `UpdateStoryOrderAction(idList: [${this.idList.join(', ')}])`;
  }
}
