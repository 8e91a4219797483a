import { afterEach, describe, expect, it, vi } from 'vitest';
import { PWVarion } from '../pw_varion/pw_varion';
import { LoginManager } from './login_manager';

const ADMIN_WHITE_LIST_KEY = 'admin_white_list';

afterEach(() => {
  vi.restoreAllMocks();
  LoginManager.loginAccount = undefined;
  LoginManager.isAdmin = false;
});

describe('LoginManager.fetchAdminUser', () => {
  it.each<[string, string, boolean | 'kept', boolean]>([
    ['on the list', '{"video_user_id":[10001,10002]}', true, true],
    ['not on the list', '{"video_user_id":[10002]}', false, false],
    ['an empty list', '{"video_user_id":[]}', false, false],
    ['no member', '{"other":[10001]}', 'kept', false],
    ['a null member', '{"video_user_id":null}', 'kept', false],
    ['not JSON', 'admins: 10001', 'kept', false],
    ['not an object', '[10001]', 'kept', false],
    ['not a list', '{"video_user_id":10001}', 'kept', false],
    ['not integers', '{"video_user_id":["10001"]}', 'kept', false],
  ])('%s', async (_name, text, isAdmin, answer) => {
    const lookup = vi.spyOn(PWVarion, 'getConfigString').mockResolvedValue(text);
    LoginManager.loginAccount = { loginType: 0, videoUserId: 10001 };
    LoginManager.isAdmin = true;
    await expect(LoginManager.fetchAdminUser()).resolves.toBe(answer);
    expect(lookup).toHaveBeenCalledWith(ADMIN_WHITE_LIST_KEY);
    expect(LoginManager.isAdmin).toBe(isAdmin === 'kept' ? true : isAdmin);
  });

  // Ids past 2^53 as the backend hands them out: a double would make ...993 read as ...992.
  it.each<[string, string, bigint, boolean]>([
    ['an id past 2^53 on the list', '{"video_user_id":[9007199254740993]}', 9007199254740993n, true],
    [
      'the id a double rounds the listed one to',
      '{"video_user_id":[9007199254740993]}',
      9007199254740992n,
      false,
    ],
    [
      'beside a string holding digits',
      '{"note":"9007199254740992","video_user_id":[1, 9007199254740993]}',
      9007199254740992n,
      false,
    ],
    [
      'beside a fraction and an exponent elsewhere in the text',
      '{"ratio":0.5,"limit":2E3,"video_user_id":[9007199254740993],"scale":-1.25e-2}',
      9007199254740992n,
      false,
    ],
    [
      'listed past 2^53 with an exponent, which cannot be read exactly',
      '{"video_user_id":[9007199254740993e0]}',
      9007199254740992n,
      false,
    ],
    ['listed with an exponent within 2^53', '{"video_user_id":[1.0001e4]}', 10001n, true],
  ])('%s', async (_name, text, id, answer) => {
    vi.spyOn(PWVarion, 'getConfigString').mockResolvedValue(text);
    LoginManager.loginAccount = { loginType: 0, videoUserId: id };
    await expect(LoginManager.fetchAdminUser()).resolves.toBe(answer);
  });

  it('a failed lookup answers false and keeps the flag; the anonymous account is on no list', async () => {
    vi.spyOn(PWVarion, 'getConfigString').mockRejectedValueOnce(new Error('channel-error'));
    LoginManager.isAdmin = true;
    await expect(LoginManager.fetchAdminUser()).resolves.toBe(false);
    expect(LoginManager.isAdmin).toBe(true);
    vi.spyOn(PWVarion, 'getConfigString').mockResolvedValue('{"video_user_id":[0]}');
    await expect(LoginManager.fetchAdminUser()).resolves.toBe(false);
    expect(LoginManager.isAdmin).toBe(false);
  });
});
