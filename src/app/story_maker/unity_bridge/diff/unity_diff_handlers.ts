/**
 * The nine per-kind handlers of the render diff. Each reads its records out of a snapshot, in a
 * fixed order, and builds the add, delete and modify operations the list difference asks for;
 * `BaseDiffHandler` turns the difference of two record lists into operations.
 */
import {
  PWAudioComponent,
  PWImageComponent,
  PWRolePropertyComponent,
  PWStuffComponent,
} from '../../core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../../core_data/pw_project';
import type { PWRole } from '../../core_data/pw_role';
import type {
  PWBackgroundStatement,
  PWRolePropertyStatement,
  PWStuffStatement,
} from '../../core_data/pw_statement_data';
import { changedPlaces, noteChangedPlaces, placesCopy } from '../../data_tools/changed_places';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { PWResourceKey } from '../../download/pw_resource_key';
import { logE } from '../../../utils/log_utils';
import { AudioTimeRangeTrackEntity, sortTimeRangeTrack } from '../../data_tools/time_range_utils';
import { spanKeysChangedSince } from '../../store/timeline_gap_processor/spans_map';
import { UnityAudioData } from '../unity_audio_data';
import type { DiffProject } from './diff_project';
import { listDifference } from './list_difference';
import { BoardValues, ReuseCache, SourceCache } from './record_reuse';
import {
  UnityActionData,
  UnityBackgroundData,
  UnityDeleteRolePropertyEntity,
  UnityRoleData,
  UnityRoleNameCardData,
  UnityRolePropertyEntity,
  UnitySpeakData,
  UnityStuffData,
  UnityWordData,
} from './unity_diff_data';
import { xorJson } from './unity_json';
import { UnityMessageUtil } from './unity_message_util';
import {
  OperationRepeats,
  UnityDiffResult,
  type UnityOperationDataType,
  UnityOperationMessage,
} from './unity_operation_message';
import { recordChange, type UnityRecord } from './unity_record';
import {
  getLocalResourcePathExcludeWord,
  roleStatementRecordsByBoard,
  type RoleStatementDiffData,
  shiftedLineRecordOrigin,
} from './unity_role_statement_calculator';

type IdRecord = UnityRecord & { readonly id: string };

const KEEP_ID: ReadonlySet<string> = new Set(['id']);

const NO_RECORDS: readonly never[] = Object.freeze([]);

/** No dependencies besides the source and the snapshot's maps. */
const NO_DEPS: readonly unknown[] = NO_RECORDS;

/** The old list, the new list and the handler, as the list difference reads them. */
export class IndexableItemDiffDelegateImpl<T extends IdRecord> {
  constructor(
    readonly oldList: readonly T[],
    readonly newList: readonly T[],
    readonly handler: BaseDiffHandler<T>,
  ) {}

  get oldSize(): number {
    return this.oldList.length;
  }

  get newSize(): number {
    return this.newList.length;
  }

  // A record kept from the last snapshot is the same object in both lists: the same item, the
  // same contents.
  areItemsTheSame(oldIndex: number, newIndex: number): boolean {
    const a = this.oldList[oldIndex] as T;
    const b = this.newList[newIndex] as T;
    return a === b || this.handler.areItemsTheSame(a, b);
  }

  areContentsTheSame(oldIndex: number, newIndex: number): boolean {
    const a = this.oldList[oldIndex] as T;
    const b = this.newList[newIndex] as T;
    return a === b || this.handler.areContentsTheSame(a, b);
  }
}

/** A handler's records of one snapshot in runs (a storyboard's records are one run), in order. */
export type RecordRuns<T> = readonly (readonly T[])[];

export abstract class BaseDiffHandler<T extends IdRecord> {
  abstract readonly dataType: UnityOperationDataType;
  private readonly selectedRuns = new WeakMap<DiffProject, RecordRuns<T>>();
  private readonly selected = new WeakMap<DiffProject, readonly T[]>();

  abstract selector(snapshot: DiffProject): T[];

  /**
   * The records of `snapshot` in runs whose concatenation is `selector`'s list. Kinds with records
   * per storyboard give one run per storyboard (an untouched storyboard gives the same array as
   * before); the others give their list as one run.
   */
  runSelector(snapshot: DiffProject): RecordRuns<T> {
    return [this.selector(snapshot)];
  }

  /** `runSelector` of a snapshot, worked out once per snapshot (snapshots and records never change). */
  selectRuns(snapshot: DiffProject): RecordRuns<T> {
    let runs = this.selectedRuns.get(snapshot);
    if (runs === undefined) {
      runs = Object.freeze(this.runSelector(snapshot));
      this.selectedRuns.set(snapshot, runs);
    }
    return runs;
  }

  /** `selector` of a snapshot, worked out once per snapshot. */
  select(snapshot: DiffProject): readonly T[] {
    let list = this.selected.get(snapshot);
    if (list === undefined) {
      const runs = this.selectRuns(snapshot);
      list = Object.freeze(runs.length === 1 ? runs[0]! : runs.flat());
      this.selected.set(snapshot, list);
    }
    return list;
  }

  /**
   * The operations from `last` to `next`, as `onDiffDataChanged` gives them for the two lists.
   * When both have as many runs and each run of `next` either is the run at its place in `last`
   * or holds items of the same identities in the same places, every item of the lists stays in
   * place: the difference is the changed contents, last item first, and only the runs that are
   * not the same arrays are looked at.
   */
  operationsBetween(last: DiffProject, next: DiffProject): UnityOperationMessage[] {
    const before = this.selectRuns(last);
    const after = this.selectRuns(next);
    const changed = this.changedRunsInPlace(before, after);
    if (changed === null) return this.onDiffDataChanged(this.select(last), this.select(next));
    const out = new OperationList();
    for (let c = changed.length - 1; c >= 0; c--) {
      const i = changed[c]!;
      const was = before[i]!;
      const now = after[i]!;
      for (let k = now.length - 1; k >= 0; k--) {
        const a = was[k]!;
        const b = now[k]!;
        if (a === b) continue;
        const m = this.changeOperation(a, b);
        if (m !== null) out.add(m);
      }
    }
    return out.list;
  }

  /** The places of the runs that are not the same arrays, when every item stays in place; else null. */
  private changedRunsInPlace(before: RecordRuns<T>, after: RecordRuns<T>): number[] | null {
    // The runs that are not the same arrays (noted by the runs' maker when it kept the others).
    const places = changedPlaces(before, after);
    if (places === null) return null;
    const changed: number[] = [];
    for (const i of places) {
      const was = before[i]!;
      const now = after[i]!;
      if (was.length !== now.length) return null;
      for (let k = 0; k < now.length; k++) {
        const a = was[k]!;
        const b = now[k]!;
        if (a !== b && !this.areItemsTheSame(a, b)) return null;
      }
      changed.push(i);
    }
    return changed;
  }

  getItemIdentity(record: T): string {
    return record.id;
  }

  /** The record an add carries: the record itself, or a fresh copy for the kinds that copy. */
  protected addedData(record: T): unknown {
    return record;
  }

  protected deletedData(record: T): unknown {
    return record.id;
  }

  insertDataWithPosition(record: T): UnityDiffResult {
    return UnityDiffResult.success(this.insertOperation(record));
  }

  removeDataWithPosition(record: T): UnityDiffResult {
    return UnityDiffResult.success(this.removeOperation(record));
  }

  updateDataWithPosition(oldRecord: T, newRecord: T): UnityDiffResult {
    return UnityDiffResult.success(this.updateOperation(oldRecord, newRecord));
  }

  // The operations themselves, for the difference's loops (no result made per operation only to
  // be opened again: the whole story's first request has thousands).
  private insertOperation(record: T): UnityOperationMessage {
    return UnityOperationMessage.addOperationMessage(this.dataType, this.addedData(record));
  }

  private removeOperation(record: T): UnityOperationMessage {
    return UnityOperationMessage.deleteOperationMessage(this.dataType, this.deletedData(record));
  }

  private updateOperation(oldRecord: T, newRecord: T): UnityOperationMessage {
    const change = recordChange(oldRecord, newRecord, 'id');
    if (change) return UnityOperationMessage.modifyOperationMessage(this.dataType, change.data, change.text);
    return UnityOperationMessage.modifyOperationMessage(
      this.dataType,
      xorJson(oldRecord, newRecord, KEEP_ID),
    );
  }

  /**
   * The modify operation from `oldRecord` to `newRecord` when their contents differ, else null:
   * with the handler's own equality, both read from the fields in one pass (an object that only
   * moved in time is compared, diffed and written once).
   */
  private changeOperation(oldRecord: T, newRecord: T): UnityOperationMessage | null {
    if (this.areContentsTheSame === BaseDiffHandler.prototype.areContentsTheSame) {
      const change = recordChange(oldRecord, newRecord, 'id');
      if (change === null) return null;
      if (change !== undefined)
        return UnityOperationMessage.modifyOperationMessage(this.dataType, change.data, change.text);
    }
    return this.areContentsTheSame(oldRecord, newRecord) ? null : this.updateOperation(oldRecord, newRecord);
  }

  areItemsTheSame(a: T, b: T): boolean {
    return this.getItemIdentity(a) === this.getItemIdentity(b);
  }

  areContentsTheSame(a: T, b: T): boolean {
    return a.equals(b);
  }

  /** The operations that bring the engine from `oldList` to `newList`, in reporting order, repeats dropped. */
  onDiffDataChanged(oldList: readonly T[], newList: readonly T[]): UnityOperationMessage[] {
    const delegate = new IndexableItemDiffDelegateImpl(oldList, newList, this);
    const out = new OperationList();
    const addSafely = (m: UnityOperationMessage) => out.add(m);
    if (oldList === newList) return out.list;
    let byIdentity: Map<string, T> | null = null;
    const firstWithIdentity = (id: string): T | undefined => {
      if (byIdentity === null) {
        byIdentity = new Map<string, T>();
        for (const r of newList)
          if (!byIdentity.has(this.getItemIdentity(r))) byIdentity.set(this.getItemIdentity(r), r);
      }
      return byIdentity.get(id);
    };
    for (const u of listDifference(delegate)) {
      switch (u.kind) {
        case 'insert':
          addSafely(this.insertOperation(newList[u.newIndex] as T));
          break;
        case 'remove':
          addSafely(this.removeOperation(oldList[u.oldIndex] as T));
          break;
        case 'change':
          addSafely(this.updateOperation(oldList[u.oldIndex] as T, newList[u.newIndex] as T));
          break;
        case 'move': {
          const reported = u.reportedWithOld ? (oldList[u.oldIndex] as T) : (newList[u.newIndex] as T);
          const target = firstWithIdentity(this.getItemIdentity(reported)) ?? (newList[u.newIndex] as T);
          addSafely(this.updateOperation(reported, target));
          break;
        }
      }
    }
    return out.list;
  }
}

/** Operations in order, repeats dropped. */
class OperationList {
  readonly list: UnityOperationMessage[] = [];
  // Operations equal by value write the same text: one look-up instead of a scan per operation.
  // The data's text is kept for the request, so it is written once.
  private readonly seen = new OperationRepeats();

  add(m: UnityOperationMessage): void {
    if (!this.seen.repeats(m)) this.list.push(m);
  }
}

type LineChunk = readonly RoleStatementDiffData[];

const roleLines = new WeakMap<DiffProject, readonly LineChunk[]>();

/**
 * The role-line records of a snapshot storyboard by storyboard (what `UnityRoleStatementCalculator`
 * lists, in its order), shared by the word, speak and action handlers. An untouched storyboard
 * gives the same array as before, so the handlers keep what they made of it.
 */
function roleLinesOf(snapshot: DiffProject): readonly LineChunk[] {
  let lines = roleLines.get(snapshot);
  if (lines === undefined) {
    lines = Object.freeze(roleStatementRecordsByBoard(snapshot));
    roleLines.set(snapshot, lines);
  }
  return lines;
}

/** A handler's records of the role lines, made per line and gathered per storyboard. */
class LineRecords<V> {
  private readonly lines = new SourceCache<RoleStatementDiffData, readonly V[]>();
  private readonly chunks = new SourceCache<LineChunk, readonly V[]>();
  /** The storyboards' lines asked for last and the runs made of them. */
  private last: { readonly lines: readonly LineChunk[]; readonly runs: readonly (readonly V[])[] } | null =
    null;

  /**
   * `shifted(record, delta)` is the record `recordsOf` makes of a line record every start of which
   * is `delta` ms later, from the record made of the line before the shift.
   */
  constructor(
    private readonly recordsOf: (line: RoleStatementDiffData) => readonly V[],
    private readonly shifted: (record: V, delta: number) => V,
  ) {}

  private recordsOfLine(line: RoleStatementDiffData): readonly V[] {
    const origin = shiftedLineRecordOrigin(line);
    const before = origin === undefined ? undefined : this.lines.peek(origin.from);
    if (origin === undefined || before === undefined) return this.recordsOf(line);
    return before.map((r) => this.shifted(r, origin.delta));
  }

  private runOf(chunk: LineChunk): readonly V[] {
    return this.chunks.get(chunk, () => {
      const records: V[] = [];
      for (const line of chunk) records.push(...this.lines.get(line, () => this.recordsOfLine(line)));
      return Object.freeze(records);
    });
  }

  /**
   * One run per storyboard: the same array for the same storyboard's lines. With as many
   * storyboards as last time, only the places whose lines are other arrays are looked at.
   */
  runsOf(snapshot: DiffProject): RecordRuns<V> {
    const lines = roleLinesOf(snapshot);
    const last = this.last;
    const places = last === null ? null : changedPlaces(last.lines, lines);
    let runs: readonly (readonly V[])[];
    if (last === null || places === null) runs = lines.map((chunk) => this.runOf(chunk));
    else {
      // Copied at the first run that changes: with none, the last runs are the runs.
      let made: (readonly V[])[] | null = null;
      const differ: number[] = [];
      for (const p of places) {
        const run = this.runOf(lines[p]!);
        if (run === last.runs[p]) continue;
        made ??= placesCopy(last.runs);
        made[p] = run;
        differ.push(p);
      }
      if (made !== null) noteChangedPlaces(last.runs, made, differ);
      runs = made ?? last.runs;
    }
    this.last = { lines, runs };
    return runs;
  }
}

function pathOf(snapshot: DiffProject, resId: string, resType: PWResourceKey['type']): string {
  return snapshot.resource.normalResources.get(new PWResourceKey(resId, resType).getResourceId())?.path ?? '';
}

const boardRoleIds = new SourceCache<PWStoryBoard, readonly string[]>();

const projectRoleIds = new SourceCache<PWProject, readonly string[]>();

/**
 * Role ids named by the lines (sound effects aside) and placements, in order of first mention;
 * `lineage` keeps what its handler gathered last.
 */
function roleIdsOf(project: PWProject, lineage: RoleIdLineage): readonly string[] {
  return projectRoleIds.get(project, () => lineage.idsOf(project.storyboardList));
}

/** A storyboard's role ids in order of first mention. */
function ownRoleIds(board: PWStoryBoard): readonly string[] {
  return boardRoleIds.get(board, () => {
    const named = new Set<string>();
    for (const line of board.roleStatementList) if (!line.isSoundEffect) named.add(line.roleId);
    for (const c of board.rolePropertyStatement.statementInfo.componentList)
      if (c instanceof PWRolePropertyComponent) named.add(c.roleId);
    return Object.freeze([...named]);
  });
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The role ids gathered last: the storyboards, each one's own ids, and the gathered ids. */
class RoleIdLineage {
  private last: {
    readonly boards: readonly PWStoryBoard[];
    readonly own: readonly (readonly string[])[];
    readonly ids: readonly string[];
  } | null = null;

  /**
   * The role ids of `boards`. With as many storyboards as last time, where each storyboard that is
   * not the object at its place then names the same ids in the same order, they are the ids of then
   * (only those storyboards are looked at).
   */
  idsOf(boards: readonly PWStoryBoard[]): readonly string[] {
    const last = this.last;
    const places = last === null ? null : changedPlaces(last.boards, boards);
    if (last !== null && places !== null) {
      const own = places.length === 0 ? last.own : placesCopy(last.own);
      let same = true;
      for (const p of places) {
        const ids = ownRoleIds(boards[p]!);
        if (!sameTexts(ids, last.own[p]!)) {
          same = false;
          break;
        }
        (own as (readonly string[])[])[p] = ids;
      }
      if (same) {
        this.last = { boards, own, ids: last.ids };
        return last.ids;
      }
    }
    const own = boards.map(ownRoleIds);
    const ids = new Set<string>();
    for (const named of own) for (const id of named) ids.add(id);
    const gathered = Object.freeze([...ids]);
    this.last = { boards, own, ids: gathered };
    return gathered;
  }
}

/** A sound effect's clip where it plays on the project timeline, with its local file. */
interface EffectClip {
  readonly start: number;
  readonly end: number;
  readonly component: PWAudioComponent;
  readonly path: string;
}

/** The same clips at the same places (an edited storyboard gives new lists of the same clips). */
function sameClips(a: readonly EffectClip[], b: readonly EffectClip[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.component !== y.component || x.start !== y.start || x.end !== y.end || x.path !== y.path)
      return false;
  }
  return true;
}

const ROLE_TYPE_INDEX = { none: 0, rolePlay: 1, voiceOver: 2 } as const;

/** A role's record, or (a role missing one of its files) the error line each selection logs. */
interface RoleRecord {
  readonly record: UnityRoleData | null;
  readonly missing: string;
}

/** The same records in the same order. */
function sameRecords<T>(a: readonly T[] | null, b: readonly T[]): a is readonly T[] {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class UnityRoleHandler extends BaseDiffHandler<UnityRoleData> {
  readonly dataType = 'role';
  private readonly roleIds = new RoleIdLineage();
  // A role's record reads the role and its files on disk (the cast equal, the same entries: the
  // same record).
  private readonly roles = new ReuseCache<PWRole, RoleRecord>();
  private last: readonly UnityRoleData[] | null = null;

  selector(snapshot: DiffProject): UnityRoleData[] {
    const out: UnityRoleData[] = [];
    const hub = snapshot.project.roleHub;
    for (const id of roleIdsOf(snapshot.project, this.roleIds)) {
      const role = hub.roleList.find((r) => r.id === id);
      if (!role) continue;
      const made = this.roles.get(role, snapshot, NO_DEPS, (s) => UnityRoleHandler.recordOf(s, role));
      if (made.record !== null) out.push(made.record);
      else UnityMessageUtil.logE(made.missing);
    }
    // The same records as last time: the same list, so the difference skips it at once.
    if (sameRecords(this.last, out)) return this.last as UnityRoleData[];
    this.last = Object.freeze(out);
    return out;
  }

  private static recordOf(snapshot: DiffProject, role: PWRole): RoleRecord {
    const id = role.id;
    if (role.roleType === 'voiceOver') {
      return {
        record: new UnityRoleData({
          id,
          desc: role.name,
          type: 2,
          roleResPath: '',
          skeletonPath: '',
          headerPath: '',
        }),
        missing: '',
      };
    }
    const skin = pathOf(snapshot, role.resId, 'roleSkin');
    const skeleton = pathOf(snapshot, role.skeletonResId, 'roleSkeleton');
    const head = pathOf(snapshot, role.resId, 'image');
    if (skin !== '' && skeleton !== '' && head !== '') {
      return {
        record: new UnityRoleData({
          id,
          desc: role.name,
          type: ROLE_TYPE_INDEX[role.roleType],
          roleResPath: skin,
          skeletonPath: skeleton,
          headerPath: head,
        }),
        missing: '',
      };
    }
    return { record: null, missing: `skinResPath:${skin},skeletonResPath:${skeleton},headerPath:${head}` };
  }
}

export class UnityRolePropertyHandler extends BaseDiffHandler<UnityRolePropertyEntity> {
  readonly dataType = 'property';

  protected override addedData(record: UnityRolePropertyEntity): unknown {
    return UnityRolePropertyEntity.checkedCopy(record);
  }

  protected override deletedData(record: UnityRolePropertyEntity): unknown {
    return new UnityDeleteRolePropertyEntity({ id: record.id, statementId: record.statementId });
  }

  // A storyboard's placements read its placement statement only; the placements missing their
  // role's base placement are kept with them so that each selection still logs them.
  private readonly boards = new SourceCache<
    PWRolePropertyStatement,
    {
      readonly records: readonly UnityRolePropertyEntity[];
      readonly unplaced: readonly PWRolePropertyComponent[];
    }
  >();

  selector(snapshot: DiffProject): UnityRolePropertyEntity[] {
    return this.runSelector(snapshot).flat();
  }

  /** The storyboards selected last, their runs and the places of those with unplaced placements. */
  private last: {
    readonly boards: readonly PWStoryBoard[];
    readonly runs: readonly (readonly UnityRolePropertyEntity[])[];
    readonly unplaced: readonly number[];
  } | null = null;

  private placementsOfBoard(board: PWStoryBoard) {
    return this.boards.get(board.rolePropertyStatement, () =>
      UnityRolePropertyHandler.placementsOf(board.rolePropertyStatement),
    );
  }

  /**
   * One run per storyboard. With as many storyboards as last time, only those that are not the
   * objects at their places then are looked at; the unplaced placements are logged storyboard by
   * storyboard, as a pass over every storyboard logs them.
   */
  override runSelector(snapshot: DiffProject): RecordRuns<UnityRolePropertyEntity> {
    const boards = snapshot.project.storyboardList;
    const last = this.last;
    const places = last === null ? null : changedPlaces(last.boards, boards);
    let runs: (readonly UnityRolePropertyEntity[])[];
    let unplaced: number[];
    if (last === null || places === null) {
      runs = new Array(boards.length);
      unplaced = [];
      boards.forEach((board, i) => {
        const made = this.placementsOfBoard(board);
        runs[i] = made.records;
        if (made.unplaced.length > 0) unplaced.push(i);
      });
    } else {
      runs = placesCopy(last.runs);
      const withUnplaced = new Set(last.unplaced);
      const differ: number[] = [];
      for (const p of places) {
        const made = this.placementsOfBoard(boards[p]!);
        runs[p] = made.records;
        if (runs[p] !== last.runs[p]) differ.push(p);
        if (made.unplaced.length > 0) withUnplaced.add(p);
        else withUnplaced.delete(p);
      }
      noteChangedPlaces(last.runs, runs, differ);
      unplaced = [...withUnplaced].sort((a, b) => a - b);
    }
    for (const p of unplaced)
      for (const c of this.placementsOfBoard(boards[p]!).unplaced)
        logE(
          'anim_role_property',
          `diff find defaultUIProperty null roleId=${c.roleId}, id=${c.componentId}`,
        );
    this.last = { boards, runs, unplaced };
    return runs;
  }

  private static placementsOf(statement: PWRolePropertyStatement): {
    records: readonly UnityRolePropertyEntity[];
    unplaced: readonly PWRolePropertyComponent[];
  } {
    const out: UnityRolePropertyEntity[] = [];
    const unplaced: PWRolePropertyComponent[] = [];
    const placements = statement.statementInfo.componentList.filter(
      (c): c is PWRolePropertyComponent => c instanceof PWRolePropertyComponent,
    );
    if (placements.length === 0) return { records: out, unplaced };
    const sorted = placements
      .map((c, i) => [c, i] as const)
      .sort((a, b) => b[0].type - a[0].type || a[1] - b[1])
      .map(([c]) => c);
    const base = new Map<string, PWRolePropertyComponent>();
    for (const c of placements) if (c.type === 0) base.set(c.roleId, c);
    for (const c of sorted) {
      const ui = c.roleUIProperty;
      let flip = ui.horizontalFlip;
      let hierarchy = ui.hierarchy;
      if (c.type !== 0) {
        const own = base.get(c.roleId);
        if (own) {
          flip = own.roleUIProperty.horizontalFlip;
          hierarchy = own.roleUIProperty.hierarchy;
        } else {
          unplaced.push(c);
        }
      }
      out.push(
        new UnityRolePropertyEntity({
          id: c.componentId,
          scale: ui.scale,
          x: ui.x,
          y: ui.y,
          flipX: flip ? -1 : 1,
          rotate: ui.rotate,
          startTime: c.startTime,
          duration: c.duration,
          hierarchy,
          roleId: c.roleId,
          statementId: c.statementId === '' && c.type === 0 ? statement.statementId : c.statementId,
          type: c.type,
          animationDuration: c.defaultDuration,
          desc: c.desc,
        }),
      );
    }
    return { records: out, unplaced };
  }
}

export class UnityWordHandler extends BaseDiffHandler<UnityWordData> {
  readonly dataType = 'word';

  private readonly records = new LineRecords<UnityWordData>(
    (line) => {
      const record = UnityWordHandler.wordOf(line);
      return record === null ? [] : [record];
    },
    (r, delta) => new UnityWordData({ ...r, startTime: r.startTime + delta }),
  );

  selector(snapshot: DiffProject): UnityWordData[] {
    return this.runSelector(snapshot).flat();
  }

  override runSelector(snapshot: DiffProject): RecordRuns<UnityWordData> {
    return this.records.runsOf(snapshot);
  }

  private static wordOf(line: RoleStatementDiffData): UnityWordData | null {
    const t = line.text;
    if (!t) return null;
    return new UnityWordData({
      id: t.id,
      roleId: line.roleId,
      splitWordsMap: t.splitWords,
      startTime: t.startTime,
      path: t.path,
      duration: t.duration,
      volume: t.toneVolume * 100,
    });
  }
}

export class UnitySpeakHandler extends BaseDiffHandler<UnitySpeakData> {
  readonly dataType = 'speak';

  private readonly records = new LineRecords<UnitySpeakData>(
    (line) =>
      line.speaks.map(
        (s) =>
          new UnitySpeakData({
            id: s.id,
            roleId: line.roleId,
            startTime: s.startTime,
            duration: s.duration,
          }),
      ),
    (r, delta) => new UnitySpeakData({ ...r, startTime: r.startTime + delta }),
  );

  selector(snapshot: DiffProject): UnitySpeakData[] {
    return this.runSelector(snapshot).flat();
  }

  override runSelector(snapshot: DiffProject): RecordRuns<UnitySpeakData> {
    return this.records.runsOf(snapshot);
  }
}

export class UnityActionHandler extends BaseDiffHandler<UnityActionData> {
  readonly dataType = 'action';

  private readonly records = new LineRecords<UnityActionData>(
    (line) => UnityActionHandler.actionsOf(line),
    (r, delta) => new UnityActionData({ ...r, startTime: r.startTime + delta }),
  );

  selector(snapshot: DiffProject): UnityActionData[] {
    return this.runSelector(snapshot).flat();
  }

  override runSelector(snapshot: DiffProject): RecordRuns<UnityActionData> {
    return this.records.runsOf(snapshot);
  }

  private static actionsOf(line: RoleStatementDiffData): UnityActionData[] {
    const out: UnityActionData[] = [];
    for (const a of line.actions)
      out.push(
        new UnityActionData({
          id: a.id,
          roleId: line.roleId,
          desc: a.desc,
          startTime: a.startTime,
          duration: a.duration,
          offsetTime: a.offset,
          path: a.path,
        }),
      );
    return out;
  }
}

export class UnityBackgroundHandler extends BaseDiffHandler<UnityBackgroundData> {
  readonly dataType = 'background';

  // A storyboard's background reads its background statement (the image laid over the
  // storyboard's span by the timeline) and the files on disk: a storyboard edited elsewhere keeps
  // its statement, and so its record.
  private readonly boards = new ReuseCache<PWBackgroundStatement, readonly UnityBackgroundData[]>();
  private readonly values = new BoardValues<readonly UnityBackgroundData[]>(
    this.boards as ReuseCache<object, readonly UnityBackgroundData[]>,
    (board) => board.backgroundStatement,
    (snapshot, board) =>
      this.boards.get(board.backgroundStatement, snapshot, [], (s) => {
        const record = UnityBackgroundHandler.backgroundOf(s, board.backgroundStatement);
        return Object.freeze(record === null ? [] : [record]);
      }),
  );

  selector(snapshot: DiffProject): UnityBackgroundData[] {
    return this.runSelector(snapshot).flat();
  }

  override runSelector(snapshot: DiffProject): RecordRuns<UnityBackgroundData> {
    return this.values.valuesOf(snapshot);
  }

  private static backgroundOf(
    snapshot: DiffProject,
    statement: PWBackgroundStatement,
  ): UnityBackgroundData | null {
    const image = statement.statementInfo.componentList.find((c) => c instanceof PWImageComponent);
    if (!(image instanceof PWImageComponent)) return null;
    const material = snapshot.resource.normalResources.get(
      new PWResourceKey(image.resId, image.resType).getResourceId(),
    );
    return new UnityBackgroundData({
      id: image.componentId,
      startTime: image.startTime,
      duration: image.duration,
      resId: image.resId,
      path: material?.path ?? '',
      forePath: material?.extra ?? '',
      scale: image.scale,
      x: image.x,
      y: image.y,
    });
  }
}

export class UnityAudioHandler extends BaseDiffHandler<UnityAudioData> {
  readonly dataType = 'audio';

  protected override addedData(record: UnityAudioData): unknown {
    return UnityAudioData.checkedCopy(record);
  }

  // A storyboard's sound effects read its lines and the files on disk; the effects' records (their
  // tracks laid out over the whole project) stand while every storyboard gives the same ones.
  private readonly boards = new ReuseCache<PWStoryBoard, readonly EffectClip[]>();
  private readonly clips = new BoardValues<readonly EffectClip[]>(
    this.boards as ReuseCache<object, readonly EffectClip[]>,
    (board) => board,
    (snapshot, board) => this.boards.get(board, snapshot, [], (s) => UnityAudioHandler.effectsOf(s, board)),
  );
  private lastEffects: {
    readonly clips: readonly (readonly EffectClip[])[];
    readonly records: readonly UnityAudioData[];
  } | null = null;

  private static effectsOf(snapshot: DiffProject, board: PWStoryBoard): readonly EffectClip[] {
    const out: EffectClip[] = [];
    for (const line of board.roleStatementList) {
      if (!line.isSoundEffect) continue;
      for (const c of line.statementInfo.componentList) {
        if (!(c instanceof PWAudioComponent)) continue;
        const start = c.startTime + line.timelineGap;
        out.push({
          start,
          end: start + c.duration,
          component: c,
          path: getLocalResourcePathExcludeWord(c, snapshot.resource.normalResources)?.path ?? '',
        });
      }
    }
    return Object.freeze(out);
  }

  private effectRecords(snapshot: DiffProject): readonly UnityAudioData[] {
    const clips = this.clips.valuesOf(snapshot);
    const last = this.lastEffects;
    // Only the storyboards whose clip lists are other arrays can give other clips.
    const places = last === null ? null : changedPlaces(last.clips, clips);
    if (last !== null && places?.every((p) => sameClips(last.clips[p]!, clips[p]!))) {
      // The same clips: kept with the newest lists, so that the next edit's places are known.
      this.lastEffects = { clips, records: last.records };
      return last.records;
    }
    const effects: AudioTimeRangeTrackEntity[] = [];
    for (const board of clips)
      for (const e of board)
        effects.push(AudioTimeRangeTrackEntity.fromData(e.start, e.end, e.component, e.path));
    sortTimeRangeTrack(effects);
    const records = Object.freeze(effects.map((e) => e.toDiffData()));
    this.lastEffects = { clips, records };
    return records;
  }

  selector(snapshot: DiffProject): UnityAudioData[] {
    return this.runSelector(snapshot).flat();
  }

  /** Two runs: the sound effects (the same array while they stand), then the music. */
  override runSelector(snapshot: DiffProject): RecordRuns<UnityAudioData> {
    const resources = snapshot.resource.normalResources;
    const effects = this.effectRecords(snapshot);
    const music: AudioTimeRangeTrackEntity[] = [];
    for (const raw of snapshot.project.projectAudioStatement.statementInfo.componentList) {
      if (!(raw instanceof PWAudioComponent)) continue;
      const c = PWProjectExtension.fixAudioComponent(snapshot.project, raw, snapshot.isExtendBgm);
      music.push(
        AudioTimeRangeTrackEntity.fromData(
          c.startTime,
          c.startTime + c.duration,
          c,
          getLocalResourcePathExcludeWord(c, resources)?.path ?? '',
        ),
      );
    }
    sortTimeRangeTrack(music);
    for (const m of music) m.setTrack(m.track === 0 ? 0 : -m.track);
    return [effects, music.map((e) => e.toDiffData())];
  }
}

export class UnityStuffHandler extends BaseDiffHandler<UnityStuffData> {
  readonly dataType = 'stuff';

  protected override addedData(record: UnityStuffData): unknown {
    return UnityStuffData.checkedCopy(record);
  }

  // A storyboard's props read its prop statement, its span and the files on disk.
  private readonly boards = new ReuseCache<PWStuffStatement, readonly UnityStuffData[]>();
  // A storyboard without its span is looked at (and logged) every time.
  private readonly values = new BoardValues<readonly UnityStuffData[]>(
    this.boards as ReuseCache<object, readonly UnityStuffData[]>,
    (board) => board.stuffStatement,
    (snapshot, board) => {
      const timeline = snapshot.timelines.get(board.uniqueId);
      if (!timeline) {
        logE('core_data_diff_work_flow', `no storyBoard:${board.uniqueId}`);
        return NO_RECORDS;
      }
      const boardStart = timeline.timeRange.startTimeMs;
      const boardEnd = timeline.timeRange.endTimeMs;
      return this.boards.get(board.stuffStatement, snapshot, [boardStart, boardEnd], (s) =>
        Object.freeze(UnityStuffHandler.propsOf(s, board.stuffStatement, boardStart, boardEnd)),
      );
    },
    (snapshot, board) => {
      const range = snapshot.timelines.get(board.uniqueId)?.timeRange;
      return range === undefined ? null : [range.startTimeMs, range.endTimeMs];
    },
    // The span read is the storyboard's own: only those whose span entry changed look again.
    {
      keyOf: (board) => board.uniqueId,
      changedSince: (earlier, now) => spanKeysChangedSince(earlier.timelines, now.timelines),
    },
  );

  selector(snapshot: DiffProject): UnityStuffData[] {
    return this.runSelector(snapshot).flat();
  }

  override runSelector(snapshot: DiffProject): RecordRuns<UnityStuffData> {
    return this.values.valuesOf(snapshot);
  }

  private static propsOf(
    snapshot: DiffProject,
    statement: PWStuffStatement,
    boardStart: number,
    boardEnd: number,
  ): UnityStuffData[] {
    const out: UnityStuffData[] = [];
    for (const c of statement.statementInfo.componentList) {
      if (!(c instanceof PWStuffComponent)) continue;
      const start = boardStart + c.startTime;
      if (start >= boardEnd) continue;
      const length = c.duration === 0 ? c.defaultDuration : c.duration;
      const ui = c.stuffUIProperty;
      out.push(
        new UnityStuffData({
          id: c.componentId,
          scale: ui.scale,
          x: ui.x,
          y: ui.y,
          flipX: ui.horizontalFlip ? -1 : 1,
          rotate: ui.rotate,
          hierarchy: ui.hierarchy,
          path: getLocalResourcePathExcludeWord(c, snapshot.resource.normalResources)?.path ?? '',
          startTime: start,
          duration: Math.min(length, boardEnd - start),
        }),
      );
    }
    return out;
  }
}

export class UnityRoleNameCardHandler extends BaseDiffHandler<UnityRoleNameCardData> {
  readonly dataType = 'role_title';
  private readonly roleIds = new RoleIdLineage();
  // A role's name card reads the role and the card's file on disk.
  private readonly cards = new ReuseCache<PWRole, UnityRoleNameCardData | null>();
  private last: readonly UnityRoleNameCardData[] | null = null;

  selector(snapshot: DiffProject): UnityRoleNameCardData[] {
    const out: UnityRoleNameCardData[] = [];
    const hub = snapshot.project.roleHub;
    for (const id of roleIdsOf(snapshot.project, this.roleIds)) {
      if (id === '') continue;
      const role = hub.roleList.find((r) => r.id === id);
      if (!role) continue;
      const card = this.cards.get(role, snapshot, NO_DEPS, (s) => UnityRoleNameCardHandler.cardOf(s, role));
      if (card !== null) out.push(card);
    }
    if (sameRecords(this.last, out)) return this.last as UnityRoleNameCardData[];
    this.last = Object.freeze(out);
    return out;
  }

  private static cardOf(snapshot: DiffProject, role: PWRole): UnityRoleNameCardData | null {
    const card = role.nameCard;
    if (role.roleType === 'voiceOver' || !card) return null;
    const path = pathOf(snapshot, card.resourceID, 'nameCard');
    if (path === '') return null;
    const id = role.id;
    return new UnityRoleNameCardData({
      id: id + card.resourceID,
      roleId: id,
      path,
      border: [card.borderLeft, card.borderTop, card.borderRight, card.borderBottom],
      text: card.title,
      textColor: card.textColor,
      point: [card.pointX, card.pointY],
    });
  }
}
