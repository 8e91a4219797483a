/**
 * The stored form of a user's voice recording: the `object` of its material row holds the UTF-8
 * bytes of this record's JSON text.
 */
import { hashCombine, hashFinish, hashNumber, hashString } from '../../core_data/pw_hash';

export interface PWRecordSoundInfoFields {
  recordId: string;
  recordTitle: string;
  /** Relative to the documents folder. */
  recordPath: string;
  /** Milliseconds. */
  recordDuration: number;
}

/**
 * Nothing is converted: the number 5 throws instead of becoming "5".
 */
function textOr(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw new TypeError(`expected a text, got ${typeof v}`);
  return v;
}

export class PWRecordSoundInfo implements PWRecordSoundInfoFields {
  readonly recordId: string;
  readonly recordTitle: string;
  readonly recordPath: string;
  readonly recordDuration: number;

  /**
   * Takes the fields unchecked; kinds are tested only on the way in through `fromJson`.
   */
  constructor(fields: PWRecordSoundInfoFields) {
    this.recordId = fields.recordId;
    this.recordTitle = fields.recordTitle;
    this.recordPath = fields.recordPath;
    this.recordDuration = fields.recordDuration;
    Object.freeze(this);
  }

  /** A missing or null text is the empty text, a missing duration 0; other kinds throw. */
  static fromJson(json: unknown): PWRecordSoundInfo {
    // `typeof` gives 'object' for null and for arrays too, so both need a test of their own.
    if (json === null || typeof json !== 'object' || Array.isArray(json))
      throw new TypeError('a recording must be a JSON object');
    const m = json as Record<string, unknown>;
    const d = m['recordDuration'];
    // A duration of 1500 passes, while 1.5 or the text "1500" throws; a negative whole number is
    // accepted.
    if (d !== null && d !== undefined && (typeof d !== 'number' || !Number.isInteger(d)))
      throw new TypeError('recordDuration must be a whole number');
    return new PWRecordSoundInfo({
      recordId: textOr(m['recordId']),
      recordTitle: textOr(m['recordTitle']),
      recordPath: textOr(m['recordPath']),
      recordDuration: typeof d === 'number' ? d : 0,
    });
  }

  /** Reads the stored bytes (UTF-8 JSON text). */
  static fromBytes(bytes: Uint8Array | readonly number[]): PWRecordSoundInfo {
    // The decoder needs a byte view, so a plain number list is copied into one first; values
    // outside 0 to 255 would wrap, 256 becoming 0.
    const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    // `ignoreBOM: true` keeps a leading byte order mark in the text, and `JSON.parse` then throws
    // on it. Malformed UTF-8 does not throw here but decodes to replacement characters.
    return PWRecordSoundInfo.fromJson(JSON.parse(new TextDecoder('utf-8', { ignoreBOM: true }).decode(data)));
  }

  /**
   * These keys are the stored format that `fromJson` reads back, so renaming one would make older
   * rows load with its default.
   */
  toJson(): PWRecordSoundInfoFields {
    return {
      recordId: this.recordId,
      recordTitle: this.recordTitle,
      recordPath: this.recordPath,
      recordDuration: this.recordDuration,
    };
  }

  /** The bytes stored as the row's object. */
  toBytes(): Uint8Array {
    // A NaN duration would be written as null and read back as 0.
    return new TextEncoder().encode(JSON.stringify(this.toJson()));
  }

  /**
   * Later spreads win, so a key left out keeps its value, but a key present with undefined
   * overwrites it.
   */
  copyWith(changes: Partial<PWRecordSoundInfoFields>): PWRecordSoundInfo {
    return new PWRecordSoundInfo({ ...this.toJson(), ...changes });
  }

  /**
   * Compares by content, the duration included.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PWRecordSoundInfo &&
      other.recordId === this.recordId &&
      other.recordTitle === this.recordTitle &&
      other.recordPath === this.recordPath &&
      other.recordDuration === this.recordDuration
    );
  }

  /**
   * Covers the same four fields as `equals`, so equal recordings hash alike.
   */
  get hashCode(): number {
    let h = hashString(this.recordId);
    h = hashCombine(h, hashString(this.recordTitle));
    h = hashCombine(h, hashString(this.recordPath));
    h = hashCombine(h, hashNumber(this.recordDuration));
    return hashFinish(h);
  }

  toString(): string {
    return `PWRecordSoundInfo(recordId: ${this.recordId}, recordTitle: ${this.recordTitle}, recordPath: ${this.recordPath}, recordDuration: ${this.recordDuration})`;
  }
}
