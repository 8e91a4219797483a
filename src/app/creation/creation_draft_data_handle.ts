/**
 * `CreationDraftDataHandle`: the drafts box's data holder. It keeps the in-memory list of the
 * current user's drafts (shared by reference with the drafts box's list view), changes it together
 * with the drafts table when the user copies, renames or deletes a draft, stores whole projects as
 * drafts (the built-in templates), names the drafts folder and reads A/B configuration as JSON.
 *
 * Copy, rename and delete change the list and call back only after the table write succeeded: a
 * failed write is logged, shown as a toast and leaves the list as it was, so the box never shows a
 * draft state that a restart would lose.
 */
import { PWToast } from '../component/toast/pw_toast';
import { LoginManager } from '../login/login_manager';
import { PWVarion } from '../pw_varion/pw_varion';
import type { PWProject } from '../story_maker/core_data/pw_project';
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { DataCenterModule } from '../story_maker/data_center/data_center_module';
import { DraftContent, type DraftMetadata } from '../story_maker/data_center/draft_content';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { logE, logI } from '../utils/log_utils';
import { DraftsFolder } from './drafts_folder';

const TAG = 'creation_draft_list';
/** Shown when a draft operation could not be written. */
export const DRAFT_WRITE_FAILED_TOAST = '出现错误，请稍后重试';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** How often a load reads the rows when copies, renames or deletes keep changing the list meanwhile. */
const STALE_LOAD_TRIES = 3;

/** The copy-name suffix: an underscore and digits 1 to 9 at the very end. */
const COPY_SUFFIX = /_[1-9]+$/;

export class CreationDraftDataHandle {
  private static readonly _draftDatas: DraftMetadata[] = [];
  /** Copy names given to copies still being written (quickly repeated copies each get their own). */
  private static readonly _pendingNames = new Set<string>();
  /** Draft ids this holder is writing itself, which it has already put into the list. */
  private static readonly _ownWrites = new Map<string, number>();
  /** Counts the list changes made by copy, rename and delete (a load read before one is stale). */
  private static _listChanges = 0;
  /** The last load of the list failed (its failure was shown). */
  private static _listUnreadable = false;
  /** The user whose rows the latest load asked for: an answer of an earlier user's load is late. */
  private static _loadingFor: string | undefined;
  /** Counts the loads begun; each load has its number. */
  private static _loadsBegun = 0;
  /** The number of the latest-begun load that has answered: an earlier load answering after it is late. */
  private static _latestAnswered = 0;
  /** Deletes under way by draft id: a second tap on "删除" joins the first. */
  private static readonly _deleting = new Map<string, Promise<boolean>>();
  /**
   * The last rename or delete of each draft still under way. These run one after another per
   * draft: a rename reads the row and writes it back whole, so a delete landing between its read
   * and its write would be undone by that write (the deleted draft back at the next load).
   */
  private static readonly _rowTurns = new Map<string, Promise<unknown>>();

  /** Runs `work` once the draft's earlier renames and deletes have ended. */
  private static _inTurn<T>(id: string, work: () => Promise<T>): Promise<T> {
    const turns = CreationDraftDataHandle._rowTurns;
    const run = (turns.get(id) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    turns.set(id, tail);
    void tail.then(() => {
      if (turns.get(id) === tail) turns.delete(id);
    });
    return run;
  }

  /** True while `id` is written by a copy, rename, delete or template store of this holder. */
  static isOwnWrite(id: string): boolean {
    return (CreationDraftDataHandle._ownWrites.get(id) ?? 0) > 0;
  }

  /**
   * Runs `write` with `id` marked as an own write. The mark goes a turn of the event loop after the
   * write, once the drafts store's write notice (sent a turn after the row) has been seen.
   */
  private static async _asOwnWrite<T>(id: string, write: () => Promise<T>): Promise<T> {
    const marks = CreationDraftDataHandle._ownWrites;
    marks.set(id, (marks.get(id) ?? 0) + 1);
    try {
      return await write();
    } finally {
      setTimeout(() => {
        const left = (marks.get(id) ?? 1) - 1;
        if (left > 0) marks.set(id, left);
        else marks.delete(id);
      }, 0);
    }
  }

  /** The shared, ordered list of the current user's draft rows. */
  static get draftDatas(): DraftMetadata[] {
    return CreationDraftDataHandle._draftDatas;
  }

  /** Whether the last load of the list failed: the list may hold none or only some of the drafts. */
  static get listUnreadable(): boolean {
    return CreationDraftDataHandle._listUnreadable;
  }

  static clearList(): void {
    CreationDraftDataHandle._draftDatas.length = 0;
  }

  /** The current account's video user id as decimal text, or "". */
  static userIdText(): string {
    return LoginManager.getAccountId();
  }

  /**
   * Loads `uid`'s rows (newest first), replaces the list and calls back. Returns at once; a load
   * that fails leaves the list as it was and still calls back, so the page leaves its loading state.
   * A failed load also shows "出现错误，请稍后重试" (once until a load succeeds again, as the page
   * retries), and until then `listUnreadable` is true: a box without rows then says so instead of
   * reading as empty ("暂无草稿"). A drafts store that did not start (its database locked, say)
   * is started again first, and the kept edits of drafts whose closing save failed are written.
   * A load for another user than the latest load's (the account changed meanwhile) changes
   * nothing when it answers, whichever answers first.
   */
  static requestData(uid: string, callback: () => void): void {
    CreationDraftDataHandle._loadingFor = uid;
    const load = ++CreationDraftDataHandle._loadsBegun;
    // A load begun later that has listed its rows already read them at a later moment (the
    // editor's newer cover, say): this answer then is older and changes nothing. A failed load
    // overtakes nothing: an earlier load that reads the rows after it (the store started again
    // meanwhile) lists them.
    const overtaken = () => load < CreationDraftDataHandle._latestAnswered;
    const answered = () => {
      CreationDraftDataHandle._latestAnswered = Math.max(CreationDraftDataHandle._latestAnswered, load);
    };
    const dataCenter = DataCenterModule.instance;
    void (dataCenter.startFailed ? dataCenter.init() : Promise.resolve())
      .then(async () => {
        // Drafts whose closing save failed are written first, so they are listed with their edits.
        await DraftManager.instance.recoverKeptDraftsOf(uid).catch((err: unknown) => {
          logE(TAG, `kept drafts not written - ${errorText(err)}`);
        });
        // Rows read before a copy, rename or delete changed the list would undo that change in
        // the list (the table holds it): such an answer is read again.
        for (let tries = 1; ; tries++) {
          const changes = CreationDraftDataHandle._listChanges;
          const rows = await DraftManager.instance.queryDraftMetadataListByUserID(uid);
          if (changes === CreationDraftDataHandle._listChanges || tries >= STALE_LOAD_TRIES) return rows;
        }
      })
      .then((rows) => {
        logI('DraftManager', `getDraftListByUserID:${uid},data:[${rows.map((r) => r.id).join(', ')}]`);
        // The account changed since this load began (the next user's load may have answered
        // already): its rows are another user's, never listed.
        if (uid !== CreationDraftDataHandle._loadingFor || overtaken()) return;
        answered();
        CreationDraftDataHandle._listUnreadable = false;
        const list = CreationDraftDataHandle._draftDatas;
        list.length = 0;
        list.push(...rows);
      })
      .catch((err: unknown) => {
        logE(TAG, `草稿列表读取失败 - ${errorText(err)}`);
        if (uid !== CreationDraftDataHandle._loadingFor || overtaken()) return;
        if (CreationDraftDataHandle._listUnreadable) return;
        CreationDraftDataHandle._listUnreadable = true;
        PWToast.toast(DRAFT_WRITE_FAILED_TOAST);
      })
      .finally(callback);
  }

  /**
   * Deletes the row from the table and, once that succeeded, from the list; then calls back. A
   * delete of a draft whose delete is still under way (the confirm tapped twice) answers as that
   * one does and calls back no second time: the row is gone, which is no failure.
   */
  static deleteDraft(row: DraftMetadata, callback: () => void): Promise<boolean> {
    const deleting = CreationDraftDataHandle._deleting;
    const running = deleting.get(row.id);
    if (running !== undefined) return running;
    const run = CreationDraftDataHandle._inTurn(row.id, () =>
      CreationDraftDataHandle._deleteDraft(row, callback),
    ).finally(() => deleting.delete(row.id));
    deleting.set(row.id, run);
    return run;
  }

  private static async _deleteDraft(row: DraftMetadata, callback: () => void): Promise<boolean> {
    let ok = false;
    try {
      ok = await CreationDraftDataHandle._asOwnWrite(row.id, () =>
        DraftManager.instance.deleteDraftById(row.id),
      );
    } catch (err) {
      logE(TAG, `删除草稿失败 - ${row.id} - ${errorText(err)}`);
    }
    if (!ok) return failed(`删除草稿失败 - ${row.id}`);
    const list = CreationDraftDataHandle._draftDatas;
    // The row as tapped, or the same draft as a reload since then lists it: the table row is gone.
    let at = list.findIndex((r) => r.equals(row));
    if (at < 0) at = list.findIndex((r) => r.id === row.id);
    if (at >= 0) list.splice(at, 1);
    CreationDraftDataHandle._listChanges++;
    callback();
    return true;
  }

  /** The first copy name of `name` ("Story" → "Story_2", then "Story_3", …) free in the list. */
  static generateUniqueName(name: string): string {
    const base = name.length > 0 ? name[0] + name.slice(1).replace(COPY_SUFFIX, '') : name;
    const taken = new Set(CreationDraftDataHandle._draftDatas.map((r) => r.name));
    for (const pending of CreationDraftDataHandle._pendingNames) taken.add(pending);
    for (let n = 2; ; n++) {
      const candidate = `${base}_${n}`;
      if (!taken.has(candidate)) return candidate;
    }
  }

  /**
   * Stores a copy of the draft under a new id and a free copy name (create and update times kept),
   * then inserts its row right after the source row and calls back.
   */
  static async copyDraft(row: DraftMetadata, callback: () => void): Promise<boolean> {
    const newName = CreationDraftDataHandle.generateUniqueName(row.name);
    const newId = uuidV4();
    const pending = CreationDraftDataHandle._pendingNames;
    pending.add(newName);
    try {
      const content = await readContent(row.id);
      if (content === null) return false;
      const project = content.project.copyWith({ uniqueId: newId, name: newName });
      const copied = await CreationDraftDataHandle._asOwnWrite(newId, () =>
        write(project, row.uid, `复制草稿失败 - ${row.id}`),
      );
      if (!copied) return false;
    } finally {
      pending.delete(newName);
    }
    const list = CreationDraftDataHandle._draftDatas;
    const at = list.findIndex((r) => r.id === row.id);
    // The source as listed now: a reload since the tap (the editor's closing save) may have
    // brought its newer cover, length and time, which the copy was read with.
    const source = at < 0 ? row : list[at]!;
    // A load that read the table after the copy's write lists it already.
    if (!list.some((r) => r.id === newId))
      list.splice(at < 0 ? list.length : at + 1, 0, source.copyWith({ id: newId, name: newName }));
    CreationDraftDataHandle._listChanges++;
    callback();
    return true;
  }

  /**
   * Renames the draft in the table (update time kept) and then in the list, in place; calls back.
   * A draft deleted meanwhile stays deleted (not renamed, no failure shown).
   */
  static modifyName(newName: string, row: DraftMetadata, callback: () => void): Promise<boolean> {
    return CreationDraftDataHandle._inTurn(row.id, () =>
      CreationDraftDataHandle._modifyName(newName, row, callback),
    );
  }

  private static async _modifyName(
    newName: string,
    row: DraftMetadata,
    callback: () => void,
  ): Promise<boolean> {
    const content = await readContent(row.id);
    if (content === null) return false;
    const project = content.project.copyWith({ name: newName });
    const renamed = await CreationDraftDataHandle._asOwnWrite(row.id, () =>
      write(project, row.uid, `重命名草稿失败 - ${row.id}`),
    );
    if (!renamed) return false;
    const list = CreationDraftDataHandle._draftDatas;
    const at = list.findIndex((r) => r.id === row.id);
    // The row as listed now, renamed: a reload since the tap may have brought a newer cover,
    // length and time of the draft, which the table holds.
    if (at >= 0) list.splice(at, 1, list[at]!.copyWith({ name: newName }));
    CreationDraftDataHandle._listChanges++;
    callback();
    return true;
  }

  /**
   * Stores each project, one after another, as a draft of the current user. The draft id is the
   * project's own id scoped to the user (`userDraftId`): storing the same projects again replaces
   * that user's rows, while another user of the device given the same templates gets rows of
   * their own instead of taking these over. Answers whether every row was written.
   */
  static async saveProjectsAndSyncToDisk(
    projects: readonly PWProject[],
    isNeedUpdateTime: boolean,
  ): Promise<boolean> {
    const uid = CreationDraftDataHandle.userIdText();
    let all = true;
    for (const project of projects) {
      try {
        const own = project.copyWith({ uniqueId: userDraftId(project.uniqueId, uid) });
        const ok = await CreationDraftDataHandle._asOwnWrite(own.uniqueId, () =>
          DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(own), uid, { isNeedUpdateTime }),
        );
        if (!ok) all = false;
      } catch (err) {
        all = false;
        logE(TAG, `保存草稿失败 - ${project.uniqueId} - ${errorText(err)}`);
      }
    }
    return all;
  }

  /** Looks up the drafts folder (see `DraftsFolder`); the drafts box calls it when created. */
  static init(): void {
    DraftsFolder.init();
  }

  /** The drafts folder, base of the relative picture paths that projects store. */
  static get documentPath(): string {
    return DraftsFolder.documentPath;
  }

  /** The drafts folder followed directly by `relativePath`; never fails. */
  static pathInDocument(relativePath: string): string {
    return DraftsFolder.pathInDocument(relativePath);
  }

  /** The absolute path of a stored picture path, or null when it would lead outside the folder. */
  static resolveInDocument(relativePath: string): string | null {
    return DraftsFolder.resolveInDocument(relativePath);
  }

  /** The absolute thumbnail path of every storyboard, in order (also for an empty path). */
  static fetchImagePathsFromProject(project: PWProject): string[] {
    return project.storyboardList.map((s) => CreationDraftDataHandle.pathInDocument(s.thumbImagePath));
  }

  /**
   * The A/B configuration `key` as a JSON object; an empty map when it is absent (no failure logged)
   * or not an object (logged).
   */
  static async obtainVarionConfigForDynamicValue(key: string): Promise<Map<string, unknown>> {
    try {
      const text = await PWVarion.getConfigString(key);
      logI('draft_demo', `key:${key},value:${text}`);
      // The A/B service answers "" for a key it has no value for: that is the default, not a failure.
      if (text === '') return new Map();
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded))
        throw new Error('not a JSON object');
      return new Map(Object.entries(decoded as Record<string, unknown>));
    } catch (err) {
      logE(TAG, `解析 ${key} 配置失败: ${errorText(err)}`);
      return new Map();
    }
  }

  /**
   * Whether the current user may share drafts as files: "creation_draft_share"'s "video_user_id"
   * list holds the account's video user id. The list is remote input: an element that is not an
   * integer is logged and skipped, so one bad entry neither hides the menu nor drops the good ids.
   */
  static async creationShareConfig(): Promise<boolean> {
    const config = await CreationDraftDataHandle.obtainVarionConfigForDynamicValue('creation_draft_share');
    const list = config.get('video_user_id');
    if (list === undefined || list === null) return false;
    if (!Array.isArray(list)) {
      logE(TAG, `creation_draft_share: video_user_id is not a list - ${JSON.stringify(list)}`);
      return false;
    }
    const ids: number[] = [];
    for (const entry of list) {
      if (typeof entry === 'number' && Number.isSafeInteger(entry)) ids.push(entry);
      else
        logE(
          TAG,
          `creation_draft_share: video_user_id entry skipped, not an integer - ${JSON.stringify(entry)}`,
        );
    }
    return LoginManager.matchUserIdInWhiteList(ids);
  }

  /** @internal Forgets the list and the folders, as a restart would (tests). */
  static resetForTests(): void {
    CreationDraftDataHandle._draftDatas.length = 0;
    CreationDraftDataHandle._pendingNames.clear();
    CreationDraftDataHandle._ownWrites.clear();
    CreationDraftDataHandle._listUnreadable = false;
    CreationDraftDataHandle._loadingFor = undefined;
    CreationDraftDataHandle._deleting.clear();
    CreationDraftDataHandle._rowTurns.clear();
    DraftsFolder.resetForTests();
  }
}

/** The draft id of project `id` stored for user `uid`: the id itself for a user without an id. */
export function userDraftId(id: string, uid: string): string {
  return uid === '' || id.endsWith(`_u${uid}`) ? id : `${id}_u${uid}`;
}

/**
 * The current user's draft `id`, or null: when there is none (deleted meanwhile, another user's)
 * quietly; when it cannot be read (its stored project damaged, the store failing) with the
 * failure shown, as for a failed write.
 */
async function readContent(id: string): Promise<DraftContent | null> {
  try {
    return await DraftManager.instance.queryDraftById(id);
  } catch (err) {
    failed(`读取草稿失败 - ${id} - ${errorText(err)}`);
    return null;
  }
}

async function write(project: PWProject, uid: string, failure: string): Promise<boolean> {
  let ok = false;
  try {
    ok = await DraftManager.instance.insertOrUpdate(DraftContent.fromPWProject(project), uid, {
      isNeedUpdateTime: false,
    });
  } catch (err) {
    logE(TAG, `${failure} - ${errorText(err)}`);
  }
  return ok || failed(failure);
}

function failed(what: string): false {
  logE(TAG, what);
  PWToast.toast(DRAFT_WRITE_FAILED_TOAST);
  return false;
}
