/**
 * One material's row of `PWResourceInfoDBTable`: its cache key, download information, the stored
 * item bytes and, once downloaded, the local file. The JSON map (`toJson`) is the row.
 */
import { hashCombine, hashFinish, hashNumber, hashString } from '../core_data/pw_hash';
import { bytesField, intField, listText, textField } from './db_row';

export interface PWResourceInfoDBEntityFields {
  resourceInfoID: string;
  url?: string;
  type?: string;
  md5?: string;
  updateTime?: number;
  filePath?: string;
  generateUserID?: string;
  object?: readonly number[] | Uint8Array | null;
}

/** What `copyWith` may replace; `object: null` clears the item bytes. */
export type PWResourceInfoDBEntityChanges = Partial<PWResourceInfoDBEntityFields>;

export class PWResourceInfoDBEntity {
  /** The cache key: id, "_" and the kind's index. */
  readonly resourceInfoID: string;
  readonly url: string;
  /** The kind's index as decimal text. */
  readonly type: string;
  readonly md5: string;
  /** Milliseconds since the epoch of the last download or use; 0 when only recorded. */
  readonly updateTime: number;
  /** Relative to the documents folder; empty when not on disk. */
  readonly filePath: string;
  readonly generateUserID: string;
  /** The stored item bytes (unchangeable list), or null. */
  readonly object: readonly number[] | null;

  constructor(fields: PWResourceInfoDBEntityFields) {
    this.resourceInfoID = fields.resourceInfoID;
    this.url = fields.url ?? '';
    this.type = fields.type ?? '0';
    this.md5 = fields.md5 ?? '';
    this.updateTime = fields.updateTime ?? 0;
    this.filePath = fields.filePath ?? '';
    this.generateUserID = fields.generateUserID ?? '';
    const o = fields.object;
    this.object = o === null || o === undefined ? null : Object.freeze(Array.from(o));
    Object.freeze(this);
  }

  /** Reads a row (or the JSON map of one); a missing key or a value of the wrong kind throws. */
  static fromJson(row: Readonly<Record<string, unknown>>): PWResourceInfoDBEntity {
    const r = row as Record<string, never>;
    return new PWResourceInfoDBEntity({
      resourceInfoID: textField(r, 'resourceInfoID'),
      url: textField(r, 'url', ''),
      type: textField(r, 'type', '0'),
      md5: textField(r, 'md5', ''),
      updateTime: intField(r, 'updateTime', 0),
      filePath: textField(r, 'filePath', ''),
      generateUserID: textField(r, 'generateUserID', ''),
      object: bytesField(row, 'object'),
    });
  }

  /** The row: every column, the item bytes as a BLOB (or null). */
  toJson(): Record<string, string | number | Uint8Array | null> {
    return {
      resourceInfoID: this.resourceInfoID,
      url: this.url,
      type: this.type,
      md5: this.md5,
      updateTime: this.updateTime,
      filePath: this.filePath,
      generateUserID: this.generateUserID,
      object: this.object === null ? null : Uint8Array.from(this.object),
    };
  }

  /** A fresh copy of the item bytes, or null. */
  objectBytes(): Uint8Array | null {
    return this.object === null ? null : Uint8Array.from(this.object);
  }

  copyWith(changes: PWResourceInfoDBEntityChanges): PWResourceInfoDBEntity {
    return new PWResourceInfoDBEntity({
      resourceInfoID: changes.resourceInfoID ?? this.resourceInfoID,
      url: changes.url ?? this.url,
      type: changes.type ?? this.type,
      md5: changes.md5 ?? this.md5,
      updateTime: changes.updateTime ?? this.updateTime,
      filePath: changes.filePath ?? this.filePath,
      generateUserID: changes.generateUserID ?? this.generateUserID,
      object: changes.object === undefined ? this.object : changes.object,
    });
  }

  /** The short form the logs show (never the item bytes): url_type_filePath. */
  get shortText(): string {
    return `${this.url}_${this.type}_${this.filePath}`;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof PWResourceInfoDBEntity)) return false;
    if (
      other.resourceInfoID !== this.resourceInfoID ||
      other.url !== this.url ||
      other.type !== this.type ||
      other.md5 !== this.md5 ||
      other.updateTime !== this.updateTime ||
      other.filePath !== this.filePath ||
      other.generateUserID !== this.generateUserID
    )
      return false;
    const a = this.object;
    const b = other.object;
    if (a === null || b === null) return a === b;
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }

  get hashCode(): number {
    let h = hashString(this.resourceInfoID);
    for (const t of [this.url, this.type, this.md5]) h = hashCombine(h, hashString(t));
    h = hashCombine(h, hashNumber(this.updateTime));
    h = hashCombine(h, hashString(this.filePath));
    h = hashCombine(h, hashString(this.generateUserID));
    if (this.object === null) h = hashCombine(h, 0);
    else for (const b of this.object) h = hashCombine(h, b);
    return hashFinish(h);
  }

  toString(): string {
    return (
      `PWResourceInfoDBEntity(resourceInfoID: ${this.resourceInfoID}, url: ${this.url}, type: ${this.type}, ` +
      `md5: ${this.md5}, updateTime: ${this.updateTime}, filePath: ${this.filePath}, ` +
      `generateUserID: ${this.generateUserID}, object: ${listText(this.object)})`
    );
  }
}
