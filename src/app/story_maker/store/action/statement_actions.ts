/**
 * Statement actions of the editor store: the lines (add, copy, update and their resource-status
 * kinds, delete, move, re-time), the timeline drags of lines and sound effects, the background, the
 * props and the line re-timing request `CalculateRoleStatementAction`. Each is an immutable record
 * with a JSON writer whose keys are its field names; the readers are those the test recorder can
 * rebuild from a recording. The reducers that change the project with them are added to the
 * statement and storyboard handler lists; the timeline recomputation re-times lines after several
 * of them.
 */
import { type PWAudioComponent, PWStuffComponent } from '../../core_data/pw_component_data';
import { PWRoleType } from '../../core_data/pw_role';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { PWBackgroundStatement } from '../../core_data/pw_statement_data';
import type { JsonMap } from '../../core_data/pw_value';
import { ChangeBgPropertyData, ChangeRolePropertyData } from '../../unity_bridge/unity_response_data';
import type { TimeRange } from '../state/time_range';
import { intField, mapField, type StatementStatusSource, StoreAction, textField } from './store_action';

/** The placement getters of the actions for which a missing role placement is added first. */
export interface CheckAddRolePropertySource {
  readonly storyBoardId: string;
  /**
   * The line actions derive this from the line they carry and the server-role picks from the
   * picked role, so it always agrees with that object.
   */
  readonly roleId: string;
  /**
   * For the add and update actions this is the id of the line they carry.
   * `SelectServerRoleReadyAction` answers with the id of the placements instead.
   */
  readonly statementId: string;
  /** `none`: the role's type is looked up in the project's cast. */
  readonly roleType: PWRoleType;
  /**
   * Null when the action brings no position of its own, as with the server-role picks.
   */
  readonly witheRoleUIProperty: PWRoleUIProperty | null;
}

/**
 * A missing key and an explicit null both give null, which matches the null that the writers emit
 * for no placement. Any other value goes straight to `PWRoleUIProperty.fromJson` without
 * `mapField`, so that reader alone decides what happens to a wrong shape.
 */
function placementOf(json: Readonly<Record<string, unknown>>): PWRoleUIProperty | null {
  const v = json['witheRoleUIProperty'];
  return v === undefined || v === null ? null : PWRoleUIProperty.fromJson(v);
}

/**
 * Shared by the readers that rebuild a whole line. `mapField` first takes the value under `key`,
 * with `owner` naming the action being read, and only its result is parsed as a line.
 */
function lineOf(json: Readonly<Record<string, unknown>>, key: string, owner: string): PWRoleStatement {
  return PWRoleStatement.fromJson(mapField(json, key, owner));
}

/** Inserts `insertedStatement` after `preRoleStatementId` ("" inserts first) in `storyBoardId`. */
export class AddRoleStatementAction extends StoreAction implements CheckAddRolePropertySource {
  /**
   * Typed as `string` on purpose: with the literal type, a subclass such as
   * `CopyRoleStatementAction` could not give another name without a type error.
   */
  static override readonly actionName: string = 'AddRoleStatementAction';

  /**
   * `CopyRoleStatementAction` and `AddRoleStatementReadyAction` declare no constructor, so they
   * take these same four arguments in this order.
   */
  constructor(
    readonly storyBoardId: string,
    readonly insertedStatement: PWRoleStatement,
    readonly preRoleStatementId: string,
    /** Placement to use when the role has none in the storyboard. */
    readonly witheRoleUIProperty: PWRoleUIProperty | null = null,
  ) {
    super();
    // This runs before a subclass could set anything. The subclasses add only methods and a static
    // name, so that works; an instance field declared in one of them would throw a TypeError on
    // creation. `SelectServerRoleAction` leaves the freezing to its subclasses because one of them
    // has a field.
    Object.freeze(this);
  }

  get roleId(): string {
    return this.insertedStatement.roleId;
  }
  get statementId(): string {
    return this.insertedStatement.statementId;
  }
  /**
   * The action carries no `PWRole` to ask, unlike the server-role picks, which return the picked
   * role's type.
   */
  get roleType(): PWRoleType {
    return PWRoleType.none;
  }

  /**
   * `?? null` keeps the placement key in the output. Without it the value would be undefined and
   * `JSON.stringify` would drop the key.
   */
  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      insertedStatement: this.insertedStatement.toJson(),
      preRoleStatementId: this.preRoleStatementId,
      witheRoleUIProperty: this.witheRoleUIProperty?.toJson() ?? null,
    };
  }

  /**
   * The placement is left out of the text. The copy and ready kinds inherit this method, so their
   * text also starts with `AddRoleStatementAction`; use `actionName` to tell the kinds apart.
   */
  override toString(): string {
    return `AddRoleStatementAction{storyBoardId: ${this.storyBoardId}, insertedStatement: ${this.insertedStatement}, preRoleStatementId: ${this.preRoleStatementId}}`;
  }
}

/** The JSON of the two ready kinds of an added line: no placement. */
function addedLineJson(a: AddRoleStatementAction): JsonMap {
  // These are exactly the keys that `AddRoleStatementReadyAction.fromJson` reads, so a key added
  // here needs a matching read there.
  return {
    storyBoardId: a.storyBoardId,
    insertedStatement: a.insertedStatement.toJson(),
    preRoleStatementId: a.preRoleStatementId,
  };
}

/** A duplicated line, ready at once. */
export class CopyRoleStatementAction extends AddRoleStatementAction implements StatementStatusSource {
  /**
   * Static members are inherited, so without this override the copy would carry the parent's name.
   */
  static override readonly actionName: string = 'CopyRoleStatementAction';

  /**
   * Gives the same id as the `statementId` getter, but under the method that
   * `StatementStatusSource` asks for. The plain add action lacks it and so does not count as a
   * status source.
   */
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

  /**
   * The placement argument is left out, so a rebuilt action has none even if the original was
   * created with one. `addedLineJson` does not write it either, so writing the rebuilt action
   * gives the same JSON again.
   */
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
    // As with the added line, the subclasses may add methods but no instance fields, because the
    // object is frozen before their own constructor code continues.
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

  /**
   * The ready and loading kinds inherit this writer and their readers take the same three keys. A
   * change here must be made in both readers, while the failed kind has its own pair.
   */
  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      updateRoleStatement: this.updateRoleStatement.toJson(),
      witheRoleUIProperty: this.witheRoleUIProperty?.toJson() ?? null,
    };
  }

  /**
   * Unlike the text of an added line, this one includes the placement, printed as `null` when
   * there is none. The ready, loading and failed kinds print the same leading name.
   */
  override toString(): string {
    return `UpdateRoleStatementAction{storyBoardId: ${this.storyBoardId}, updateRoleStatement: ${this.updateRoleStatement}, witheRoleUIProperty: ${this.witheRoleUIProperty}}`;
  }
}

/**
 * The ready kind of a line update. It holds the same data as its parent and writes the same JSON;
 * only the class, its name and the status method set it apart.
 */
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

/**
 * The loading kind of a line update. For equal data its JSON is identical to that of the ready
 * kind, so the kind has to be known from `actionName` before a reader is chosen.
 */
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

  /**
   * Takes two arguments where the parent takes three. The null has to be passed up here, since the
   * object is already frozen when `super` returns.
   */
  constructor(storyBoardId: string, updateRoleStatement: PWRoleStatement) {
    super(storyBoardId, updateRoleStatement, null);
  }

  getStatementId(): string {
    return this.updateRoleStatement.statementId;
  }

  /**
   * A `witheRoleUIProperty` key in the input is not looked at, so JSON written by another update
   * kind loses its placement when read here.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateRoleStatementFailedAction {
    const owner = 'UpdateRoleStatementFailedAction';
    return new UpdateRoleStatementFailedAction(
      textField(json, 'storyBoardId', owner),
      lineOf(json, 'updateRoleStatement', owner),
    );
  }

  /**
   * The inherited writer would add `witheRoleUIProperty: null`; this one leaves the key out
   * altogether.
   */
  override toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, updateRoleStatement: this.updateRoleStatement.toJson() };
  }
}

/** Re-time the line `statementId` from its speech clips; never reaches a reducer as it is. */
export class CalculateRoleStatementAction extends StoreAction {
  static override readonly actionName: string = 'CalculateRoleStatementAction';

  /**
   * Only the line's id is carried, with no storyboard, so the line has to be found by id alone.
   */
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

/**
 * Names a prop to be taken off a storyboard. It needs only the prop's id, where
 * `InsertStuffComponentAction` carries the whole component.
 */
export class RemoveStuffComponentAction extends StoreAction {
  static override readonly actionName: string = 'RemoveStuffComponentAction';

  constructor(
    readonly storyBoardId: string,
    readonly stuffComponentId: string,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * Both keys are required texts, read in constructor order. With `{}` the read of `storyBoardId`
   * throws a TypeError before the second key is reached.
   */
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

  /**
   * The label here is `storyboardId`, while the JSON key is `storyBoardId`. The two forms are
   * separate, so a change to one does not carry over to the other.
   */
  override toString(): string {
    return `RemoveStuffComponentAction{storyboardId: ${this.storyBoardId},stuffComponentId: ${this.stuffComponentId}}`;
  }
}

/** Moves the line `sourceRoleStatementId` after `preRoleStatementId`, maybe into another storyboard. */
export class UpdateRoleStatementPositionAction extends StoreAction {
  static override readonly actionName: string = 'UpdateRoleStatementPositionAction';

  /**
   * Four texts in a row, so swapped arguments still compile. To move line `s3` after `s1` inside
   * storyboard `b1`, pass `'b1', 'b1', 's1', 's3'`: target storyboard second, moved line last.
   */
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

  /**
   * This text uses round brackets where most actions here use braces.
   */
  override toString(): string {
    return `UpdateRoleStatementPositionAction(fromStoryBoardId: ${this.fromStoryBoardId}, toStoryBoardId: ${this.toStoryBoardId}, preRoleStatementId: ${this.preRoleStatementId}, sourceRoleStatementId: ${this.sourceRoleStatementId})`;
  }
}

/** Deletes the line `id` wherever it is. */
export class DeleteRoleStatementAction extends StoreAction {
  static override readonly actionName: string = 'DeleteRoleStatementAction';

  /**
   * No storyboard is given, because the id alone must identify the line. It is called `id` in the
   * JSON too: `{ id: 's1' }` rebuilds the deletion of `s1`.
   */
  constructor(readonly id: string) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): DeleteRoleStatementAction {
    return new DeleteRoleStatementAction(textField(json, 'id', 'DeleteRoleStatementAction'));
  }

  toJson(): JsonMap {
    return { id: this.id };
  }

  override toString(): string {
    return `DeleteRoleStatementAction(id: ${this.id})`;
  }
}

/** A role placement changed inside the engine view. */
export class UpdateRoleStatementComponentPropertyAction extends StoreAction {
  static override readonly actionName: string = 'UpdateRoleStatementComponentPropertyAction';

  constructor(
    readonly storyBoardId: string,
    readonly rolePropertyData: ChangeRolePropertyData,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * The nested data is handled in two steps: `mapField` takes it out under this action's name,
   * then `ChangeRolePropertyData` reads its own fields.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateRoleStatementComponentPropertyAction {
    const owner = 'UpdateRoleStatementComponentPropertyAction';
    return new UpdateRoleStatementComponentPropertyAction(
      textField(json, 'storyBoardId', owner),
      ChangeRolePropertyData.fromJson(mapField(json, 'rolePropertyData', owner)),
    );
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, rolePropertyData: this.rolePropertyData.toJson() };
  }

  override toString(): string {
    return `UpdateRoleStatementComponentPropertyAction{storyBoardId: ${this.storyBoardId}, rolePropertyData: ${this.rolePropertyData}}`;
  }
}

/** The line `statementId` dragged on the timeline to start at `startTime`. */
export class AdjustStatementTimelineGapAction extends StoreAction {
  static override readonly actionName: string = 'AdjustStatementTimelineGapAction';

  constructor(
    readonly storyBoardId: string,
    readonly statementId: string,
    readonly startTime: number,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * `startTime` is the only number that a reader in this module takes directly from the JSON, and
   * it goes through `intField`. For example, `{ storyBoardId: 'b1', statementId: 's1', startTime:
   * 1500 }` is written back unchanged.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): AdjustStatementTimelineGapAction {
    const owner = 'AdjustStatementTimelineGapAction';
    return new AdjustStatementTimelineGapAction(
      textField(json, 'storyBoardId', owner),
      textField(json, 'statementId', owner),
      intField(json, 'startTime', owner),
    );
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, statementId: this.statementId, startTime: this.startTime };
  }
}

/** A line whose components were moved or trimmed on the timeline. */
export class AdjustRoleComponentRangeAction extends StoreAction {
  static override readonly actionName: string = 'AdjustRoleComponentRangeAction';

  /**
   * The whole line is carried and not just the changed span, so the new ranges arrive inside
   * `roleStatement` and no component has to be named.
   */
  constructor(
    readonly storyBoardId: string,
    readonly roleStatement: PWRoleStatement,
  ) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AdjustRoleComponentRangeAction {
    const owner = 'AdjustRoleComponentRangeAction';
    return new AdjustRoleComponentRangeAction(
      textField(json, 'storyBoardId', owner),
      lineOf(json, 'roleStatement', owner),
    );
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, roleStatement: this.roleStatement.toJson() };
  }

  override toString(): string {
    return `AdjustRoleComponentRangeAction{storyBoardId: ${this.storyBoardId}, roleStatement: ${this.roleStatement}}`;
  }
}

/** The lines `statementIds` set to play together from `startTime`. */
export class SycPlayStatementAction extends StoreAction {
  static override readonly actionName: string = 'SycPlayStatementAction';

  /**
   * The list is kept in the given order. An empty list or a repeated id is accepted here without a
   * check.
   */
  constructor(
    readonly storyBoardId: string,
    readonly statementIds: readonly string[],
    readonly startTime: number,
  ) {
    super();
    // The parameter property has already stored the caller's array, so this swaps in a frozen copy
    // that later changes to that array cannot reach. It must stay above `Object.freeze(this)`,
    // after which the assignment would throw a TypeError.
    this.statementIds = Object.freeze([...statementIds]);
    Object.freeze(this);
  }

  /**
   * The ids are spread into a new array, so the receiver gets a list it can change and not the
   * action's frozen one.
   */
  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      statementIds: [...this.statementIds],
      startTime: this.startTime,
    };
  }
}

/** The lines `statementIds` set to play one after another from `startTime`. */
export class SerialPlayStatementAction extends StoreAction {
  static override readonly actionName: string = 'SerialPlayStatementAction';

  /**
   * `totalSerialDuration` is taken as the caller gives it; nothing here computes it or compares it
   * with the lines. The order of `statementIds` matters, since it is the only sequence the action
   * holds.
   */
  constructor(
    readonly storyBoardId: string,
    readonly statementIds: readonly string[],
    readonly startTime: number,
    readonly totalSerialDuration: number,
  ) {
    super();
    // Copied before the action is frozen, for the same reason as in `SycPlayStatementAction`.
    this.statementIds = Object.freeze([...statementIds]);
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      statementIds: [...this.statementIds],
      startTime: this.startTime,
      totalSerialDuration: this.totalSerialDuration,
    };
  }
}

/** A sound effect dragged on the timeline; its line is split into `divisionRoleStatement`. */
export class DragSoundEffectRoleStatementAction extends StoreAction {
  static override readonly actionName: string = 'DragSoundEffectRoleStatementAction';

  /**
   * `statementId` and `componentId` name what was dragged, while `divisionRoleStatement` holds
   * complete lines as the result of the split. The track index and the flag are stored as given,
   * with no range check.
   */
  constructor(
    readonly storyBoardId: string,
    readonly statementId: string,
    readonly componentId: string,
    readonly divisionRoleStatement: readonly PWRoleStatement[],
    readonly trackIndexAfterDragging: number,
    readonly exceedToAddTrack: boolean,
  ) {
    super();
    // The copy protects the list only: the same line objects are shared with the caller, and
    // freezing the array does not freeze them.
    this.divisionRoleStatement = Object.freeze([...divisionRoleStatement]);
    Object.freeze(this);
  }

  /**
   * Each line is written through its own `toJson`, in list order; an empty split gives `[]`.
   */
  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      statementId: this.statementId,
      componentId: this.componentId,
      divisionRoleStatement: this.divisionRoleStatement.map((l) => l.toJson()),
      trackIndexAfterDragging: this.trackIndexAfterDragging,
      exceedToAddTrack: this.exceedToAddTrack,
    };
  }

  /**
   * `join` turns each line into its own text, so two lines appear as `[first, second]`. The
   * brackets are added by hand because `join` gives none.
   */
  override toString(): string {
    return `DragSoundEffectRoleStatementAction{storyBoardId: ${this.storyBoardId}, statementId: ${this.statementId}, componentId: ${this.componentId}, divisionRoleStatement: [${this.divisionRoleStatement.join(', ')}], trackIndexAfterDragging: ${this.trackIndexAfterDragging}, exceedToAddTrack: ${this.exceedToAddTrack}}`;
  }
}

/** The sound effect `componentId` of the line `statementId` replaced by `component`. */
export class UpdateSoundEffectRoleStatementAction extends StoreAction {
  static override readonly actionName: string = 'UpdateSoundEffectRoleStatementAction';

  /**
   * The effect to be replaced is named by `componentId` and is not derived from `component`, so
   * the caller must pass both.
   */
  constructor(
    readonly storyBoardId: string,
    readonly statementId: string,
    readonly componentId: string,
    readonly component: PWAudioComponent,
  ) {
    super();
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      statementId: this.statementId,
      componentId: this.componentId,
      component: this.component.toJson(),
    };
  }
}

/** Removes the placements of `storyBoardId` that no line uses any more. */
export class CheckAndDeleteRolePropertyStatementAction extends StoreAction {
  static override readonly actionName: string = 'CheckAndDeleteRolePropertyStatementAction';

  /**
   * The action does not say which placements are unused. That has to be worked out from the
   * project as it stands when the action is handled, so it belongs after the change that removed
   * the lines.
   */
  constructor(readonly storyBoardId: string) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): CheckAndDeleteRolePropertyStatementAction {
    return new CheckAndDeleteRolePropertyStatementAction(
      textField(json, 'storyBoardId', 'CheckAndDeleteRolePropertyStatementAction'),
    );
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId };
  }
}

/** A new background for `storyBoardId`; `placeHolderThumbUrl` is shown until it is loaded. */
export class UpdateBackgroundStatementAction extends StoreAction {
  static override readonly actionName: string = 'UpdateBackgroundStatementAction';

  constructor(
    readonly storyBoardId: string,
    readonly backgroundStatement: PWBackgroundStatement,
    readonly placeHolderThumbUrl: string,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * All three keys are required. A missing `placeHolderThumbUrl` throws a TypeError and does not
   * fall back to a default.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateBackgroundStatementAction {
    const owner = 'UpdateBackgroundStatementAction';
    return new UpdateBackgroundStatementAction(
      textField(json, 'storyBoardId', owner),
      PWBackgroundStatement.fromJson(mapField(json, 'backgroundStatement', owner)),
      textField(json, 'placeHolderThumbUrl', owner),
    );
  }

  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      backgroundStatement: this.backgroundStatement.toJson(),
      placeHolderThumbUrl: this.placeHolderThumbUrl,
    };
  }

  override toString(): string {
    return `UpdateBackgroundStatementAction{storyBoardId: ${this.storyBoardId}, backgroundStatement: ${this.backgroundStatement}, placeHolderThumbUrl: ${this.placeHolderThumbUrl}}`;
  }
}

/** The background moved or scaled inside the engine view. */
export class UpdateBackgroundPropertyAction extends StoreAction {
  static override readonly actionName: string = 'UpdateBackgroundPropertyAction';

  constructor(
    readonly storyBoardId: string,
    readonly property: ChangeBgPropertyData,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * The JSON key is `property`, the same as the field, and the nested value must be a map before
   * `ChangeBgPropertyData` parses it.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateBackgroundPropertyAction {
    const owner = 'UpdateBackgroundPropertyAction';
    return new UpdateBackgroundPropertyAction(
      textField(json, 'storyBoardId', owner),
      ChangeBgPropertyData.fromJson(mapField(json, 'property', owner)),
    );
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, property: this.property.toJson() };
  }
}

/** The engine's screenshot of `storyBoardId` became its thumbnail. */
export class UpdateStoryBackgroundPathAction extends StoreAction {
  static override readonly actionName: string = 'UpdateStoryBackgroundPathAction';

  /**
   * Three texts, so the compiler cannot catch a swapped `path` and `thumbnailKey`; the reader
   * below passes them in this same order.
   */
  constructor(
    readonly storyBoardId: string,
    readonly path: string,
    readonly thumbnailKey: string,
  ) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): UpdateStoryBackgroundPathAction {
    const owner = 'UpdateStoryBackgroundPathAction';
    return new UpdateStoryBackgroundPathAction(
      textField(json, 'storyBoardId', owner),
      textField(json, 'path', owner),
      textField(json, 'thumbnailKey', owner),
    );
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, path: this.path, thumbnailKey: this.thumbnailKey };
  }

  override toString(): string {
    return `UpdateStoryBackgroundPathAction{storyBoardId: ${this.storyBoardId}, path: ${this.path}, thumbnailKey: ${this.thumbnailKey}}`;
  }
}

/** Adds the prop `insertComponent` to `storyBoardId`. */
export class InsertStuffComponentAction extends StoreAction {
  static override readonly actionName: string = 'InsertStuffComponentAction';

  constructor(
    readonly storyBoardId: string,
    readonly insertComponent: PWStuffComponent,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * Rebuilds the full component through `PWStuffComponent.fromJson`, which is why that class is
   * imported as a value, while `PWAudioComponent`, never read back here, is a type-only import.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): InsertStuffComponentAction {
    const owner = 'InsertStuffComponentAction';
    return new InsertStuffComponentAction(
      textField(json, 'storyBoardId', owner),
      PWStuffComponent.fromJson(mapField(json, 'insertComponent', owner)),
    );
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, insertComponent: this.insertComponent.toJson() };
  }

  /**
   * The text labels the prop `stuffComponent`, though both the field and the JSON key are
   * `insertComponent`.
   */
  override toString(): string {
    return `InsertStuffComponentAction{storyboardId: ${this.storyBoardId},stuffComponent:${this.insertComponent}}`;
  }
}

/** The prop `updateStuffComponentId` of `storyBoardId` moved, scaled or turned. */
export class UpdateStuffComponentUIPropertyAction extends StoreAction {
  static override readonly actionName: string = 'UpdateStuffComponentUIPropertyAction';

  constructor(
    readonly storyBoardId: string,
    readonly updateStuffComponentId: string,
    readonly uiProperty: PWRoleUIProperty,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * The position is mandatory here. A null `uiProperty` is not turned into "no placement" as
   * `placementOf` does for the line updates, because the value goes through `mapField`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateStuffComponentUIPropertyAction {
    const owner = 'UpdateStuffComponentUIPropertyAction';
    return new UpdateStuffComponentUIPropertyAction(
      textField(json, 'storyBoardId', owner),
      textField(json, 'updateStuffComponentId', owner),
      PWRoleUIProperty.fromJson(mapField(json, 'uiProperty', owner)),
    );
  }

  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      updateStuffComponentId: this.updateStuffComponentId,
      uiProperty: this.uiProperty.toJson(),
    };
  }

  /**
   * The position is labelled `property` in this text but `uiProperty` in the JSON.
   */
  override toString(): string {
    return `UpdateStuffComponentUIPropertyAction{storyboardId: ${this.storyBoardId},updateStuffComponentId: ${this.updateStuffComponentId},property:${this.uiProperty}}`;
  }
}

/** The prop `componentId` of `storyBoardId` given the span `timeRange` (relative to its storyboard). */
export class UpdateStuffTimeRangeAction extends StoreAction {
  static override readonly actionName: string = 'UpdateStuffTimeRangeAction';

  /**
   * The span counts from the start of the storyboard, so a caller holding a position on the whole
   * timeline must first subtract the storyboard's start: 5000 in a storyboard starting at 3000
   * becomes 2000.
   */
  constructor(
    readonly storyBoardId: string,
    readonly componentId: string,
    readonly timeRange: TimeRange,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * `TimeRange` writes itself. The class has no reader, so the type-only import of `TimeRange` is
   * enough.
   */
  toJson(): JsonMap {
    return {
      storyBoardId: this.storyBoardId,
      componentId: this.componentId,
      timeRange: this.timeRange.toJson(),
    };
  }

  override toString(): string {
    return `UpdateStuffTimeRangeAction{storyBoardId: ${this.storyBoardId}, componentId: ${this.componentId}, timeRange: ${this.timeRange}}`;
  }
}
