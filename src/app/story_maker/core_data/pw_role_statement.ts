/** One script line of a storyboard: who speaks it, when it begins and what it is made of. */
import type { Builder } from '../protocol/fbs_builder';
import { type RoleStatement, RoleStatementBuilder } from '../protocol/studio_fbs';
import { PWAudioComponent, PWRoleWordComponent } from './pw_component_data';
import { PWRoleIdPlaceholder } from './pw_role_id_placeholder';
import { PWStatement, statementInfoField } from './pw_statement';
import { PWStatementInfo } from './pw_statement_info';
import { uuidV4 } from './pw_uuid';
import { int64ToNumber, Kind, readJsonFields, type ValueShape } from './pw_value';

export interface PWRoleStatementFields {
  statementInfo?: PWStatementInfo;
  timelineGap?: number;
  roleId?: string;
}

const shape: ValueShape = {
  className: 'PWRoleStatement',
  fields: [
    statementInfoField,
    { name: 'timelineGap', kind: Kind.int, def: 0 },
    { name: 'roleId', kind: Kind.text, def: '' },
  ],
};

export class PWRoleStatement extends PWStatement {
  /** Start of the line on the timeline of the whole project, ms; components count from here. */
  readonly timelineGap: number;
  /** Id of the speaking role, a role-id placeholder, or empty while no role is chosen. */
  readonly roleId: string;

  constructor(init: { statementInfo: PWStatementInfo; timelineGap?: number; roleId?: string }) {
    super(init.statementInfo);
    this.timelineGap = init.timelineGap ?? 0;
    this.roleId = init.roleId ?? '';
    Object.freeze(this);
  }

  /** A new, empty sound-effect line (a role statement, despite the name). */
  static emptyAudioStatement(): PWRoleStatement {
    return new PWRoleStatement({
      statementInfo: PWStatementInfo.empty(),
      roleId: PWRoleIdPlaceholder.soundEffect,
    });
  }

  /** A new line holding one empty word component and no role. */
  static emptyWordAnimStatement(): PWRoleStatement {
    return new PWRoleStatement({
      statementInfo: new PWStatementInfo({
        statementId: uuidV4(),
        componentList: [PWRoleWordComponent.empty()],
      }),
    });
  }

  get valueShape(): ValueShape {
    return shape;
  }

  copyWith(changes: PWRoleStatementFields = {}): this {
    return this.copyFields(changes);
  }

  /** The smallest component start time (may be negative); 0 for a line without components. */
  get componentMinStartTime(): number {
    const list = this.statementInfo.componentList;
    if (list.length === 0) return 0;
    let min = Number.POSITIVE_INFINITY;
    for (const c of list) if (c.startTime < min) min = c.startTime;
    return min;
  }

  /** Every component is an audio component (true for a line without components). */
  isAudioTypeCompnentList(): boolean {
    return this.statementInfo.componentList.every((c) => c instanceof PWAudioComponent);
  }

  /** The sound-effect placeholder as role and only audio components. */
  get isSoundEffect(): boolean {
    return this.roleId === PWRoleIdPlaceholder.soundEffect && this.isAudioTypeCompnentList();
  }

  static fromJson(json: unknown): PWRoleStatement {
    return new PWRoleStatement(readJsonFields(shape, json) as { statementInfo: PWStatementInfo });
  }

  static fromFbsData(table: RoleStatement): PWRoleStatement {
    return new PWRoleStatement({
      statementInfo: PWStatementInfo.fromFbsData(table.statementInfo),
      roleId: table.roleId ?? '',
      timelineGap: int64ToNumber(table.timelineGap, 'RoleStatement.timelineGap'),
    });
  }

  encodeWithBuilder(fbb: Builder): number {
    const info = this.statementInfo.encodeWithBuilder(fbb);
    const roleId = fbb.writeString(this.roleId);
    const b = new RoleStatementBuilder(fbb);
    b.begin();
    b.addStatementInfoOffset(info);
    b.addRoleIdOffset(roleId);
    b.addTimelineGap(this.timelineGap);
    return b.finish();
  }
}
