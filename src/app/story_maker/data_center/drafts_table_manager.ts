/** Reads and writes the rows of the drafts table. */
import type { Database, DatabaseExecutor, Row } from '../../../platform/sqlite/database';
import { log, logI } from '../../utils/log_utils';
import { PW_PROJECT_CURRENT_VERSION, type PWProject } from '../core_data/pw_project';
import { uuidV4 } from '../core_data/pw_uuid';
import { PWResourceKey } from '../download/pw_resource_key';
import { PWResourceType } from '../download/pw_resource_type';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import { Uint8ListExtension } from '../protocol/pw_project_extension';
import { DraftContent, DraftEntity, DraftMetadata, projectBytesOf, UserDraftContent } from './draft_content';
import { DRAFTS_TABLE } from './migration/draft/draft_migration';

const TAG = 'DraftsTableManager';

export const CREATE_DRAFTS_TABLE =
  'CREATE TABLE IF NOT EXISTS drafts (id TEXT PRIMARY KEY, version INT, uid TEXT, name TEXT, ' +
  'thumbImagePath TEXT, createTime BIGINT, updateTime BIGINT, duration BIGINT, desc TEXT, ' +
  'project BLOB, mineRecordIds TEXT)';

/** Ids of materials the user made from files of their own start with this. */
const MINE_PREFIX = 'mine_';

/** The cache key of a material: its id, "_" and the decimal index of its kind. */
function cacheKeyOf(key: PWResourceKey): string {
  return `${key.id}_${PWResourceType.indexOf(key.type)}`;
}

/** The cache keys of the materials the user made that the project uses, in project order. */
export function mineRecordIdsOf(project: PWProject): string[] {
  return PWProjectExtension.getAllResourceKey(project)
    .toArray()
    .filter((k): k is PWResourceKey => k instanceof PWResourceKey && k.id.startsWith(MINE_PREFIX))
    .map(cacheKeyOf);
}

/**
 * The name of a draft written without one, from the local time of the write: year, month and
 * day (two digits each) joined by "-", then "-" and hour:minute:second without padding, as in
 * 2024-03-07-9:5:3.
 */
export function defaultDraftName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-` +
    `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`
  );
}

/**
 * A draft whose stored project is of a later project version than this build knows: its buffer
 * holds what this build does not read, so no write of this build replaces it (it would keep only
 * what this build decoded).
 */
export class NewerDraftVersionError extends Error {
  constructor(
    readonly draftId: string,
    readonly version: number,
  ) {
    super(
      `draft ${draftId} is of project version ${version}, later than ${PW_PROJECT_CURRENT_VERSION}: not written over`,
    );
    this.name = 'NewerDraftVersionError';
  }
}

/** The project version of a stored row (its `version` column); 0 when it has none. */
function rowVersion(row: Row | undefined): number {
  const v = row?.['version'];
  return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : 0;
}

/**
 * The row of project `p` stored as draft `id`: the project carries the row's id, times and name.
 * What this build writes holds only what it knows, so a project read at a later version is stored
 * at the current one.
 */
function entityOf(
  p: PWProject,
  id: string,
  uid: string | null,
  name: string,
  updateTime: number,
): DraftEntity {
  const createTime = p.createTimeMs !== 0 ? p.createTimeMs : updateTime;
  const version = Math.min(p.version, PW_PROJECT_CURRENT_VERSION);
  const stored = p.copyWith({
    version,
    uniqueId: id,
    createTimeMs: createTime,
    name,
    desc: p.desc,
    updateTimeMs: updateTime,
    durationMs: p.durationMs,
  });
  return new DraftEntity({
    id,
    uid,
    name,
    desc: p.desc,
    thumbImagePath: PWProjectExtension.getProjectThumbPath(p),
    createTime,
    updateTime,
    duration: p.durationMs,
    version,
    mineRecordIds: mineRecordIdsOf(p).join(','),
    project: PWProjectExtension.encode(stored),
  });
}

export class DraftsTableManager {
  /**
   * The name each row got at this manager's last write of it, by id. Rows are written only here,
   * so a later write of a still unnamed draft (every save of a new story) takes its name from
   * this instead of reading the row first: one trip to the database instead of two.
   */
  private readonly _storedNames = new Map<string, string>();

  constructor(
    readonly database: Database,
    readonly tableName: string = DRAFTS_TABLE,
  ) {}

  /** Creates the table with all its columns (a new database at the current schema). */
  static async createTable(database: DatabaseExecutor): Promise<void> {
    await database.execute(CREATE_DRAFTS_TABLE);
  }

  /**
   * Writes the draft's row, replacing a row with the same id as a whole. The stored project
   * carries the row's id, times, name, description and length; the caller's content is not
   * changed. True when the row was written.
   */
  async insertOrUpdate(
    content: DraftContent,
    uid: string | null,
    options: { isNeedUpdateTime?: boolean } = {},
  ): Promise<boolean> {
    const p = content.project;
    const id = p.uniqueId === '' ? uuidV4() : p.uniqueId;
    logI(TAG, `insertOrUpdate,draftId:${id},uid:${uid}`);
    const now = new Date();
    const updateTime = (options.isNeedUpdateTime ?? true) ? now.getTime() : p.updateTimeMs;
    // A draft keeps the name it was first given: the editor's project of a new story stays unnamed,
    // and naming it again at each later write (its save on leaving, the restore after a crash)
    // would rename the draft in the drafts box.
    const name = p.name !== '' ? p.name : ((await this.storedName(id)) ?? defaultDraftName(now));
    await this.refuseNewer(id);
    const entity = entityOf(p, id, uid, name, updateTime);
    const rowId = await this.database.insert(this.tableName, entity.toJson(), {
      conflictAlgorithm: 'replace',
    });
    const result = rowId !== 0 && rowId !== 0n;
    if (result) this._storedNames.set(id, name);
    log(TAG, `insertOrUpdate:${id},,uid:${uid},result:${result}`);
    return result;
  }

  /**
   * Changes the stored project of row `id` with `change`, in one transaction: the row is read and
   * written back with its owner and name, the update time set to now. A row deleted before never
   * comes back (the write is an update), and no other write or delete of the row comes between
   * the read and the write. False when there is no row or `change` gives null.
   */
  async changeDraft(id: string, change: (project: PWProject) => PWProject | null): Promise<boolean> {
    return this.database.transaction(async (txn) => {
      const row = (await txn.query(this.tableName, { where: 'id = ?', whereArgs: [id] }))[0];
      if (row === undefined) return false;
      if (rowVersion(row) > PW_PROJECT_CURRENT_VERSION) throw new NewerDraftVersionError(id, rowVersion(row));
      const changed = change(Uint8ListExtension.decodePwProject(projectBytesOf(row)));
      if (changed === null) return false;
      const uid = typeof row['uid'] === 'string' ? row['uid'] : null;
      const stored = typeof row['name'] === 'string' ? row['name'] : '';
      const name = changed.name !== '' ? changed.name : stored !== '' ? stored : defaultDraftName(new Date());
      const entity = entityOf(changed, id, uid, name, Date.now());
      const count = await txn.update(this.tableName, entity.toJson(), { where: 'id = ?', whereArgs: [id] });
      if (count === 0) return false;
      this._storedNames.set(id, name);
      log(TAG, `changeDraft:${id},uid:${uid}`);
      return true;
    });
  }

  /** The draft as a new state (fresh UUID), or null when there is no such row. */
  async queryDraftById(id: string): Promise<DraftContent | null> {
    const row = (await this.selectById(id))[0];
    if (row === undefined) return null;
    return DraftContent.fromPWProject(Uint8ListExtension.decodePwProject(projectBytesOf(row)));
  }

  /** The draft with its owner ("" when the row has none), or null when there is no such row. */
  async queryUserDraftById(draftId: string): Promise<UserDraftContent | null> {
    const row = (await this.selectById(draftId))[0];
    if (row === undefined) return null;
    const uid = typeof row['uid'] === 'string' ? row['uid'] : '';
    const project = Uint8ListExtension.decodePwProject(projectBytesOf(row));
    return new UserDraftContent({ uid, content: DraftContent.fromPWProject(project) });
  }

  /** The user's drafts, newest first, read without decoding any project. */
  async queryDraftMetadataListByUserID(uid: string): Promise<readonly DraftMetadata[]> {
    const rows = await this.database.query(this.tableName, {
      columns: [
        'id',
        'uid',
        'name',
        'desc',
        'thumbImagePath',
        'createTime',
        'updateTime',
        'duration',
        'version',
      ],
      where: 'uid = ?',
      whereArgs: [uid],
      orderBy: 'updateTime DESC',
    });
    return Object.freeze(rows.map((r) => DraftMetadata.fromJson(r)));
  }

  /**
   * The own-material cache keys of every draft, row after row (a key used by several drafts
   * occurs once per draft; a draft without any gives one empty string).
   */
  async queryUserGeneratedResourcesIDs(): Promise<readonly string[]> {
    const rows = await this.database.query(this.tableName, { columns: ['mineRecordIds'] });
    const out: string[] = [];
    for (const r of rows) {
      const ids = typeof r['mineRecordIds'] === 'string' ? r['mineRecordIds'] : '';
      out.push(...ids.split(','));
    }
    return Object.freeze(out);
  }

  /**
   * Gives every row owned by one of `from` to `to`, in one statement; the number of rows moved.
   * Nothing else of a row changes (its update time neither, so the list keeps its order).
   */
  async changeOwner(from: readonly string[], to: string): Promise<number> {
    const owners = from.filter((uid) => uid !== to);
    if (owners.length === 0) return 0;
    return this.database.update(
      this.tableName,
      { uid: to },
      { where: `uid IN (${owners.map(() => '?').join(', ')})`, whereArgs: owners },
    );
  }

  /** True when a row was deleted. */
  async deleteDraftById(id: string): Promise<boolean> {
    this._storedNames.delete(id);
    const deleted = await this.database.delete(this.tableName, { where: 'id = ?', whereArgs: [id] });
    // A write of the row that reached the database before this delete has remembered its name
    // meanwhile; the row is gone, so the next write names it anew.
    this._storedNames.delete(id);
    return deleted !== 0;
  }

  /**
   * Throws `NewerDraftVersionError` when row `id` holds a project of a later version than this
   * build's. A row this manager wrote is of a version it knows (one trip saved at later writes).
   */
  private async refuseNewer(id: string): Promise<void> {
    if (this._storedNames.has(id)) return;
    const row = (
      await this.database.query(this.tableName, { columns: ['version'], where: 'id = ?', whereArgs: [id] })
    )[0];
    const version = rowVersion(row);
    if (version > PW_PROJECT_CURRENT_VERSION) throw new NewerDraftVersionError(id, version);
  }

  /** The name of the stored row `id`, or null when there is none or it has no name. */
  private async storedName(id: string): Promise<string | null> {
    const written = this._storedNames.get(id);
    if (written !== undefined) return written;
    const row = (
      await this.database.query(this.tableName, { columns: ['name'], where: 'id = ?', whereArgs: [id] })
    )[0];
    const name = row?.['name'];
    return typeof name === 'string' && name !== '' ? name : null;
  }

  private selectById(id: string) {
    return this.database.query(this.tableName, { where: 'id = ?', whereArgs: [id] });
  }
}
