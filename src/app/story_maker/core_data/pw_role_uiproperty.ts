/** The stage placement of a role or a prop. */
import type { Builder } from '../protocol/fbs_builder';
import { type RoleUIProperty, RoleUIPropertyObjectBuilder } from '../protocol/studio_fbs';
import { Kind, PWValue, readJsonFields, type ValueShape } from './pw_value';

export interface PWRoleUIPropertyFields {
  x?: number;
  y?: number;
  horizontalFlip?: boolean;
  scale?: number;
  rotate?: number;
  hierarchy?: number;
}

const shape: ValueShape = {
  className: 'PWRoleUIProperty',
  fields: [
    { name: 'x', kind: Kind.real, def: 0.0 },
    { name: 'y', kind: Kind.real, def: 0.0 },
    { name: 'horizontalFlip', kind: Kind.bool, def: false },
    { name: 'scale', kind: Kind.real, def: 1.0 },
    { name: 'rotate', kind: Kind.real, def: 0.0 },
    { name: 'hierarchy', kind: Kind.int, def: 1 },
  ],
};

export class PWRoleUIProperty extends PWValue {
  /** Horizontal position on the stage, in the engine's stage units. */
  readonly x: number;
  readonly y: number;
  /** Mirrored left to right. */
  readonly horizontalFlip: boolean;
  readonly scale: number;
  /** Rotation in degrees. */
  readonly rotate: number;
  /** Drawing order among the roles and props of the storyboard. */
  readonly hierarchy: number;

  /** With no arguments: the default placement (0.0, 0.0, false, 1.0, 0.0, 1). */
  constructor(init: PWRoleUIPropertyFields = {}) {
    super();
    this.x = init.x ?? 0.0;
    this.y = init.y ?? 0.0;
    this.horizontalFlip = init.horizontalFlip ?? false;
    this.scale = init.scale ?? 1.0;
    this.rotate = init.rotate ?? 0.0;
    this.hierarchy = init.hierarchy ?? 1;
    Object.freeze(this);
  }

  get valueShape(): ValueShape {
    return shape;
  }

  copyWith(changes: PWRoleUIPropertyFields = {}): PWRoleUIProperty {
    return this.copyFields(changes);
  }

  static fromJson(json: unknown): PWRoleUIProperty {
    return new PWRoleUIProperty(readJsonFields(shape, json) as PWRoleUIPropertyFields);
  }

  /**
   * Reads a `RoleUIProperty` table; absent fields take the table's read defaults, which for `scale`
   * and `hierarchy` are 0.0 and 0 (not the model's 1.0 and 1).
   */
  static fromFbsData(table: RoleUIProperty): PWRoleUIProperty {
    return new PWRoleUIProperty({
      x: table.x,
      y: table.y,
      horizontalFlip: table.horizontalFlip,
      scale: table.scale,
      rotate: table.rotate,
      hierarchy: table.hierarchy,
    });
  }

  /** The placement of a `RoleUIProperty` table with none of its fields present. */
  static readonly absentTable: PWRoleUIProperty = new PWRoleUIProperty({ scale: 0.0, hierarchy: 0 });

  /** Writes one `RoleUIProperty` table with all six fields (scale as float32, hierarchy as int32). */
  encodeWithBuilder(fbb: Builder): number {
    return new RoleUIPropertyObjectBuilder({
      x: this.x,
      y: this.y,
      horizontalFlip: this.horizontalFlip,
      scale: this.scale,
      rotate: this.rotate,
      hierarchy: this.hierarchy,
    }).finish(fbb);
  }
}
