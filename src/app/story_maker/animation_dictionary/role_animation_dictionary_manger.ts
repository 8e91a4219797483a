/**
 * `RoleAnimationDictionaryManger`: the process-wide dictionary of role animations. The resource
 * manager hands it every role-animation row it records or reloads; it answers which animation of
 * a skin carries a dictionary number, and what the dictionary number of an animation is. It only
 * grows: a later row for the same animation, or the same skin and number, replaces the earlier.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { RoleResourceSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { logE, logI } from '../../utils/log_utils';
import {
  installResourceManagerStartupServices,
  type ResourceManagerEventHandler,
} from '../download/pw_resource_manager';
import type { PWResourceInfoDBEntity } from '../download/resource_info_db_entity';
import {
  RoleAnimationDictionaryCache,
  RoleAnimationFetchParam,
  parseInt64,
} from './role_animation_dictionary_cache';

export const ANIMATION_DICTIONARY_TAG = 'AnimationDictionary';

export class RoleAnimationDictionaryManger implements ResourceManagerEventHandler {
  private static _instance: RoleAnimationDictionaryManger | undefined;

  static get instance(): RoleAnimationDictionaryManger {
    RoleAnimationDictionaryManger._instance ??= new RoleAnimationDictionaryManger();
    return RoleAnimationDictionaryManger._instance;
  }

  /**
   * Skin id → dictionary number → the skin's animation with that number. (Two levels rather than
   * one text key: skin id and number written side by side could name two different pairs.)
   */
  private readonly bySkin = new Map<string, Map<bigint, RoleAnimationDictionaryCache>>();
  /** Animation id → its cache. */
  readonly resIdCacheMap = new Map<string, RoleAnimationDictionaryCache>();

  /** The skin's animation with that dictionary number, if known. */
  findBySkin(roleResId: string, dictionary: bigint): RoleAnimationDictionaryCache | undefined {
    return this.bySkin.get(roleResId)?.get(dictionary);
  }

  /**
   * Adds the animation of one role-animation row. A row without stored item, whose item cannot be
   * read, or whose dictionary number is 0 (no equivalents) leaves the dictionary as it is.
   */
  onAnimationResourceInfoEntityUpdate(entity: PWResourceInfoDBEntity): void {
    const bytes = entity.objectBytes();
    if (bytes === null) return;
    let cache: RoleAnimationDictionaryCache;
    try {
      const resource = fromBinary(RoleResourceSchema, bytes);
      if (resource.dictionary === 0n) return;
      cache = RoleAnimationDictionaryCache.fromRoleResource(resource);
    } catch (err) {
      logE(ANIMATION_DICTIONARY_TAG, `动作数据无法读取 - ${entity.resourceInfoID} - ${String(err)}`);
      return;
    }
    logI(ANIMATION_DICTIONARY_TAG, `更新动作字典缓存 ${cache.toString()}`);
    this.add(cache);
  }

  private add(cache: RoleAnimationDictionaryCache): void {
    this.resIdCacheMap.set(cache.animationResId, cache);
    let numbers = this.bySkin.get(cache.roleResId);
    if (numbers === undefined) {
      numbers = new Map();
      this.bySkin.set(cache.roleResId, numbers);
    }
    numbers.set(cache.dictionary, cache);
  }

  /**
   * For each animation id in order: an id the dictionary does not know is skipped; when the target
   * skin's equivalent is known it joins the equivalents found, otherwise the id's own cache joins
   * the list to ask the backend for. Both lists keep repeats.
   */
  filterRoleAnimationDictionaryCacheFromLocalCache(
    roleResId: string,
    animationResIds: readonly string[],
  ): [toAsk: RoleAnimationDictionaryCache[], found: RoleAnimationDictionaryCache[]] {
    const toAsk: RoleAnimationDictionaryCache[] = [];
    const found: RoleAnimationDictionaryCache[] = [];
    for (const id of animationResIds) {
      const own = this.resIdCacheMap.get(id);
      if (own === undefined) continue;
      const equivalent = this.findBySkin(roleResId, own.dictionary);
      if (equivalent !== undefined) found.push(equivalent);
      else toAsk.push(own);
    }
    return [toAsk, found];
  }

  /**
   * The request of the caches to ask for: their animation ids as 64-bit numbers, each once, first
   * seen first. An id that is no decimal 64-bit number cannot be asked and is left out (its
   * animation then counts as unanswered).
   */
  createRoleAnimationFetchParam(
    roleResId: string,
    caches: readonly RoleAnimationDictionaryCache[],
  ): RoleAnimationFetchParam {
    const ids = new Set<bigint>();
    for (const cache of caches) {
      const id = parseInt64(cache.animationResId);
      if (id !== null) ids.add(id);
    }
    return new RoleAnimationFetchParam(roleResId, [...ids]);
  }
}

/**
 * Makes the dictionary the resource manager's first event handler, so that it hears every
 * role-animation row loaded at start-up or recorded later. Done when this module is loaded; the
 * start-up installs a loader of this module before it creates the resource manager, which loads
 * it with its own parts, before any row is loaded or recorded.
 */
export function installRoleAnimationDictionary(): void {
  installResourceManagerStartupServices({
    roleAnimationDictionary: () => RoleAnimationDictionaryManger.instance,
  });
}

installRoleAnimationDictionary();
