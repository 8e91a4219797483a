/**
 * The script list's sections and cells: views of the editor state, built again for a storyboard
 * whose inputs changed (`StoryboardCellsCache` keeps the others). Values compare by their fields,
 * except `RoleCellData` (by identity: a line built again counts as changed) and `TailSectionData`
 * (all equal).
 */
import type { PWComponent } from '../../core_data/pw_component';
import type { PWRoleType } from '../../core_data/pw_role';
import { valueEquals, valueHash } from '../../core_data/pw_value';
import type { TimeRange } from '../../store/state/time_range';

export type RoleCellDataResState = 'none' | 'loading' | 'finished' | 'failed';
export type RoleCellDeleteState = 'normal';
export type RoleCellConcurrentPlayState = 'normal' | 'checking' | 'unChecking' | 'confirmCheck';
export type ConcurrentPlayConflict = 'none' | 'role' | 'sound';
export type ChineseSymbolsStatus = 'none' | 'prepareAdd' | 'Had';

/** Text form of an enumeration value: "RoleCellDataResState.failed". */
export function enumText(enumName: string, value: string): string {
  return `${enumName}.${value}`;
}

export abstract class CellData {}
/**
 * `EmptyCellData` extends `CellData` directly although it has a storyboard id, so an `instanceof`
 * test against this class leaves it out.
 */
export abstract class StoryboardCellData extends CellData {
  abstract readonly storyboardId: string;
}
export abstract class SectionData {}

function fieldsText(fields: readonly (readonly [string, unknown])[]): string {
  return fields.map(([k, v]) => `${k}: ${textOf(v)}`).join(', ');
}

/**
 * Recurses into arrays so that lists print with brackets and a space after each comma; other
 * values go through `String`, which picks up their own `toString`.
 */
function textOf(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(textOf).join(', ')}]`;
  return String(v);
}

/**
 * The order of the values has no effect, and two equal values cancel out: an `EmptyCellData` whose
 * two ids are the same text hashes to 0. That costs collisions, not correctness, since equal
 * objects still get equal hashes.
 */
function xorHash(values: readonly unknown[]): number {
  let h = 0;
  for (const v of values) h ^= valueHash(v);
  return h;
}

/**
 * The in-place states are not among these fields, so a newly built cell starts undragged and with
 * both other states at 'normal'. A caller that replaces a cell and wants to keep such a state has
 * to set it again.
 */
export interface RoleCellDataFields {
  storyboardId: string;
  statementId: string;
  roleId: string;
  name: string;
  roleIcon: string;
  roleColor: number;
  roleType: PWRoleType;
  actionList: readonly PWComponent[];
  isSelected: boolean;
  resState: RoleCellDataResState;
  isSoundEffect: boolean;
  isWarning: boolean;
  timeRange: TimeRange;
}

/**
 * Counts the writes of an in-place state (dragged, delete, concurrent play) away from its new-cell
 * value on any line cell: a holder of cells that found them all as new at one count knows they
 * still are while the count stands.
 */
let inPlaceWrites = 0;

/** The count of in-place state writes away from the new-cell values so far (see `RoleCellData`). */
export function roleCellInPlaceWrites(): number {
  return inPlaceWrites;
}

/** One script line. `isDragging`, `deleteState` and `concurrentPlayState` change in place. */
export class RoleCellData extends StoryboardCellData {
  readonly storyboardId: string;
  readonly statementId: string;
  readonly roleId: string;
  readonly name: string;
  readonly roleIcon: string;
  readonly roleColor: number;
  readonly roleType: PWRoleType;
  readonly actionList: readonly PWComponent[];
  readonly isSelected: boolean;
  readonly resState: RoleCellDataResState;
  readonly isSoundEffect: boolean;
  readonly isWarning: boolean;
  readonly timeRange: TimeRange;
  /**
   * The three states sit behind accessors so that a write can't bypass the counter.
   */
  private dragging = false;
  private delete_: RoleCellDeleteState = 'normal';
  private concurrentPlay: RoleCellConcurrentPlayState = 'normal';

  /** Changes in place (a drag of this line). */
  get isDragging(): boolean {
    return this.dragging;
  }

  /**
   * Counted before the value is stored, and without a look at the old value: setting true twice
   * adds two, setting false adds nothing. A moved count therefore says that some cell may differ
   * from a new one, not that one still does.
   */
  set isDragging(value: boolean) {
    if (value) inPlaceWrites++;
    this.dragging = value;
  }

  /** Changes in place (the swipe cell's delete confirmation). */
  get deleteState(): RoleCellDeleteState {
    return this.delete_;
  }

  set deleteState(value: RoleCellDeleteState) {
    if (value !== 'normal') inPlaceWrites++;
    this.delete_ = value;
  }

  /** Changes in place (ticked or not while concurrent play is being chosen). */
  get concurrentPlayState(): RoleCellConcurrentPlayState {
    return this.concurrentPlay;
  }

  /**
   * Going from 'checking' to 'unChecking' counts again, while going back to 'normal' doesn't lower
   * the count. A holder that sees another count has to look at its cells themselves.
   */
  set concurrentPlayState(value: RoleCellConcurrentPlayState) {
    if (value !== 'normal') inPlaceWrites++;
    this.concurrentPlay = value;
  }

  /**
   * Unlike the other cells, this one isn't frozen at the end, because its three states must stay
   * writable.
   */
  constructor(f: RoleCellDataFields) {
    super();
    this.storyboardId = f.storyboardId;
    this.statementId = f.statementId;
    this.roleId = f.roleId;
    this.name = f.name;
    this.roleIcon = f.roleIcon;
    this.roleColor = f.roleColor;
    this.roleType = f.roleType;
    // A list that is already frozen is shared, so a cell made from another cell's fields keeps the
    // very same array and can be recognised by it. Otherwise a copy is frozen and the caller's
    // array stays changeable.
    this.actionList = Object.isFrozen(f.actionList) ? f.actionList : Object.freeze([...f.actionList]);
    this.isSelected = f.isSelected;
    this.resState = f.resState;
    this.isSoundEffect = f.isSoundEffect;
    this.isWarning = f.isWarning;
    this.timeRange = f.timeRange;
  }

  /**
   * Two cells with the same fields are unequal, which in turn makes a `StoryboardData` with
   * rebuilt line cells unequal to the earlier one.
   */
  equals(other: unknown): boolean {
    return other === this;
  }

  /**
   * Not a full dump: `resState`, `isSoundEffect`, `deleteState` and `concurrentPlayState` are left
   * out, so equal texts don't prove equal cells.
   */
  override toString(): string {
    return `RoleCellData{${fieldsText([
      ['storyboardId', this.storyboardId],
      ['statementId', this.statementId],
      ['roleId', this.roleId],
      ['name', this.name],
      ['roleIcon', this.roleIcon],
      ['roleColor', this.roleColor],
      ['roleType', enumText('PWRoleType', this.roleType)],
      ['actionList', this.actionList],
      ['isDragging', this.isDragging],
      ['isSelected', this.isSelected],
      ['isWarning', this.isWarning],
      ['timeRange', this.timeRange],
    ])}}`;
  }
}

/** Closes every storyboard section. */
export class EmptyCellData extends CellData {
  constructor(
    readonly storyboardId: string,
    readonly backgroundResId: string,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * Both ids count, so a changed background resource makes the closing cell differ even when the
   * storyboard is the same.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof EmptyCellData &&
      other.storyboardId === this.storyboardId &&
      other.backgroundResId === this.backgroundResId
    );
  }

  get hashCode(): number {
    return xorHash([this.storyboardId, this.backgroundResId]);
  }
}

/** One storyboard of the section list. */
export class StoryboardData extends SectionData {
  readonly cells: readonly CellData[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string,
    cells: readonly CellData[],
    readonly timeRange: TimeRange,
    readonly backgroundDesc: string,
  ) {
    super();
    // Copied first, so that freezing doesn't reach the caller's array. The freeze is shallow: the
    // line cells inside can still change their in-place states.
    this.cells = Object.freeze([...cells]);
    Object.freeze(this);
  }

  /**
   * Equality and hash both read this list, and equality pairs the values by index. A new field has
   * to be added here to count in either.
   */
  private get fields(): readonly unknown[] {
    return [this.id, this.name, this.url, this.cells, this.timeRange, this.backgroundDesc];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof StoryboardData)) return false;
    const mine = this.fields;
    const theirs = other.fields;
    return mine.every((v, i) => valueEquals(v, theirs[i]));
  }

  get hashCode(): number {
    return xorHash(this.fields);
  }

  override toString(): string {
    return `StoryboardData{${fieldsText([
      ['id', this.id],
      ['name', this.name],
      ['url', this.url],
      ['cells', this.cells],
      ['timeRange', this.timeRange],
      ['backgroundDesc', this.backgroundDesc],
    ])}}`;
  }
}

/** The last section of the list. */
export class TailSectionData extends SectionData {
  constructor(readonly enableAdd: boolean) {
    super();
    Object.freeze(this);
  }

  /**
   * `enableAdd` is ignored, so a list that compares sections by value sees no change when that
   * flag alone differs.
   */
  equals(other: unknown): boolean {
    return other instanceof TailSectionData;
  }

  /**
   * Constant, because all instances are equal and equal objects must share a hash.
   */
  get hashCode(): number {
    return 1231;
  }

  override toString(): string {
    return `TailSectionData{ enableAdd: ${String(this.enableAdd)},}`;
  }
}

/** Base of the plain records: equality, hash, copy-with, JSON and text form from the field list. */
abstract class CellRecord<F extends object> extends StoryboardCellData {
  /**
   * Serves as the type tag in equality, hash and text. Two subclasses must not return the same
   * text, or their records would be compared with each other field by field.
   */
  protected abstract get kind(): string;
  /**
   * The one list of fields behind equality, hash, JSON and text. A field missing here would be
   * ignored by all four.
   */
  protected abstract get record(): F;

  /**
   * The kinds are compared first, so both records have the same keys and walking the keys of one
   * side is enough.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof CellRecord) || other.kind !== this.kind) return false;
    const a = this.record as Record<string, unknown>;
    const b = other.record as Record<string, unknown>;
    return Object.keys(a).every((k) => valueEquals(a[k], b[k]));
  }

  /**
   * Order counts here, unlike in `xorHash`: a running hash of 2 followed by a value hash of 5
   * gives 2 * 31 + 5 = 67, and the reverse gives 5 * 31 + 2 = 157. `Math.imul` and `| 0` keep the
   * result a signed 32-bit integer.
   */
  get hashCode(): number {
    let h = valueHash(this.kind);
    for (const v of Object.values(this.record)) h = (Math.imul(h, 31) + valueHash(v)) | 0;
    return h;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this.record)) {
      // Nested records recurse, and other objects with a `toJson`, such as a time range, are asked
      // for theirs. Null, undefined and plain values pass through unchanged. The `??` also means
      // that a `toJson` returning null or undefined leaves the value itself in the output.
      out[k] = v instanceof CellRecord ? v.toJson() : ((v as { toJson?: () => unknown })?.toJson?.() ?? v);
    }
    return out;
  }

  override toString(): string {
    return `${this.kind}(${fieldsText(Object.entries(this.record))})`;
  }
}

export interface StoryboardTitleFields {
  storyboardId: string;
  storyboardTitle: string;
  storyboardTimeRange: TimeRange;
}

export class StoryboardTitleCellData extends CellRecord<StoryboardTitleFields> {
  readonly storyboardId: string;
  readonly storyboardTitle: string;
  readonly storyboardTimeRange: TimeRange;

  constructor(f: StoryboardTitleFields) {
    super();
    this.storyboardId = f.storyboardId;
    this.storyboardTitle = f.storyboardTitle;
    this.storyboardTimeRange = f.storyboardTimeRange;
    // Must stay the last statement: assigning a field after the freeze would throw in module code.
    // For the same reason a subclass couldn't add fields of its own.
    Object.freeze(this);
  }

  protected get kind(): string {
    return 'StoryboardTitleCellData';
  }

  /**
   * A new object is built on each read, so a caller that changes the result doesn't touch the
   * frozen cell.
   */
  protected get record(): StoryboardTitleFields {
    return {
      storyboardId: this.storyboardId,
      storyboardTitle: this.storyboardTitle,
      storyboardTimeRange: this.storyboardTimeRange,
    };
  }

  /**
   * Keys missing from `c` keep their value. A key that is present wins even when it holds
   * undefined, because the spread copies it.
   */
  copyWith(c: Partial<StoryboardTitleFields> = {}): StoryboardTitleCellData {
    return new StoryboardTitleCellData({ ...this.record, ...c });
  }
}

export interface StoryboardBackgroundFields {
  backgroundId: string;
  storyboardId: string;
  backgroundResId: string;
  backgroundUrl: string;
  backgroundDesc: string;
}

export class StoryboardBackgroundCellData extends CellRecord<StoryboardBackgroundFields> {
  readonly backgroundId: string;
  readonly storyboardId: string;
  readonly backgroundResId: string;
  readonly backgroundUrl: string;
  readonly backgroundDesc: string;

  constructor(f: StoryboardBackgroundFields) {
    super();
    this.backgroundId = f.backgroundId;
    this.storyboardId = f.storyboardId;
    this.backgroundResId = f.backgroundResId;
    this.backgroundUrl = f.backgroundUrl;
    this.backgroundDesc = f.backgroundDesc;
    Object.freeze(this);
  }

  protected get kind(): string {
    return 'StoryboardBackgroundCellData';
  }

  protected get record(): StoryboardBackgroundFields {
    return {
      backgroundId: this.backgroundId,
      storyboardId: this.storyboardId,
      backgroundResId: this.backgroundResId,
      backgroundUrl: this.backgroundUrl,
      backgroundDesc: this.backgroundDesc,
    };
  }

  /**
   * Gives a new cell even when nothing is passed; the result equals this one by its fields but
   * isn't the same object.
   */
  copyWith(c: Partial<StoryboardBackgroundFields> = {}): StoryboardBackgroundCellData {
    return new StoryboardBackgroundCellData({ ...this.record, ...c });
  }
}

export interface StoryboardTopAreaFields {
  storyboardId: string;
  storyboardTitleCellData: StoryboardTitleCellData;
  storyboardBackgroundCellData: StoryboardBackgroundCellData;
}

export class StoryboardTopAreaData extends CellRecord<StoryboardTopAreaFields> {
  readonly storyboardId: string;
  readonly storyboardTitleCellData: StoryboardTitleCellData;
  readonly storyboardBackgroundCellData: StoryboardBackgroundCellData;

  /**
   * The storyboard id is stored here and again in both nested records. Nothing in this constructor
   * checks that the three agree, so the caller must pass matching ones.
   */
  constructor(f: StoryboardTopAreaFields) {
    super();
    this.storyboardId = f.storyboardId;
    this.storyboardTitleCellData = f.storyboardTitleCellData;
    this.storyboardBackgroundCellData = f.storyboardBackgroundCellData;
    Object.freeze(this);
  }

  protected get kind(): string {
    return 'StoryboardTopAreaData';
  }

  protected get record(): StoryboardTopAreaFields {
    return {
      storyboardId: this.storyboardId,
      storyboardTitleCellData: this.storyboardTitleCellData,
      storyboardBackgroundCellData: this.storyboardBackgroundCellData,
    };
  }

  /**
   * The nested records are replaced whole. A new time range takes two steps: copy the title cell
   * with the range, then pass that copy here. Changing `storyboardId` alone leaves the ids inside
   * the title and the background as they were.
   */
  copyWith(c: Partial<StoryboardTopAreaFields> = {}): StoryboardTopAreaData {
    return new StoryboardTopAreaData({ ...this.record, ...c });
  }
}

export interface StoryboardInsertScriptFields {
  storyboardId: string;
  hasSeperateLine: boolean;
}

export class StoryboardInsertScriptCellData extends CellRecord<StoryboardInsertScriptFields> {
  readonly storyboardId: string;
  readonly hasSeperateLine: boolean;

  constructor(f: StoryboardInsertScriptFields) {
    super();
    this.storyboardId = f.storyboardId;
    this.hasSeperateLine = f.hasSeperateLine;
    Object.freeze(this);
  }

  protected get kind(): string {
    return 'StoryboardInsertScriptCellData';
  }

  /**
   * The keys appear unchanged in the JSON and text forms, so renaming `hasSeperateLine` would
   * alter that output as well.
   */
  protected get record(): StoryboardInsertScriptFields {
    return { storyboardId: this.storyboardId, hasSeperateLine: this.hasSeperateLine };
  }

  copyWith(c: Partial<StoryboardInsertScriptFields> = {}): StoryboardInsertScriptCellData {
    return new StoryboardInsertScriptCellData({ ...this.record, ...c });
  }
}

/** The cell that ends the flat list (not tied to a storyboard: its id is empty). */
export class StoryboardAddNewCellData extends CellRecord<{ enableAdd: boolean }> {
  /**
   * Kept out of `record`, so the empty id shows up neither in the JSON nor in the text form.
   */
  readonly storyboardId = '';
  /**
   * One shared object, so the end of the list can be recognised by identity. Sharing it is
   * possible because it is frozen.
   */
  static readonly instance = new StoryboardAddNewCellData(true);

  constructor(readonly enableAdd: boolean) {
    super();
    Object.freeze(this);
  }

  protected get kind(): string {
    return 'StoryboardAddNewCellData';
  }

  protected get record(): { enableAdd: boolean } {
    return { enableAdd: this.enableAdd };
  }

  /**
   * `??` lets an explicit false through and treats undefined as unchanged. The copy is a new
   * object: with true it equals `instance` but isn't identical to it.
   */
  copyWith(c: { enableAdd?: boolean } = {}): StoryboardAddNewCellData {
    return new StoryboardAddNewCellData(c.enableAdd ?? this.enableAdd);
  }
}

/** One action of a role's timeline row. */
export class TimelineActionData {
  constructor(
    readonly actionList: readonly PWComponent[],
    readonly statementId: string,
    readonly timeRange: TimeRange,
  ) {
    // Shallow, and without a copy, unlike the list in `RoleCellData`: a later change to the passed
    // `actionList` array would show here.
    Object.freeze(this);
  }
}

/** One role's row in a storyboard's timeline. */
export class StoryboardTimelineRoleData {
  /**
   * A plain holder without `equals`, so rows compare by identity. `actions` is kept as the array
   * that was passed, which the caller should not change afterwards.
   */
  constructor(
    readonly roleId: string,
    readonly name: string,
    readonly roleIcon: string,
    readonly tag: string,
    readonly roleColor: number,
    readonly actions: readonly TimelineActionData[],
  ) {
    Object.freeze(this);
  }
}
