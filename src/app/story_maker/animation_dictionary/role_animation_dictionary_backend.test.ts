// A role switch through the app's request layer, the stand-in host and the seeded stand-in
// backend: the dictionary learns the boy's animations from recorded rows, maps a line to the cat
// (which cannot bow), and afterwards knows the cat's animations without asking again.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { animationIdOf } from '../../../../server/seed/seed_data';
import { MaterialEnv, type SeededServer, startSeededServer } from '../../../../tests/support/material_env';
import { PBService } from '../../../plugins/app_pbservice';
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../core_data/pw_component_data';
import { PWProject, PWStoryBoard } from '../core_data/pw_project';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import { PWCommonResourceManager } from '../download/pw_common_resource_manager';
import { PWRecordResourceInfoHelper } from '../download/pw_db_entity_transformer';
import { ResourceUpdateExtendsion } from '../download/resource_fetch/resource_update_extension';
import { KeyBoardRoleAnimationDictionaryWrapper } from './keyboard_role_animation_dictionary_wrapper';
import type { RoleStatementUpdatePair } from './role_animation_dictionary_task';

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
});
afterEach(async () => {
  await env.dispose();
});

const chip = (id: string, resId: string, wordIndex: number) =>
  new PWRoleAnimationComponent(id, { resId, wordIndex, duration: 1500, defaultDuration: 1500 });

function lineOf(id: string, ...chips: PWRoleAnimationComponent[]) {
  return new PWRoleStatement({
    statementInfo: new PWStatementInfo({
      statementId: id,
      componentList: [new PWRoleWordComponent(`${id}_w`, { roleWord: '你好呀朋友们' }), ...chips],
    }),
    roleId: 'role_cat',
  });
}

function switchTo(skin: string, lines: PWRoleStatement[]): Promise<RoleStatementUpdatePair[]> {
  const project = PWProject.empty().copyWith({
    storyboardList: [PWStoryBoard.empty().copyWith({ uniqueId: 'board', roleStatementList: lines })],
  });
  return new Promise((resolve, reject) => {
    KeyBoardRoleAnimationDictionaryWrapper.instance.startBatchUpdateRoleResource(
      null,
      lines,
      skin,
      { getState: () => ({ projectState: project }) },
      resolve,
      { updateFailedCallBack: (code) => reject(new Error(`failed ${String(code)}`)) },
    );
  });
}

it('maps the boy’s animations to the cat’s, drops the bow, then maps locally', async () => {
  // The keyboard's animation list of the boy reaches the resource rows (and so the dictionary).
  const boy = [1, 2, 3, 4, 5].map((k) => animationIdOf('r1001', k));
  const rsp = await ResourceUpdateExtendsion.updateResourcesByIDs([], [], boy);
  await PWRecordResourceInfoHelper.recordMultiInfosIfNeeded(Object.values(rsp.roleResources));

  const send = vi.spyOn(PBService.instance, 'sendRequest');
  const [wave, walk, bow] = [chip('c1', boy[0]!, 0), chip('c2', boy[2]!, 2), chip('c3', boy[3]!, 4)];
  const pairs = await switchTo('r1004', [lineOf('line_1', wave, walk, bow)]);
  expect(send).toHaveBeenCalledTimes(1);
  const [[action, removed]] = pairs as [RoleStatementUpdatePair];
  const chips = action.updateRoleStatement.statementInfo.componentList.filter(
    (c): c is PWRoleAnimationComponent => c instanceof PWRoleAnimationComponent,
  );
  // Exact ids beyond 2^53: the cat's wave and walk; walking keeps the move parameter type.
  expect(chips.map((c) => [c.resId, c.wordIndex, c.parameterType])).toEqual([
    [animationIdOf('r1004', 1), 0, 1],
    [animationIdOf('r1004', 3), 2, 2],
  ]);
  expect([...removed]).toEqual([bow]);
  // The cat's animations became rows too.
  expect(PWCommonResourceManager.instance.getAllCurrentMap().has(`${animationIdOf('r1004', 3)}_5`)).toBe(
    true,
  );

  // Now the dictionary knows the cat: no second request.
  const again = await switchTo('r1004', [lineOf('line_2', chip('c4', boy[0]!, 1))]);
  expect(send).toHaveBeenCalledTimes(1);
  const [, catWave] = again[0]![0].updateRoleStatement.statementInfo.componentList;
  expect(catWave?.resId).toBe(animationIdOf('r1004', 1));
});
