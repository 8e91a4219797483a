/**
 * The records of the player's engine messages: what "onPlayStateChanged", "changeVideoPlaytime"
 * and "didSeekTime" carry, what "muteWord" and "batchUpdateThumbImages" send, and the snap info
 * that a render request carries and "onPlayPrepared" echoes. Immutable, compared by value, with a
 * JSON form keyed by the field names. A key that holds a value of another kind fails the read
 * with an {@link EngineRecordError}.
 */
import type { JsonMap } from '../core_data/pw_value';
import { fieldsEqual, fieldsHash, fieldsText } from '../store/state/state_values';

/** A record field of the wrong kind; a `TypeError`, like every reader of the project and the store. */
export class EngineRecordError extends TypeError {
  constructor(record: string, key: string, expected: string) {
    super(`${record}: "${key}" must be ${expected}`);
    this.name = 'EngineRecordError';
  }
}

type Json = Readonly<Record<string, unknown>>;

export function readText(json: Json, record: string, key: string, fallback?: string): string {
  const value = json[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new EngineRecordError(record, key, 'a text');
    return fallback;
  }
  if (typeof value !== 'string') throw new EngineRecordError(record, key, 'a text');
  return value;
}

export function readBoolField(json: Json, record: string, key: string, fallback?: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new EngineRecordError(record, key, 'a bool');
    return fallback;
  }
  if (typeof value !== 'boolean') throw new EngineRecordError(record, key, 'a bool');
  return value;
}

export function readIntField(json: Json, record: string, key: string, fallback?: number): number {
  const value = json[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new EngineRecordError(record, key, 'an integer');
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new EngineRecordError(record, key, 'an integer');
  return value;
}

export function readNumberField(json: Json, record: string, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new EngineRecordError(record, key, 'a number');
  return value;
}

/** The shared behaviour of the records: value equality, hash, text and JSON forms over `fields`. */
export abstract class EngineRecord {
  protected abstract readonly recordName: string;
  protected abstract readonly fields: readonly string[];

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, this.fields);
  }

  get hashCode(): number {
    return fieldsHash(this.recordName, this, this.fields);
  }

  toString(): string {
    return fieldsText(this.recordName, this, this.fields);
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = {};
    const self = this as unknown as Record<string, unknown>;
    for (const f of this.fields) out[f] = Array.isArray(self[f]) ? [...(self[f] as unknown[])] : self[f];
    return out as JsonMap;
  }
}

export class UnityPlayerStateData extends EngineRecord {
  protected readonly recordName = 'UnityPlayerStateData';
  protected readonly fields = ['state'] as const;
  constructor(readonly state: string) {
    super();
    Object.freeze(this);
  }
  static fromJson(json: Json): UnityPlayerStateData {
    return new UnityPlayerStateData(readText(json, 'UnityPlayerStateData', 'state', ''));
  }
}

export class UnityPlayerVideoPlayTimeData extends EngineRecord {
  protected readonly recordName = 'UnityPlayerVideoPlayTimeData';
  protected readonly fields = ['currentTime', 'duration'] as const;
  constructor(
    readonly currentTime: string,
    readonly duration: string,
  ) {
    super();
    Object.freeze(this);
  }
  static fromJson(json: Json): UnityPlayerVideoPlayTimeData {
    const name = 'UnityPlayerVideoPlayTimeData';
    return new UnityPlayerVideoPlayTimeData(
      readText(json, name, 'currentTime', ''),
      readText(json, name, 'duration', ''),
    );
  }
}

export class UnityPlayerSeekTimeData extends EngineRecord {
  protected readonly recordName = 'UnityPlayerSeekTimeData';
  protected readonly fields = ['currentTime', 'isEdit'] as const;
  constructor(
    readonly currentTime: number,
    readonly isEdit: boolean,
  ) {
    super();
    Object.freeze(this);
  }
  static fromJson(json: Json): UnityPlayerSeekTimeData {
    const name = 'UnityPlayerSeekTimeData';
    return new UnityPlayerSeekTimeData(
      readIntField(json, name, 'currentTime', 0),
      readBoolField(json, name, 'isEdit', false),
    );
  }
}

export class UnityPlayerMutedData extends EngineRecord {
  protected readonly recordName = 'UnityPlayerMutedData';
  protected readonly fields = ['muted'] as const;
  constructor(readonly muted: boolean) {
    super();
    Object.freeze(this);
  }
  static fromJson(json: Json): UnityPlayerMutedData {
    return new UnityPlayerMutedData(readBoolField(json, 'UnityPlayerMutedData', 'muted'));
  }
  /** The map's printed form the engine reads for "muteWord": "{muted: true}" (not JSON). */
  printed(): string {
    return `{muted: ${this.muted}}`;
  }
}

export class UnityPlayerBatchUpdateThumbImagesData extends EngineRecord {
  protected readonly recordName = 'UnityPlayerBatchUpdateThumbImagesData';
  // The engine spells the key so.
  protected readonly fields = ['backgroudIds'] as const;
  readonly backgroudIds: readonly string[];
  constructor(backgroudIds: readonly string[]) {
    super();
    this.backgroudIds = Object.freeze([...backgroudIds]);
    Object.freeze(this);
  }
  static fromJson(json: Json): UnityPlayerBatchUpdateThumbImagesData {
    const ids = json['backgroudIds'];
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
      throw new EngineRecordError('UnityPlayerBatchUpdateThumbImagesData', 'backgroudIds', 'a list of texts');
    return new UnityPlayerBatchUpdateThumbImagesData(ids as string[]);
  }
}

/** A render request's stamp: its packing time and the story's duration, both decimal texts of ms. */
export class UnityMessageSnapInfo extends EngineRecord {
  protected readonly recordName = 'UnityMessageSnapInfo';
  protected readonly fields = ['timestamp', 'duration'] as const;
  constructor(
    readonly timestamp: string,
    readonly duration: string,
  ) {
    super();
    Object.freeze(this);
  }
  static fromJson(json: Json): UnityMessageSnapInfo {
    return new UnityMessageSnapInfo(
      readText(json, 'UnityMessageSnapInfo', 'timestamp'),
      readText(json, 'UnityMessageSnapInfo', 'duration'),
    );
  }

  /**
   * The snap info an engine's confirmation carries, read as far as it goes: a field that is a
   * whole number is its decimal text, any other kind (or none) is "". The confirmation still tells
   * that the engine took a request, so a stamp that does not read is an unknown stamp, not a lost
   * confirmation.
   */
  static fromEngineReport(payload: unknown): UnityMessageSnapInfo {
    const json: Json =
      typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Json) : {};
    const textOf = (key: string): string => {
      const value = json[key];
      if (typeof value === 'string') return value;
      return Number.isSafeInteger(value) ? String(value) : '';
    };
    return new UnityMessageSnapInfo(textOf('timestamp'), textOf('duration'));
  }
}
