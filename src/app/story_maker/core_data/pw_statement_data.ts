/** The background, audio, prop and role-placement statements of a storyboard (and the project's music). */
import type { Builder } from '../protocol/fbs_builder';
import {
  type AudioStatement,
  AudioStatementBuilder,
  type BackgroundStatement,
  BackgroundStatementBuilder,
  type RolePropertyStatement,
  RolePropertyStatementBuilder,
  type StuffStatement,
  StuffStatementBuilder,
} from '../protocol/studio_fbs';
import { PWImageComponent } from './pw_component_data';
import { PWStatement, statementInfoField } from './pw_statement';
import { PWStatementInfo } from './pw_statement_info';
import { uuidV4 } from './pw_uuid';
import { int64ToNumber, Kind, readJsonFields, type ValueShape } from './pw_value';

/**
 * Intersected with a `Fields` interface, this makes `statementInfo` mandatory for constructors,
 * while the same interface leaves it optional for `copyWith`.
 */
type Info = { statementInfo: PWStatementInfo };

// ---- background ----------------------------------------------------------------------------

const backgroundShape: ValueShape = {
  className: 'PWBackgroundStatement',
  fields: [
    statementInfoField,
    { name: 'startStatementId', kind: Kind.text, def: '' },
    { name: 'endStatementId', kind: Kind.text, def: '' },
  ],
};

/**
 * All fields are optional because `copyWith` takes this type too; a field left out there keeps its
 * current value.
 */
export interface PWBackgroundStatementFields {
  statementInfo?: PWStatementInfo;
  startStatementId?: string;
  endStatementId?: string;
}

/** The scene behind a storyboard: one image component. */
export class PWBackgroundStatement extends PWStatement {
  /** First line the background spans (filled only in copies for the engine). */
  readonly startStatementId: string;
  /** Last line the background spans. */
  readonly endStatementId: string;

  /**
   * `Object.freeze` has to come last: assigning a field of a frozen object throws in module code.
   * For the same reason the base constructor cannot freeze, since these fields are set after
   * `super` returns.
   */
  constructor(init: Info & PWBackgroundStatementFields) {
    super(init.statementInfo);
    this.startStatementId = init.startStatementId ?? '';
    this.endStatementId = init.endStatementId ?? '';
    Object.freeze(this);
  }

  /** One image component with a fresh id and default values; both statement ids empty. */
  static empty(): PWBackgroundStatement {
    // Two separate `uuidV4` calls, so the statement and its image have different ids, and two
    // empty backgrounds are never the same value.
    return new PWBackgroundStatement({
      statementInfo: new PWStatementInfo({
        statementId: uuidV4(),
        componentList: [new PWImageComponent(uuidV4())],
      }),
    });
  }

  /**
   * The same shape also drives `fromJson`. A new field belongs in the shape, the constructor,
   * `fromFbsData` and `encodeWithBuilder` alike, or it is lost on one of these paths.
   */
  get valueShape(): ValueShape {
    return backgroundShape;
  }

  /**
   * `copyWithStatementInfo` in the base class calls this with the info alone and relies on both
   * line ids being kept.
   */
  copyWith(changes: PWBackgroundStatementFields = {}): this {
    return this.copyFields(changes);
  }

  /**
   * The cast names only the info, but the two line ids read by the shape are passed along at run
   * time. A missing info or an id that is not text throws a `TypeError`; absent ids become empty.
   */
  static fromJson(json: unknown): PWBackgroundStatement {
    return new PWBackgroundStatement(readJsonFields(backgroundShape, json) as Info);
  }

  /**
   * An absent id in the table becomes the empty text, the same value the constructor and the JSON
   * reader use for "not set".
   */
  static fromFbsData(table: BackgroundStatement): PWBackgroundStatement {
    return new PWBackgroundStatement({
      statementInfo: PWStatementInfo.fromFbsData(table.statementInfo),
      startStatementId: table.startStatementId ?? '',
      endStatementId: table.endStatementId ?? '',
    });
  }

  encodeWithBuilder(fbb: Builder): number {
    // The info table and both strings are written before `begin`, because no other object may be
    // written while a table is open. The builder then stores only their offsets.
    const info = this.statementInfo.encodeWithBuilder(fbb);
    const start = fbb.writeString(this.startStatementId);
    const end = fbb.writeString(this.endStatementId);
    const b = new BackgroundStatementBuilder(fbb);
    b.begin();
    b.addStatementInfoOffset(info);
    b.addStartStatementIdOffset(start);
    b.addEndStatementIdOffset(end);
    // The returned offset is what a parent table, or `finish` for a root, needs to refer to this
    // one.
    return b.finish();
  }
}

// ---- audio ---------------------------------------------------------------------------------

const audioShape: ValueShape = {
  className: 'PWAudioStatement',
  fields: [statementInfoField, { name: 'timelineGap', kind: Kind.int, def: 0 }],
};

/**
 * `timelineGap` is the only field besides the info; leaving it out means 0 in the constructor and
 * "unchanged" in `copyWith`.
 */
export interface PWAudioStatementFields {
  statementInfo?: PWStatementInfo;
  timelineGap?: number;
}

/** An audio track: audio components counted from the start of the project's timeline. */
export class PWAudioStatement extends PWStatement {
  /** Stored and copied only; component times do not add it. */
  readonly timelineGap: number;

  /**
   * `??` replaces only null and undefined, so a given 0 or negative gap is stored as it is.
   */
  constructor(init: Info & PWAudioStatementFields) {
    super(init.statementInfo);
    this.timelineGap = init.timelineGap ?? 0;
    Object.freeze(this);
  }

  /** No components, timelineGap 0. */
  static empty(): PWAudioStatement {
    return new PWAudioStatement({ statementInfo: PWStatementInfo.empty() });
  }

  /** True when the statement has no components. */
  get isEmpty(): boolean {
    // Looks at components only: a track with a gap of 500 and no components is still empty.
    return this.statementInfo.componentList.length === 0;
  }

  get valueShape(): ValueShape {
    return audioShape;
  }

  copyWith(changes: PWAudioStatementFields = {}): this {
    return this.copyFields(changes);
  }

  /**
   * The shape declares the gap as an integer with default 0, so JSON without it gives 0, while the
   * info stays required.
   */
  static fromJson(json: unknown): PWAudioStatement {
    return new PWAudioStatement(readJsonFields(audioShape, json) as Info);
  }

  /**
   * The table stores the gap as a 64-bit integer and the model holds a plain number, hence the
   * conversion.
   */
  static fromFbsData(table: AudioStatement): PWAudioStatement {
    return new PWAudioStatement({
      statementInfo: PWStatementInfo.fromFbsData(table.statementInfo),
      timelineGap: int64ToNumber(table.timelineGap, 'AudioStatement.timelineGap'),
    });
  }

  encodeWithBuilder(fbb: Builder): number {
    // The info is the only child object, so it alone must precede `begin`; the gap is stored
    // inside the table itself and is written even when 0.
    const info = this.statementInfo.encodeWithBuilder(fbb);
    const b = new AudioStatementBuilder(fbb);
    b.begin();
    b.addStatementInfoOffset(info);
    b.addTimelineGap(this.timelineGap);
    return b.finish();
  }
}

// ---- props and role placements ---------------------------------------------------------------

const stuffShape: ValueShape = { className: 'PWStuffStatement', fields: [statementInfoField] };
/**
 * Has the same single field as `stuffShape` and differs in the class name. Props and placements
 * with equal infos must stay different values.
 */
const placementShape: ValueShape = { className: 'PWRolePropertyStatement', fields: [statementInfoField] };

/** The props of a storyboard. */
export class PWStuffStatement extends PWStatement {
  /**
   * There are no fields of its own, but the freeze is still needed here, because the base
   * constructor leaves the object open.
   */
  constructor(init: Info) {
    super(init.statementInfo);
    Object.freeze(this);
  }

  /**
   * `PWStatementInfo.empty` supplies a fresh id, so two empty prop statements are not equal.
   */
  static empty(): PWStuffStatement {
    return new PWStuffStatement({ statementInfo: PWStatementInfo.empty() });
  }

  get valueShape(): ValueShape {
    return stuffShape;
  }

  /**
   * Called without arguments, it copies with nothing changed.
   */
  copyWith(changes: { statementInfo?: PWStatementInfo } = {}): this {
    return this.copyFields(changes);
  }

  /**
   * An empty object throws a `TypeError`, since the one field is required.
   */
  static fromJson(json: unknown): PWStuffStatement {
    return new PWStuffStatement(readJsonFields(stuffShape, json) as Info);
  }

  /**
   * Without an info table the statement gets the empty id, and repeated reads are equal.
   */
  static fromFbsData(table: StuffStatement): PWStuffStatement {
    return new PWStuffStatement({ statementInfo: PWStatementInfo.fromFbsData(table.statementInfo) });
  }

  encodeWithBuilder(fbb: Builder): number {
    const info = this.statementInfo.encodeWithBuilder(fbb);
    const b = new StuffStatementBuilder(fbb);
    b.begin();
    b.addStatementInfoOffset(info);
    return b.finish();
  }
}

/** Where the roles stand in a storyboard. */
export class PWRolePropertyStatement extends PWStatement {
  /**
   * Takes the info as its whole content; the placements themselves are components in its list.
   */
  constructor(init: Info) {
    super(init.statementInfo);
    Object.freeze(this);
  }

  static empty(): PWRolePropertyStatement {
    return new PWRolePropertyStatement({ statementInfo: PWStatementInfo.empty() });
  }

  get valueShape(): ValueShape {
    return placementShape;
  }

  /**
   * The copy remains a placement statement, so `copyWithStatementInfo` can replace the component
   * list without changing the kind.
   */
  copyWith(changes: { statementInfo?: PWStatementInfo } = {}): this {
    return this.copyFields(changes);
  }

  static fromJson(json: unknown): PWRolePropertyStatement {
    return new PWRolePropertyStatement(readJsonFields(placementShape, json) as Info);
  }

  /**
   * If the info table is there but lacks an id, each read generates a new one, so read once and
   * keep the result.
   */
  static fromFbsData(table: RolePropertyStatement): PWRolePropertyStatement {
    return new PWRolePropertyStatement({ statementInfo: PWStatementInfo.fromFbsData(table.statementInfo) });
  }

  /**
   * Writes the same one-slot layout as the prop statement, but through its own builder and table
   * type; the reader must use the matching type, as the single info slot does not tell them apart.
   */
  encodeWithBuilder(fbb: Builder): number {
    const info = this.statementInfo.encodeWithBuilder(fbb);
    const b = new RolePropertyStatementBuilder(fbb);
    b.begin();
    b.addStatementInfoOffset(info);
    return b.finish();
  }
}
