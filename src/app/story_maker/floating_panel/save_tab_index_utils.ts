/**
 * The tab each kind of panel or tabbed page was last left on, per logged-in user, in the shared
 * key-value store. The key is the account's video user id in decimal ("null" without one), "_",
 * and the kind's suffix; the value is the tab's id as the caller wrote it (for the discovery feed
 * the name of the page type, such as "HOT_PAGE"); the empty text means no tab. Readers check that
 * the tab still exists.
 */
import { LoginManager } from '../../login/login_manager';
import { SharedKV } from '../../stowly/pw_stowly';

export const LAST_ROLE_TAB_SUFFIX = 'last_role_tab_index';
export const LAST_SCENE_TAB_SUFFIX = 'last_scene_tab_index';
export const LAST_STUFF_TAB_SUFFIX = 'last_stuff_tab_index';
export const LAST_SOUND_TAB_SUFFIX = 'last_sound_tab_index';
export const LAST_BGM_TAB_SUFFIX = 'last_bgm_tab_index';
export const LAST_FEED_TAB_SUFFIX = 'last_feed_tab_index';

function userPrefix(): string {
  const id = LoginManager.getAccount()?.videoUserId;
  return id === undefined || id === null ? 'null' : BigInt(id).toString(10);
}

export class SaveTabIndexUtils {
  /** The key of `suffix` for the account logged in now. */
  static keyOf(suffix: string): string {
    return `${userPrefix()}_${suffix}`;
  }

  /** The stored text, or undefined when the key was never written or the store is not open. */
  private static read(suffix: string): string | undefined {
    const kv = SharedKV.instance;
    if (!kv.isReady) return undefined;
    return kv.getString(SaveTabIndexUtils.keyOf(suffix)) ?? undefined;
  }

  /** Stores `value` under the key of the account logged in now; nothing when the store is not open. */
  private static async write(suffix: string, value: string): Promise<void> {
    const kv = SharedKV.instance;
    if (!kv.isReady) return;
    kv.putString(SaveTabIndexUtils.keyOf(suffix), value);
  }

  static getLastRoleTabId(): string | undefined {
    return SaveTabIndexUtils.read(LAST_ROLE_TAB_SUFFIX);
  }
  static saveLastRoleTabId(id: string): Promise<void> {
    return SaveTabIndexUtils.write(LAST_ROLE_TAB_SUFFIX, id);
  }
  static getLastSceneTabId(): string | undefined {
    return SaveTabIndexUtils.read(LAST_SCENE_TAB_SUFFIX);
  }
  static saveLastSceneTabId(id: string): Promise<void> {
    return SaveTabIndexUtils.write(LAST_SCENE_TAB_SUFFIX, id);
  }
  static getLastStuffTabId(): string | undefined {
    return SaveTabIndexUtils.read(LAST_STUFF_TAB_SUFFIX);
  }
  static saveLastStuffTabId(id: string): Promise<void> {
    return SaveTabIndexUtils.write(LAST_STUFF_TAB_SUFFIX, id);
  }
  static getLastSoundTabId(): string | undefined {
    return SaveTabIndexUtils.read(LAST_SOUND_TAB_SUFFIX);
  }
  static saveLastSoundTabId(id: string): Promise<void> {
    return SaveTabIndexUtils.write(LAST_SOUND_TAB_SUFFIX, id);
  }
  static getLastBGMTabId(): string | undefined {
    return SaveTabIndexUtils.read(LAST_BGM_TAB_SUFFIX);
  }
  static saveLastBGMTabId(id: string): Promise<void> {
    return SaveTabIndexUtils.write(LAST_BGM_TAB_SUFFIX, id);
  }
  /** The discovery feed's page type name ("HOT_PAGE" …); the follow feed is never written. */
  static getLastFeedType(): string | undefined {
    return SaveTabIndexUtils.read(LAST_FEED_TAB_SUFFIX);
  }
  static saveLastFeedTabType(type: string): Promise<void> {
    return SaveTabIndexUtils.write(LAST_FEED_TAB_SUFFIX, type);
  }
}
