/**
 * The values of the drafts store: one state of a draft (`DraftContent`), a row as written
 * (`DraftEntity`), a row as the drafts box lists it (`DraftMetadata`) and a stored draft with its
 * owner (`UserDraftContent`).
 */
import { PWProject } from '../core_data/pw_project';
import { uuidV4 } from '../core_data/pw_uuid';
import { Kind, PWValue, type ValueShape } from '../core_data/pw_value';
import { hashCombine, hashFinish, hashNumber, hashString } from '../core_data/pw_hash';
import type { Row, SqlValue } from '../../../platform/sqlite/database';

// ---- DraftContent ---------------------------------------------------------------------------

const draftContentShape: ValueShape = {
  className: 'DraftContent',
  fields: [
    { name: 'uuid', kind: Kind.text },
    {
      name: 'project',
      kind: Kind.child(
        () => PWProject,
        () => {
          throw new TypeError('A draft content is only written to JSON, never read');
        },
      ),
    },
  ],
};

/** One state of a draft: a UUID of that state and the project. */
export class DraftContent extends PWValue {
  readonly uuid: string;
  readonly project: PWProject;

  constructor(init: { uuid: string; project: PWProject }) {
    super();
    this.uuid = init.uuid;
    this.project = init.project;
    Object.freeze(this);
  }

  /** A new state of `project` with a fresh version-4 UUID. */
  static fromPWProject(project: PWProject): DraftContent {
    return new DraftContent({ uuid: uuidV4(), project });
  }

  get valueShape(): ValueShape {
    return draftContentShape;
  }

  copyWith(changes: { uuid?: string; project?: PWProject } = {}): DraftContent {
    return this.copyFields(changes);
  }
}

// ---- UserDraftContent -----------------------------------------------------------------------

const userDraftContentShape: ValueShape = {
  className: 'UserDraftContent',
  fields: [
    { name: 'uid', kind: Kind.text },
    {
      name: 'content',
      kind: Kind.child(
        () => DraftContent,
        () => {
          throw new TypeError('A user draft content is only written to JSON, never read');
        },
      ),
    },
  ],
};

/** A stored draft and its owner ("" when the row has none). */
export class UserDraftContent extends PWValue {
  readonly uid: string;
  readonly content: DraftContent;

  constructor(init: { uid: string; content: DraftContent }) {
    super();
    this.uid = init.uid;
    this.content = init.content;
    Object.freeze(this);
  }

  get valueShape(): ValueShape {
    return userDraftContentShape;
  }
}

// ---- DraftMetadata --------------------------------------------------------------------------

export interface DraftMetadataFields {
  id?: string;
  uid?: string;
  name?: string;
  desc?: string;
  thumbImagePath?: string;
  createTime?: number;
  updateTime?: number;
  duration?: number;
  version?: number;
}

const draftMetadataShape: ValueShape = {
  className: 'DraftMetadata',
  fields: [
    { name: 'id', kind: Kind.text },
    { name: 'uid', kind: Kind.text },
    { name: 'name', kind: Kind.text },
    { name: 'desc', kind: Kind.text },
    { name: 'thumbImagePath', kind: Kind.text },
    { name: 'createTime', kind: Kind.int },
    { name: 'updateTime', kind: Kind.int },
    { name: 'duration', kind: Kind.int },
    { name: 'version', kind: Kind.int },
  ],
};

function textOr(v: unknown, def: string): string {
  return typeof v === 'string' ? v : def;
}

function intOr(v: unknown, def: number): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  // A time beyond ±2^53 cannot be an app time; it reads as unset rather than rounded.
  return def;
}

/** One draft as the drafts box lists it: its own columns, without the project. */
export class DraftMetadata extends PWValue {
  readonly id: string;
  readonly uid: string;
  readonly name: string;
  readonly desc: string;
  readonly thumbImagePath: string;
  readonly createTime: number;
  readonly updateTime: number;
  readonly duration: number;
  readonly version: number;

  constructor(init: DraftMetadataFields = {}) {
    super();
    this.id = init.id ?? '';
    this.uid = init.uid ?? '';
    this.name = init.name ?? '';
    this.desc = init.desc ?? '';
    this.thumbImagePath = init.thumbImagePath ?? '';
    this.createTime = init.createTime ?? 0;
    this.updateTime = init.updateTime ?? 0;
    this.duration = init.duration ?? 0;
    this.version = init.version ?? 1;
    Object.freeze(this);
  }

  /**
   * Reads a row (or its JSON form, the same nine keys): a missing or NULL text gives "", a missing
   * or NULL time or duration 0, and a missing or NULL version 1 (rows written before the column).
   */
  static fromJson(json: Readonly<{ [key: string]: unknown }>): DraftMetadata {
    return new DraftMetadata({
      id: textOr(json['id'], ''),
      uid: textOr(json['uid'], ''),
      name: textOr(json['name'], ''),
      desc: textOr(json['desc'], ''),
      thumbImagePath: textOr(json['thumbImagePath'], ''),
      createTime: intOr(json['createTime'], 0),
      updateTime: intOr(json['updateTime'], 0),
      duration: intOr(json['duration'], 0),
      version: intOr(json['version'], 1),
    });
  }

  get valueShape(): ValueShape {
    return draftMetadataShape;
  }

  copyWith(changes: DraftMetadataFields = {}): DraftMetadata {
    return this.copyFields(changes);
  }
}

// ---- DraftEntity ----------------------------------------------------------------------------

export interface DraftEntityInit {
  id: string;
  uid: string | null;
  name: string;
  desc: string;
  thumbImagePath: string;
  createTime: number;
  updateTime: number;
  duration: number;
  version: number;
  mineRecordIds: string;
  project: Uint8Array;
}

/** One row of the drafts table as it is written. */
export class DraftEntity {
  readonly id: string;
  readonly uid: string | null;
  readonly name: string;
  readonly desc: string;
  readonly thumbImagePath: string;
  readonly createTime: number;
  readonly updateTime: number;
  readonly duration: number;
  readonly version: number;
  readonly mineRecordIds: string;
  private readonly _project: Uint8Array;

  constructor(init: DraftEntityInit) {
    this.id = init.id;
    this.uid = init.uid;
    this.name = init.name;
    this.desc = init.desc;
    this.thumbImagePath = init.thumbImagePath;
    this.createTime = init.createTime;
    this.updateTime = init.updateTime;
    this.duration = init.duration;
    this.version = init.version;
    this.mineRecordIds = init.mineRecordIds;
    this._project = init.project.slice();
    Object.freeze(this);
  }

  /** The project buffer; a copy, so the row cannot be changed through it. */
  get project(): Uint8Array {
    return this._project.slice();
  }

  /** The values inserted: exactly the column names, in this order. */
  toJson(): Map<string, SqlValue> {
    return new Map<string, SqlValue>([
      ['id', this.id],
      ['uid', this.uid],
      ['name', this.name],
      ['desc', this.desc],
      ['thumbImagePath', this.thumbImagePath],
      ['createTime', this.createTime],
      ['updateTime', this.updateTime],
      ['duration', this.duration],
      ['version', this.version],
      ['mineRecordIds', this.mineRecordIds],
      ['project', this._project],
    ]);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DraftEntity)) return false;
    const a = this._project;
    const b = other._project;
    return (
      other.id === this.id &&
      other.uid === this.uid &&
      other.name === this.name &&
      other.desc === this.desc &&
      other.thumbImagePath === this.thumbImagePath &&
      other.createTime === this.createTime &&
      other.updateTime === this.updateTime &&
      other.duration === this.duration &&
      other.version === this.version &&
      other.mineRecordIds === this.mineRecordIds &&
      a.length === b.length &&
      a.every((x, i) => x === b[i])
    );
  }

  get hashCode(): number {
    let h = hashString('DraftEntity');
    for (const s of [this.id, this.uid ?? '', this.name, this.desc, this.thumbImagePath, this.mineRecordIds])
      h = hashCombine(h, hashString(s));
    for (const n of [this.createTime, this.updateTime, this.duration, this.version])
      h = hashCombine(h, hashNumber(n));
    for (const byte of this._project) h = hashCombine(h, byte);
    return hashFinish(h);
  }

  toString(): string {
    return (
      `DraftEntity(id: ${this.id}, uid: ${this.uid}, name: ${this.name}, desc: ${this.desc}, ` +
      `thumbImagePath: ${this.thumbImagePath}, createTime: ${this.createTime}, updateTime: ${this.updateTime}, ` +
      `duration: ${this.duration}, version: ${this.version}, mineRecordIds: ${this.mineRecordIds}, ` +
      `project: [${this._project.join(', ')}])`
    );
  }
}

/** The project bytes of a row; an empty list when the column is NULL. */
export function projectBytesOf(row: Row): Uint8Array {
  const v = row['project'];
  return v instanceof Uint8Array ? v : new Uint8Array(0);
}
