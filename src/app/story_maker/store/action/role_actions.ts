/**
 * Role actions of the editor store: the cast's edits (add, remove, replace, take back a role the
 * role panel added, voice and name card), the role panel's picks (the server-role family, which
 * also gives the picked role its placement in the storyboard) and the engine's removal of a role
 * from one storyboard. Each is an immutable record with a JSON writer whose keys are its field
 * names; the readers are those the test recorder can rebuild from a recording.
 */
import type { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { PWRole, PWRoleNameCard, type PWRoleType } from '../../core_data/pw_role';
import { formatReal, type JsonMap } from '../../core_data/pw_value';
import type { CheckAddRolePropertySource } from './statement_actions';
import {
  boolField,
  describeJson,
  mapField,
  type StatementStatusSource,
  StoreAction,
  textField,
} from './store_action';

function roleOf(json: Readonly<Record<string, unknown>>, owner: string): PWRole {
  return PWRole.fromJson(mapField(json, 'role', owner));
}

/** An absent or null key is nothing; anything else must be a text. */
function optionalText(json: Readonly<Record<string, unknown>>, key: string, owner: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  return textField(json, key, owner);
}

function optionalNumber(
  json: Readonly<Record<string, unknown>>,
  key: string,
  owner: string,
  integer: boolean,
): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || (integer && !Number.isInteger(v)))
    throw new TypeError(
      `${owner}: "${key}" must be ${integer ? 'an integer' : 'a number'}, got ${describeJson(v)}`,
    );
  return v;
}

/** A role joins the cast under its own name (made unique among the roles of its skin). */
export class AddProjectRoleAction extends StoreAction {
  static override readonly actionName: string = 'AddProjectRoleAction';

  constructor(readonly role: PWRole) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AddProjectRoleAction {
    return new AddProjectRoleAction(roleOf(json, 'AddProjectRoleAction'));
  }

  toJson(): JsonMap {
    return { role: this.role.toJson() };
  }
}

/** The role leaves the cast; its lines go from every storyboard, its placements with them. */
export class RemoveProjectRoleAction extends StoreAction {
  static override readonly actionName: string = 'RemoveProjectRoleAction';

  constructor(readonly removedRoleId: string) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): RemoveProjectRoleAction {
    return new RemoveProjectRoleAction(textField(json, 'removedRoleId', 'RemoveProjectRoleAction'));
  }

  toJson(): JsonMap {
    return { removedRoleId: this.removedRoleId };
  }
}

/**
 * Another role takes the place of `replaceRoleId`, under that id, so its lines and placements
 * stay attached; with `shouldEmptySameRoleEmojiAndAction` its lines keep only their words.
 */
export class ReplaceProjectRoleAction extends StoreAction {
  static override readonly actionName: string = 'ReplaceProjectRoleAction';

  constructor(
    readonly replaceRoleId: string,
    readonly role: PWRole,
    readonly shouldEmptySameRoleEmojiAndAction: boolean,
  ) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): ReplaceProjectRoleAction {
    const owner = 'ReplaceProjectRoleAction';
    return new ReplaceProjectRoleAction(
      textField(json, 'replaceRoleId', owner),
      roleOf(json, owner),
      boolField(json, 'shouldEmptySameRoleEmojiAndAction', owner),
    );
  }

  toJson(): JsonMap {
    return {
      replaceRoleId: this.replaceRoleId,
      role: this.role.toJson(),
      shouldEmptySameRoleEmojiAndAction: this.shouldEmptySameRoleEmojiAndAction,
    };
  }
}

/** The role panel was cancelled: the role it added leaves the cast again (no id: nothing). */
export class RevertAddRoleAction extends StoreAction {
  static override readonly actionName: string = 'RevertAddRoleAction';

  constructor(
    readonly storyBoardId: string,
    readonly roleId: string | null = null,
  ) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): RevertAddRoleAction {
    const owner = 'RevertAddRoleAction';
    return new RevertAddRoleAction(
      textField(json, 'storyBoardId', owner),
      optionalText(json, 'roleId', owner),
    );
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, roleId: this.roleId };
  }

  override toString(): string {
    return `RevertAddRoleAction{storyBoardId: ${this.storyBoardId}, roleId: ${this.roleId}}`;
  }
}

/** The role's voice: each value given replaces the role's own; absent ones leave it. */
export class UpdateProjectRoleVoicePropertyAction extends StoreAction {
  static override readonly actionName: string = 'UpdateProjectRoleVoicePropertyAction';

  constructor(
    readonly roleId: string,
    readonly updateToneId: string | null = null,
    readonly toneName: string | null = null,
    readonly updateSpeakRate: number | null = null,
    readonly toneVolume: number | null = null,
  ) {
    super();
    Object.freeze(this);
  }

  /** Any JSON number reads as the volume. */
  static fromJson(json: Readonly<Record<string, unknown>>): UpdateProjectRoleVoicePropertyAction {
    const owner = 'UpdateProjectRoleVoicePropertyAction';
    return new UpdateProjectRoleVoicePropertyAction(
      textField(json, 'roleId', owner),
      optionalText(json, 'updateToneId', owner),
      optionalText(json, 'toneName', owner),
      optionalNumber(json, 'updateSpeakRate', owner, true),
      optionalNumber(json, 'toneVolume', owner, false),
    );
  }

  toJson(): JsonMap {
    return {
      roleId: this.roleId,
      updateToneId: this.updateToneId,
      toneName: this.toneName,
      updateSpeakRate: this.updateSpeakRate,
      toneVolume: this.toneVolume,
    };
  }

  override toString(): string {
    return `UpdateProjectRoleVoicePropertyAction{roleId: ${this.roleId}, updateToneId: ${this.updateToneId}, toneName: ${this.toneName}, updateSpeakRate: ${this.updateSpeakRate}, toneVolume: ${this.toneVolume === null ? 'null' : formatReal(this.toneVolume)}}`;
  }
}

/** The role's name card; the role takes the card's title as its name. */
export class UpdateProjectRoleNameCardAction extends StoreAction {
  static override readonly actionName: string = 'UpdateProjectRoleNameCardAction';

  constructor(
    readonly roleId: string,
    readonly nameCard: PWRoleNameCard,
  ) {
    super();
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): UpdateProjectRoleNameCardAction {
    const owner = 'UpdateProjectRoleNameCardAction';
    return new UpdateProjectRoleNameCardAction(
      textField(json, 'roleId', owner),
      PWRoleNameCard.fromJson(mapField(json, 'nameCard', owner)),
    );
  }

  toJson(): JsonMap {
    return { roleId: this.roleId, nameCard: this.nameCard.toJson() };
  }
}

/**
 * A role picked in the role panel of the storyboard `storyBoardId`, joining the cast under
 * `sourceName` (the material's name). The role gets its base placement there when it has none
 * (a voice-over role never stands on the stage).
 */
export abstract class SelectServerRoleAction extends StoreAction implements CheckAddRolePropertySource {
  static override readonly actionName: string = 'SelectServerRoleAction';

  constructor(
    readonly storyBoardId: string,
    readonly role: PWRole,
    readonly sourceName: string,
  ) {
    super();
  }

  get roleId(): string {
    return this.role.id;
  }
  get roleType(): PWRoleType {
    return this.role.roleType;
  }
  get statementId(): string {
    return '';
  }
  get witheRoleUIProperty(): PWRoleUIProperty | null {
    return null;
  }

  toJson(): JsonMap {
    return { storyBoardId: this.storyBoardId, role: this.role.toJson(), sourceName: this.sourceName };
  }
}

/** The panel's first pick. */
export class AddServerRoleAction extends SelectServerRoleAction {
  static override readonly actionName: string = 'AddServerRoleAction';

  constructor(storyBoardId: string, role: PWRole, sourceName: string) {
    super(storyBoardId, role, sourceName);
    Object.freeze(this);
  }
}

/** A later pick of the same panel: the role under the first pick's id is swapped. */
export class ReplaceServerRoleAction extends SelectServerRoleAction {
  static override readonly actionName: string = 'ReplaceServerRoleAction';

  constructor(storyBoardId: string, role: PWRole, sourceName: string) {
    super(storyBoardId, role, sourceName);
    Object.freeze(this);
  }
}

/** A pick whose storyboard already has every resource: `statementId` (its placements) is ready. */
export class SelectServerRoleReadyAction extends SelectServerRoleAction implements StatementStatusSource {
  static override readonly actionName: string = 'SelectServerRoleReadyAction';

  private readonly _statementId: string;

  constructor(storyBoardId: string, role: PWRole, sourceName: string, statementId: string) {
    super(storyBoardId, role, sourceName);
    this._statementId = statementId;
    Object.freeze(this);
  }

  override get statementId(): string {
    return this._statementId;
  }

  getStatementId(): string {
    return this._statementId;
  }

  static fromJson(json: Readonly<Record<string, unknown>>): SelectServerRoleReadyAction {
    const owner = 'SelectServerRoleReadyAction';
    return new SelectServerRoleReadyAction(
      textField(json, 'storyBoardId', owner),
      roleOf(json, owner),
      textField(json, 'sourceName', owner),
      textField(json, 'statementId', owner),
    );
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), statementId: this._statementId };
  }

  override toString(): string {
    return `SelectServerRoleReadyAction{statementId: ${this._statementId}}`;
  }
}

/** Takes one role off one storyboard; the role stays in the cast. */
export class RemoveRoleFromStoryBoardAction extends StoreAction {
  static override readonly actionName: string = 'RemoveRoleFromStoryBoardAction';

  constructor(
    readonly roleId: string,
    readonly storyBoardId: string,
  ) {
    super();
    Object.freeze(this);
  }

  override toString(): string {
    return `RemoveRoleFromStoryBoardAction(roleId: ${this.roleId}, storyId: ${this.storyBoardId})`;
  }
}
