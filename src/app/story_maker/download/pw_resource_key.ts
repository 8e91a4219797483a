/** Keys a caller hands to the resource manager: a material, or the speech clip of a text. */
import { hashCombine, hashFinish, hashNumber, hashString } from '../core_data/pw_hash';
import { PWResourceType } from './pw_resource_type';

export abstract class PWBaseResourceKey {
  constructor(readonly type: PWResourceType) {}

  /** Names a running download: the key under which its cancel token is kept. */
  abstract getResourceId(): string;

  /** The same object, or a key of the same concrete class with the same type (and fields). */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof PWBaseResourceKey && other.constructor === this.constructor && other.type === this.type
    );
  }

  abstract get hashCode(): number;
}

/** A material: its id and kind. */
export class PWResourceKey extends PWBaseResourceKey {
  constructor(
    readonly id: string,
    type: PWResourceType,
  ) {
    super(type);
    Object.freeze(this);
  }

  getResourceId(): string {
    return this.id + PWResourceType.text(this.type);
  }

  override equals(other: unknown): boolean {
    return super.equals(other) && (other as PWResourceKey).id === this.id;
  }

  override get hashCode(): number {
    return hashFinish(hashCombine(hashString(this.id), hashString(this.type)));
  }

  override toString(): string {
    return `PWResourceKey{id: ${this.id}, type: ${PWResourceType.text(this.type)}}`;
  }
}

/** The speech clip of a text in one voice and speech rate; its kind is always roleWord. */
export class PWTTSKey extends PWBaseResourceKey {
  constructor(
    readonly text: string,
    readonly toneID: string,
    readonly speakRate: number,
  ) {
    super(PWResourceType.roleWord);
    Object.freeze(this);
  }

  getResourceId(): string {
    return this.text + this.toneID + String(this.speakRate);
  }

  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const o = other as PWTTSKey;
    return o.text === this.text && o.toneID === this.toneID && o.speakRate === this.speakRate;
  }

  override get hashCode(): number {
    let h = hashString(this.text);
    h = hashCombine(h, hashString(this.toneID));
    h = hashCombine(h, hashNumber(this.speakRate));
    h = hashCombine(h, hashString(this.type));
    return hashFinish(h);
  }

  override toString(): string {
    return `PWTTSKey{text: ${this.text}, toneID: ${this.toneID}, speakRate: ${this.speakRate}}`;
  }
}
