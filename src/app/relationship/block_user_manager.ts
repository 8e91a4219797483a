/**
 * `BlockUserManager`: the logged-in user's (the owner's) block list. The list lives on the device,
 * one per owner in the key-value store "block_user_store" under "block_user_key_" + owner id (a
 * JSON array of id texts); `BlockUserModel` reads and writes it, the manager keeps the owner's list
 * in memory, changes it and answers whether a user is blocked. A login makes the id the owner and
 * reads its list; a logout forgets owner and list (the stored lists stay).
 *
 * Blocking and unblocking need a logged-in user (logged out they open the login page and change
 * nothing); a query never navigates: logged out, nobody is blocked. After every change, and at
 * every login, the whole list is also handed to the backend (`BlockListSync`), which keeps blocked
 * users from the owner's works; the device list does not wait for it.
 */
import { Stowly } from '../../plugins/stowly';
import { logE, logI } from '../utils/log_utils';
import { relationAccount } from './relation_account';

export const BLOCK_USER_STORE_ID = 'block_user_store';
export const BLOCK_USER_KEY_PREFIX = 'block_user_key_';
const TAG = 'BlockUserManager';

/** The stored lists of every owner. */
export class BlockUserModel {
  private static _instance: BlockUserModel | undefined;
  private _stowly: Stowly | null | undefined;

  static get instance(): BlockUserModel {
    BlockUserModel._instance ??= new BlockUserModel();
    return BlockUserModel._instance;
  }

  /** @internal Forgets the opened store, as a restart would (tests). */
  static resetForTests(): void {
    BlockUserModel._instance = undefined;
  }

  /** The store, opened on first use; null while the store library is not ready (then nothing is kept). */
  private get store(): Stowly | null {
    if (this._stowly) return this._stowly;
    try {
      this._stowly = new Stowly(BLOCK_USER_STORE_ID);
    } catch {
      return null;
    }
    return this._stowly;
  }

  /**
   * The stored list of `ownerId`: its string elements in order, repeats once. An empty set for an
   * empty owner, a missing key, an empty text, anything but a JSON array, or a text that is no JSON.
   */
  readBlockUserIdSet(ownerId: string): Set<string> {
    const out = new Set<string>();
    if (ownerId === '') return out;
    const text = this.store?.decodeString(BLOCK_USER_KEY_PREFIX + ownerId) ?? null;
    if (!text) return out;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      logE(TAG, `主人（${ownerId}）的拉黑列表无法读取`);
      return out;
    }
    if (Array.isArray(value)) for (const id of value) if (typeof id === 'string') out.add(id);
    return out;
  }

  /** Stores `set` as a JSON array under the owner's key; false, writing nothing, for an empty owner. */
  writeBlockUserIdSet(set: ReadonlySet<string>, ownerId: string): boolean {
    if (ownerId === '') return false;
    const store = this.store;
    if (!store) return false;
    return store.encodeString(BLOCK_USER_KEY_PREFIX + ownerId, JSON.stringify([...set]));
  }
}

/** The stored list of `ownerId` (see `BlockUserModel.readBlockUserIdSet`). */
export function readBlockUserIdSet(ownerId: string): Set<string> {
  return BlockUserModel.instance.readBlockUserIdSet(ownerId);
}

/** Where the whole list goes after each change and at login; installed by the backend sync. */
export type BlockListSink = (ownerId: string, blockedUserIds: readonly string[]) => void;

export class BlockUserManager {
  private static _userId: string | null = null;
  private static _blockUserIdSet = new Set<string>();
  /** The owner was taken from the account (a login or the restored account); a logout clears it. */
  private static _resolved = false;
  /** Loaded with the first change, so start-up does not load the request code. */
  private static _sink: BlockListSink | undefined = (owner, ids) =>
    void import('./block_list_sync')
      .then((m) => m.sendBlockList(owner, ids))
      .catch((err: unknown) =>
        logE(TAG, `拉黑列表未能同步：${err instanceof Error ? err.message : String(err)}`),
      );

  /**
   * The owner: the user who logged in last, or, before any login event since start, the account
   * the host restored when it is logged in.
   */
  static get ownerId(): string | null {
    BlockUserManager._resolveOwner();
    return BlockUserManager._userId;
  }

  static get blockedUserIds(): ReadonlySet<string> {
    BlockUserManager._resolveOwner();
    return BlockUserManager._blockUserIdSet;
  }

  /** Every later change (and login) hands the owner's whole list to `sink`. */
  static setSink(sink: BlockListSink | undefined): void {
    BlockUserManager._sink = sink;
  }

  static login(userId: string): void {
    logI(TAG, '用户开始登录');
    BlockUserManager._userId = userId;
    BlockUserManager._resolved = true;
    BlockUserManager._reloadBlockUserIdSet();
    BlockUserManager._push();
  }

  static logout(): void {
    BlockUserManager._userId = null;
    BlockUserManager._resolved = false;
    BlockUserManager._blockUserIdSet = new Set();
    logI(TAG, '用户退出登录');
  }

  /** Blocks `userId`; true when the checks pass (also when already blocked). Logged out: the login page. */
  static blockUser(userId: string): boolean {
    if (!BlockUserManager._checkUserRelationValid(userId, true)) return false;
    const set = BlockUserManager._blockUserIdSet;
    if (set.has(userId)) return true;
    set.add(userId);
    BlockUserManager._write();
    logI(TAG, `拉黑用户：${userId}`);
    return true;
  }

  /** Unblocks `userId`; true when the checks pass (also when not blocked). Logged out: the login page. */
  static unBlockUser(userId: string): boolean {
    if (!BlockUserManager._checkUserRelationValid(userId, true)) return false;
    if (!BlockUserManager._blockUserIdSet.delete(userId)) return true;
    BlockUserManager._write();
    logI(TAG, `取消拉黑用户：${userId}`);
    return true;
  }

  /** Whether the owner blocked `userId`; false when nobody is logged in (never navigates). */
  static queryHasEverBlockedUser(userId: string): boolean {
    if (!BlockUserManager._checkUserRelationValid(userId, false)) return false;
    return BlockUserManager._blockUserIdSet.has(userId);
  }

  private static _checkUserRelationValid(userId: string, openLogin: boolean): boolean {
    const account = relationAccount();
    if (!account.isLogin()) {
      logE(TAG, '当前用户未登录');
      if (openLogin) account.openLogin();
      return false;
    }
    BlockUserManager._resolveOwner();
    if (userId === '') {
      logE(TAG, '拉黑的用户id为空');
      return false;
    }
    const owner = BlockUserManager._userId;
    if (!owner) {
      logE(TAG, '主人的用户id为空');
      return false;
    }
    if (userId === owner) {
      logE(TAG, '自己不能禁用自己哦');
      return false;
    }
    return true;
  }

  private static _resolveOwner(): void {
    if (BlockUserManager._resolved) return;
    const account = relationAccount();
    if (!account.isLogin()) return;
    BlockUserManager._resolved = true;
    BlockUserManager._userId = account.accountId();
    BlockUserManager._reloadBlockUserIdSet();
  }

  private static _write(): void {
    const owner = BlockUserManager._userId ?? '';
    BlockUserModel.instance.writeBlockUserIdSet(BlockUserManager._blockUserIdSet, owner);
    BlockUserManager._push();
  }

  private static _push(): void {
    const owner = BlockUserManager._userId;
    if (!owner || !BlockUserManager._sink) return;
    try {
      BlockUserManager._sink(owner, [...BlockUserManager._blockUserIdSet]);
    } catch (err) {
      logE(TAG, `拉黑列表未能同步：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private static _reloadBlockUserIdSet(): void {
    logI(TAG, '初始化主人拉黑关系列表');
    const owner = BlockUserManager._userId;
    if (!owner) {
      logI(TAG, '主人的用户id为空');
      return;
    }
    BlockUserManager._blockUserIdSet = BlockUserModel.instance.readBlockUserIdSet(owner);
    logI(TAG, `主人（${owner}）初始化成功：${[...BlockUserManager._blockUserIdSet].join(',')}`);
  }
}
