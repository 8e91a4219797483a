// Backend materials become material rows: through the app's request layer, the stand-in host and
// the seeded stand-in backend on loopback, into the common cache, the resource table and the
// role animation dictionary; and a project's refresh runs once per app run.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MaterialEnv, type SeededServer, startSeededServer } from '../../../../../tests/support/material_env';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { animationIdOf } from '../../../../../server/seed/seed_data';
import { LoginManager } from '../../../login/login_manager';
import { RoleAnimationDictionaryManger } from '../../animation_dictionary/role_animation_dictionary_manger';
import { PWRoleType } from '../../core_data/pw_role';
import { PWCommonResourceManager } from '../pw_common_resource_manager';
import { PWRecordResourceInfoHelper } from '../pw_db_entity_transformer';
import { PWResourceDBManager } from '../pw_resource_db_storage';
import { ResourceUpdateExtendsion } from './resource_update_extension';

let backend: SeededServer;
let env: MaterialEnv;

beforeAll(async () => {
  backend = await startSeededServer();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  env = await MaterialEnv.start(backend);
  ResourceUpdateExtendsion.resetForTesting();
});
afterEach(async () => {
  await env.dispose();
});

describe('materials by id from the seeded backend', () => {
  it('records every answered material as the rows of its kind, in the cache and the table', async () => {
    const walk = animationIdOf('r1003', 3);
    const rsp = await ResourceUpdateExtendsion.updateResourcesByIDs(['s2001', 'nope'], ['r1003'], [walk], {
      audios: ['m5001'],
      soundEffects: ['se6003'],
      stuffs: ['st3004'],
    });
    // As opening a draft does: every value of every map, scenes, role resources, roles, music,
    // sound effects, props.
    const items = [
      ...Object.values(rsp.scenes),
      ...Object.values(rsp.roleResources),
      ...Object.values(rsp.roles),
      ...Object.values(rsp.musics),
      ...Object.values(rsp.soundEffects),
      ...Object.values(rsp.stuffs),
    ];
    await expect(PWRecordResourceInfoHelper.recordMultiInfosIfNeeded(items)).resolves.toBe(true);

    const cache = PWCommonResourceManager.instance.getAllCurrentMap();
    const material = (path: string) => `${backend.url}/material/${path}`;
    const rowOf = (key: string) => {
      const row = cache.get(key);
      return row && [row.url, row.type, row.filePath, row.updateTime, row.generateUserID];
    };
    expect(rowOf('s2001_7')).toEqual([material('scenes/s2001/scene.zip'), '7', '', 0, '']);
    expect(rowOf('r1003_1')).toEqual([material('roles/r1003/skin.zip'), '1', '', 0, '']);
    expect(rowOf('sk_animal_2')).toEqual([material('skeletons/sk_animal.zip'), '2', '', 0, '']);
    expect(rowOf('r1003_7')).toEqual([material('roles/r1003/thumb.png'), '7', '', 0, '']);
    // The animation's key keeps every digit of its id beyond 2^53.
    expect(rowOf(`${walk}_5`)).toEqual([material(`animations/${walk}.zip`), '5', '', 0, '']);
    expect(rowOf('m5001_6')?.slice(1)).toEqual(['6', '', 0, '']);
    expect(rowOf('se6003_9')).toEqual([material('sounds/se6003.mp3'), '9', '', 0, '']);
    expect(rowOf('st3004_10')?.slice(1)).toEqual(['10', '', 0, '']);
    expect(cache.has('nope_7')).toBe(false);

    // The same rows are in the table, and the stored items decode as their messages.
    const stored = await PWResourceDBManager.instance.loadHistoryResourceData();
    expect([...stored.keys()].sort()).toEqual(
      [
        's2001_7',
        `${walk}_5`,
        'r1003_1',
        'sk_animal_2',
        'r1003_7',
        'm5001_6',
        'se6003_9',
        'st3004_10',
      ].sort(),
    );
    const role = PWCommonResourceManager.instance.configResourceObject(stored.get('r1003_1'));
    expect(role).toMatchObject({ id: 'r1003', roleType: 1 });

    // The animation reached the dictionary through the resource manager.
    const known = RoleAnimationDictionaryManger.instance.resIdCacheMap.get(walk);
    expect([known?.roleResId, known?.dictionary, known?.animationName]).toEqual([
      'r1003',
      9007199254740993n,
      '走路',
    ]);

    // Recording the same answer again writes nothing.
    await expect(PWRecordResourceInfoHelper.recordMultiInfosIfNeeded(items)).resolves.toBe(false);
  });

  it('a project is refreshed once per run: the backend is asked until the refresh is marked', async () => {
    LoginManager.loginAccount = { loginType: 0, videoUserId: 1 };
    const school = fixtureProject('school_day');
    // The fixture's cast with the seeded role skins.
    const project = school.copyWith({
      roleHub: school.roleHub.copyWith({
        roleList: school.roleHub.roleList.map((r, i) =>
          r.roleType === PWRoleType.voiceOver
            ? r
            : r.copyWith({ resId: ['r1001', 'r1002', 'r1005', 'r1003'][i]! }),
        ),
      }),
    });
    let answers = 0;
    const runBatchUpdate = async () => {
      if (!ResourceUpdateExtendsion.shouldFetchUpdateResource(project.uniqueId)) return 'skipped';
      const asked = await ResourceUpdateExtendsion.fetchUpdateResourceUrlsWithStore(project, (rsp) => {
        answers++;
        expect(Object.keys(rsp.roles).sort()).toEqual(['r1001', 'r1002', 'r1003']);
      });
      if (asked) ResourceUpdateExtendsion.updateFetchUpdateResultSuccess(project.uniqueId);
      return asked;
    };
    expect(await runBatchUpdate()).toBe(true);
    expect(await runBatchUpdate()).toBe('skipped');
    expect(answers).toBe(1);
    expect(ResourceUpdateExtendsion.currentBatchUpdateRequestId).not.toBeNull();
  });
});
