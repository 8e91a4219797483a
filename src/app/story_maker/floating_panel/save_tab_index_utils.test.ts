/*
 * Checks that a remembered tab's key starts with the signed-in user's video user id, or with
 * `null` when nobody is signed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sampleAccount } from '../../../../tests/support/fake_login_service';
import { LoginManager } from '../../login/login_manager';
import { SaveTabIndexUtils } from './save_tab_index_utils';

afterEach(() => {
  LoginManager.loginAccount = undefined;
});

describe('remembered tab keys', () => {
  // The id is a bigint above 2^53; as a plain number it would round to 12345678901234568 and give
  // another key.
  it.each([
    [undefined, 'null_last_scene_tab_index'],
    [12345678901234567n, '12345678901234567_last_scene_tab_index'],
  ])('a user with video user id %s keeps the scene tab under %s', (videoUserId, key) => {
    if (videoUserId !== undefined) LoginManager.loginAccount = sampleAccount(0, { videoUserId });
    expect(SaveTabIndexUtils.keyOf('last_scene_tab_index')).toBe(key);
  });
});
