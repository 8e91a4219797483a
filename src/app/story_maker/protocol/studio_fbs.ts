/**
 * Accessor layer of the project buffer (schema: schema/studio.fbs): one read-only view per table,
 * one builder per written table, the object builders of the three small tables and the
 * enumerations. Written by hand so that the writer keeps the project buffer's layout rules (full
 * vtables, every scalar written); the tests check it against flatc and the schema.
 *
 * Views return the schema default for an absent scalar and `null` for an absent string, table or
 * vector. 64-bit integers are returned as `bigint`.
 */
import type { Builder } from './fbs_builder';
import { BufferReader, TableVector, TableView } from './fbs_reader';
import { StateError } from './errors';

// ---- enumerations --------------------------------------------------------------------------

/** A schema enumeration: numbers 0 .. names.length - 1. */
export class FbsEnum {
  /**
   * The position in `names` is the stored number, so reordering or removing a name changes the
   * meaning of buffers already written; new names belong at the end. `name` appears in the error
   * text.
   */
  constructor(
    readonly name: string,
    readonly names: readonly string[],
  ) {}

  /** The number itself when it is one of the enumeration's values; otherwise a `StateError`. */
  fromValue(value: number): number {
    // With the six statement types, 5 passes and 6 throws. Negative numbers, fractions and NaN are
    // refused as well, so a returned value can be used as an index.
    if (!Number.isInteger(value) || value < 0 || value >= this.names.length) {
      throw new StateError(`Invalid value ${value} for bit flag enum ${this.name}`);
    }
    return value;
  }

  /**
   * Goes through `fromValue`, so an unknown number throws instead of giving `undefined`, which is
   * what makes the cast hold. `ResourceType.nameOf(9)` is `soundEffect`.
   */
  nameOf(value: number): string {
    return this.names[this.fromValue(value)] as string;
  }

  toString(): string {
    return this.name;
  }
}

export const StatementType = new FbsEnum('StatementType', [
  'Type0',
  'Type1',
  'Type2',
  'Type3',
  'Type4',
  'Type5',
]);
export const ResourceType = new FbsEnum('ResourceType', [
  'none',
  'roleSkin',
  'roleSkeleton',
  'roleEmoji',
  'roleWord',
  'roleAnimation',
  'audio',
  'image',
  'zip',
  'soundEffect',
  'stuff',
  'soundRecord',
]);
export const RoleType = new FbsEnum('RoleType', ['none', 'rolePlay', 'voiceOver']);
/**
 * Must stay in step with `ComponentTypeCode` and `memberMakers`. A member's position here is its
 * code, and its place in `memberMakers` is one less, because that list has no entry for `NONE`.
 */
export const AnyComponentTypeId = new FbsEnum('AnyComponentTypeId', [
  'NONE',
  'AudioComponent',
  'ImageComponent',
  'RoleEmojiComponent',
  'RoleAnimationComponent',
  'RoleWordComponent',
  'RolePropertyComponent',
  'StuffComponent',
]);

/** Union codes of the component members. */
export const ComponentTypeCode = {
  none: 0,
  audio: 1,
  image: 2,
  roleEmoji: 3,
  roleAnimation: 4,
  roleWord: 5,
  roleProperty: 6,
  stuff: 7,
} as const;

// ---- views ---------------------------------------------------------------------------------

abstract class View extends TableView {
  /**
   * Reads each listed field through its getter. Nested tables print themselves in turn through
   * `String(v)`, so printing a project walks the whole tree, spends read budget and can throw as
   * decoding does. A split word comes out like `SplitWord{word: 字, startTime: 0}`.
   */
  override toString(): string {
    const self = this as unknown as Record<string, unknown>;
    // The two statics are found through the constructor, so each concrete view has to declare
    // both; the cast hides a missing one from the type checker.
    const ctor = this.constructor as unknown as { viewName: string; textFields: readonly string[] };
    const parts = ctor.textFields.map((f) => {
      const v = self[f];
      const text = v instanceof TableVector ? `[${v.toArray().join(', ')}]` : String(v);
      return `${f}: ${text}`;
    });
    return `${ctor.viewName}{${parts.join(', ')}}`;
  }
}

/**
 * Common head of the component members: each member table keeps it in slot 0.
 */
export class ComponentInfo extends View {
  static readonly viewName = 'ComponentInfo';
  static readonly textFields: readonly string[] = [
    'resId',
    'resType',
    'timelineGapMs',
    'componentDurationMs',
    'componentId',
    'defaultComponentDurationMs',
    'desc',
  ];
  /**
   * Equals the slot count in `ComponentInfoBuilder`. The two are separate constants and must be
   * changed together.
   */
  static readonly slots = 7;
  get resId(): string | null {
    return this.str(0);
  }
  /** Resource type number (0 when absent), checked against `ResourceType`. */
  get resType(): number {
    // The check runs when the property is read, so opening a buffer with number 12 here succeeds
    // and the `StateError` comes later.
    return ResourceType.fromValue(this.u16(1, 0));
  }
  get timelineGapMs(): bigint {
    return this.i64(2, 0n);
  }
  get componentDurationMs(): bigint {
    return this.i64(3, 0n);
  }
  get componentId(): string | null {
    return this.str(4);
  }
  get defaultComponentDurationMs(): bigint {
    return this.i64(5, 0n);
  }
  get desc(): string | null {
    return this.str(6);
  }
}

/**
 * Maker handed to `table`, shared by the member views so that they build the inner view in the
 * same way.
 */
const componentInfo = (r: BufferReader, p: number) => new ComponentInfo(r, p);

/**
 * Slots 2 and 3 have no accessor, so the numbering jumps from `y` at 1 to `horizontalFlip` at 4.
 * The slot number is what identifies a field in the buffer, so closing the gap would read the
 * wrong fields of stored data.
 */
export class RoleUIProperty extends View {
  static readonly viewName = 'RoleUIProperty';
  static readonly textFields: readonly string[] = [
    'x',
    'y',
    'horizontalFlip',
    'scale',
    'rotate',
    'hierarchy',
  ];
  static readonly slots = 8;
  get x(): number {
    return this.f64(0, 0);
  }
  get y(): number {
    return this.f64(1, 0);
  }
  get horizontalFlip(): boolean {
    return this.bool(4, false);
  }
  get scale(): number {
    // An absent scale reads as 0 here, unlike the 1.0 of `ImageComponent.scale`. The slot holds 32
    // bits, so a stored 0.1 reads back as about 0.10000000149.
    return this.f32(5, 0);
  }
  get rotate(): number {
    return this.f64(6, 0);
  }
  get hierarchy(): number {
    return this.i32(7, 0);
  }
}

const roleUIProperty = (r: BufferReader, p: number) => new RoleUIProperty(r, p);

export class SplitWord extends View {
  static readonly viewName = 'SplitWord';
  static readonly textFields: readonly string[] = ['word', 'startTime'];
  static readonly slots = 2;
  get word(): string | null {
    return this.str(0);
  }
  /**
   * Arithmetic that mixes this `bigint` with a `number` throws, so callers have to convert one of
   * them first.
   */
  get startTime(): bigint {
    return this.i64(1, 0n);
  }
}

export class AudioComponent extends View {
  static readonly viewName = 'AudioComponent';
  static readonly textFields: readonly string[] = [
    'componentInfo',
    'audioStartTimestamp',
    'audioEndTimestamp',
    'sourceDuration',
    'trackIndex',
    'fadeInDuration',
    'fadeOutDuration',
    'volume',
  ];
  static readonly slots = 8;
  get componentInfo(): ComponentInfo | null {
    return this.table(0, componentInfo);
  }
  get audioStartTimestamp(): number {
    return this.i32(1, 0);
  }
  get audioEndTimestamp(): number {
    return this.i32(2, 0);
  }
  get sourceDuration(): number {
    return this.i32(3, 0);
  }
  get trackIndex(): number {
    return this.i32(4, 0);
  }
  get fadeInDuration(): number {
    return this.i32(5, 0);
  }
  get fadeOutDuration(): number {
    return this.i32(6, 0);
  }
  get volume(): number {
    // A stored 0 is returned as 0 while an absent slot gives 1.0, so silence and a missing volume
    // stay distinct.
    return this.f64(7, 1.0);
  }
}

export class ImageComponent extends View {
  static readonly viewName = 'ImageComponent';
  static readonly textFields: readonly string[] = ['componentInfo', 'x', 'y', 'scale'];
  static readonly slots = 4;
  get componentInfo(): ComponentInfo | null {
    return this.table(0, componentInfo);
  }
  get x(): number {
    return this.f64(1, 0);
  }
  get y(): number {
    return this.f64(2, 0);
  }
  get scale(): number {
    return this.f32(3, 1.0);
  }
}

/** Older member: an emotion anchored in a line's text. Read only. */
export class RoleEmojiComponent extends View {
  static readonly viewName = 'RoleEmojiComponent';
  static readonly textFields: readonly string[] = ['componentInfo', 'wordIndex'];
  static readonly slots = 2;
  get componentInfo(): ComponentInfo | null {
    return this.table(0, componentInfo);
  }
  get wordIndex(): number {
    return this.i32(1, 0);
  }
}

export class RoleAnimationComponent extends View {
  static readonly viewName = 'RoleAnimationComponent';
  static readonly textFields: readonly string[] = [
    'componentInfo',
    'wordIndex',
    'speakType',
    'parameterType',
  ];
  /**
   * Five slots although four fields are read: slot 2 has no accessor, and `speakType` follows at
   * 3.
   */
  static readonly slots = 5;
  get componentInfo(): ComponentInfo | null {
    return this.table(0, componentInfo);
  }
  get wordIndex(): number {
    return this.i32(1, 0);
  }
  get speakType(): number {
    // An absent value reads as 1, not 0, and the same goes for `parameterType`.
    return this.i32(3, 1);
  }
  get parameterType(): number {
    return this.i32(4, 1);
  }
}

export class RoleWordComponent extends View {
  static readonly viewName = 'RoleWordComponent';
  static readonly textFields: readonly string[] = ['componentInfo', 'roleWord', 'splitWordList'];
  static readonly slots = 3;
  get componentInfo(): ComponentInfo | null {
    return this.table(0, componentInfo);
  }
  get roleWord(): string | null {
    return this.str(1);
  }
  get splitWordList(): TableVector<SplitWord> | null {
    // `null` means that the slot is absent, while a stored vector without entries gives an empty
    // `TableVector`, so callers can tell the two apart.
    return this.vector(2, (r, p) => new SplitWord(r, p));
  }
}

export class RolePropertyComponent extends View {
  static readonly viewName = 'RolePropertyComponent';
  static readonly textFields: readonly string[] = [
    'componentInfo',
    'roleId',
    'roleUiProperty',
    'type',
    'statementId',
  ];
  /**
   * The accessors use slots 0, 2, 3, 6 and 7 of the ten; the others have to stay counted so that
   * these keep their places.
   */
  static readonly slots = 10;
  get componentInfo(): ComponentInfo | null {
    return this.table(0, componentInfo);
  }
  get roleId(): string | null {
    return this.str(2);
  }
  get roleUiProperty(): RoleUIProperty | null {
    return this.table(3, roleUIProperty);
  }
  get type(): number {
    return this.i32(6, 0);
  }
  get statementId(): string | null {
    return this.str(7);
  }
}

export class StuffComponent extends View {
  static readonly viewName = 'StuffComponent';
  static readonly textFields: readonly string[] = ['componentInfo', 'stuffUiProperty'];
  static readonly slots = 2;
  get componentInfo(): ComponentInfo | null {
    return this.table(0, componentInfo);
  }
  get stuffUiProperty(): RoleUIProperty | null {
    return this.table(1, roleUIProperty);
  }
}

export type ComponentMember =
  | AudioComponent
  | ImageComponent
  | RoleEmojiComponent
  | RoleAnimationComponent
  | RoleWordComponent
  | RolePropertyComponent
  | StuffComponent;

/**
 * Indexed by union code minus one: code 6 (`roleProperty`) takes entry 5. A new member needs its
 * entry at the matching place, or its table would be read through another member's slots.
 */
const memberMakers: readonly ((r: BufferReader, p: number) => ComponentMember)[] = [
  (r, p) => new AudioComponent(r, p),
  (r, p) => new ImageComponent(r, p),
  (r, p) => new RoleEmojiComponent(r, p),
  (r, p) => new RoleAnimationComponent(r, p),
  (r, p) => new RoleWordComponent(r, p),
  (r, p) => new RolePropertyComponent(r, p),
  (r, p) => new StuffComponent(r, p),
];

/** The component union's wrapper table. */
export class Component extends View {
  static readonly viewName = 'Component';
  static readonly textFields: readonly string[] = ['componentType', 'component'];
  static readonly slots = 2;
  /** The union code, or `null` when slot 0 is absent. */
  get componentType(): number | null {
    // No default is passed, so an absent code gives `null` and a stored 0 gives 0. `component`
    // returns `null` for both.
    return this.u8(0);
  }
  /**
   * The member table that `componentType` names; `null` for code 0, an absent code or an absent
   * member. A code outside the union fails with a `StateError`.
   */
  get component(): ComponentMember | null {
    const code = this.componentType;
    if (code === null) return null;
    // Has to come before the lookup, because code 8 would pick entry 7, which does not exist, and
    // `make` would be undefined despite the cast.
    AnyComponentTypeId.fromValue(code);
    if (code === 0) return null;
    const make = memberMakers[code - 1] as (r: BufferReader, p: number) => ComponentMember;
    // The bytes of a table do not say what type it is, so the maker chosen by the code alone
    // decides how its slots are understood.
    return this.table(1, make);
  }
}

/**
 * The five statement views hold this table in slot 0 and put their own fields after it; the role
 * property and stuff statements add none.
 */
export class StatementInfo extends View {
  static readonly viewName = 'StatementInfo';
  static readonly textFields: readonly string[] = ['statementType', 'componentList', 'statementId'];
  static readonly slots = 3;
  /** Statement type number (0 when absent), checked against `StatementType`. */
  get statementType(): number {
    return StatementType.fromValue(this.u16(0, 0));
  }
  get componentList(): TableVector<Component> | null {
    return this.vector(1, (r, p) => new Component(r, p));
  }
  get statementId(): string | null {
    return this.str(2);
  }
}

const statementInfo = (r: BufferReader, p: number) => new StatementInfo(r, p);

export class RoleStatement extends View {
  static readonly viewName = 'RoleStatement';
  static readonly textFields: readonly string[] = ['statementInfo', 'roleId', 'timelineGap'];
  static readonly slots = 3;
  get statementInfo(): StatementInfo | null {
    return this.table(0, statementInfo);
  }
  get roleId(): string | null {
    return this.str(1);
  }
  /**
   * Slot 2 here but slot 1 in `AudioStatement`, which has no `roleId`, so neither view can stand
   * in for the other.
   */
  get timelineGap(): bigint {
    return this.i64(2, 0n);
  }
}

export class AudioStatement extends View {
  static readonly viewName = 'AudioStatement';
  static readonly textFields: readonly string[] = ['statementInfo', 'timelineGap'];
  static readonly slots = 2;
  get statementInfo(): StatementInfo | null {
    return this.table(0, statementInfo);
  }
  get timelineGap(): bigint {
    return this.i64(1, 0n);
  }
}

export class BackgroundStatement extends View {
  static readonly viewName = 'BackgroundStatement';
  static readonly textFields: readonly string[] = ['statementInfo', 'startStatementId', 'endStatementId'];
  static readonly slots = 3;
  get statementInfo(): StatementInfo | null {
    return this.table(0, statementInfo);
  }
  get startStatementId(): string | null {
    return this.str(1);
  }
  get endStatementId(): string | null {
    return this.str(2);
  }
}

export class RolePropertyStatement extends View {
  static readonly viewName = 'RolePropertyStatement';
  static readonly textFields: readonly string[] = ['statementInfo'];
  static readonly slots = 1;
  get statementInfo(): StatementInfo | null {
    return this.table(0, statementInfo);
  }
}

export class StuffStatement extends View {
  static readonly viewName = 'StuffStatement';
  static readonly textFields: readonly string[] = ['statementInfo'];
  static readonly slots = 1;
  get statementInfo(): StatementInfo | null {
    return this.table(0, statementInfo);
  }
}

export class RoleNameCard extends View {
  static readonly viewName = 'RoleNameCard';
  static readonly textFields: readonly string[] = [
    'borderLeft',
    'borderRight',
    'borderTop',
    'borderBottom',
    'imageUrl',
    'thumbUrl',
    'textColor',
    'resourceId',
    'title',
    'pointX',
    'pointY',
    'md5',
  ];
  /**
   * All twelve slots are in use, so a new field would take slot 12 and raise the count both here
   * and in `RoleNameCardObjectBuilder`.
   */
  static readonly slots = 12;
  get borderLeft(): number {
    return this.i32(0, 0);
  }
  get borderRight(): number {
    return this.i32(1, 0);
  }
  get borderTop(): number {
    return this.i32(2, 0);
  }
  get borderBottom(): number {
    return this.i32(3, 0);
  }
  get imageUrl(): string | null {
    return this.str(4);
  }
  get thumbUrl(): string | null {
    return this.str(5);
  }
  get textColor(): string | null {
    return this.str(6);
  }
  get resourceId(): string | null {
    return this.str(7);
  }
  get title(): string | null {
    return this.str(8);
  }
  get pointX(): number {
    return this.f32(9, 0);
  }
  get pointY(): number {
    return this.f32(10, 0);
  }
  get md5(): string | null {
    return this.str(11);
  }
}

export class Role extends View {
  static readonly viewName = 'Role';
  static readonly textFields: readonly string[] = [
    'id',
    'name',
    'description',
    'thumbUrl',
    'gifUrl',
    'toneId',
    'resId',
    'skeletonResId',
    'roleType',
    'roleThemeColor',
    'speakingRate',
    'timbreName',
    'nameCard',
    'toneVolume',
  ];
  /**
   * Slots 7, 8, 10 and 11 have no accessor, which is why 14 fields need 18 slots.
   */
  static readonly slots = 18;
  get id(): string | null {
    return this.str(0);
  }
  get name(): string | null {
    return this.str(1);
  }
  get description(): string | null {
    return this.str(2);
  }
  get thumbUrl(): string | null {
    return this.str(3);
  }
  get gifUrl(): string | null {
    return this.str(4);
  }
  get toneId(): string | null {
    return this.str(5);
  }
  get resId(): string | null {
    return this.str(6);
  }
  get skeletonResId(): string | null {
    return this.str(9);
  }
  /** Role type number (0 when absent), checked against `RoleType`. */
  get roleType(): number {
    return RoleType.fromValue(this.u16(12, 0));
  }
  get roleThemeColor(): number {
    // Signed 32-bit, so a colour with a high first byte is negative: 0xff4a90e2 reads as
    // -11890462, and `>>> 0` turns it back into the unsigned form.
    return this.i32(13, 0);
  }
  get speakingRate(): number {
    return this.i32(14, 0);
  }
  get timbreName(): string | null {
    return this.str(15);
  }
  get nameCard(): RoleNameCard | null {
    return this.table(16, (r, p) => new RoleNameCard(r, p));
  }
  get toneVolume(): number {
    return this.f64(17, 1.0);
  }
}

export class RoleHub extends View {
  static readonly viewName = 'RoleHub';
  static readonly textFields: readonly string[] = ['roleList'];
  static readonly slots = 2;
  get roleList(): TableVector<Role> | null {
    return this.vector(0, (r, p) => new Role(r, p));
  }
}

/**
 * A storyboard table may exist with no slot filled. Its strings, lists and inner tables then all
 * read as `null`, and the caller has to supply values for them.
 */
export class Storyboard extends View {
  static readonly viewName = 'Storyboard';
  static readonly textFields: readonly string[] = [
    'id',
    'roleStatementList',
    'audioStatementList',
    'backgroundStatement',
    'rolePropertyStatement',
    'thumbImageFilePath',
    'stuffStatement',
  ];
  static readonly slots = 7;
  get id(): string | null {
    return this.str(0);
  }
  get roleStatementList(): TableVector<RoleStatement> | null {
    return this.vector(1, (r, p) => new RoleStatement(r, p));
  }
  get audioStatementList(): TableVector<AudioStatement> | null {
    return this.vector(2, (r, p) => new AudioStatement(r, p));
  }
  get backgroundStatement(): BackgroundStatement | null {
    return this.table(3, (r, p) => new BackgroundStatement(r, p));
  }
  get rolePropertyStatement(): RolePropertyStatement | null {
    return this.table(4, (r, p) => new RolePropertyStatement(r, p));
  }
  get thumbImageFilePath(): string | null {
    return this.str(5);
  }
  get stuffStatement(): StuffStatement | null {
    return this.table(6, (r, p) => new StuffStatement(r, p));
  }
}

export class Project extends View {
  static readonly viewName = 'Project';
  static readonly textFields: readonly string[] = [
    'storyboardList',
    'projectAudioStatement',
    'roleHub',
    'id',
    'name',
    'desc',
    'createTimeMs',
    'updateTimeMs',
    'durationMs',
    'version',
    'muted',
  ];
  /**
   * Slot 3 has no accessor: `roleHub` is 2 and `id` is 4, so eleven fields occupy twelve slots.
   */
  static readonly slots = 12;

  /** Opens the root `Project` table of a whole buffer (the bytes are read in place). */
  static fromBytes(bytes: Uint8Array): Project {
    // Each call makes a new reader, and with it a fresh read budget. The caller must not change
    // `bytes` while views are in use, since later reads would see the change.
    const reader = new BufferReader(bytes);
    return new Project(reader, reader.rootTable());
  }

  get storyboardList(): TableVector<Storyboard> | null {
    return this.vector(0, (r, p) => new Storyboard(r, p));
  }
  get projectAudioStatement(): AudioStatement | null {
    return this.table(1, (r, p) => new AudioStatement(r, p));
  }
  get roleHub(): RoleHub | null {
    return this.table(2, (r, p) => new RoleHub(r, p));
  }
  get id(): string | null {
    return this.str(4);
  }
  get name(): string | null {
    return this.str(5);
  }
  get desc(): string | null {
    return this.str(6);
  }
  get createTimeMs(): bigint {
    return this.i64(7, 0n);
  }
  get updateTimeMs(): bigint {
    return this.i64(8, 0n);
  }
  get durationMs(): bigint {
    return this.i64(9, 0n);
  }
  get version(): number {
    // A buffer without this field counts as version 1, whereas a stored 0 stays 0.
    return this.i32(10, 1);
  }
  get muted(): boolean {
    return this.bool(11, false);
  }
}

// ---- table builders ------------------------------------------------------------------------
// `begin` starts the table with its slot count; each add skips an absent value and writes any
// present one (defaults included); `finish` ends the table and returns its offset.

type Off = number | null | undefined;
/**
 * Accepts both number kinds that the views return, so a `bigint` from a 64-bit slot can be written
 * again without conversion.
 */
type Int = number | bigint | null | undefined;
type Num = number | null | undefined;

/**
 * Strings, lists and inner tables have to be written before `begin`, because the builder refuses a
 * string while a table is open. Then come `begin`, the adds and `finish`, whose offset goes into a
 * parent's add method or a list and is valid only for the same `fbb`.
 */
abstract class TableBuilder {
  constructor(protected readonly fbb: Builder) {}
  protected abstract readonly slots: number;
  /**
   * Declaring the full count up front gives the vtable an entry even for slots that are never
   * added: 12 slots make (12 + 2) × 2 = 28 bytes. An add with a slot beyond the count throws a
   * `RangeError`.
   */
  begin(): void {
    this.fbb.startTable(this.slots);
  }
  finish(): number {
    return this.fbb.endTable();
  }
}

/**
 * The slot numbers mirror the `Project` view and have to be changed in both places. Slot 3 is not
 * filled by any method, so its vtable entry stays 0.
 */
export class ProjectBuilder extends TableBuilder {
  protected readonly slots = 12;
  addStoryboardListOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addProjectAudioStatementOffset(o: Off): void {
    // Expects the offset of an `AudioStatement` table, because the view reads the slot as one.
    // Offsets are plain numbers, so the compiler cannot catch a table of the wrong kind.
    this.fbb.addOffset(1, o);
  }
  addRoleHubOffset(o: Off): void {
    this.fbb.addOffset(2, o);
  }
  addIdOffset(o: Off): void {
    this.fbb.addOffset(4, o);
  }
  addNameOffset(o: Off): void {
    this.fbb.addOffset(5, o);
  }
  addDescOffset(o: Off): void {
    this.fbb.addOffset(6, o);
  }
  addCreateTimeMs(v: Int): void {
    this.fbb.addInt64(7, v);
  }
  addUpdateTimeMs(v: Int): void {
    this.fbb.addInt64(8, v);
  }
  addDurationMs(v: Int): void {
    this.fbb.addInt64(9, v);
  }
  addVersion(v: Int): void {
    this.fbb.addInt32(10, v);
  }
  addMuted(v: boolean | null | undefined): void {
    this.fbb.addBool(11, v);
  }
}

export class StoryboardBuilder extends TableBuilder {
  protected readonly slots = 7;
  addIdOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addRoleStatementListOffset(o: Off): void {
    this.fbb.addOffset(1, o);
  }
  addAudioStatementListOffset(o: Off): void {
    this.fbb.addOffset(2, o);
  }
  addBackgroundStatementOffset(o: Off): void {
    this.fbb.addOffset(3, o);
  }
  addRolePropertyStatementOffset(o: Off): void {
    this.fbb.addOffset(4, o);
  }
  addThumbImageFilePathOffset(o: Off): void {
    this.fbb.addOffset(5, o);
  }
  addStuffStatementOffset(o: Off): void {
    this.fbb.addOffset(6, o);
  }
}

export class RoleHubBuilder extends TableBuilder {
  protected readonly slots = 2;
  addRoleListOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
}

export class RoleBuilder extends TableBuilder {
  /**
   * Must match `Role.slots`; slots 7, 8, 10 and 11 are counted but have no add method.
   */
  protected readonly slots = 18;
  addIdOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addNameOffset(o: Off): void {
    this.fbb.addOffset(1, o);
  }
  addDescriptionOffset(o: Off): void {
    this.fbb.addOffset(2, o);
  }
  addThumbUrlOffset(o: Off): void {
    this.fbb.addOffset(3, o);
  }
  addGifUrlOffset(o: Off): void {
    this.fbb.addOffset(4, o);
  }
  addToneIdOffset(o: Off): void {
    this.fbb.addOffset(5, o);
  }
  addResIdOffset(o: Off): void {
    this.fbb.addOffset(6, o);
  }
  addSkeletonResIdOffset(o: Off): void {
    this.fbb.addOffset(9, o);
  }
  addRoleType(v: Num): void {
    // Has to be a `RoleType` number, 0 to 2, since the view throws on others when the role's type
    // is read.
    this.fbb.addUint16(12, v);
  }
  /** Adds nothing when given no value. */
  addRoleThemeColor(v: Int): void {
    this.fbb.addInt32(13, v);
  }
  addSpeakingRate(v: Int): void {
    this.fbb.addInt32(14, v);
  }
  addTimbreNameOffset(o: Off): void {
    this.fbb.addOffset(15, o);
  }
  addNameCardOffset(o: Off): void {
    this.fbb.addOffset(16, o);
  }
  addToneVolume(v: Num): void {
    this.fbb.addFloat64(17, v);
  }
}

export class StatementInfoBuilder extends TableBuilder {
  protected readonly slots = 3;
  addStatementType(v: Num): void {
    // Has to be 0 to 5, since `StatementInfo.statementType` throws for other numbers when it is
    // read back.
    this.fbb.addUint16(0, v);
  }
  addComponentListOffset(o: Off): void {
    this.fbb.addOffset(1, o);
  }
  addStatementIdOffset(o: Off): void {
    this.fbb.addOffset(2, o);
  }
}

export class RoleStatementBuilder extends TableBuilder {
  protected readonly slots = 3;
  addStatementInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addRoleIdOffset(o: Off): void {
    this.fbb.addOffset(1, o);
  }
  addTimelineGap(v: Int): void {
    // Takes 64 bits and reads back as `bigint`, even when a `number` was given.
    this.fbb.addInt64(2, v);
  }
}

export class AudioStatementBuilder extends TableBuilder {
  protected readonly slots = 2;
  addStatementInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addTimelineGap(v: Int): void {
    this.fbb.addInt64(1, v);
  }
}

export class BackgroundStatementBuilder extends TableBuilder {
  protected readonly slots = 3;
  addStatementInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addStartStatementIdOffset(o: Off): void {
    this.fbb.addOffset(1, o);
  }
  addEndStatementIdOffset(o: Off): void {
    this.fbb.addOffset(2, o);
  }
}

export class RolePropertyStatementBuilder extends TableBuilder {
  protected readonly slots = 1;
  addStatementInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
}

export class StuffStatementBuilder extends TableBuilder {
  protected readonly slots = 1;
  addStatementInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
}

/**
 * Type and member must be added as a matching pair, because the code tells the view how to read
 * the offset. An audio table added under code 2 would be read as an image, with its start
 * timestamp in slot 1 taken for `x`.
 */
export class ComponentBuilder extends TableBuilder {
  protected readonly slots = 2;
  addComponentType(v: Num): void {
    this.fbb.addUint8(0, v);
  }
  addComponentOffset(o: Off): void {
    this.fbb.addOffset(1, o);
  }
}

/**
 * The finished table goes into slot 0 of a component builder, so it has to be built before that
 * component's own table begins.
 */
export class ComponentInfoBuilder extends TableBuilder {
  protected readonly slots = 7;
  addResIdOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addResType(v: Num): void {
    this.fbb.addUint16(1, v);
  }
  addTimelineGapMs(v: Int): void {
    this.fbb.addInt64(2, v);
  }
  addComponentDurationMs(v: Int): void {
    this.fbb.addInt64(3, v);
  }
  addComponentIdOffset(o: Off): void {
    this.fbb.addOffset(4, o);
  }
  addDefaultComponentDurationMs(v: Int): void {
    this.fbb.addInt64(5, v);
  }
  addDescOffset(o: Off): void {
    this.fbb.addOffset(6, o);
  }
}

export class AudioComponentBuilder extends TableBuilder {
  protected readonly slots = 8;
  addComponentInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addAudioStartTimestamp(v: Int): void {
    // The audio times use 32-bit slots, unlike the 64-bit times in `ComponentInfoBuilder`, so they
    // can hold at most 2147483647 and read back as `number`.
    this.fbb.addInt32(1, v);
  }
  addAudioEndTimestamp(v: Int): void {
    this.fbb.addInt32(2, v);
  }
  addSourceDuration(v: Int): void {
    this.fbb.addInt32(3, v);
  }
  addTrackIndex(v: Int): void {
    this.fbb.addInt32(4, v);
  }
  addFadeInDuration(v: Int): void {
    this.fbb.addInt32(5, v);
  }
  addFadeOutDuration(v: Int): void {
    this.fbb.addInt32(6, v);
  }
  addVolume(v: Num): void {
    this.fbb.addFloat64(7, v);
  }
}

export class ImageComponentBuilder extends TableBuilder {
  protected readonly slots = 4;
  addComponentInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addX(v: Num): void {
    this.fbb.addFloat64(1, v);
  }
  addY(v: Num): void {
    this.fbb.addFloat64(2, v);
  }
  addScale(v: Num): void {
    // Takes 32 bits while `x` and `y` take 64, so a scale such as 0.1 loses precision on the way.
    this.fbb.addFloat32(3, v);
  }
}

export class RoleAnimationComponentBuilder extends TableBuilder {
  protected readonly slots = 5;
  addComponentInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addWordIndex(v: Int): void {
    this.fbb.addInt32(1, v);
  }
  addSpeakType(v: Int): void {
    // Slot 3 and not 2: the gap matches the view, and slot 2 stays absent in tables written here.
    this.fbb.addInt32(3, v);
  }
  addParameterType(v: Int): void {
    this.fbb.addInt32(4, v);
  }
}

export class RoleWordComponentBuilder extends TableBuilder {
  protected readonly slots = 3;
  addComponentInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addRoleWordOffset(o: Off): void {
    this.fbb.addOffset(1, o);
  }
  /** Adds nothing when given no offset. */
  addSplitWordListOffset(o: Off): void {
    this.fbb.addOffset(2, o);
  }
}

export class RolePropertyComponentBuilder extends TableBuilder {
  protected readonly slots = 10;
  addComponentInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addRoleIdOffset(o: Off): void {
    // Follows the gaps of the view: slot 2 comes after 0 here, and `type` takes 6 after 3. A
    // shifted number would still compile, but the view would find the field absent or read another
    // one in its place.
    this.fbb.addOffset(2, o);
  }
  addRoleUiPropertyOffset(o: Off): void {
    this.fbb.addOffset(3, o);
  }
  addType(v: Int): void {
    this.fbb.addInt32(6, v);
  }
  addStatementIdOffset(o: Off): void {
    this.fbb.addOffset(7, o);
  }
}

export class StuffComponentBuilder extends TableBuilder {
  protected readonly slots = 2;
  addComponentInfoOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addStuffUiPropertyOffset(o: Off): void {
    // Expects the table kind that `RoleUIPropertyObjectBuilder` writes, as the role property
    // component does at its slot 3.
    this.fbb.addOffset(1, o);
  }
}

export class ResourceInfoBuilder extends TableBuilder {
  protected readonly slots = 4;
  addResIdOffset(o: Off): void {
    this.fbb.addOffset(0, o);
  }
  addResType(v: Num): void {
    this.fbb.addUint16(1, v);
  }
  addUrlOffset(o: Off): void {
    this.fbb.addOffset(2, o);
  }
  addMd5Offset(o: Off): void {
    this.fbb.addOffset(3, o);
  }
}

// ---- object builders -----------------------------------------------------------------------
// Made with every field value; `finish` writes the strings first, then the whole table.

export class RoleUIPropertyObjectBuilder {
  /**
   * Each field is required, so the view's defaults do not come into play for a table built here.
   * There are no strings among them, so nothing has to be written before the table starts.
   */
  constructor(
    private readonly fields: {
      x: number;
      y: number;
      horizontalFlip: boolean;
      scale: number;
      rotate: number;
      hierarchy: number | bigint;
    },
  ) {}

  finish(fbb: Builder): number {
    const f = this.fields;
    // This literal has to equal `RoleUIProperty.slots`; slots 2 and 3 are counted but left empty.
    fbb.startTable(8);
    fbb.addFloat64(0, f.x);
    fbb.addFloat64(1, f.y);
    fbb.addBool(4, f.horizontalFlip);
    fbb.addFloat32(5, f.scale);
    fbb.addFloat64(6, f.rotate);
    fbb.addInt32(7, f.hierarchy);
    return fbb.endTable();
  }
}

export class SplitWordObjectBuilder {
  constructor(private readonly fields: { word: string; startTime: number | bigint }) {}

  finish(fbb: Builder): number {
    // The string has to be complete before `startTable`, since the builder throws on a string
    // write inside an open table.
    const word = fbb.writeString(this.fields.word);
    fbb.startTable(2);
    fbb.addOffset(0, word);
    // Written also when it is 0, so flatc shows `startTime: 0` instead of omitting the field.
    fbb.addInt64(1, this.fields.startTime);
    return fbb.endTable();
  }
}

export class RoleNameCardObjectBuilder {
  /**
   * Unlike in the other two object builders, a field may be missing or `null` here, and its slot
   * is then left absent.
   */
  constructor(
    private readonly fields: {
      borderLeft?: number | bigint | null;
      borderRight?: number | bigint | null;
      borderTop?: number | bigint | null;
      borderBottom?: number | bigint | null;
      imageUrl?: string | null;
      thumbUrl?: string | null;
      textColor?: string | null;
      resourceId?: string | null;
      title?: string | null;
      pointX?: number | null;
      pointY?: number | null;
      md5?: string | null;
    },
  ) {}

  finish(fbb: Builder): number {
    const f = this.fields;
    // Keeps a missing text apart from an empty one: `null` and `undefined` give no offset, so the
    // view returns `null`, while '' is written as a string of its own.
    const str = (s: string | null | undefined) => (s === null || s === undefined ? null : fbb.writeString(s));
    // The six strings are written ahead of `startTable`; moving a `str` call into the adds below
    // would write inside the open table and throw.
    const imageUrl = str(f.imageUrl);
    const thumbUrl = str(f.thumbUrl);
    const textColor = str(f.textColor);
    const resourceId = str(f.resourceId);
    const title = str(f.title);
    const md5 = str(f.md5);
    fbb.startTable(12);
    // A missing border is skipped and reads back as 0, so through the view it looks the same as a
    // stored 0.
    fbb.addInt32(0, f.borderLeft);
    fbb.addInt32(1, f.borderRight);
    fbb.addInt32(2, f.borderTop);
    fbb.addInt32(3, f.borderBottom);
    fbb.addOffset(4, imageUrl);
    fbb.addOffset(5, thumbUrl);
    fbb.addOffset(6, textColor);
    fbb.addOffset(7, resourceId);
    fbb.addOffset(8, title);
    // The width has to match `f32` in `RoleNameCard`: a slot records just a position and not a
    // type, so a 64-bit write here would be read back as a wrong number.
    fbb.addFloat32(9, f.pointX);
    fbb.addFloat32(10, f.pointY);
    fbb.addOffset(11, md5);
    return fbb.endTable();
  }
}
