/**
 * `RoleAnimationDictionaryTask`: one mapping of the animation chips of some lines to a target
 * skin: the dictionary's local answers first, then the backend (`GetEquivalentRoleAnimationResource`)
 * for the rest, a confirmation when some animations have no equivalent, and the rewritten lines
 * as store actions for the caller (nothing is dispatched here).
 *
 * Every run reports only to the callbacks it was started with (`RoleAnimationDictionaryRun`), so
 * a run that a newer one overtook never hands its lines to the newer caller.
 */
import { create, fromBinary, isMessage, toJsonString } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import {
  type IPBListener,
  PB_CANCELLED,
  PBRequest,
  type PBResponse,
  PBService,
  failUnlessTaken,
} from '../../../plugins/app_pbservice';
import {
  GetEquivalentRoleAnimationResourceReqSchema,
  GetEquivalentRoleAnimationResourceRspSchema,
  PwMaterial,
  type RoleResource,
  RoleResourceSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { addressOf } from '../../../plugins/pw_pb_data/backend_address';
import { showToast } from '../../pw_app/toast_overlay';
import { logE, logI } from '../../utils/log_utils';
import type { PWComponent } from '../core_data/pw_component';
import { PWRoleAnimationComponent } from '../core_data/pw_component_data';
import { PWProject } from '../core_data/pw_project';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import { uuidV4 } from '../core_data/pw_uuid';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import { RoleResourceAnimationDBEntityTransformer } from '../download/pw_db_entity_transformer';
import { UpdateRoleStatementAction } from '../store/action/statement_actions';
import type { StoryState } from '../store/story_state';
import { parseInt64, RoleAnimationDictionaryCache } from './role_animation_dictionary_cache';
import {
  ANIMATION_DICTIONARY_TAG as TAG,
  RoleAnimationDictionaryManger,
} from './role_animation_dictionary_manger';
import { RoleStatementAnimationQueryParamCollector } from './role_statement_animation_query_param_collector';

const EQUIVALENT = addressOf(PwMaterial.method.getEquivalentRoleAnimationResource);

/** Shown after a failed request (not after a cancelled one). */
export const NETWORK_FAILED_TOAST = '网络链接失败，请重试';

/** One rewritten line: its store action and the chips that had no equivalent and were removed. */
export type RoleStatementUpdatePair = readonly [
  UpdateRoleStatementAction,
  ReadonlySet<PWRoleAnimationComponent>,
];

/** What the task reads of the editor store: its current state (`projectState` is the project). */
export interface EditorStoreReader {
  getState(): Pick<StoryState, 'projectState'>;
}

/** The callbacks and dialogs of one run, as the wrapper started it. */
export interface RoleAnimationDictionaryRun {
  /** Runs `action` once the loading dialog shows (at once without a UI context). */
  startRequest(action: () => void): void;
  /** Closes this run's loading dialog. */
  finishRequest(): void;
  /** Closes the loading dialog and reports the failure (the code may be absent). */
  requestFailed(code: number | undefined): void;
  /** Ends the run with its pairs. */
  finish(pairs: RoleStatementUpdatePair[]): void;
  /** Asks whether the animations without equivalent may go (confirms at once without a UI context). */
  confirmRemoval(names: ReadonlySet<string>, onConfirm: () => void, onCancel: () => void): void;
  /** The user kept the animations: ends the run as cancelled. */
  removalCancelled(): void;
}

function projectOf(store: EditorStoreReader): PWProject | null {
  const project: unknown = store.getState().projectState;
  return project instanceof PWProject ? project : null;
}

/**
 * The answer's map in the order of its bytes, keys as canonical decimal text (the generated
 * message keeps it in a plain object, which would sort keys that look like small numbers).
 */
function readEquivalentsInOrder(bytes: Uint8Array): Map<string, RoleResource> {
  const out = new Map<string, RoleResource>();
  const reader = new BinaryReader(bytes);
  while (reader.pos < reader.len) {
    const [no, wireType] = reader.tag();
    if (no !== 1 || wireType !== WireType.LengthDelimited) {
      reader.skip(wireType, no);
      continue;
    }
    const entry = new BinaryReader(reader.bytes());
    let key = '0';
    let value: RoleResource | undefined;
    while (entry.pos < entry.len) {
      const [eno, ewt] = entry.tag();
      if (eno === 1 && ewt === WireType.Varint) key = BigInt(entry.int64()).toString();
      else if (eno === 2 && ewt === WireType.LengthDelimited)
        value = fromBinary(RoleResourceSchema, entry.bytes());
      else entry.skip(ewt, eno);
    }
    out.delete(key);
    out.set(key, value ?? fromBinary(RoleResourceSchema, new Uint8Array(0)));
  }
  return out;
}

export class RoleAnimationDictionaryTask {
  /** The id of the last request sent, until it is cancelled. */
  batchUpdateRequestId: number | undefined;

  constructor(
    private readonly dictionary: RoleAnimationDictionaryManger = RoleAnimationDictionaryManger.instance,
  ) {}

  /** Starts a run for `lines` and the target skin `roleResId`. */
  startBatchUpdateRoleResource(
    lines: readonly PWRoleStatement[],
    roleResId: string,
    store: EditorStoreReader,
    run: RoleAnimationDictionaryRun,
  ): void {
    this.removeCurrentBatchLoading();
    const [skin, ids] =
      RoleStatementAnimationQueryParamCollector.collectorAnimationQueryParamListFromStatementList(
        lines,
        roleResId,
      );
    const [toAsk, found] = this.dictionary.filterRoleAnimationDictionaryCacheFromLocalCache(skin, ids);
    if (toAsk.length > 0) this._request(lines, skin, store, run, toAsk, found);
    else if (found.length > 0)
      this._updateRoleAnimationComponentFromAnimationDictionaryCacheList(lines, store, run, found);
    else run.finish([]);
  }

  /** Cancels the running request, if any. */
  removeCurrentBatchLoading(): void {
    this._cancelBatchUpdateRequest();
  }

  /** Cancels the last request sent, once (a cancelled id is not cancelled again). */
  private _cancelBatchUpdateRequest(): void {
    const id = this.batchUpdateRequestId;
    if (id === undefined) return;
    this.batchUpdateRequestId = undefined;
    PBService.instance.cancelRequest(id).catch((err: unknown) => {
      logE(TAG, `取消动作请求失败 - ${String(err)}`);
    });
  }

  private _request(
    lines: readonly PWRoleStatement[],
    skin: string,
    store: EditorStoreReader,
    run: RoleAnimationDictionaryRun,
    toAsk: RoleAnimationDictionaryCache[],
    found: RoleAnimationDictionaryCache[],
  ): void {
    const param = this.dictionary.createRoleAnimationFetchParam(skin, toAsk);
    run.startRequest(() => {
      this._cancelBatchUpdateRequest();
      const message = create(GetEquivalentRoleAnimationResourceReqSchema, {
        roleId: param.roleResId,
        originalRoleAnimationResourceIdList: [...param.animationResIdList],
      });
      logI(TAG, `动作请求角色id${param.roleResId},动作字典列表[${param.animationResIdList.join(', ')}]`);
      const request = new PBRequest().setMessage(GetEquivalentRoleAnimationResourceReqSchema, message);
      request.callee = EQUIVALENT.callee;
      request.func = EQUIVALENT.func;

      let ordered: Map<string, RoleResource> | undefined;
      const listener: IPBListener = {
        parse: (bytes) => {
          const rsp = fromBinary(GetEquivalentRoleAnimationResourceRspSchema, bytes);
          ordered = readEquivalentsInOrder(bytes);
          return rsp;
        },
        onSuccess: (_request, response: PBResponse) => {
          let equivalents: Map<string, RoleResource>;
          if (isMessage(response.message, GetEquivalentRoleAnimationResourceRspSchema)) {
            equivalents = ordered ?? new Map(Object.entries(response.message.roleAnimationResource));
            logI(
              TAG,
              `动作字典回包${toJsonString(GetEquivalentRoleAnimationResourceRspSchema, response.message)}`,
            );
          } else {
            equivalents = new Map();
            logE(TAG, '动作请求回包数据不对');
          }
          run.finishRequest();
          this._handleStatementBatchUpdateRoleResourceRsp(equivalents, lines, store, run, toAsk, found).catch(
            (err: unknown) => {
              logE(TAG, `动作映射出错 - ${String(err)}`);
              run.requestFailed(undefined);
            },
          );
        },
        onFail: (_request, response: PBResponse) => this._failed(run, response.errorCode, response.errorMsg),
      };
      PBService.instance.sendRequest(request, listener).then(
        (id) => {
          this.batchUpdateRequestId = id;
          failUnlessTaken(id, request, listener);
        },
        (err: unknown) => this._failed(run, undefined, String(err)),
      );
    });
  }

  private _failed(
    run: RoleAnimationDictionaryRun,
    code: number | undefined,
    message: string | undefined,
  ): void {
    logE(TAG, `动作更新更新失败 - ${String(code)} - ${message ?? ''}`);
    logI(TAG, '请求失败');
    run.requestFailed(code);
    // A request cancelled because a newer run started is no network failure.
    if (code !== PB_CANCELLED) showToast(NETWORK_FAILED_TOAST);
  }

  private async _handleStatementBatchUpdateRoleResourceRsp(
    equivalents: ReadonlyMap<string, RoleResource>,
    lines: readonly PWRoleStatement[],
    store: EditorStoreReader,
    run: RoleAnimationDictionaryRun,
    asked: readonly RoleAnimationDictionaryCache[],
    found: readonly RoleAnimationDictionaryCache[],
  ): Promise<void> {
    const resources = [...equivalents.values()];
    try {
      await new RoleResourceAnimationDBEntityTransformer().recordInfoIfNeeded(resources);
    } catch (err) {
      // The mapping still holds: only the rows for later downloads are missing.
      logE(TAG, `动作资源记录失败 - ${String(err)}`);
    }
    const all = [...found, ...resources.map((r) => RoleAnimationDictionaryCache.fromRoleResource(r))];
    if (this.answeredEveryAskedId(asked, equivalents)) {
      this._updateRoleAnimationComponentFromAnimationDictionaryCacheList(lines, store, run, all);
    } else {
      this._handleDifferentAnimationAlertUpdate(lines, store, run, asked, all);
    }
  }

  /** The answer's keys are exactly the asked ids (compared as 64-bit numbers). */
  private answeredEveryAskedId(
    asked: readonly RoleAnimationDictionaryCache[],
    equivalents: ReadonlyMap<string, RoleResource>,
  ): boolean {
    if (asked.some((c) => parseInt64(c.animationResId) === null)) return false;
    const askedIds = this.createRequestDictionarySet(asked);
    const answered = new Set<bigint>();
    for (const key of equivalents.keys()) {
      const id = parseInt64(key);
      if (id === null) return false;
      answered.add(id);
    }
    return answered.size === askedIds.size && [...askedIds].every((id) => answered.has(id));
  }

  private _handleDifferentAnimationAlertUpdate(
    lines: readonly PWRoleStatement[],
    store: EditorStoreReader,
    run: RoleAnimationDictionaryRun,
    asked: readonly RoleAnimationDictionaryCache[],
    all: readonly RoleAnimationDictionaryCache[],
  ): void {
    const have = this.createResponseAnimationDictionaryNameSet(all);
    const missing = new Set(
      [...this.createLocalAnimationNameSet([], asked)].filter((name) => !have.has(name)),
    );
    const rewrite = () =>
      this._updateRoleAnimationComponentFromAnimationDictionaryCacheList(lines, store, run, all);
    // Every asked animation has an equivalent by name: nothing to ask, map what was answered.
    if (missing.size === 0) rewrite();
    else run.confirmRemoval(missing, rewrite, () => run.removalCancelled());
  }

  /**
   * Rewrites each line found in the store's project: every animation chip becomes the equivalent
   * with its dictionary number (a new component id, the equivalent's material, speak and
   * parameter types; times, word index and description kept), or is removed when there is none.
   */
  private _updateRoleAnimationComponentFromAnimationDictionaryCacheList(
    lines: readonly PWRoleStatement[],
    store: EditorStoreReader,
    run: RoleAnimationDictionaryRun,
    equivalents: readonly RoleAnimationDictionaryCache[],
  ): void {
    const project = projectOf(store);
    const pairs: RoleStatementUpdatePair[] = [];
    for (const line of lines) {
      const board =
        project === null
          ? null
          : PWProjectExtension.findStoryBoardByRoleStatementId(project, line.statementId);
      if (board === null) continue;
      const removed = new Set<PWRoleAnimationComponent>();
      const list: PWComponent[] = [];
      for (const c of line.statementInfo.componentList) {
        if (!(c instanceof PWRoleAnimationComponent)) {
          list.push(c);
          continue;
        }
        const equivalent = this.findRoleAnimationDictionaryFrom(c.resId, equivalents);
        if (equivalent === undefined) {
          removed.add(c);
          continue;
        }
        logI(TAG, `当前语句id是${line.statementId},当前更新语句动作字典是${equivalent.toString()}`);
        list.push(
          c.copyWith({
            componentId: uuidV4(),
            resId: equivalent.animationResId,
            speakType: equivalent.speakType,
            parameterType: equivalent.parameterType,
          }),
        );
      }
      const updated = line.copyWith({ statementInfo: line.statementInfo.copyWith({ componentList: list }) });
      pairs.push([new UpdateRoleStatementAction(board.uniqueId, updated), removed]);
    }
    run.finish(pairs);
  }

  /** The first of `caches` with the dictionary number of the animation `resId`. */
  findRoleAnimationDictionaryFrom(
    resId: string,
    caches: readonly RoleAnimationDictionaryCache[],
  ): RoleAnimationDictionaryCache | undefined {
    const own = this.dictionary.resIdCacheMap.get(resId);
    if (own === undefined) return undefined;
    return caches.find((c) => c.dictionary === own.dictionary);
  }

  createAnimationDctionaryNameSet(caches: readonly RoleAnimationDictionaryCache[]): Set<string> {
    return new Set(caches.map((c) => c.animationName));
  }

  createResponseAnimationDictionaryNameSet(caches: readonly RoleAnimationDictionaryCache[]): Set<string> {
    return new Set(caches.map((c) => c.animationName));
  }

  createLocalAnimationNameSet(
    first: readonly RoleAnimationDictionaryCache[],
    second: readonly RoleAnimationDictionaryCache[],
  ): Set<string> {
    return new Set([...first, ...second].map((c) => c.animationName));
  }

  /** The caches' animation ids as 64-bit numbers (ids that are none left out). */
  createRequestDictionarySet(caches: readonly RoleAnimationDictionaryCache[]): Set<bigint> {
    const ids = new Set<bigint>();
    for (const c of caches) {
      const id = parseInt64(c.animationResId);
      if (id !== null) ids.add(id);
    }
    return ids;
  }
}
