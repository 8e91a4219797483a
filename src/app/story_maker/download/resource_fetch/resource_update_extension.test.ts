// The refresh of a project's materials: which ids are asked, the answer or its failure, the
// once-per-run marks and the cancel of the last request (the request layer scripted).
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { type IPBListener, type PBRequest, PBResponse, PBService } from '../../../../plugins/app_pbservice';
import {
  type BatchGetMaterialsByIDsReq,
  BatchGetMaterialsByIDsReqSchema,
  BatchGetMaterialsByIDsRspSchema,
  GetCategoriesRspSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { CommonError } from '../../../common/common_error';
import type { PWImageComponent } from '../../core_data/pw_component_data';
import type { PWProject } from '../../core_data/pw_project';
import { PWRoleType } from '../../core_data/pw_role';
import { ResourceUpdateExtendsion } from './resource_update_extension';

/**
 * One captured `sendRequest` call. The listener is kept so that a test can answer later, and `id`
 * is the number the mock's promise gives back for it.
 */
interface Sent {
  request: PBRequest;
  listener: IPBListener;
  id: number;
}

let sent: Sent[];
let cancelled: number[];
let logged: string[];
let nextId: number;

/**
 * Decodes the newest captured request from its own encoded bytes, so the assertions see what
 * survives encoding rather than the in-memory object. At least one request must have been sent,
 * otherwise `last` is undefined and reading it throws.
 */
function lastRequest(): BatchGetMaterialsByIDsReq {
  const last = sent[sent.length - 1]!;
  // What travels: the message's bytes.
  return fromBinary(
    BatchGetMaterialsByIDsReqSchema,
    toBinary(BatchGetMaterialsByIDsReqSchema, last.request.message as BatchGetMaterialsByIDsReq),
  );
}

/**
 * Plays the host's part by calling the captured listener directly, which is what settles the
 * promise of `updateResourcesByIDs`. A code of 0, or none at all, goes to `onSuccess`; any other,
 * such as 5003, goes to `onFail`.
 */
function answer(
  s: Sent,
  fields: { errorCode?: number; errorMsg?: string; message?: PBResponse['message'] },
): void {
  const response = new PBResponse();
  // Fields the caller leaves out keep the value a new `PBResponse` has, so a case can exercise the
  // fallbacks for a missing message or missing data.
  Object.assign(response, fields);
  if (fields.errorCode === 0 || fields.errorCode === undefined) s.listener.onSuccess(s.request, response);
  else s.listener.onFail(s.request, response);
}

/** Lets the send's promise settle (the request id is taken then). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  sent = [];
  cancelled = [];
  logged = [];
  nextId = 700;
  // The refresh marks and the last request id are module-level variables that outlive a test, so
  // without this reset one test's id would be cancelled by another.
  ResourceUpdateExtendsion.resetForTesting();
  // The request is recorded synchronously, but the id arrives through a promise. A test that
  // depends on the stored id must therefore await `settle()` first.
  vi.spyOn(PBService.instance, 'sendRequest').mockImplementation(async (request, listener) => {
    const id = nextId++;
    sent.push({ request, listener, id });
    return id;
  });
  vi.spyOn(PBService.instance, 'cancelRequest').mockImplementation(async (id) => {
    cancelled.push(id);
  });
  // Only the first console argument is kept, one array entry per printed line, which lets later
  // checks match whole lines.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('fetchUpdateResourceUrlsWithStore', () => {
  it('asks for pictures, animations and visible roles’ skins, never the user’s own materials', async () => {
    let project = fixtureProject('school_day');
    // One storyboard shows an imported picture: it is the user's, never asked for.
    const board = project.storyboardList[1]!;
    const background = board.backgroundStatement;
    const image = background.statementInfo.componentList[0] as PWImageComponent;
    // `copyWith` returns new objects, so the change is rebuilt from the component up through
    // statement and storyboard to the project. The storyboard to replace is found by reference,
    // and the others pass through as they are.
    project = project.copyWith({
      storyboardList: project.storyboardList.map((b) =>
        b === board
          ? b.copyWith({
              backgroundStatement: background.copyWith({
                statementInfo: background.statementInfo.copyWith({
                  componentList: [image.copyWith({ resId: 'mine_1700000000000_7' })],
                }),
              }),
            })
          : b,
      ),
    });
    const got: unknown[] = [];
    // Not awaited here: the promise settles only after `answer` below, so awaiting it at this
    // point would hang the test.
    const done = ResourceUpdateExtendsion.fetchUpdateResourceUrlsWithStore(project, (rsp) => got.push(rsp));
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.callee).toBe('corvo.plotwyn.pw_material.PwMaterial');
    expect(sent[0]!.request.func).toBe('/corvo.plotwyn.pw_material.PwMaterial/BatchGetMaterialsByIDs');
    expect(sent[0]!.request.extraRequestHead.size).toBe(0);
    const req = lastRequest();
    // Role covers are pictures too; the music, sound effects and props are not asked here.
    expect(req.sceneIds).toEqual(['skin_1001', 'skin_1002', 'scene_classroom', 'scene_street']);
    // `toEqual` compares arrays position by position, so these lists pin the order in which the
    // project's keys are walked as well as which ids are chosen.
    expect(req.roleResourceIds).toEqual([
      'anim_300',
      'anim_301',
      'anim_walk_left',
      'anim_302',
      'anim_303',
      'anim_304',
      'anim_305',
    ]);
    // The narrator is a voice-over role: no skin.
    expect(req.roleIds).toEqual(['skin_1001', 'skin_1002', 'skin_1003']);
    expect([req.musicIds, req.soundEffectIds, req.stuffIds]).toEqual([[], [], []]);
    expect(logged.some((l) => l.startsWith('发送拉取请求:') && l.includes('scene_classroom'))).toBe(true);

    // It has to be a real message of the response schema, because `onSuccess` tests it with
    // `isMessage` and rejects anything else.
    const rsp = create(BatchGetMaterialsByIDsRspSchema, {
      scenes: { scene_classroom: { id: 'scene_classroom' } },
    });
    answer(sent[0]!, { errorCode: 0, message: rsp });
    await expect(done).resolves.toBe(true);
    // The callback runs before the method returns true, so the response is already in `got` once
    // `done` has resolved.
    expect(got).toEqual([rsp]);
  });

  it('sends nothing and never calls back when there is nothing to ask', async () => {
    const school = fixtureProject('school_day');
    // Only voice-over roles, and no pictures, emoji or animations.
    const bare: PWProject = fixtureProject('empty_draft').copyWith({
      roleHub: school.roleHub.copyWith({
        roleList: school.roleHub.roleList.map((r) => r.copyWith({ roleType: PWRoleType.voiceOver })),
      }),
    });
    const onResponse = vi.fn();
    // Every role is skipped as a voice-over and no key adds an id, so all three lists are empty
    // and the method returns before it builds a request.
    await expect(ResourceUpdateExtendsion.fetchUpdateResourceUrlsWithStore(bare, onResponse)).resolves.toBe(
      false,
    );
    expect(sent).toEqual([]);
    expect(onResponse).not.toHaveBeenCalled();
  });

  it('fails with the request’s error and does not call back', async () => {
    const onResponse = vi.fn();
    const done = ResourceUpdateExtendsion.fetchUpdateResourceUrlsWithStore(
      fixtureProject('school_day'),
      onResponse,
    );
    await settle();
    answer(sent[0]!, { errorCode: 5003, errorMsg: 'busy' });
    // The rejection leaves the awaited `updateResourcesByIDs` call by throwing, so the line that
    // would call `onResponse` is not reached.
    await expect(done).rejects.toEqual(new CommonError(5003, 'busy'));
    expect(onResponse).not.toHaveBeenCalled();
  });
});

describe('updateResourcesByIDs', () => {
  it('sends the six lists in their fields', async () => {
    // The repeated `r1` must go out twice, as lists are copied without removing duplicates. The
    // long id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it
    // survives only as text. A null option becomes an empty list.
    const done = ResourceUpdateExtendsion.updateResourcesByIDs(['s1'], ['r1', 'r1'], ['9007199254740993'], {
      audios: ['m1'],
      soundEffects: null,
      stuffs: ['st1', 'st2'],
    });
    await settle();
    expect(lastRequest()).toMatchObject({
      sceneIds: ['s1'],
      roleIds: ['r1', 'r1'],
      roleResourceIds: ['9007199254740993'],
      musicIds: ['m1'],
      soundEffectIds: [],
      stuffIds: ['st1', 'st2'],
    });
    const rsp = create(BatchGetMaterialsByIDsRspSchema);
    answer(sent[0]!, { errorCode: 0, message: rsp });
    await expect(done).resolves.toBe(rsp);
  });

  // Each row gives the host's response, the resulting error and log lines that must appear. The
  // last two rows carry code 0 yet still fail: without a message of the expected type, the error
  // takes `errorMsg` if present, else the fixed invalid-answer text.
  it.each([
    {
      name: 'a failure keeps the host’s code and message',
      response: { errorCode: -20002, errorMsg: 'request cancelled' },
      error: new CommonError(-20002, 'request cancelled'),
      lines: [
        '资源更新失败 - -20002 - request cancelled',
        '请求拉取失败:错误码：-20002, 错误信息: request cancelled',
      ],
    },
    {
      name: 'a failure without a message',
      response: { errorCode: 9 },
      error: new CommonError(9, ''),
      lines: ['资源更新失败 - 9 - '],
    },
    {
      name: 'a success of another message type',
      response: { errorCode: 0, message: create(GetCategoriesRspSchema) },
      error: new CommonError(0, '资源下载出现无效参数'),
      lines: ['资源下载出现无效参数', '请求拉取失败:错误码：0, 错误信息: 资源下载出现无效参数'],
    },
    {
      name: 'a success without data',
      response: { errorCode: 0, errorMsg: 'empty' },
      error: new CommonError(0, 'empty'),
      lines: [],
    },
  ])('$name', async ({ response, error, lines }) => {
    const done = ResourceUpdateExtendsion.updateResourcesByIDs(['s1'], [], []);
    await settle();
    answer(sent[0]!, response);
    // Turns the rejection into a value. Had the call succeeded, `failure` would be the response
    // and the `CommonError` check would fail.
    const failure = await done.catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CommonError);
    expect([(failure as CommonError).code, (failure as CommonError).message]).toEqual([
      error.code,
      error.message,
    ]);
    // Each line must equal a whole logged entry; additional entries are allowed, and an empty list
    // checks nothing.
    for (const line of lines) expect(logged).toContain(line);
  });

  it('a send the host refuses fails the call', async () => {
    // Overrides the mock from `beforeEach` for one call. No listener is involved: the send's own
    // rejection is passed on unchanged, not wrapped in a `CommonError`.
    vi.mocked(PBService.instance.sendRequest).mockRejectedValueOnce(new Error('channel-error'));
    await expect(ResourceUpdateExtendsion.updateResourcesByIDs(['s1'], [], [])).rejects.toThrow(
      'channel-error',
    );
  });
});

describe('once per run, and the cancel', () => {
  it('a project is refreshed until marked, then skipped for the rest of the run', () => {
    const id = fixtureProject('school_day').uniqueId;
    expect(ResourceUpdateExtendsion.shouldFetchUpdateResource(id)).toBe(true);
    ResourceUpdateExtendsion.updateFetchUpdateResultSuccess(id);
    expect(ResourceUpdateExtendsion.shouldFetchUpdateResource(id)).toBe(false);
    expect(ResourceUpdateExtendsion.shouldFetchUpdateResource('another')).toBe(true);
    // A new app run forgets the marks.
    ResourceUpdateExtendsion.resetForTesting();
    expect(ResourceUpdateExtendsion.shouldFetchUpdateResource(id)).toBe(true);
  });

  it('cancels nothing before any request, then only the last one sent', async () => {
    await ResourceUpdateExtendsion.cancelBatchUpdateRequest();
    expect(cancelled).toEqual([]);
    // Neither request is answered in this test; the empty catch keeps a rejection from being
    // reported as unhandled.
    void ResourceUpdateExtendsion.updateResourcesByIDs(['a'], [], []).catch(() => {});
    void ResourceUpdateExtendsion.updateResourcesByIDs(['b'], [], []).catch(() => {});
    await settle();
    await ResourceUpdateExtendsion.cancelBatchUpdateRequest();
    // The two sends get ids 700 and 701. The second overwrites the single stored id, so only 701
    // is cancelled and the first request is left running.
    expect(cancelled).toEqual([sent[1]!.id]);
    // Cancelling does not clear the stored id, so it still reads 701 afterwards.
    expect(ResourceUpdateExtendsion.currentBatchUpdateRequestId).toBe(sent[1]!.id);
  });
});
