/**
 * `BlockUserManager`: the owner's block list, as far as the account code uses it. This is the
 * least form until the social subsystem builds blocking (see docs/architecture.md, "Not built
 * yet"): a login makes the id the owner and reads the owner's stored list (store
 * "block_user_store", key "block_user_key_" + owner id, a JSON array of id texts); a logout
 * forgets owner and list. Blocking and unblocking are not built.
 */
import { Stowly } from '../../plugins/stowly';
import { logI } from '../utils/log_utils';

export const BLOCK_USER_STORE_ID = 'block_user_store';
export const BLOCK_USER_KEY_PREFIX = 'block_user_key_';
const TAG = 'BlockUserManager';

/** The stored list of `ownerId`: an empty set for an empty owner, a missing key or anything but a list. */
export function readBlockUserIdSet(ownerId: string): Set<string> {
  const out = new Set<string>();
  if (ownerId === '') return out;
  let text: string | null = null;
  try {
    text = new Stowly(BLOCK_USER_STORE_ID).decodeString(BLOCK_USER_KEY_PREFIX + ownerId);
  } catch {
    return out; // The store library is not open (Node tests without stores).
  }
  if (!text) return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (Array.isArray(value)) for (const id of value) if (typeof id === 'string') out.add(id);
  return out;
}

export class BlockUserManager {
  private static _userId: string | null = null;
  private static _blockUserIdSet = new Set<string>();

  static get ownerId(): string | null {
    return BlockUserManager._userId;
  }

  static get blockedUserIds(): ReadonlySet<string> {
    return BlockUserManager._blockUserIdSet;
  }

  static login(userId: string): void {
    logI(TAG, '用户开始登录');
    BlockUserManager._userId = userId;
    BlockUserManager.reload();
  }

  static logout(): void {
    BlockUserManager._userId = null;
    BlockUserManager._blockUserIdSet = new Set();
    logI(TAG, '用户退出登录');
  }

  private static reload(): void {
    logI(TAG, '初始化主人拉黑关系列表');
    const owner = BlockUserManager._userId;
    if (!owner) {
      logI(TAG, '主人的用户id为空');
      return;
    }
    BlockUserManager._blockUserIdSet = readBlockUserIdSet(owner);
    logI(TAG, `主人（${owner}）初始化成功：${[...BlockUserManager._blockUserIdSet].join(',')}`);
  }
}
