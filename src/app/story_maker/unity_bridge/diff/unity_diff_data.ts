/**
 * The records the engine shows, one class per data type of the render request. Keys, kinds and
 * order are the engine's: times and durations are int milliseconds, positions, scales, rotations
 * and volumes are reals.
 */
import { UnityReal } from './unity_json';
import { checkedRecordCopy, field, readRecordFields, recordClass } from './unity_record';

/**
 * The interface gives the TypeScript names and types, and the class below pairs each name with its
 * engine key and kind. A new field has to be added in both places. The compiler sees `type` only
 * as a number; that it is an int is said by its kind in the field list alone.
 */
export interface UnityRoleDataFields {
  id: string;
  desc: string;
  type: number;
  roleResPath: string;
  skeletonPath: string;
  headerPath: string;
}

/**
 * The base class is built once, at module load, from the name and the field list, and the body
 * adds nothing to it. Each `field` gives the property, the engine's key and the kind, so
 * `roleResPath` pairs with `role_res_path`.
 */
export class UnityRoleData extends recordClass<UnityRoleDataFields>('UnityRoleData', [
  field('id', 'id', 'text'),
  field('desc', 'desc', 'text'),
  field('type', 'type', 'int'),
  field('roleResPath', 'role_res_path', 'text'),
  field('skeletonPath', 'skeleton_path', 'text'),
  field('headerPath', 'header_path', 'text'),
]) {}

/**
 * `number` covers both kinds here: 12.5 type-checks for `startTime` as well as for `x`, though the
 * first is an int of milliseconds. A start of 1.5 s is therefore 1500.
 */
export interface UnityRolePropertyEntityFields {
  id: string;
  scale: number;
  x: number;
  y: number;
  /**
   * An int in the record, not a boolean, so a true/false value has to be turned into a number
   * first.
   */
  flipX: number;
  rotate: number;
  startTime: number;
  duration: number;
  hierarchy: number;
  roleId: string;
  statementId: string;
  type: number;
  animationDuration: number;
  desc: string;
}

/** One placement, or timed change of a placement, of a role in a storyboard. */
export class UnityRolePropertyEntity extends recordClass<UnityRolePropertyEntityFields>(
  'UnityRolePropertyEntity',
  [
    field('id', 'id', 'text'),
    field('scale', 'scale', 'real'),
    field('x', 'x', 'real'),
    field('y', 'y', 'real'),
    field('flipX', 'flip_x', 'int'),
    field('rotate', 'rotate', 'real'),
    field('startTime', 'start_time', 'int'),
    field('duration', 'duration', 'int'),
    field('hierarchy', 'hierarchy', 'int'),
    field('roleId', 'role_id', 'text'),
    field('statementId', 'statement_id', 'text'),
    field('type', 'type', 'int'),
    field('animationDuration', 'animation_duration', 'int'),
    field('desc', 'desc', 'text'),
  ],
) {
  /** `fromJson` of the record's map: a copy with every field's kind checked. */
  static checkedCopy(record: UnityRolePropertyEntity): UnityRolePropertyEntity {
    return checkedRecordCopy(UnityRolePropertyEntity, 'UnityRolePropertyEntity', record);
  }

  static fromJson(json: unknown): UnityRolePropertyEntity {
    // The class's own `fieldDefs` drive the reading, so a field added to the list is read without
    // a change here. `as never` switches off the compiler's check of the argument, so a mismatch
    // between the list and the interface does not show up at this call.
    return new UnityRolePropertyEntity(
      readRecordFields('UnityRolePropertyEntity', UnityRolePropertyEntity.fieldDefs, json) as never,
    );
  }
}

/** The data of a placement's delete. */
export class UnityDeleteRolePropertyEntity extends recordClass<{ id: string; statementId: string }>(
  'UnityDeleteRolePropertyEntity',
  [field('id', 'id', 'text'), field('statementId', 'statement_id', 'text')],
) {}

/** The placement record of either form. */
export type UnityRolePropertyData = UnityRolePropertyEntity | UnityDeleteRolePropertyEntity;

/**
 * The words are keyed by start time, so two words with the same millisecond cannot both be held:
 * the later `set` replaces the earlier word. A `Map` iterates in insertion order, so whoever fills
 * it decides the order of the words.
 */
export interface UnityWordDataFields {
  id: string;
  roleId: string;
  /** Start time in ms as decimal text → word, in order. */
  splitWordsMap: ReadonlyMap<string, string>;
  startTime: number;
  path: string;
  duration: number;
  volume: number;
}

/**
 * `splitWordsMap` has the kind `value`, as it is neither text nor a single number.
 */
export class UnityWordData extends recordClass<UnityWordDataFields>('UnityWordData', [
  field('id', 'id', 'text'),
  field('roleId', 'role_id', 'text'),
  field('splitWordsMap', 'split_words_map', 'value'),
  field('startTime', 'start_time', 'int'),
  field('path', 'path', 'text'),
  field('duration', 'duration', 'int'),
  field('volume', 'volume', 'real'),
]) {}

export interface UnitySpeakDataFields {
  id: string;
  roleId: string;
  startTime: number;
  duration: number;
}

/**
 * Says only which role and which stretch of time: unlike `UnityWordData` it has no path, volume or
 * words.
 */
export class UnitySpeakData extends recordClass<UnitySpeakDataFields>('UnitySpeakData', [
  field('id', 'id', 'text'),
  field('roleId', 'role_id', 'text'),
  field('startTime', 'start_time', 'int'),
  field('duration', 'duration', 'int'),
]) {}

export interface UnityActionDataFields {
  id: string;
  roleId: string;
  desc: string;
  startTime: number;
  duration: number;
  offsetTime: number;
  path: string;
}

export class UnityActionData extends recordClass<UnityActionDataFields>('UnityActionData', [
  field('id', 'id', 'text'),
  field('roleId', 'role_id', 'text'),
  field('desc', 'desc', 'text'),
  field('startTime', 'start_time', 'int'),
  field('duration', 'duration', 'int'),
  field('offsetTime', 'offset_time', 'int'),
  field('path', 'path', 'text'),
]) {}

export interface UnityBackgroundDataFields {
  id: string;
  startTime: number;
  duration: number;
  resId: string;
  path: string;
  forePath: string;
  scale: number;
  x: number;
  y: number;
}

/**
 * Has two paths, `path` and `forePath`, beside `resId`. Scale and position are reals, while the
 * times are ints.
 */
export class UnityBackgroundData extends recordClass<UnityBackgroundDataFields>('UnityBackgroundData', [
  field('id', 'id', 'text'),
  field('startTime', 'start_time', 'int'),
  field('duration', 'duration', 'int'),
  field('resId', 'res_id', 'text'),
  field('path', 'path', 'text'),
  field('forePath', 'fore_path', 'text'),
  field('scale', 'scale', 'real'),
  field('x', 'x', 'real'),
  field('y', 'y', 'real'),
]) {}

export interface UnityStuffDataFields {
  id: string;
  scale: number;
  x: number;
  y: number;
  flipX: number;
  rotate: number;
  /**
   * An int like `flipX`, whereas `scale`, `x`, `y` and `rotate` are reals.
   */
  hierarchy: number;
  path: string;
  startTime: number;
  duration: number;
}

export class UnityStuffData extends recordClass<UnityStuffDataFields>('UnityStuffData', [
  field('id', 'id', 'text'),
  field('scale', 'scale', 'real'),
  field('x', 'x', 'real'),
  field('y', 'y', 'real'),
  field('flipX', 'flip_x', 'int'),
  field('rotate', 'rotate', 'real'),
  field('hierarchy', 'hierarchy', 'int'),
  field('path', 'path', 'text'),
  field('startTime', 'start_time', 'int'),
  field('duration', 'duration', 'int'),
]) {
  /** `fromJson` of the record's map: a copy with every field's kind checked. */
  static checkedCopy(record: UnityStuffData): UnityStuffData {
    return checkedRecordCopy(UnityStuffData, 'UnityStuffData', record);
  }

  static fromJson(json: unknown): UnityStuffData {
    // The same route as `UnityRolePropertyEntity.fromJson`: the field list decides what is read,
    // and the cast hides any mismatch with the interface from the compiler.
    return new UnityStuffData(readRecordFields('UnityStuffData', UnityStuffData.fieldDefs, json) as never);
  }
}

/**
 * Carries no start time or duration, unlike the timed records above. The array types do not fix a
 * length, so the four numbers of `border` and the two of `point` are for the caller to supply in
 * the order given.
 */
export interface UnityRoleNameCardDataFields {
  id: string;
  roleId: string;
  path: string;
  /** left, top, right, bottom */
  border: readonly number[];
  text: string;
  textColor: string;
  /** x, y (reals) */
  point: readonly number[];
}

/**
 * `border` and `point` are both of kind `value`, which does not say whether the numbers inside are
 * ints or reals. For `point` the override below settles it.
 */
export class UnityRoleNameCardData extends recordClass<UnityRoleNameCardDataFields>('UnityRoleNameCardData', [
  field('id', 'id', 'text'),
  field('roleId', 'role_id', 'text'),
  field('path', 'path', 'text'),
  field('border', 'border', 'value'),
  field('text', 'text', 'text'),
  field('textColor', 'text_color', 'text'),
  field('point', 'point', 'value'),
]) {
  /**
   * JavaScript has one number type, so a coordinate of 1 looks the same as an int. Each coordinate
   * is wrapped to mark it as a real: [0.5, 1] becomes two `UnityReal` values. `border` is left as
   * the base method gives it.
   */
  override toJson(): Record<string, unknown> {
    const json = super.toJson();
    // `map` makes a new array, so the record's own `point` keeps its plain numbers.
    json.point = this.point.map((p) => new UnityReal(p));
    return json;
  }
}
