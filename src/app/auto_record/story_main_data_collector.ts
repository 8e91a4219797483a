/**
 * The recorder of editor actions for test cases. While recording is on
 * (`TestUtils.openStoryMainRecord`), `StoryMainRecordMiddleware` hands every dispatched action with
 * the store states before and after it to `StoryMainDataCollector`, which keeps those of the
 * selected action names in memory. Saving a name writes each record to its own directory
 * "<root>/StoryMainDataCollector/<name>/<ms>_7/" (files "action", "beforeState", "afterState",
 * two-space JSON) and lists the directory for "paths.txt".
 */
import { joinInside } from '../../platform/files/paths';
import { logE } from '../utils/log_utils';
import { recordableActionMap } from './recordable_action_map';
import { DistinctMillis, encodeRecordJson, SavedDirs, saveRootDir, writeTextFile } from './record_files';

export const STORY_MAIN_TAG = 'StoryMainDataCollector';

/** The action class names that can be recorded, in the order the selection sheet lists them. */
export const recordableActionNames: readonly string[] = [...recordableActionMap.keys()];

export interface RecordData<A = unknown, S = unknown> {
  readonly action: A;
  readonly before: S;
  readonly after: S;
}

export class StoryMainDataCollector {
  private static _instance: StoryMainDataCollector | undefined;

  static get instance(): StoryMainDataCollector {
    StoryMainDataCollector._instance ??= new StoryMainDataCollector();
    return StoryMainDataCollector._instance;
  }

  /** Tests only: a fresh process-wide instance. */
  static resetForTesting(now?: () => number): StoryMainDataCollector {
    StoryMainDataCollector._instance = new StoryMainDataCollector(now);
    return StoryMainDataCollector._instance;
  }

  /** The selected action names, in selection order. */
  readonly recordableActionNames = new Set<string>();
  private readonly _records = new Map<string, RecordData[]>();
  /** The saved directories, for "paths.txt". */
  readonly savedDirs = new SavedDirs();
  private readonly _clock: DistinctMillis;
  /** The saves under way, by action name. */
  private readonly _saving = new Map<string, Promise<boolean>>();

  constructor(now?: () => number) {
    this._clock = new DistinctMillis(now);
  }

  addRecordAction(name: string): void {
    this.recordableActionNames.add(name);
  }

  removeRecordAction(name: string): void {
    this.recordableActionNames.delete(name);
  }

  recordActionAndState(actionName: string, action: unknown, before: unknown, after: unknown): void {
    if (!this.recordableActionNames.has(actionName)) return;
    const list = this._records.get(actionName) ?? [];
    list.push({ action, before, after });
    this._records.set(actionName, list);
  }

  recordsOf(actionName: string): readonly RecordData[] {
    return this._records.get(actionName) ?? [];
  }

  /**
   * Writes every record of `name`, one after another, then forgets them and unselects `name`.
   * False when there is nothing to save, a part has no JSON form (nothing is written then and the
   * records stay) or a write fails (the records and the selection stay).
   */
  saveRecordActionAndClear(name: string): Promise<boolean> {
    // A second tap while the name is being saved gets that save: its records are written once.
    const running = this._saving.get(name);
    if (running) return running;
    const saving = this._save(name).finally(() => this._saving.delete(name));
    this._saving.set(name, saving);
    return saving;
  }

  private async _save(name: string): Promise<boolean> {
    try {
      const list = this._records.get(name);
      if (!list || list.length === 0) return false;
      const count = list.length;
      // Encoded before anything is written: a record that cannot be written is not dropped.
      const encoded = list.map((r) => ({
        action: encodeRecordJson(r.action),
        beforeState: encodeRecordJson(r.before),
        afterState: encodeRecordJson(r.after),
      }));
      const root = joinInside(await saveRootDir(), STORY_MAIN_TAG);
      for (const parts of encoded) {
        const dir = `${joinInside(root, `${name}/${this._clock.next()}_7`)}/`;
        await Promise.all(Object.entries(parts).map(([file, text]) => writeTextFile(dir + file, text)));
        this.savedDirs.add(dir);
      }
      // Records that arrived while writing stay for the next save.
      list.splice(0, count);
      if (list.length === 0) this._records.delete(name);
      this.recordableActionNames.delete(name);
      return true;
    } catch (err) {
      logE(STORY_MAIN_TAG, err instanceof Error ? err.message : String(err));
      return false;
    }
  }
}
