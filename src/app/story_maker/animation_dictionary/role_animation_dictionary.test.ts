// The role animation dictionary without a UI context: feeding, local mapping, the backend request
// (scripted), its failures, runs overtaken by newer ones, and the keyboard's skin records.
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type IPBListener,
  PB_CANCELLED,
  type PBRequest,
  PBResponse,
  PBService,
} from '../../../plugins/app_pbservice';
import {
  type GetEquivalentRoleAnimationResourceReq,
  GetEquivalentRoleAnimationResourceRspSchema,
  GetCategoriesRspSchema,
  type RoleResource,
  RoleResourceSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { showToast } from '../../pw_app/toast_overlay';
import type { PWComponent } from '../core_data/pw_component';
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../core_data/pw_component_data';
import { PWProject, PWStoryBoard } from '../core_data/pw_project';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import { PWStatementInfo } from '../core_data/pw_statement_info';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWResourceInfoDBEntity } from '../download/resource_info_db_entity';
import {
  ANIMATION_REMOVAL_CANCELLED,
  KeyBoardRoleAnimationDictionaryWrapper,
} from './keyboard_role_animation_dictionary_wrapper';
import { RoleAnimationDictionaryManger } from './role_animation_dictionary_manger';
import { type RoleStatementUpdatePair, RoleAnimationDictionaryTask } from './role_animation_dictionary_task';

vi.mock('../../pw_app/toast_overlay', async (original) => ({
  ...(await original<typeof import('../../pw_app/toast_overlay')>()),
  showToast: vi.fn(),
}));

// Two skins; ids are decimal 64-bit numbers beyond 2^53 (neighbours equal as JavaScript numbers).
const A = 'skin_a';
const B = 'skin_b';
const WAVE_A = '9007199254741101';
const JUMP_A = '9007199254741102';
const BOW_A = '9007199254741103';
const WAVE_B = '9007199254741201';
const JUMP_B = '9007199254741202';

const animation = (
  id: string,
  skin: string,
  name: string,
  dictionary: bigint,
  speakType = 1,
  parameterType = 1,
) =>
  create(RoleResourceSchema, {
    id,
    belongId: skin,
    dictionary,
    speakType,
    parameterType,
    common: { name, packageUrl: `https://cdn/${id}.zip`, md5: `md5-${id}` },
  });

const WAVE_A_RES = animation(WAVE_A, A, '挥手', 1n);
const JUMP_A_RES = animation(JUMP_A, A, '跳跃', 9007199254740993n);
const BOW_A_RES = animation(BOW_A, A, '鞠躬', 4n);
const WAVE_B_RES = animation(WAVE_B, B, '挥手', 1n, 3, 2);
const JUMP_B_RES = animation(JUMP_B, B, '跳跃', 9007199254740993n, 3, 1002);

const rowOf = (resource: RoleResource) =>
  new PWResourceInfoDBEntity({
    resourceInfoID: `${resource.id}_5`,
    url: resource.common?.packageUrl,
    type: '5',
    object: toBinary(RoleResourceSchema, resource),
  });

let n = 0;
const chip = (resId: string, wordIndex = 0) =>
  new PWRoleAnimationComponent(`chip-${++n}`, {
    resId,
    startTime: -100 * n,
    duration: 1000 + n,
    desc: `desc-${n}`,
    defaultDuration: 1200,
    wordIndex,
    speakType: 1,
    parameterType: 1,
  });
const word = () => new PWRoleWordComponent(`word-${++n}`, { roleWord: '大家好', duration: 900 });
const line = (id: string, components: PWComponent[]) =>
  new PWRoleStatement({
    statementInfo: new PWStatementInfo({ statementId: id, componentList: components }),
    timelineGap: 500,
    roleId: 'role_1',
  });

let dictionary: RoleAnimationDictionaryManger;
let wrapper: KeyBoardRoleAnimationDictionaryWrapper;
let sent: { request: PBRequest; listener: IPBListener; id: number }[];
let cancelled: number[];
let recorded: PWResourceInfoDBEntity[][];
let logged: string[];

/** A store whose project holds `lines` in storyboard "board_1". */
function storeOf(...lines: PWRoleStatement[]) {
  const project = PWProject.empty().copyWith({
    storyboardList: [PWStoryBoard.empty().copyWith({ uniqueId: 'board_1', roleStatementList: lines })],
  });
  return { getState: () => ({ projectState: project }) };
}

/** Runs the wrapper without a UI context and collects how the run ended. */
function run(lines: PWRoleStatement[], skin: string, store = storeOf(...lines)) {
  const result: { pairs?: RoleStatementUpdatePair[]; failed?: number | undefined } = {};
  wrapper.startBatchUpdateRoleResource(
    null,
    lines,
    skin,
    store,
    (pairs) => {
      result.pairs = pairs;
    },
    {
      updateFailedCallBack: (code) => {
        result.failed = code;
      },
    },
  );
  return result;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function answerWith(
  index: number,
  resources: Record<string, RoleResource> | null,
  errorCode = 0,
  errorMsg?: string,
) {
  const s = sent[index]!;
  const response = new PBResponse();
  response.errorCode = errorCode;
  if (errorMsg !== undefined) response.errorMsg = errorMsg;
  if (resources !== null) {
    const bytes = toBinary(
      GetEquivalentRoleAnimationResourceRspSchema,
      create(GetEquivalentRoleAnimationResourceRspSchema, { roleAnimationResource: resources }),
    );
    response.message = s.listener.parse(bytes);
  }
  if (errorCode === 0) s.listener.onSuccess(s.request, response);
  else s.listener.onFail(s.request, response);
}

const askedOf = (index: number) => sent[index]!.request.message as GetEquivalentRoleAnimationResourceReq;

beforeEach(() => {
  n = 0;
  dictionary = new RoleAnimationDictionaryManger();
  wrapper = new KeyBoardRoleAnimationDictionaryWrapper(new RoleAnimationDictionaryTask(dictionary));
  sent = [];
  cancelled = [];
  recorded = [];
  logged = [];
  let nextId = 300;
  vi.spyOn(PBService.instance, 'sendRequest').mockImplementation(async (request, listener) => {
    const id = nextId++;
    sent.push({ request, listener, id });
    return id;
  });
  vi.spyOn(PBService.instance, 'cancelRequest').mockImplementation(async (id) => {
    cancelled.push(id);
  });
  const manager = {
    recordResourceInfo: async (rows: readonly PWResourceInfoDBEntity[]) => {
      recorded.push([...rows]);
      return true;
    },
  };
  vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue(manager as unknown as PWResourceManager);
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => {
    logged.push(String(text));
  });
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the dictionary', () => {
  it('learns animations with a dictionary number and ignores the rest', () => {
    dictionary.onAnimationResourceInfoEntityUpdate(rowOf(WAVE_A_RES));
    dictionary.onAnimationResourceInfoEntityUpdate(rowOf(animation('1', A, '无', 0n)));
    dictionary.onAnimationResourceInfoEntityUpdate(
      new PWResourceInfoDBEntity({ resourceInfoID: '2_5', url: 'u', type: '5' }),
    );
    dictionary.onAnimationResourceInfoEntityUpdate(
      new PWResourceInfoDBEntity({ resourceInfoID: '3_5', url: 'u', type: '5', object: [0xff, 0xff] }),
    );
    expect([...dictionary.resIdCacheMap.keys()]).toEqual([WAVE_A]);
    expect(dictionary.findBySkin(A, 1n)?.toString()).toBe(
      `角色id${A}, 动作映射1, 动作描述挥手, 动作资源id${WAVE_A}`,
    );
    // A later row for the same animation replaces it.
    dictionary.onAnimationResourceInfoEntityUpdate(rowOf(animation(WAVE_A, A, '招手', 1n)));
    expect(dictionary.resIdCacheMap.get(WAVE_A)?.animationName).toBe('招手');
    expect(logged).toContain(`更新动作字典缓存 角色id${A}, 动作映射1, 动作描述招手, 动作资源id${WAVE_A}`);
  });

  it('keeps skin and number apart: "a1" + 23 is not "a12" + 3', () => {
    dictionary.onAnimationResourceInfoEntityUpdate(rowOf(animation('10', 'a1', 'x', 23n)));
    dictionary.onAnimationResourceInfoEntityUpdate(rowOf(animation('11', 'a12', 'y', 3n)));
    expect(dictionary.findBySkin('a1', 23n)?.animationResId).toBe('10');
    expect(dictionary.findBySkin('a12', 3n)?.animationResId).toBe('11');
    expect(dictionary.findBySkin('a1', 3n)).toBeUndefined();
  });
});

describe('mapping from the dictionary alone', () => {
  beforeEach(() => {
    for (const r of [WAVE_A_RES, JUMP_A_RES, BOW_A_RES, WAVE_B_RES, JUMP_B_RES])
      dictionary.onAnimationResourceInfoEntityUpdate(rowOf(r));
  });

  it('swaps every chip for the target skin’s equivalent, keeping its times and place', () => {
    const w = word();
    const wave = chip(WAVE_A, 0);
    const jump = chip(JUMP_A, 2);
    const l = line('line_1', [w, wave, jump]);
    const result = run([l], B);
    expect(sent).toEqual([]);
    const [[action, removed]] = result.pairs! as [RoleStatementUpdatePair];
    expect(action.storyBoardId).toBe('board_1');
    expect(removed.size).toBe(0);
    const [w2, wave2, jump2] = action.updateRoleStatement.statementInfo.componentList as [
      PWRoleWordComponent,
      PWRoleAnimationComponent,
      PWRoleAnimationComponent,
    ];
    expect(w2).toBe(w);
    for (const [before, after, res] of [
      [wave, wave2, WAVE_B_RES],
      [jump, jump2, JUMP_B_RES],
    ] as const) {
      expect(after.componentId).not.toBe(before.componentId);
      expect(after.componentId).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect([after.resId, after.speakType, after.parameterType]).toEqual([
        res.id,
        res.speakType,
        res.parameterType,
      ]);
      expect([after.startTime, after.duration, after.wordIndex, after.desc, after.defaultDuration]).toEqual([
        before.startTime,
        before.duration,
        before.wordIndex,
        before.desc,
        before.defaultDuration,
      ]);
    }
    // The role id stays the caller's.
    expect(action.updateRoleStatement.roleId).toBe('role_1');
    expect(action.updateRoleStatement.timelineGap).toBe(500);
  });

  it('a chip of the target skin maps to itself under a new id', () => {
    const wave = chip(WAVE_B);
    const [[action]] = run([line('l', [wave])], B).pairs! as [RoleStatementUpdatePair];
    const [after] = action.updateRoleStatement.statementInfo.componentList as [PWRoleAnimationComponent];
    expect([after.resId, after.componentId === wave.componentId]).toEqual([WAVE_B, false]);
  });

  it.each([
    { name: 'lines without chips', lines: () => [line('l', [word()])] },
    { name: 'chips the dictionary does not know', lines: () => [line('l', [chip('77'), chip('78')])] },
  ])('$name: nothing is asked, rewritten or removed', ({ lines }) => {
    expect(run(lines(), B).pairs).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('removes a chip the dictionary does not know when others of the run are known', () => {
    const unknown = chip('77');
    const [[action, removed]] = run([line('l', [chip(WAVE_A), unknown])], B).pairs! as [
      RoleStatementUpdatePair,
    ];
    expect(action.updateRoleStatement.statementInfo.componentList.map((c) => c.resId)).toEqual([WAVE_B]);
    expect([...removed]).toEqual([unknown]);
  });

  it('gives no pair for a line the store’s project does not hold', () => {
    const inProject = line('in', [chip(WAVE_A)]);
    const elsewhere = line('elsewhere', [chip(JUMP_A)]);
    const result = run([inProject, elsewhere], B, storeOf(inProject));
    expect(result.pairs!.map(([a]) => a.updateRoleStatement.statementId)).toEqual(['in']);
  });
});

describe('asking the backend', () => {
  beforeEach(() => {
    for (const r of [WAVE_A_RES, JUMP_A_RES, BOW_A_RES])
      dictionary.onAnimationResourceInfoEntityUpdate(rowOf(r));
  });

  it('asks once per animation with exact 64-bit ids, records the answer and maps the lines', async () => {
    const lines = [line('l1', [chip(WAVE_A), chip(JUMP_A)]), line('l2', [chip(WAVE_A)])];
    const result = run(lines, B);
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.func).toBe(
      '/corvo.plotwyn.pw_material.PwMaterial/GetEquivalentRoleAnimationResource',
    );
    expect(sent[0]!.request.callee).toBe('corvo.plotwyn.pw_material.PwMaterial');
    expect(askedOf(0).roleId).toBe(B);
    expect(askedOf(0).originalRoleAnimationResourceIdList).toEqual([BigInt(WAVE_A), BigInt(JUMP_A)]);
    expect(logged).toContain(`动作请求角色id${B},动作字典列表[${WAVE_A}, ${JUMP_A}]`);

    answerWith(0, { [WAVE_A]: WAVE_B_RES, [JUMP_A]: JUMP_B_RES });
    await vi.waitFor(() => expect(result.pairs).toBeDefined());
    expect(recorded.map((rows) => rows.map((r) => r.resourceInfoID))).toEqual([
      [`${WAVE_B}_5`, `${JUMP_B}_5`],
    ]);
    expect(
      result.pairs!.map(([a, removed]) => [
        a.updateRoleStatement.statementInfo.componentList.map((c) => c.resId),
        removed.size,
      ]),
    ).toEqual([
      [[WAVE_B, JUMP_B], 0],
      [[WAVE_B], 0],
    ]);
  });

  it('without a UI context removes the chips the new skin lacks, silently', async () => {
    const bow = chip(BOW_A);
    const result = run([line('l', [chip(WAVE_A), bow, chip(JUMP_A)])], B);
    await settle();
    answerWith(0, { [WAVE_A]: WAVE_B_RES, [JUMP_A]: JUMP_B_RES });
    await vi.waitFor(() => expect(result.pairs).toBeDefined());
    const [[action, removed]] = result.pairs! as [RoleStatementUpdatePair];
    expect(action.updateRoleStatement.statementInfo.componentList.map((c) => c.resId)).toEqual([
      WAVE_B,
      JUMP_B,
    ]);
    expect([...removed]).toEqual([bow]);
  });

  it('an answer for other ids but every name covered maps what came', async () => {
    const result = run([line('l', [chip(WAVE_A)])], B);
    await settle();
    // The answer holds the wave under another key: the ids differ, the names do not.
    answerWith(0, { '9007199254741100': WAVE_B_RES });
    await vi.waitFor(() => expect(result.pairs).toBeDefined());
    expect(result.pairs![0]![0].updateRoleStatement.statementInfo.componentList.map((c) => c.resId)).toEqual([
      WAVE_B,
    ]);
  });

  it('an answer of another message type counts as empty', async () => {
    const result = run([line('l', [chip(WAVE_A)])], B);
    await settle();
    const s = sent[0]!;
    const response = new PBResponse();
    response.errorCode = 0;
    response.message = create(GetCategoriesRspSchema);
    s.listener.onSuccess(s.request, response);
    await vi.waitFor(() => expect(result.pairs).toBeDefined());
    expect(result.pairs![0]![0].updateRoleStatement.statementInfo.componentList).toEqual([]);
    expect(logged).toContain('动作请求回包数据不对');
  });

  it('a failed request reports its code, shows the network toast and rewrites nothing', async () => {
    const result = run([line('l', [chip(WAVE_A)])], B);
    await settle();
    answerWith(0, null, 5003, 'busy');
    expect(result).toEqual({ failed: 5003 });
    expect(showToast).toHaveBeenCalledWith('网络链接失败，请重试');
    expect(logged).toContain('动作更新更新失败 - 5003 - busy');
    expect(logged).toContain('请求失败');
  });

  it('a send the host refuses ends the run as failed without a code', async () => {
    vi.mocked(PBService.instance.sendRequest).mockRejectedValueOnce(new Error('channel-error'));
    const result = run([line('l', [chip(WAVE_A)])], B);
    await settle();
    expect(result).toEqual({ failed: undefined });
  });
});

describe('a run overtaken by a newer one', () => {
  beforeEach(() => {
    for (const r of [WAVE_A_RES, JUMP_A_RES, WAVE_B_RES])
      dictionary.onAnimationResourceInfoEntityUpdate(rowOf(r));
  });

  it('cancels the older request and reports only to its own callbacks', async () => {
    const older = run([line('old', [chip(JUMP_A)])], B);
    await settle();
    // The newer run maps locally and ends at once.
    const newer = run([line('new', [chip(WAVE_A)])], B);
    expect(cancelled).toEqual([sent[0]!.id]);
    expect(newer.pairs!.map(([a]) => a.updateRoleStatement.statementId)).toEqual(['new']);

    // The older answer was already on its way: its pairs go to the older caller only.
    answerWith(0, { [JUMP_A]: JUMP_B_RES });
    await vi.waitFor(() => expect(older.pairs).toBeDefined());
    expect(older.pairs!.map(([a]) => a.updateRoleStatement.statementId)).toEqual(['old']);
    expect(newer.pairs!.map(([a]) => a.updateRoleStatement.statementId)).toEqual(['new']);
  });

  it('an older request answered as cancelled fails only the older run, without the network toast', async () => {
    const older = run([line('old', [chip(JUMP_A)])], B);
    await settle();
    const newer = run([line('new', [chip(JUMP_A)])], B);
    await settle();
    answerWith(0, null, PB_CANCELLED, 'request cancelled');
    expect(older).toEqual({ failed: PB_CANCELLED });
    expect(newer).toEqual({});
    expect(showToast).not.toHaveBeenCalled();
    answerWith(1, { [JUMP_A]: JUMP_B_RES });
    await vi.waitFor(() => expect(newer.pairs).toBeDefined());
    expect(older.pairs).toBeUndefined();
  });
});

describe('the keyboard’s records', () => {
  it('remembers the first skin an animation was picked for', () => {
    const a = chip('900');
    const b = chip('901');
    wrapper.onAddaNewAnimationComponent(a, A);
    wrapper.onAddaNewAnimationComponent(chip('900'), B);
    const l = line('l', [word(), a, b]);
    expect(wrapper.getStatementAnimationComponentNotBelongToRoleResId(l, A)).toEqual([b]);
    expect(wrapper.checkStatementAnimationComponentBelongToRoleResId(l, A)).toBe(false);
    wrapper.onAddaNewAnimationComponent(b, A);
    expect(wrapper.checkStatementAnimationComponentBelongToRoleResId(l, A)).toBe(true);
    expect(wrapper.getStatementAnimationComponentNotBelongToRoleResId(l, B)).toEqual([a, b]);
    expect(wrapper.checkStatementAnimationComponentBelongToRoleResId(line('w', [word()]), B)).toBe(true);
  });

  it('the removal-cancelled code is the request layer’s cancel code', () => {
    expect(ANIMATION_REMOVAL_CANCELLED).toBe(-20002);
  });
});
