/**
 * The records the engine's edit, screenshot and export reports are read into. Each reads its
 * JSON object (a required key that is missing, or a key holding another kind of value, fails with
 * an {@link EngineRecordError}) and writes it back with the same keys. Numbers the engine sends as
 * text stay text here; `createUIProperty` reads them strictly ("12abc" is not a number).
 */
import type { JsonMap } from '../core_data/pw_value';
import { PWRoleUIProperty } from '../core_data/pw_role_uiproperty';
import { SELECTED_TYPES, type SelectedType } from '../store/state/page_state';
import { StringExtension } from '../../utils/string_extension';
import {
  EngineRecord,
  EngineRecordError,
  readBoolField,
  readIntField,
  readNumberField,
  readText,
} from './unity_player_data';

type Json = Readonly<Record<string, unknown>>;

/**
 * Anchored at both ends, with at least one digit required before or after the point. That keeps
 * out texts Number() would accept: '' and '  ' (both 0), '0x10' (16) and 'Infinity'. Blanks around
 * the number, a leading sign and an exponent are allowed.
 */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Whether the text reads as a finite decimal number. */
export function isEngineDecimal(text: string): boolean {
  // The pattern does not limit the size: '1e999' matches it but overflows to Infinity, so the
  // second check is needed.
  return DECIMAL.test(text) && Number.isFinite(Number(text));
}

/** The text read as a decimal number; 0.0 when it is not one (an empty text included). */
export function parseEngineDecimal(text: string): number {
  // The pattern goes first because Number() would turn '0x10' into 16. Since failure also gives 0,
  // a caller that must tell '0' from 'abc' has to ask isEngineDecimal.
  if (!DECIMAL.test(text)) return 0.0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0.0;
}

/**
 * An absent key and an explicit null both become null, so after a round trip an absent key is
 * written out as null. An empty text is kept as it is.
 */
function readOptionalText(json: Json, record: string, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new EngineRecordError(record, key, 'a text or null');
  return value;
}

/** Keeps the field order of `keys` ([field, JSON key]) for equality and the JSON form. */
abstract class KeyedRecord extends EngineRecord {
  /**
   * The first name of a pair is the property on the instance, the second the key in the JSON, as
   * in ['resId', 'res_id']. The pairs are plain strings, so the compiler does not tie them to the
   * class: a misspelled field name would be written as undefined. When a property is added or
   * renamed, its pair has to follow.
   */
  protected abstract readonly keys: ReadonlyArray<readonly [field: string, key: string]>;
  /**
   * Derived from `keys` on each access and not stored, because the subclass sets `keys` only after
   * this class's constructor has run.
   */
  protected get fields(): readonly string[] {
    return this.keys.map(([field]) => field);
  }
  /**
   * Copies the values unchanged under their JSON keys, in the order of `keys`. Texts stay texts
   * here: a scale read as '1.5' is written as '1.5', not as a number.
   */
  override toJson(): JsonMap {
    const self = this as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [field, key] of this.keys) out[key] = self[field];
    return out as JsonMap;
  }
}

export class ChangeFocusData extends KeyedRecord {
  protected readonly recordName = 'ChangeFocusData';
  protected readonly keys = [
    ['type', 'type'],
    ['id', 'id'],
    ['isFromUnity', 'isFromUnity'],
  ] as const;
  /**
   * The properties and `keys` are set once super() returns, so the freeze has to be the last
   * statement; an assignment after it would throw.
   */
  constructor(
    readonly type: SelectedType,
    readonly id: string,
    readonly isFromUnity: boolean,
  ) {
    super();
    Object.freeze(this);
  }
  static fromJson(json: Json): ChangeFocusData {
    const name = 'ChangeFocusData';
    const type = json['type'];
    let selected: SelectedType = 'unknown';
    if (type !== undefined && type !== null) {
      // A name outside SELECTED_TYPES fails instead of falling back to 'unknown'; only an absent
      // or null type gets that fallback. The cast merely satisfies the signature of includes, the
      // check itself runs on the real text.
      if (typeof type !== 'string' || !SELECTED_TYPES.includes(type as SelectedType))
        throw new EngineRecordError(name, 'type', 'the name of a selected type');
      selected = type as SelectedType;
    }
    // Without the flag the change counts as coming from the engine, so a sender that means the
    // opposite has to state false.
    return new ChangeFocusData(
      selected,
      readText(json, name, 'id', ''),
      readBoolField(json, name, 'isFromUnity', true),
    );
  }
}

export class EditNewStatementData extends KeyedRecord {
  protected readonly recordName = 'EditNewStatementData';
  protected readonly keys = [['id', 'id']] as const;
  constructor(readonly id: string) {
    super();
    Object.freeze(this);
  }
  /**
   * The id has no default, so a missing key fails, while an empty text is a valid id and is
   * written back as ''.
   */
  static fromJson(json: Json): EditNewStatementData {
    return new EditNewStatementData(readText(json, 'EditNewStatementData', 'id'));
  }
}

export class CaptureScreenImageData extends KeyedRecord {
  protected readonly recordName = 'CaptureScreenImageData';
  protected readonly keys = [
    ['backgroundId', 'backgroundId'],
    ['capturePath', 'capturePath'],
    ['resId', 'res_id'],
    ['thumbnailKey', 'thumbnail_key'],
  ] as const;
  constructor(
    readonly backgroundId: string,
    readonly capturePath: string,
    readonly resId: string,
    readonly thumbnailKey: string | null,
  ) {
    super();
    Object.freeze(this);
  }
  /**
   * The three texts are required and only the thumbnail key may be absent or null. The reader is
   * given the JSON spelling 'res_id', so an error names the key as it stands in the engine's
   * report.
   */
  static fromJson(json: Json): CaptureScreenImageData {
    const name = 'CaptureScreenImageData';
    return new CaptureScreenImageData(
      readText(json, name, 'backgroundId'),
      readText(json, name, 'capturePath'),
      readText(json, name, 'res_id'),
      readOptionalText(json, name, 'thumbnail_key'),
    );
  }
}

export class ChangeBgPropertyData extends KeyedRecord {
  protected readonly recordName = 'ChangeBgPropertyData';
  protected readonly keys = [
    ['id', 'id'],
    ['scale', 'scale'],
    ['x', 'x'],
    ['y', 'y'],
  ] as const;
  constructor(
    readonly id: string,
    readonly scale: string,
    readonly x: string,
    readonly y: string,
  ) {
    super();
    Object.freeze(this);
  }
  /**
   * x and y are required here, unlike in readPlacement, where they fall back to an empty text.
   */
  static fromJson(json: Json): ChangeBgPropertyData {
    const name = 'ChangeBgPropertyData';
    return new ChangeBgPropertyData(
      readText(json, name, 'id'),
      readText(json, name, 'scale'),
      readText(json, name, 'x'),
      readText(json, name, 'y'),
    );
  }
}

/**
 * Uses the property spelling (flipX), not the JSON one (flip_x), so that the result of
 * readPlacement can go straight into the constructors below.
 */
interface PlacementTexts {
  id: string;
  scale: string;
  x: string;
  y: string;
  flipX: string;
  rotate: string;
  hierarchy: string;
}

/**
 * Shared by the stuff and the role record. `name` is passed in so that an error carries the record
 * actually being read. Scale, flip_x and rotate must be present; x, y and hierarchy may be absent
 * and then stay '', which createUIProperty later turns into 0.
 */
function readPlacement(json: Json, name: string): PlacementTexts {
  return {
    id: readText(json, name, 'id'),
    scale: readText(json, name, 'scale'),
    x: readText(json, name, 'x', ''),
    y: readText(json, name, 'y', ''),
    flipX: readText(json, name, 'flip_x'),
    rotate: readText(json, name, 'rotate'),
    hierarchy: readText(json, name, 'hierarchy', ''),
  };
}

/**
 * The common part of both placement records. The role record appends its own pair, so a pair added
 * here reaches both.
 */
const PLACEMENT_KEYS = [
  ['id', 'id'],
  ['scale', 'scale'],
  ['x', 'x'],
  ['y', 'y'],
  ['flipX', 'flip_x'],
  ['rotate', 'rotate'],
  ['hierarchy', 'hierarchy'],
] as const;

export class ChangeStuffPropertyData extends KeyedRecord implements PlacementTexts {
  /**
   * Widened to string, as `keys` is to a general pair list, so that the role subclass can override
   * both with its own values.
   */
  protected readonly recordName: string = 'ChangeStuffPropertyData';
  protected readonly keys: ReadonlyArray<readonly [string, string]> = PLACEMENT_KEYS;
  readonly id: string;
  readonly scale: string;
  readonly x: string;
  readonly y: string;
  readonly flipX: string;
  readonly rotate: string;
  readonly hierarchy: string;
  constructor(texts: PlacementTexts) {
    super();
    this.id = texts.id;
    this.scale = texts.scale;
    this.x = texts.x;
    this.y = texts.y;
    this.flipX = texts.flipX;
    this.rotate = texts.rotate;
    this.hierarchy = texts.hierarchy;
    // Freezes only when this class itself is being constructed. For a role record this constructor
    // runs first, and freezing here would make the subclass's later field assignments throw; the
    // subclass freezes itself instead.
    if (new.target === ChangeStuffPropertyData) Object.freeze(this);
  }
  static fromJson(json: Json): ChangeStuffPropertyData {
    return new ChangeStuffPropertyData(readPlacement(json, 'ChangeStuffPropertyData'));
  }
  /** The placement the texts describe; a text that does not parse reads as 0 ("-1" flips). */
  createUIProperty(): PWRoleUIProperty {
    // Only the exact text '-1' flips: '1', '' and '-1.0' do not. An unreadable scale gives 0 as
    // well, not 1. The hierarchy is read as an integer and not by the decimal reader, so '3.5'
    // gives 0 and not 3.
    return new PWRoleUIProperty({
      x: parseEngineDecimal(this.x),
      y: parseEngineDecimal(this.y),
      scale: parseEngineDecimal(this.scale),
      rotate: parseEngineDecimal(this.rotate),
      horizontalFlip: this.flipX === '-1',
      hierarchy: StringExtension.toInt(this.hierarchy),
    });
  }
}

export class ChangeRolePropertyData extends ChangeStuffPropertyData {
  protected override readonly recordName: string = 'ChangeRolePropertyData';
  /**
   * Replaces the inherited list once super() has returned, so toJson and the field order use these
   * eight pairs, with the role's property id last.
   */
  protected override readonly keys: ReadonlyArray<readonly [string, string]> = [
    ...PLACEMENT_KEYS,
    ['rolePropertyId', 'role_property_id'],
  ];
  readonly rolePropertyId: string;
  constructor(texts: PlacementTexts & { rolePropertyId: string }) {
    super(texts);
    this.rolePropertyId = texts.rolePropertyId;
    // The base constructor leaves a role record open, so this is the one place where it gets
    // frozen, after the last property is set.
    Object.freeze(this);
  }
  /**
   * Static methods do not adapt to the subclass by themselves: the inherited fromJson would build
   * a plain stuff record and drop role_property_id.
   */
  static override fromJson(json: Json): ChangeRolePropertyData {
    const name = 'ChangeRolePropertyData';
    return new ChangeRolePropertyData({
      ...readPlacement(json, name),
      rolePropertyId: readText(json, name, 'role_property_id'),
    });
  }
}

export class DeleteRoleData extends KeyedRecord {
  protected readonly recordName = 'DeleteRoleData';
  protected readonly keys = [
    ['id', 'id'],
    ['rolePropertyId', 'role_property_id'],
  ] as const;
  constructor(
    readonly id: string,
    readonly rolePropertyId: string,
  ) {
    super();
    Object.freeze(this);
  }
  /**
   * Both ids are required, so a report with only one of them fails instead of yielding a
   * half-filled record.
   */
  static fromJson(json: Json): DeleteRoleData {
    return new DeleteRoleData(
      readText(json, 'DeleteRoleData', 'id'),
      readText(json, 'DeleteRoleData', 'role_property_id'),
    );
  }
}

export class DeleteStuffData extends KeyedRecord {
  protected readonly recordName = 'DeleteStuffData';
  protected readonly keys = [['id', 'id']] as const;
  constructor(readonly id: string) {
    super();
    Object.freeze(this);
  }
  static fromJson(json: Json): DeleteStuffData {
    return new DeleteStuffData(readText(json, 'DeleteStuffData', 'id'));
  }
}

export class ChangeAniPanelStateData extends KeyedRecord {
  protected readonly recordName = 'ChangeAniPanelStateData';
  protected readonly keys = [
    ['propertyId', 'property_id'],
    ['isExpand', 'is_expand'],
  ] as const;
  constructor(
    readonly propertyId: string,
    readonly isExpand: boolean,
  ) {
    super();
    Object.freeze(this);
  }
  /**
   * The flag must be a real boolean: the text 'true' fails, and so does a missing key, as no
   * default is passed.
   */
  static fromJson(json: Json): ChangeAniPanelStateData {
    const name = 'ChangeAniPanelStateData';
    return new ChangeAniPanelStateData(
      readText(json, name, 'property_id'),
      readBoolField(json, name, 'is_expand'),
    );
  }
}

/** A figure cut to whole units, toward zero (never -0). */
function wholeUnits(value: number): number {
  // Math.trunc(-0.4) is -0, and adding 0 makes it plain 0. Other values are unaffected: 5234.7
  // gives 5234 and -1.5 gives -1.
  return Math.trunc(value) + 0;
}

export class ExportVideoResult extends KeyedRecord {
  protected readonly recordName = 'ExportVideoResult';
  protected readonly keys = [
    ['code', 'code'],
    ['path', 'path'],
    ['duration', 'duration'],
    ['pauseCount', 'pauseCount'],
    ['evaluateDuration', 'evaluateDuration'],
    ['fps', 'fps'],
  ] as const;
  /**
   * Takes the figures as given. The cutting to whole units happens only in fromJson, so code that
   * constructs a result directly has to pass whole numbers for duration and pauseCount itself.
   */
  constructor(
    readonly code: number,
    readonly path: string,
    readonly duration: number,
    readonly pauseCount: number,
    readonly evaluateDuration: number,
    readonly fps: number,
  ) {
    super();
    Object.freeze(this);
  }

  /** The result of an export that was stopped. */
  static readonly cancel = new ExportVideoResult(255, '', 0, 0, 0.0, 0.0);

  /**
   * The code and path decide the export; the figures only feed its report, so a time or a count
   * the engine sends with a fraction is cut to whole units (ms) instead of failing the export.
   */
  static fromJson(json: Json): ExportVideoResult {
    // The code is read as a strict integer, so 0.5 fails instead of being cut to 0. An absent path
    // becomes ''. Only duration and pauseCount are cut; evaluateDuration and fps keep their
    // fractions, such as 16.7 and 29.97.
    const name = 'ExportVideoResult';
    return new ExportVideoResult(
      readIntField(json, name, 'code'),
      readText(json, name, 'path', ''),
      wholeUnits(readNumberField(json, name, 'duration')),
      wholeUnits(readNumberField(json, name, 'pauseCount')),
      readNumberField(json, name, 'evaluateDuration'),
      readNumberField(json, name, 'fps'),
    );
  }
}
