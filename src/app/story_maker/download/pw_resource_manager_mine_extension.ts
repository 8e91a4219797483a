/**
 * `MineData`: the current user's own materials. Materials the user picked are own-material records
 * (kept by the common cache); materials the user made from files of their own (a picture imported
 * as a scene or a prop, a track extracted from a video, a voice recording) are moved under
 * "/Resource" in the documents folder, named "mine_" + milliseconds + "_" + kind index, and
 * recorded as rows owned by the user.
 */
import { fileSystem, getApplicationDocumentsDirectory } from '../../../platform/files/file_system';
import { LoginManager } from '../../login/login_manager';
import { logE, logI } from '../../utils/log_utils';
import {
  checkMineResourceParams,
  MineResourceHandlerFactory,
  type MineResourceObject,
  type MineResourceParams,
} from './mine_resource/mine_resource_handler';
import { PWMineRecordEntityDecorationType } from './mine_record_db_entity_decoration';
import { PWRecordSoundInfo } from './mine_resource/pw_record_sound_info';
import { PWCommonResourceManager } from './pw_common_resource_manager';
import { PWRecordResourceInfoHelper } from './pw_db_entity_transformer';
import type { PWResourceKey } from './pw_resource_key';
import { PWResourceType } from './pw_resource_type';
import { RESOURCE_DIR } from './resource_paths';

const TAG = 'PWResourceManager';

/** Prefix of the ids of materials the user made. */
export const MINE_RESOURCE_PREFIX = 'mine_';

/** The last creation time handed out, so that two materials made in one millisecond differ. */
let lastIssuedMs = 0;

function cacheKeyOf(key: PWResourceKey): string {
  return PWCommonResourceManager.genResourceKey(key.id, key.type);
}

function extensionOf(type: PWResourceType): string {
  switch (type) {
    case PWResourceType.image:
    case PWResourceType.stuff:
      return '.jpg';
    case PWResourceType.audio:
    case PWResourceType.soundRecord:
      return '.wav';
    default:
      return '';
  }
}

/** A stored object as the logs show it: a recording's text form, a message's type and fields. */
function objectText(object: unknown): string {
  if (object instanceof PWRecordSoundInfo) return object.toString();
  const typeName = (object as { $typeName?: unknown } | null)?.$typeName;
  if (typeof typeName !== 'string') return String(object);
  const fields = JSON.stringify(object, (key, value: unknown) =>
    key === '$typeName' ? undefined : typeof value === 'bigint' ? value.toString() : value,
  );
  return `${typeName}${fields}`;
}

/** Cache keys of the current user's own-material records, those being deleted left out. */
function allMineRecordResourceIds(): string[] {
  return PWCommonResourceManager.instance
    .getAllCurrentMineRecord()
    .filter((d) => d.decorationType !== PWMineRecordEntityDecorationType.deleting)
    .map((d) => d.entity.resourceInfoID);
}

export const MineData = {
  /**
   * Marks the material as used by the current user, or by `owner` when given: a user who is not
   * the current one any more (a picture they picked was stored after they left) gets the record
   * in the table, for their next login; the current user's list is left alone. An owner whose
   * materials are the current user's own too (the logged-out account, for the user who received
   * the logged-out drafts) counts as the current user.
   */
  recordResourceInfoAsMine(key: PWResourceKey, options: { owner?: string } = {}): void {
    logI(TAG, `记录为我的 - ${key.toString()}`);
    const common = PWCommonResourceManager.instance;
    const owner = options.owner;
    if (
      owner === undefined ||
      PWCommonResourceManager.ownMaterialOwners(LoginManager.getAccountId()).includes(owner)
    )
      common.refreshInfoUsedStatus(key, true);
    else common.recordUsedByOther(key, owner);
  },

  /** Marks the material as no longer used by the current user. */
  deleteMineResourceRecord(key: PWResourceKey): void {
    logI(TAG, `删除记录 - ${key.toString()}`);
    PWCommonResourceManager.instance.refreshInfoUsedStatus(key, false);
  },

  /** True when the material is among the current user's records (not being deleted). */
  isMineResource(key: PWResourceKey): boolean {
    const answer = allMineRecordResourceIds().includes(cacheKeyOf(key));
    logI(TAG, `${key.toString()} 是我的资源吗？ - ${answer}`);
    return answer;
  },

  /**
   * True when the cache holds the material and the current user made it (also logged out, before
   * receiving the logged-out drafts). A material without an owner (every backend material) is
   * never renamed, also while nobody is logged in.
   */
  canRenameResource(key: PWResourceKey): boolean {
    const entity = PWCommonResourceManager.instance.getAllCurrentMap().get(cacheKeyOf(key));
    const answer =
      entity !== undefined &&
      entity.generateUserID !== '' &&
      PWCommonResourceManager.ownMaterialOwners(LoginManager.getAccountId()).includes(entity.generateUserID);
    logI(TAG, `${key.toString()} 是本地资源吗？ - ${answer}`);
    return answer;
  },

  /**
   * Renames a material the user made: its kind's handler renames the stored object and the new row
   * replaces the cached one. Without a cached row, a downloaded object or a handler nothing changes.
   */
  renameResource(key: PWResourceKey, newName: string): void {
    const common = PWCommonResourceManager.instance;
    const entity = common.getAllCurrentMap().get(cacheKeyOf(key));
    if (entity === undefined) return;
    logI(TAG, `${key.toString()} 重命名 ${newName}`);
    const object = common.queryResource(key)?.object;
    if (object === undefined || object === null) return;
    const handler = MineResourceHandlerFactory.resourceHandler(key.type);
    const renamed = handler?.renameEntity(object, newName, entity) ?? null;
    if (renamed === null) return;
    common.refreshCachedInfo(key, renamed);
  },

  /**
   * Calls `observer` when the current user's own materials may have changed under a "我的" list on
   * screen (another account, or its records loaded); answers the function that stops the calls.
   */
  observeMineRecords(observer: () => void): () => void {
    return PWCommonResourceManager.instance.observeMineRecords(observer);
  },

  /** The stored objects of the current user's materials of one kind that are on disk, newest first. */
  fetchAllMineData(type: PWResourceType): unknown[] {
    const common = PWCommonResourceManager.instance;
    const typeText = String(PWResourceType.indexOf(type));
    const recordIds = new Set(allMineRecordResourceIds());
    const rows = [...common.getAllCurrentMap().values()]
      .filter((e) => e.type === typeText && e.filePath !== '' && recordIds.has(e.resourceInfoID))
      .sort((a, b) => b.updateTime - a.updateTime);
    const list: unknown[] = [];
    for (const row of rows) {
      const object = common.configResourceObject(row);
      if (object !== undefined && object !== null) list.push(object);
    }
    logI(TAG, `获取所有我的数据 type = ${PWResourceType.text(type)}, [${list.map(objectText).join(', ')}]`);
    return list;
  },

  /**
   * Turns a local file into a material the user made: moves it to "/Resource/<id><ext>", builds
   * its stored object and records its row as the user's. Answers the new id. A failed move fails
   * the call and records nothing; a kind without handler, or audio without `extParams`, moves the
   * file and answers the id without writing a row. `owner`: the user who made it (default: the
   * user logged in when the row is written).
   */
  async saveLocalResource(
    file: string,
    type: PWResourceType,
    options: { extParams?: MineResourceParams | null; owner?: string } = {},
  ): Promise<string> {
    // Bad parameters fail before the file is touched.
    checkMineResourceParams(options.extParams);
    const id = generateLocalResourceID(type);
    const relativePath = generateLocalResourcePath(id, type);
    const absolutePath = await generateLocalResourceFilePath(relativePath);
    try {
      await fileSystem().rename(file, absolutePath);
    } catch (err) {
      logE(TAG, `本地文件写入错误 - ${absolutePath} - ${String(err)}`);
      throw err;
    }
    const handler = MineResourceHandlerFactory.resourceHandler(type);
    const object: MineResourceObject | null =
      handler?.generateLocalResource(id, relativePath, options.extParams) ?? null;
    const list = object === null ? [] : [object];
    logI(TAG, `本地资源已生成，记录到缓存中 - [${list.map(objectText).join(', ')}]`);
    await PWRecordResourceInfoHelper.recordMultiInfosIfNeeded(list, { isLocal: true, owner: options.owner });
    return id;
  },
};

/** "mine_" + creation milliseconds + "_" + kind index; never twice in one process. */
export function generateLocalResourceID(type: PWResourceType): string {
  const ms = Math.max(Date.now(), lastIssuedMs + 1);
  lastIssuedMs = ms;
  return `${MINE_RESOURCE_PREFIX}${ms}_${PWResourceType.indexOf(type)}`;
}

/** "/Resource/" + id + the kind's extension (".jpg" for pictures, ".wav" for sound, else none). */
export function generateLocalResourcePath(id: string, type: PWResourceType): string {
  return `${RESOURCE_DIR}/${id}${extensionOf(type)}`;
}

export async function generateLocalResourceFilePath(relativePath: string): Promise<string> {
  return `${await getApplicationDocumentsDirectory()}${relativePath}`;
}
