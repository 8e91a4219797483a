/**
 * Statement actions of the editor store. The line actions (`AddRoleStatementAction`,
 * `UpdateRoleStatementAction` and their resource-status kinds), the line re-timing request
 * `CalculateRoleStatementAction`, and the actions the page reducer reads (`RemoveStuffComponentAction`,
 * `UpdateRoleStatementPositionAction`). The reducers that change the project with them are added
 * to the statement and storyboard handler lists.
 */
import { PWRoleType } from '../../core_data/pw_role';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import type { JsonMap } from '../../core_data/pw_value';
import { mapField, type StatementStatusSource, StoreAction, textField } from './store_action';

/** The placement getters of the actions for which a missing role placement is added first. */
export interface CheckAddRolePropertySource {
  readonly storyBoardId: string;
  readonly roleId: string;
  readonly statementId: string;
  /** `none`: the role's type is looked up in the project's cast. */
  readonly roleType: PWRoleType;
  readonly witheRoleUIProperty: PWRoleUIProperty | null;
}

function placementOf(json: Readonly<Record<string, unknown>>): PWRoleUIProperty | null {
  const v = json['witheRoleUIProperty'];
  return v === undefined || v === null ? null : PWRoleUIProperty.fromJson(v);
}

function lineOf(json: Readonly<Record<string, unknown>>, key: string, owner: string): PWRoleStatement {
  return PWRoleStatement.fromJson(mapField(json, key, owner));
}

/** Inserts `insertedStatement` after `preRoleStatementId` ("" inserts first) in `storyBoardId`. */
export class AddRoleStatementAction extends StoreAction implements CheckAddRolePropertySource {
  static override readonly actionName: string = 'AddRoleStatementAction';

  constructor(
    readonly storyBoardId: string,
    readonly insertedStatement: PWRoleStatement,
    readonly preRoleStatementId: string,
    /** Placement to use when the role has none in the storyboard. */
    readonly witheRoleUIProperty: PWRoleUIProperty | null = null,
  ) {
    super();
    Object.freeze(this);
  }

  get roleId(): string {
    return this.insertedStatement.roleId;
  }
  get statementId(): string {
    return this.insertedStatement.statementId;
  }
  get roleType(): PWRoleType {
    return PWRoleType.none;
  }

  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      insertedStatement: this.insertedStatement.toJson(),
      preRoleStatementId: this.preRoleStatementId,
      witheRoleUIProperty: this.witheRoleUIProperty?.toJson() ?? null,
    };
  }

  override toString(): string {
    return `AddRoleStatementAction{storyBoardId: ${this.storyBoardId}, insertedStatement: ${this.insertedStatement}, preRoleStatementId: ${this.preRoleStatementId}}`;
  }
}

/** The JSON of the two ready kinds of an added line: no placement. */
function addedLineJson(a: AddRoleStatementAction): JsonMap {
  return {
    storyBoardId: a.storyBoardId,
    insertedStatement: a.insertedStatement.toJson(),
    preRoleStatementId: a.preRoleStatementId,
  };
}

/** A duplicated line, ready at once. */
export class CopyRoleStatementAction extends AddRoleStatementAction implements StatementStatusSource {
  static override readonly actionName: string = 'CopyRoleStatementAction';

  getStatementId(): string {
    return this.insertedStatement.statementId;
  }

  override toJson(): JsonMap {
    return addedLineJson(this);
  }
}

/** A new line whose resources are ready. */
export class AddRoleStatementReadyAction extends AddRoleStatementAction implements StatementStatusSource {
  static override readonly actionName: string = 'AddRoleStatementReadyAction';

  getStatementId(): string {
    return this.insertedStatement.statementId;
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AddRoleStatementReadyAction {
    const owner = 'AddRoleStatementReadyAction';
    return new AddRoleStatementReadyAction(
      textField(json, 'storyBoardId', owner),
      lineOf(json, 'insertedStatement', owner),
      textField(json, 'preRoleStatementId', owner),
    );
  }

  override toJson(): JsonMap {
    return addedLineJson(this);
  }
}

/** Replaces the line with the same statement id in the storyboard `storyBoardId`. */
export class UpdateRoleStatementAction extends StoreAction implements CheckAddRolePropertySource {
  static override readonly actionName: string = 'UpdateRoleStatementAction';

  constructor(
    /** The storyboard's `uniqueId`. */
    readonly storyBoardId: string,
    /** The new line. */
    readonly updateRoleStatement: PWRoleStatement,
    /** Placement to use when the role has none in the storyboard. */
    readonly witheRoleUIProperty: PWRoleUIProperty | null = null,
  ) {
    super();
    Object.freeze(this);
  }

  get roleId(): string {
    return this.updateRoleStatement.roleId;
  }
  get statementId(): string {
    return this.updateRoleStatement.statementId;
  }
  get roleType(): PWRoleType {
    return PWRoleType.none;
  }

  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      updateRoleStatement: this.updateRoleStatement.toJson(),
      witheRoleUIProperty: this.witheRoleUIProperty?.toJson() ?? null,
    };
  }

  override toString(): string {
    return `UpdateRoleStatementAction{storyBoardId: ${this.storyBoardId}, updateRoleStatement: ${this.updateRoleStatement}, witheRoleUIProperty: ${this.witheRoleUIProperty}}`;
  }
}

export class UpdateRoleStatementReadyAction
  extends UpdateRoleStatementAction
  implements StatementStatusSource
{
  static override readonly actionName: string = 'UpdateRoleStatementReadyAction';

  getStatementId(): string {
    return this.updateRoleStatement.statementId;
  }

  /** "witheRoleUIProperty" is read only when it holds a value. */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateRoleStatementReadyAction {
    const owner = 'UpdateRoleStatementReadyAction';
    return new UpdateRoleStatementReadyAction(
      textField(json, 'storyBoardId', owner),
      lineOf(json, 'updateRoleStatement', owner),
      placementOf(json),
    );
  }
}

export class UpdateRoleStatementLoadingAction
  extends UpdateRoleStatementAction
  implements StatementStatusSource
{
  static override readonly actionName: string = 'UpdateRoleStatementLoadingAction';

  getStatementId(): string {
    return this.updateRoleStatement.statementId;
  }

  static fromJson(json: Readonly<Record<string, unknown>>): UpdateRoleStatementLoadingAction {
    const owner = 'UpdateRoleStatementLoadingAction';
    return new UpdateRoleStatementLoadingAction(
      textField(json, 'storyBoardId', owner),
      lineOf(json, 'updateRoleStatement', owner),
      placementOf(json),
    );
  }
}

/** A line whose resources failed; it never carries a placement. */
export class UpdateRoleStatementFailedAction
  extends UpdateRoleStatementAction
  implements StatementStatusSource
{
  static override readonly actionName: string = 'UpdateRoleStatementFailedAction';

  constructor(storyBoardId: string, updateRoleStatement: PWRoleStatement) {
    super(storyBoardId, updateRoleStatement, null);
  }

  getStatementId(): string {
    return this.updateRoleStatement.statementId;
  }

  static fromJson(json: Readonly<Record<string, unknown>>): UpdateRoleStatementFailedAction {
    const owner = 'UpdateRoleStatementFailedAction';
    return new UpdateRoleStatementFailedAction(
      textField(json, 'storyBoardId', owner),
      lineOf(json, 'updateRoleStatement', owner),
    );
  }

  override toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, updateRoleStatement: this.updateRoleStatement.toJson() };
  }
}

/** Re-time the line `statementId` from its speech clips; never reaches a reducer as it is. */
export class CalculateRoleStatementAction extends StoreAction {
  static override readonly actionName: string = 'CalculateRoleStatementAction';

  constructor(readonly statementId: string) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { statementId: this.statementId };
  }

  override toString(): string {
    return `CalculateRoleStatementAction{statementId: ${this.statementId}}`;
  }
}

export class RemoveStuffComponentAction extends StoreAction {
  static override readonly actionName: string = 'RemoveStuffComponentAction';

  constructor(
    readonly storyBoardId: string,
    readonly stuffComponentId: string,
  ) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): RemoveStuffComponentAction {
    const owner = 'RemoveStuffComponentAction';
    return new RemoveStuffComponentAction(
      textField(json, 'storyBoardId', owner),
      textField(json, 'stuffComponentId', owner),
    );
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, stuffComponentId: this.stuffComponentId };
  }

  override toString(): string {
    return `RemoveStuffComponentAction{storyboardId: ${this.storyBoardId},stuffComponentId: ${this.stuffComponentId}}`;
  }
}

/** Moves the line `sourceRoleStatementId` after `preRoleStatementId`, maybe into another storyboard. */
export class UpdateRoleStatementPositionAction extends StoreAction {
  static override readonly actionName: string = 'UpdateRoleStatementPositionAction';

  constructor(
    readonly fromStoryBoardId: string,
    readonly toStoryBoardId: string,
    readonly preRoleStatementId: string,
    readonly sourceRoleStatementId: string,
  ) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): UpdateRoleStatementPositionAction {
    const owner = 'UpdateRoleStatementPositionAction';
    return new UpdateRoleStatementPositionAction(
      textField(json, 'fromStoryBoardId', owner),
      textField(json, 'toStoryBoardId', owner),
      textField(json, 'preRoleStatementId', owner),
      textField(json, 'sourceRoleStatementId', owner),
    );
  }

  toJson(): JsonMap {
    return {
      fromStoryBoardId: this.fromStoryBoardId,
      toStoryBoardId: this.toStoryBoardId,
      preRoleStatementId: this.preRoleStatementId,
      sourceRoleStatementId: this.sourceRoleStatementId,
    };
  }

  override toString(): string {
    return `UpdateRoleStatementPositionAction(fromStoryBoardId: ${this.fromStoryBoardId}, toStoryBoardId: ${this.toStoryBoardId}, preRoleStatementId: ${this.preRoleStatementId}, sourceRoleStatementId: ${this.sourceRoleStatementId})`;
  }
}
