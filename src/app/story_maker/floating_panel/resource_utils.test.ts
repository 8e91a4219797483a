import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import {
  CategorySchema,
  RoleSchema,
  SceneSchema,
  StuffSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { AppUpgradeMgr } from '../../app_update/app_upgrade_mgr';
import { ResourceUtils } from './resource_utils';

let host: FakeHost | undefined;
afterEach(() => {
  host?.uninstall();
  host = undefined;
  vi.restoreAllMocks();
});

/**
 * The two minimums differ, so reading the wrong platform's field would show up in the result.
 */
const common = { miniIosVersion: '2.0.0', miniAndroidVersion: '1.5.0' };

describe('ResourceUtils', () => {
  // Pieces count as numbers: 1.10.0 passes a minimum of 1.9.9 because 10 > 9, which a plain text
  // comparison would get wrong. An empty app version is older than 1.0.0, while an empty or
  // missing minimum is met by any app.
  it.each([
    // [app, minimum, supported]
    ['1.3.0', '1.2.9', true],
    ['1.3.0', '1.3.1', false],
    ['1.3.0', '1.3', true],
    // Every piece of both versions is compared: 1.3 is older than 1.3.5.
    ['1.3', '1.3.5', false],
    ['1.3.5', '1.3', true],
    ['0.x', '0.beta', true],
    ['1.10.0', '1.9.9', true],
    ['', '1.0.0', false],
    ['1.0.0', '', true],
    ['1.0.0', undefined, true],
    ['1.0.0', null, true],
    ['98.9.9', '99.0.0', false],
  ] as const)('app %j with minimum %j: supported %j', (app, minimum, supported) => {
    expect(ResourceUtils.isSupportMaterial(minimum, app)).toBe(supported);
  });

  it.each([
    ['android', '1.5.0'],
    ['ios', '2.0.0'],
  ] as const)(
    'takes the %s minimum of roles, scenes and props, none of other items',
    (platform, expected) => {
      host = new FakeHost({ platform }).install();
      for (const item of [
        create(RoleSchema, { common }),
        create(SceneSchema, { common }),
        create(StuffSchema, { common }),
      ]) {
        expect(ResourceUtils.getMinSupportVersion(item)).toBe(expected);
      }
      // A scene without `common` still is a material and gives an empty minimum. A category, or a
      // plain object that merely has a `common` field, is no material message and gives undefined.
      expect(ResourceUtils.getMinSupportVersion(create(SceneSchema))).toBe('');
      expect(ResourceUtils.getMinSupportVersion(create(CategorySchema))).toBeUndefined();
      expect(ResourceUtils.getMinSupportVersion({ common })).toBeUndefined();
    },
  );

  it('waits for the app version before deciding, and takes a failed answer as supported', async () => {
    // A promise runs its executor at once, so `answer` is set before the check starts, which is
    // what the `!` relies on.
    let answer!: (v: string | null) => void;
    const fake = {
      currentAppVersion: null as string | null,
      appVersionReady: new Promise<string | null>((r) => (answer = r)),
    };
    vi.spyOn(AppUpgradeMgr, 'instance', 'get').mockReturnValue(fake as unknown as AppUpgradeMgr);
    const pending = ResourceUtils.checkSupportMaterial('1.3.5');
    let settled = false;
    void pending.then(() => (settled = true));
    // A timer turn lets all queued promise callbacks run first, so a check that had not waited for
    // the version would have settled by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    answer('1.3');
    expect(await pending).toBe(false);

    // Here the host has answered, but with no version: even 99.0.0 then counts as supported. The
    // empty minimum below is decided before the manager is asked.
    const failed = { currentAppVersion: null, appVersionReady: Promise.resolve(null) };
    vi.spyOn(AppUpgradeMgr, 'instance', 'get').mockReturnValue(failed as unknown as AppUpgradeMgr);
    expect(await ResourceUtils.checkSupportMaterial('99.0.0')).toBe(true);
    expect(await ResourceUtils.checkSupportMaterial('')).toBe(true);
  });
});
