/*
 * Checks the stored block lists through the model first, then through the manager, which keeps the
 * current owner's list in memory. Every test starts with an in-memory file system and a logged-in
 * account 1001, whose state it changes through shared variables. Stored text is read back through
 * a separate store object, so a check covers the write and not just the manager's memory. Teardown
 * clears the static owner, sink and model, which would otherwise carry over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { Stowly } from '../../plugins/stowly';
import * as log from '../utils/log_utils';
import { BlockUserManager, BlockUserModel } from './block_user_manager';
import { installRelationAccount } from './relation_account';

/**
 * The installed account reads this variable and accountId at each call, so a test logs out or
 * switches user by assignment.
 */
let loggedIn: boolean;
let accountId: string;
const openLogin = vi.fn();
const store = () => new Stowly('block_user_store');
const stored = (owner: string) => store().decodeString(`block_user_key_${owner}`);

beforeEach(async () => {
  installMemoryFileSystem();
  // Awaited because the model turns a failing Stowly constructor into a null store, after which
  // reads are empty and writes return false.
  await Stowly.initialize();
  loggedIn = true;
  accountId = '1001';
  openLogin.mockReset();
  installRelationAccount({ isLogin: () => loggedIn, accountId: () => accountId, openLogin });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  BlockUserManager.logout();
  BlockUserManager.setSink(undefined);
  installRelationAccount({ isLogin: () => false, accountId: () => '', openLogin: () => {} });
  // The model caches its opened Stowly, so it is dropped together with the library's own state.
  BlockUserModel.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
  vi.restoreAllMocks();
});

describe('BlockUserModel', () => {
  // In the first row 1 and null fail the string check and the Set absorbs the second "2", which
  // leaves one id.
  it.each([
    ['numbers, nulls and repeats are dropped', '[1, "2", null, "2"]', ['2']],
    ['an object', '{"a": "2"}', []],
    ['an empty text', '', []],
    ['broken JSON', '["2", ', []],
    ['a missing key', null, []],
  ])('reads %s', (_name, text, ids) => {
    if (text !== null) store().encodeString('block_user_key_1001', text);
    expect([...BlockUserModel.instance.readBlockUserIdSet('1001')]).toEqual(ids);
  });

  it('writes a JSON array in order, never without an owner', () => {
    expect(BlockUserModel.instance.writeBlockUserIdSet(new Set(['3', '2']), '1001')).toBe(true);
    expect(stored('1001')).toBe('["3","2"]');
    expect(BlockUserModel.instance.writeBlockUserIdSet(new Set(['3']), '')).toBe(false);
    // The prefix joined to an empty owner would give this bare key.
    expect(store().containsKey('block_user_key_')).toBe(false);
    expect([...BlockUserModel.instance.readBlockUserIdSet('')]).toEqual([]);
  });
});

describe('BlockUserManager', () => {
  it('blocks once, unblocks without writing an absent id, and hands the list on after each change', () => {
    const sink = vi.fn();
    BlockUserManager.setSink(sink);
    BlockUserManager.login('1001');
    expect(sink).toHaveBeenLastCalledWith('1001', []);
    expect(BlockUserManager.blockUser('2002')).toBe(true);
    expect(BlockUserManager.blockUser('2002')).toBe(true);
    expect(stored('1001')).toBe('["2002"]');
    expect(BlockUserManager.queryHasEverBlockedUser('2002')).toBe(true);
    // One call comes from login and one from the first block; the repeated block returns before
    // writing.
    expect(sink).toHaveBeenCalledTimes(2);
    // Spied on the prototype because the model holds its own Stowly instance.
    const encode = vi.spyOn(Stowly.prototype, 'encodeString');
    expect(BlockUserManager.unBlockUser('3003')).toBe(true);
    expect(encode).not.toHaveBeenCalled();
    expect(BlockUserManager.unBlockUser('2002')).toBe(true);
    expect(stored('1001')).toBe('[]');
    expect(sink).toHaveBeenLastCalledWith('1001', []);
    expect(BlockUserManager.queryHasEverBlockedUser('2002')).toBe(false);
  });

  it.each([
    ['oneself', '1001', '自己不能禁用自己哦'],
    ['an empty id', '', '拉黑的用户id为空'],
  ])('refuses to block %s', (_name, id, line) => {
    const logE = vi.spyOn(log, 'logE');
    BlockUserManager.login('1001');
    expect(BlockUserManager.blockUser(id)).toBe(false);
    expect(logE).toHaveBeenCalledWith('BlockUserManager', line);
    // login only reads, so the key is still absent after the refusal.
    expect(stored('1001')).toBeNull();
  });

  it('logged out: block and unblock open the login page, a query answers false without navigating', () => {
    BlockUserManager.login('1001');
    BlockUserManager.blockUser('2002');
    BlockUserManager.logout();
    // Needed besides logout: while the account says it is logged in, the query would resolve 1001
    // again, reload its list and answer true.
    loggedIn = false;
    expect(BlockUserManager.queryHasEverBlockedUser('2002')).toBe(false);
    expect(openLogin).not.toHaveBeenCalled();
    expect(BlockUserManager.blockUser('3003')).toBe(false);
    expect(BlockUserManager.unBlockUser('2002')).toBe(false);
    expect(openLogin).toHaveBeenCalledTimes(2);
    expect(stored('1001')).toBe('["2002"]');
  });

  it('each owner has its own list: A, then B, then A again', () => {
    BlockUserManager.login('1001');
    BlockUserManager.blockUser('2002');
    BlockUserManager.logout();
    accountId = '3003';
    BlockUserManager.login('3003');
    expect(BlockUserManager.queryHasEverBlockedUser('2002')).toBe(false);
    BlockUserManager.blockUser('4004');
    BlockUserManager.logout();
    accountId = '1001';
    BlockUserManager.login('1001');
    // Logout emptied the memory, so 2002 comes back from the stored list.
    expect([...BlockUserManager.blockedUserIds]).toEqual(['2002']);
    expect(BlockUserManager.queryHasEverBlockedUser('4004')).toBe(false);
  });

  it('before any login event the restored logged-in account is the owner', () => {
    // Stored before the first manager call, since resolving the owner loads the list once and then
    // keeps it in memory.
    store().encodeString('block_user_key_1001', '["2002"]');
    expect(BlockUserManager.queryHasEverBlockedUser('2002')).toBe(true);
    expect(BlockUserManager.ownerId).toBe('1001');
  });
});
