/**
 * What the common cache hands out for a material (`PWCommonResource`) and the request that one
 * download of it carries (`PWResourceRequestParam`).
 */
import type { Message } from '@bufbuild/protobuf';
import type { PWRecordSoundInfo } from './mine_resource/pw_record_sound_info';
import { PWResource } from './pw_resource';
import type { PWResourceKey } from './pw_resource_key';
import { PWResourceType } from './pw_resource_type';

/** The decoded item of a material row: a backend message, or a user's recording. */
export type PWResourceObject = Message | PWRecordSoundInfo;

export interface PWCommonResourceFields {
  /** Absolute path of the file or unpacked folder (only `queryResourceInfo` answers the stored relative one). */
  path: string;
  id: string;
  object: PWResourceObject | null;
  md5: string;
  url: string;
  type: PWResourceType;
}

export class PWCommonResource extends PWResource {
  readonly path: string;
  readonly id: string;
  readonly object: PWResourceObject | null;
  readonly md5: string;
  readonly url: string;

  constructor(fields: PWCommonResourceFields) {
    super(fields.type);
    this.path = fields.path;
    this.id = fields.id;
    this.object = fields.object;
    this.md5 = fields.md5;
    this.url = fields.url;
    Object.freeze(this);
  }

  override toString(): string {
    return `PWCommonResource(path: ${this.path}, id: ${this.id}, md5: ${this.md5}, url: ${this.url}, type: ${PWResourceType.text(this.type)})`;
  }
}

/** A download request: the key it is for. */
export abstract class PWBasicResourceRequestParam {
  constructor(readonly key: PWResourceKey) {}
}

/** One material download: its key, address and expected MD5. Equal when address and MD5 are. */
export class PWResourceRequestParam extends PWBasicResourceRequestParam {
  constructor(
    key: PWResourceKey,
    readonly url: string,
    readonly md5: string,
  ) {
    super(key);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof PWResourceRequestParam && other.url === this.url && other.md5 === this.md5;
  }

  override toString(): string {
    return `PWResourceRequestParam(key: ${this.key.toString()}, url: ${this.url}, md5: ${this.md5})`;
  }
}
