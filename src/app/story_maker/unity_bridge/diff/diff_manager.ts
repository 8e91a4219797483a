/**
 * `DiffManager`: the operations that bring the engine from the last snapshot it was sent to a
 * new one. Nine handlers run in a fixed order; each handler's consecutive operations of one kind
 * go out as one message, and role additions are moved first and role deletions last, so that a
 * role exists before anything refers to it and goes after everything that did.
 */
import type { PWStoryBoard } from '../../core_data/pw_project';
import { PWStoryboardExtension } from '../../data_tools/pw_storyboard_extension';
import { ResourceExtension } from '../../data_tools/resource_extension';
import { changedPlaces } from '../../data_tools/changed_places';
import { DiffProject } from './diff_project';
import { statusKeyOf } from './record_reuse';
import {
  type BaseDiffHandler,
  UnityActionHandler,
  UnityAudioHandler,
  UnityBackgroundHandler,
  UnityRoleHandler,
  UnityRoleNameCardHandler,
  UnityRolePropertyHandler,
  UnitySpeakHandler,
  UnityStuffHandler,
  UnityWordHandler,
} from './unity_diff_handlers';
import { UnityMessageUtil } from './unity_message_util';
import {
  operationDataText,
  UnityMultiOperationMessage,
  type UnityOperationMessage,
} from './unity_operation_message';
import type { UnityRecord } from './unity_record';

export class DiffResult {
  static readonly empty = new DiffResult([], false);

  readonly operateList: readonly UnityMultiOperationMessage[];

  constructor(
    operateList: readonly UnityMultiOperationMessage[],
    readonly isFirstInit: boolean,
  ) {
    this.operateList = Object.freeze([...operateList]);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { operateList: this.operateList, isFirstInit: this.isFirstInit };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DiffResult &&
      other.isFirstInit === this.isFirstInit &&
      other.operateList.length === this.operateList.length &&
      this.operateList.every((m, i) => m.equals(other.operateList[i]))
    );
  }
}

/** Where a finished diff can be recorded (the debug tools' diff recorder). */
export interface UnityDiffRecorder {
  readonly isRecording: boolean;
  record(diffId: string, result: DiffResult, last: DiffProject, next: DiffProject): void;
}

let diffRecorder: UnityDiffRecorder | undefined;

export function installUnityDiffRecorder(recorder: UnityDiffRecorder | undefined): void {
  diffRecorder = recorder;
}

/** One message per run of operations of the same operation type. */
export function mergeSameOperationMessage(
  operations: readonly UnityOperationMessage[],
): UnityMultiOperationMessage[] {
  // Runs are gathered first and each becomes one message (merging one by one copies the run each time).
  const out: UnityMultiOperationMessage[] = [];
  for (let i = 0; i < operations.length; ) {
    const first = operations[i]!;
    let end = i + 1;
    while (end < operations.length && operations[end]!.type === first.type) end++;
    out.push(
      end === i + 1
        ? UnityMultiOperationMessage.fromUnityOperationMessage(first)
        : new UnityMultiOperationMessage(
            first.type,
            operations[end - 1]!.dataType,
            operations.slice(i, end).map((op) => op.data),
            operations.slice(i, end).map(operationDataText),
          ),
    );
    i = end;
  }
  return out;
}

function sortKey(m: UnityMultiOperationMessage): number {
  if (m.dataType !== 'role') return 0;
  if (m.type === 'add') return -1;
  if (m.type === 'delete') return 1;
  return 0;
}

/** Role additions first, role deletions last, everything else in place (a stable sort). */
export function sortOperationMessage(
  messages: readonly UnityMultiOperationMessage[],
): UnityMultiOperationMessage[] {
  return messages
    .map((m, i) => [m, i] as const)
    .sort((a, b) => sortKey(a[0]) - sortKey(b[0]) || a[1] - b[1])
    .map(([m]) => m);
}

// Storyboards found ready, with the statuses they were found ready under.
const readyBoards = new WeakMap<PWStoryBoard, ReadonlyMap<string, number>>();

/** A storyboard list found all ready, with the statuses it was found ready under. */
interface AllReady {
  readonly boards: readonly PWStoryBoard[];
  readonly status: ReadonlyMap<string, number>;
}

/**
 * The music and every storyboard ready (false without storyboards); a storyboard already found
 * ready under equal statuses is not looked at again (only ready ones are kept, so the log lines
 * of a storyboard that is not ready come each time). When `last`, the list found all ready last,
 * under the same statuses, is as long, only the storyboards that are not the objects at their places
 * then are looked at: the others are ready under those statuses, and a ready one logs nothing.
 */
function allStoryBoardResReady(snapshot: DiffProject, last: AllReady | null): AllReady | null {
  const { project, resource } = snapshot;
  if (ResourceExtension.isNotReady(resource.status, project.projectAudioStatement)) return null;
  const status = statusKeyOf(snapshot);
  const boards = project.storyboardList;
  const places = last !== null && last.status === status ? changedPlaces(last.boards, boards) : null;
  let result = false;
  for (const i of places ?? boards.keys()) {
    const board = boards[i]!;
    if (readyBoards.get(board) === status) {
      result = true;
      continue;
    }
    result = PWStoryboardExtension.storyboardResStatus(board, resource.status);
    if (!result) break;
    readyBoards.set(board, status);
  }
  if (places !== null && places.length === 0) result = boards.length > 0;
  return result ? { boards, status } : null;
}

export class DiffManager {
  private _last: DiffProject = DiffProject.empty();
  /** The storyboards of the snapshot found all ready last. */
  private _ready: AllReady | null = null;
  readonly handlers: readonly BaseDiffHandler<UnityRecord & { readonly id: string }>[] = Object.freeze([
    new UnityRoleHandler(),
    new UnityRolePropertyHandler(),
    new UnityWordHandler(),
    new UnitySpeakHandler(),
    new UnityActionHandler(),
    new UnityBackgroundHandler(),
    new UnityAudioHandler(),
    new UnityStuffHandler(),
    new UnityRoleNameCardHandler(),
  ]) as readonly BaseDiffHandler<UnityRecord & { readonly id: string }>[];

  /** The snapshot the engine was last sent. */
  get lastDiffProject(): DiffProject {
    return this._last;
  }

  onProjectChanged(next: DiffProject): DiffResult {
    const last = this._last;
    if (next.equals(last)) {
      UnityMessageUtil.logFinish('project is same');
      return DiffResult.empty;
    }
    const ready = allStoryBoardResReady(next, this._ready);
    if (ready === null) {
      UnityMessageUtil.logFinish('storyboard not ready');
      return DiffResult.empty;
    }
    this._ready = ready;
    const list = this._genDiffResultList(last, next);
    if (list.length === 0) UnityMessageUtil.logFinish('上层数据没有变更，不触发unity变更');
    const result = new DiffResult(list, last.project.uniqueId !== next.project.uniqueId);
    if (diffRecorder?.isRecording) {
      const diffId = String(Date.now());
      UnityMessageUtil.logI(`此次录制diffId:${diffId}`);
      diffRecorder.record(diffId, result, last, next);
    }
    this._last = next;
    return result;
  }

  _genDiffResultList(last: DiffProject, next: DiffProject): UnityMultiOperationMessage[] {
    const all: UnityMultiOperationMessage[] = [];
    for (const handler of this.handlers) {
      const ops = handler.operationsBetween(last, next);
      if (ops.length > 0) all.push(...mergeSameOperationMessage(ops));
    }
    return sortOperationMessage(all);
  }
}
