/**
 * The recorder of engine diffs for test cases. While switched on it keeps each diff the engine
 * bridge computes (with the snapshots before and after) under its diff id; saving one under a case
 * id writes "<root>/UnityDiffDataCollector/<case id>/<diff id>/" with the files "diffResult",
 * "lastDiffProject" and "curDiffProject" (two-space JSON) and lists the directory for "paths.txt".
 */
import { joinInside } from '../../platform/files/paths';
import type { DiffResult, UnityDiffRecorder } from '../story_maker/unity_bridge/diff/diff_manager';
import type { DiffProject } from '../story_maker/unity_bridge/diff/diff_project';
import { logE } from '../utils/log_utils';
import { encodeRecordJson, SavedDirs, saveRootDir, writeTextFile } from './record_files';

export const UNITY_DIFF_TAG = 'UnityDiffDataCollector';

/** A test-case id: the row number of the case sheet, one to five digits. */
export const CASE_ID_PATTERN = /^[0-9]{1,5}$/;

export class UnityDiffRecordData {
  constructor(
    readonly result: DiffResult,
    readonly last: DiffProject,
    readonly current: DiffProject,
  ) {}

  toJson(): Record<string, unknown> {
    return { result: this.result.toJson(), last: this.last.toJson(), current: this.current.toJson() };
  }

  toString(): string {
    return `UnityDiffRecordData(result: ${String(this.result)}, last: ${String(this.last)}, current: ${String(this.current)})`;
  }
}

export class UnityDiffDataCollector implements UnityDiffRecorder {
  private static _instance: UnityDiffDataCollector | undefined;

  static get instance(): UnityDiffDataCollector {
    UnityDiffDataCollector._instance ??= new UnityDiffDataCollector();
    return UnityDiffDataCollector._instance;
  }

  /** Tests only: a fresh process-wide instance. */
  static resetForTesting(): UnityDiffDataCollector {
    UnityDiffDataCollector._instance = new UnityDiffDataCollector();
    return UnityDiffDataCollector._instance;
  }

  private _on = false;
  private readonly _records = new Map<string, UnityDiffRecordData>();
  /** The saves under way, by diff id. */
  private readonly _saving = new Map<string, Promise<boolean>>();
  /** The saved directories, for "paths.txt". */
  readonly savedDirs = new SavedDirs();
  private _lastId = 0;

  get isRecording(): boolean {
    return this._on;
  }

  openDiffRecord(): void {
    this._on = true;
  }

  closeDiffRecord(): void {
    this._on = false;
  }

  /** The kept diff ids, in recording order. */
  get diffIds(): string[] {
    return [...this._records.keys()];
  }

  /**
   * Keeps a diff while switched on (the engine bridge's hook). Two diffs within one millisecond would share an id; the later one moves to the
   * next free millisecond so that neither is lost.
   */
  record(diffId: string, result: DiffResult, last: DiffProject, next: DiffProject): void {
    if (!this._on) return;
    let id = diffId;
    const ms = Number(diffId);
    if (/^[0-9]+$/.test(diffId) && Number.isSafeInteger(ms)) {
      const free = Math.max(ms, this._lastId + 1);
      this._lastId = free;
      id = String(free);
    }
    this.recordDiff(id, result, last, next);
  }

  recordDiff(diffId: string, result: DiffResult, last: DiffProject, current: DiffProject): void {
    this._records.set(diffId, new UnityDiffRecordData(result, last, current));
  }

  /**
   * Writes the diff `diffId` under the test case `caseId` and forgets it. False when the case id
   * is not one to five digits, the diff is not kept, a part has no JSON form or a write fails (the
   * diff stays kept then).
   */
  saveDiffData(diffId: string, caseId: string): Promise<boolean> {
    // A second save of the diff while the first is writing gets that save: the diff is written once.
    const running = this._saving.get(diffId);
    if (running) return running;
    const saving = this._save(diffId, caseId).finally(() => this._saving.delete(diffId));
    this._saving.set(diffId, saving);
    return saving;
  }

  private async _save(diffId: string, caseId: string): Promise<boolean> {
    try {
      if (!CASE_ID_PATTERN.test(caseId)) throw new Error(`bad case id: ${JSON.stringify(caseId)}`);
      const data = this._records.get(diffId);
      if (!data) return false;
      const parts = {
        diffResult: encodeRecordJson(data.result),
        lastDiffProject: encodeRecordJson(data.last),
        curDiffProject: encodeRecordJson(data.current),
      };
      const root = joinInside(await saveRootDir(), UNITY_DIFF_TAG);
      const dir = `${joinInside(root, `${caseId}/${diffId}`)}/`;
      await Promise.all(Object.entries(parts).map(([file, text]) => writeTextFile(dir + file, text)));
      this.savedDirs.add(dir);
      this._records.delete(diffId);
      return true;
    } catch (err) {
      logE(UNITY_DIFF_TAG, err instanceof Error ? err.message : String(err));
      return false;
    }
  }
}
