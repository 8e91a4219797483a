/**
 * The common ground of the timed components: the seven common fields, their `ComponentInfo` table,
 * the wrapping `Component` table, and the mapping between the model's resource kinds and the
 * buffer's numbers.
 */
import type { PWBasicResToken } from '../download/pw_res_token';
import { PWResourceType } from '../download/pw_resource_type';
import type { Builder } from '../protocol/fbs_builder';
import {
  ComponentBuilder,
  ComponentInfoBuilder,
  type ComponentInfo,
  ResourceType,
} from '../protocol/studio_fbs';
import { uuidV4 } from './pw_uuid';
import { type FieldDef, int64ToNumber, Kind, type ModelEnum, PWValue } from './pw_value';

export const PWResourceTypeEnum: ModelEnum<PWResourceType> = {
  typeName: PWResourceType.typeName,
  values: PWResourceType.values,
};

/** The common fields as constructors and copy-with take them. */
export interface PWComponentFields {
  startTime?: number;
  duration?: number;
  resId?: string;
  resType?: PWResourceType;
  desc?: string;
  defaultDuration?: number;
}

/** The common fields in declaration order, with the kind's own `resType` as JSON default. */
export function commonFieldDefs(resTypeDefault: PWResourceType): FieldDef[] {
  return [
    { name: 'componentId', kind: Kind.text, required: true },
    { name: 'startTime', kind: Kind.int, def: 0 },
    { name: 'duration', kind: Kind.int, def: 0 },
    { name: 'resId', kind: Kind.text, def: '' },
    { name: 'resType', kind: Kind.enumOf(PWResourceTypeEnum), def: resTypeDefault },
    { name: 'desc', kind: Kind.text, def: '' },
    { name: 'defaultDuration', kind: Kind.int, def: 0 },
  ];
}

/** Abstract base of the six component kinds. */
export abstract class PWComponent extends PWValue {
  // Assigned in the constructor, not defined as class fields: one field initializer shared by
  // every component class defines its fields on many object shapes, far slower than assigning.
  declare readonly componentId: string;
  declare readonly startTime: number;
  declare readonly duration: number;
  declare readonly resId: string;
  declare readonly resType: PWResourceType;
  declare readonly desc: string;
  declare readonly defaultDuration: number;

  protected constructor(componentId: string, init: PWComponentFields, resTypeDefault: PWResourceType) {
    super();
    this.componentId = componentId;
    this.startTime = init.startTime ?? 0;
    this.duration = init.duration ?? 0;
    this.resId = init.resId ?? '';
    this.resType = init.resType ?? resTypeDefault;
    this.desc = init.desc ?? '';
    this.defaultDuration = init.defaultDuration ?? 0;
  }

  /** Writes the component and returns the offset of its `Component` wrapper table. */
  abstract encodeWithBuilder(fbb: Builder): number;

  /** The resource tokens the component needs. */
  abstract get resTokenList(): readonly PWBasicResToken[];

  /** Copy-with of the common fields, for code that treats every kind alike. */
  copyWithCommon(changes: PWComponentFields & { componentId?: string }): this {
    return this.copyFields(changes);
  }

  /** A copy with a fresh `componentId`; every other field (and child value) kept. */
  deepCopyComponent(): this {
    return this.copyFields({ componentId: uuidV4() });
  }
}

// ---- resource kinds in the buffer ------------------------------------------------------------

/** Model kind to buffer number: the kind's index; nameCard has no number and is written as 0. */
export function pwResourceTypeToFbsResourceType(type: PWResourceType): number {
  if (type === PWResourceType.nameCard) return 0;
  return ResourceType.fromValue(PWResourceType.indexOf(type));
}

/** Buffer number to model kind (the number is checked against `ResourceType`). */
export function fbsResourceTypeToPWResourceType(value: number): PWResourceType {
  return PWResourceType.values[ResourceType.fromValue(value)] as PWResourceType;
}

// ---- ComponentInfo ---------------------------------------------------------------------------

/** Writes the strings componentId, resId and desc, then the `ComponentInfo` table (all seven slots). */
export function encodeComponentInfo(component: PWComponent, fbb: Builder): number {
  const componentId = fbb.writeString(component.componentId);
  const resId = fbb.writeString(component.resId);
  const desc = fbb.writeString(component.desc);
  const b = new ComponentInfoBuilder(fbb);
  b.begin();
  b.addResIdOffset(resId);
  b.addResType(pwResourceTypeToFbsResourceType(component.resType));
  b.addTimelineGapMs(component.startTime);
  b.addComponentDurationMs(component.duration);
  b.addComponentIdOffset(componentId);
  b.addDefaultComponentDurationMs(component.defaultDuration);
  b.addDescOffset(desc);
  return b.finish();
}

/** Wraps a member table in a `Component` table: slot 1 the member, slot 0 the union code. */
export function encodeComponentWrapper(fbb: Builder, memberOffset: number, code: number): number {
  const b = new ComponentBuilder(fbb);
  b.begin();
  b.addComponentOffset(memberOffset);
  b.addComponentType(code);
  return b.finish();
}

/** The common fields read from a `ComponentInfo` (which may be absent). */
export interface CommonFieldsRead {
  componentId: string;
  startTime: number;
  duration: number;
  resId: string;
  desc: string;
  defaultDuration: number;
  /** Only meaningful where the kind reads it (audio); `none` when absent. */
  resType: PWResourceType;
}

/**
 * Which common fields a kind reads back: `audio` all seven, `standard` all but `resType` (role word,
 * role animation, prop), `image` neither `resType` nor `defaultDuration`, `placement` only
 * `componentId`, `startTime` and `duration`. A field not read keeps its default.
 */
export type CommonFieldsReading = 'audio' | 'standard' | 'image' | 'placement';

/** Reads the common fields of a (possibly absent) `ComponentInfo`: fresh UUID, 0 and "" when absent. */
export function readComponentInfo(
  info: ComponentInfo | null,
  reading: CommonFieldsReading,
): CommonFieldsRead {
  const out: CommonFieldsRead = {
    componentId: '',
    startTime: 0,
    duration: 0,
    resId: '',
    desc: '',
    defaultDuration: 0,
    resType: PWResourceType.none,
  };
  if (info === null) {
    out.componentId = uuidV4();
    return out;
  }
  out.componentId = info.componentId ?? uuidV4();
  out.startTime = int64ToNumber(info.timelineGapMs, 'timelineGapMs');
  out.duration = int64ToNumber(info.componentDurationMs, 'componentDurationMs');
  if (reading === 'placement') return out;
  out.resId = info.resId ?? '';
  out.desc = info.desc ?? '';
  if (reading === 'image') return out;
  out.defaultDuration = int64ToNumber(info.defaultComponentDurationMs, 'defaultComponentDurationMs');
  if (reading === 'audio') out.resType = fbsResourceTypeToPWResourceType(info.resType);
  return out;
}
