/** One own-material record of `PWMineRecordInfoDBTable`: which material a user took as their own. */
import { hashCombine, hashFinish, hashNumber, hashString } from '../core_data/pw_hash';
import { intField, textField } from './db_row';

/**
 * The two optional fields become 0 in the constructor when left out, the same default `fromJson`
 * uses for null columns.
 */
export interface PWMineRecordDBEntityFields {
  uniqueID: string;
  resourceInfoID: string;
  userID: string;
  type?: number;
  updateTime?: number;
}

/**
 * A frozen value compared by content, so a change means building a new record.
 */
export class PWMineRecordDBEntity {
  /** The user id, "|", then the material's resource key. */
  readonly uniqueID: string;
  /** The material's common resource key. */
  readonly resourceInfoID: string;
  readonly userID: string;
  /** The material's kind index. */
  readonly type: number;
  /** Milliseconds since the epoch when the record was made. */
  readonly updateTime: number;

  /**
   * `uniqueID` is stored as given, neither built from nor checked against the user id and resource
   * key, so the caller must keep the three in step.
   */
  constructor(fields: PWMineRecordDBEntityFields) {
    this.uniqueID = fields.uniqueID;
    this.resourceInfoID = fields.resourceInfoID;
    this.userID = fields.userID;
    this.type = fields.type ?? 0;
    this.updateTime = fields.updateTime ?? 0;
    // A shallow freeze is enough, as each field is a string or a number.
    Object.freeze(this);
  }

  /**
   * A null or missing text column throws `RowDecodeError`, while an empty text passes.
   */
  static fromJson(row: Readonly<Record<string, unknown>>): PWMineRecordDBEntity {
    // The cast only satisfies the compiler; the field readers check each value's kind at run time.
    const r = row as Record<string, never>;
    return new PWMineRecordDBEntity({
      uniqueID: textField(r, 'uniqueID'),
      resourceInfoID: textField(r, 'resourceInfoID'),
      userID: textField(r, 'userID'),
      type: intField(r, 'type', 0),
      updateTime: intField(r, 'updateTime', 0),
    });
  }

  toJson(): Record<string, string | number> {
    return {
      uniqueID: this.uniqueID,
      resourceInfoID: this.resourceInfoID,
      userID: this.userID,
      type: this.type,
      updateTime: this.updateTime,
    };
  }

  /**
   * Two records with the same `uniqueID` but different `updateTime` are not equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PWMineRecordDBEntity &&
      other.uniqueID === this.uniqueID &&
      other.resourceInfoID === this.resourceInfoID &&
      other.userID === this.userID &&
      other.type === this.type &&
      other.updateTime === this.updateTime
    );
  }

  /**
   * Folds in the same five fields as `equals`, so equal records hash alike; a field added to one
   * belongs in both.
   */
  get hashCode(): number {
    let h = hashString(this.uniqueID);
    h = hashCombine(h, hashString(this.resourceInfoID));
    h = hashCombine(h, hashString(this.userID));
    h = hashCombine(h, hashNumber(this.type));
    h = hashCombine(h, hashNumber(this.updateTime));
    return hashFinish(h);
  }

  toString(): string {
    return `PWMineRecordDBEntity(uniqueID: ${this.uniqueID}, resourceInfoID: ${this.resourceInfoID}, userID: ${this.userID}, type: ${this.type}, updateTime: ${this.updateTime})`;
  }
}
