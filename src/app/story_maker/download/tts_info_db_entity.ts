/**
 * One speech clip's row of `PWTTSInfoDBTable`. It has no copy-with: change a field by editing the
 * JSON map and reading it again.
 */
import { hashCombine, hashFinish, hashNumber, hashString } from '../core_data/pw_hash';
import { intField, textField } from './db_row';

export interface PWTTSInfoDBEntityFields {
  ttsInfoID: string;
  updateTime?: number;
  filePath?: string;
  infos?: string;
}

export class PWTTSInfoDBEntity {
  /** The stored file key: md5(text) + "_" + tone id + "_" + speech rate. */
  readonly ttsInfoID: string;
  /** Milliseconds since the epoch when the clip was saved or last used. */
  readonly updateTime: number;
  /** The clip file, relative to the documents folder (under "/TTS/"). */
  readonly filePath: string;
  /** The JSON text of the clip's timing record. */
  readonly infos: string;

  constructor(fields: PWTTSInfoDBEntityFields) {
    this.ttsInfoID = fields.ttsInfoID;
    this.updateTime = fields.updateTime ?? 0;
    this.filePath = fields.filePath ?? '';
    this.infos = fields.infos ?? '';
    Object.freeze(this);
  }

  static fromJson(row: Readonly<Record<string, unknown>>): PWTTSInfoDBEntity {
    const r = row as Record<string, never>;
    return new PWTTSInfoDBEntity({
      ttsInfoID: textField(r, 'ttsInfoID'),
      updateTime: intField(r, 'updateTime', 0),
      filePath: textField(r, 'filePath', ''),
      infos: textField(r, 'infos', ''),
    });
  }

  toJson(): Record<string, string | number> {
    return {
      ttsInfoID: this.ttsInfoID,
      updateTime: this.updateTime,
      filePath: this.filePath,
      infos: this.infos,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PWTTSInfoDBEntity &&
      other.ttsInfoID === this.ttsInfoID &&
      other.updateTime === this.updateTime &&
      other.filePath === this.filePath &&
      other.infos === this.infos
    );
  }

  get hashCode(): number {
    let h = hashString(this.ttsInfoID);
    h = hashCombine(h, hashNumber(this.updateTime));
    h = hashCombine(h, hashString(this.filePath));
    h = hashCombine(h, hashString(this.infos));
    return hashFinish(h);
  }

  toString(): string {
    return `PWTTSInfoDBEntity(ttsInfoID: ${this.ttsInfoID}, updateTime: ${this.updateTime}, filePath: ${this.filePath}, infos: ${this.infos})`;
  }
}
