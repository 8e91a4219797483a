// The single-request models against the stand-in backend, through the stand-in host's request
// service: what each one sends, and what its listeners find after a success or a failure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type DescMessage, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInHost } from '../../../host/stand_in_host';
import { requestService } from '../../../host/services/request_service';
import { type RunningServer, startServer } from '../../../server/app';
import { Backend, BackendError } from '../../../server/backend';
import { installUnservedMethods, UNSERVED_METHOD_CODE } from '../../../server/services/unserved_methods';
import { installHostBridge } from '../../platform/bridge';
import { PBResponse, PBServiceAppApi, pbserviceappapiimpl } from '../../plugins/app_pbservice';
import { EFeedPublicStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PwSource } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PwGetRedCountRspSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { EReportScene } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import { ETargetPlatform } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_enum_pb';
import { methodOfFunc } from '../../plugins/pw_pb_data/services';
import { VideoShareModel } from '../component/share_pannel/video_share_model';
import { CommonError } from '../common/common_error';
import { FeedAdminOperationModel } from '../feed/feed_admin_operation_model';
import { FeedPrivateOperationModel } from '../feed/feed_private_operation_model';
import { ClearMsgRedCountModel } from '../message_center/clear_msg_red_count_model';
import { GetMsgReadCountModel } from '../message_center/get_msg_read_count_model';
import { UserReportRequestModel } from '../report_bad_video/user_report_request_model';
import type { ChangeNotifier } from '../component/toolkit/change_notifier';
import { ModelState } from './model_state';

/**
 * Structural view of a model, so one table and one helper can hold models with different request
 * and response types. `error` is optional because ClearMsgRedCountModel has no such property.
 */
type AnyModel = ChangeNotifier & {
  readonly reqSchema: DescMessage;
  readonly rspSchema: DescMessage;
  requestId?: number;
  state: ModelState;
  error?: CommonError;
  sendRequest(): Promise<number>;
  getCallee(): string;
  getFunc(): string;
};

/**
 * One request as the backend handler saw it: the decoded message, and the head entries as a plain
 * object that `toEqual` can compare whole.
 */
interface Call {
  request: Record<string, unknown>;
  head: Record<string, string>;
}

/** The answer the backend gives the next call of a function path: a response init or a failure. */
type Script = { ok: Record<string, unknown> } | { fail: [number, string] } | { gate: Promise<Script> };

let server: RunningServer;
let dataDir: string;
/**
 * One backend and one server serve the whole run. The maps below are what the handlers share with
 * the tests, and they are emptied before every test.
 */
const backend = new Backend();
const calls = new Map<string, Call[]>();
/**
 * Answers wait in a queue per function path. The handler takes one from the front for each call,
 * and an empty or missing queue means a success with default fields.
 */
const scripts = new Map<string, Script[]>();

/**
 * Appends to the queue instead of replacing it, so a second `script` call for the same path within
 * a test adds later answers.
 */
function script(func: string, ...answers: Script[]): void {
  scripts.set(func, [...(scripts.get(func) ?? []), ...answers]);
}

/**
 * Turns a script into a response init, or throws the failure as a BackendError. Without a script
 * it gives an empty init, so tests that don't care about the answer need not script one.
 */
async function answer(s: Script | undefined): Promise<Record<string, unknown>> {
  if (!s) return {};
  // The gate resolves to another script, which is then answered in the same way. The caller has
  // already taken the gate off the queue, so a later call gets the next script while this one is
  // still held.
  if ('gate' in s) return answer(await s.gate);
  if ('fail' in s) throw new BackendError(s.fail[0], s.fail[1]);
  return s.ok;
}

/** The methods the models call, served from the scripts; everything else is left unserved. */
const served = [
  '/corvo.plotwyn.pw_user_report.PwUserReport/PwReport',
  '/corvo.plotwyn.pw_msg_logic_r.PwMsgLogicRSvr/PwGetRedCount',
  '/corvo.plotwyn.pw_msg_logic_w.PwMsgLogicWSvr/PwClearRedCount',
  '/corvo.plotwyn.pw_video_logic_w.PwVideoLogicW/ShareFeed',
  '/corvo.plotwyn.pw_feed_list.PwFeedList/PWSetFeedRecomStatus',
];
for (const func of served) {
  // The handler reads `method` when a call comes in, so a path `methodOfFunc` doesn't know would
  // show up at the first call and not at registration.
  const method = methodOfFunc(func)!;
  backend.register(func, async (bytes, ctx) => {
    const request = fromBinary(method.input, bytes) as unknown as Record<string, unknown>;
    // Recorded before the answer is awaited, so a call that fails or is held at a gate can be
    // found in `calls` too.
    calls.set(func, [...(calls.get(func) ?? []), { request, head: Object.fromEntries(ctx.head) }]);
    const init = await answer(scripts.get(func)?.shift());
    return toBinary(method.output, create(method.output, init));
  });
}
// PWUpdateVideoInfo is not in `served`; the FeedPrivateOperationModel test relies on it being
// answered with UNSERVED_METHOD_CODE.
installUnservedMethods(backend, '');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-single-request-'));
  server = await startServer({ dataDir, backend });
});
// The server closes before its data directory is removed, so the directory doesn't disappear under
// a running server.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Every test gets a new host and bridge pointed at the shared server, whose `url` exists once
// `beforeAll` has finished. Clearing both maps keeps unused scripts and recorded calls out of the
// next test.
beforeEach(() => {
  const host = new StandInHost({ platform: 'android', backendUrl: server.url });
  host.install(requestService());
  installHostBridge(host.bridge);
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  calls.clear();
  scripts.clear();
  // The request service writes a console line for every answer.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  installHostBridge(undefined);
  vi.restoreAllMocks();
});

/** Sends once and resolves after the model's notification. */
async function sendAndSettle(model: AnyModel, times = 1): Promise<number> {
  // Counts notifications, not sends: with `times` 2 it goes 2, 1, 0 and the promise resolves on
  // the second one. A model that never notifies leaves the test waiting until it times out.
  let left = times;
  const settled = new Promise<void>((resolve) => {
    const listener = () => {
      if (--left === 0) {
        model.removeListener(listener);
        resolve();
      }
    };
    // Added before the first send, because a notification can come while `sendRequest` is still
    // running, as it does in SingleRequestModel when the host gives no id.
    model.addListener(listener);
  });
  const ids: number[] = [];
  for (let i = 0; i < times; i++) ids.push(await model.sendRequest());
  await settled;
  return ids.at(-1)!;
}

/**
 * Both `it.each` blocks below run over this table. `sent` also lists fields the model leaves
 * unset, with the defaults they decode to, such as '' and 0.
 */
const cases: {
  name: string;
  make: () => AnyModel;
  func: string;
  sent: Record<string, unknown>;
  head: [string, string];
}[] = [
  {
    name: 'UserReportRequestModel',
    // A factory and not an instance, so no state, error or listener passes from one test to
    // another.
    make: () =>
      new UserReportRequestModel({
        reportType: 3,
        reportScene: EReportScene.SCENE_VIDEO,
        vid: 'v1',
      }),
    func: '/corvo.plotwyn.pw_user_report.PwUserReport/PwReport',
    sent: {
      reportType: 3,
      reportScene: EReportScene.SCENE_VIDEO,
      vid: 'v1',
      uid: '',
      cmtid: '',
      topicId: '',
      desc: '',
      source: 0,
    },
    head: ['PwReportReq', 'PwReportRsp'],
  },
  {
    name: 'VideoShareModel',
    // The source is not passed in here; the APP_HOMEPAGE expected in `sent` comes from the model.
    make: () => new VideoShareModel('v2', ETargetPlatform.PLATFORM_ZENDLE),
    func: '/corvo.plotwyn.pw_video_logic_w.PwVideoLogicW/ShareFeed',
    sent: { source: PwSource.APP_HOMEPAGE, vid: 'v2', target: ETargetPlatform.PLATFORM_ZENDLE },
    head: ['ShareFeedReq', 'ShareFeedRsp'],
  },
  {
    name: 'FeedAdminOperationModel',
    make: () => new FeedAdminOperationModel('v3', FeedRecomStatus.HIGH_QUALITY),
    func: '/corvo.plotwyn.pw_feed_list.PwFeedList/PWSetFeedRecomStatus',
    sent: { vid: 'v3', feedRecomStatus: FeedRecomStatus.HIGH_QUALITY },
    head: ['PWSetFeedRecomStatusReq', 'PWSetFeedRecomStatusRsp'],
  },
];

describe('models with state and error', () => {
  it.each(cases)('$name sends its request and succeeds', async ({ make, func, sent, head }) => {
    const model = make();
    expect(model.state).toBe(ModelState.initial);
    const method = methodOfFunc(model.getFunc());
    // Compared by identity: the model must use the very schema objects of the method its path
    // names, not merely similar ones.
    expect(method?.input).toBe(model.reqSchema);
    expect(method?.output).toBe(model.rspSchema);
    // The path starts with a slash, so splitting '/a.B/C' gives '', 'a.B' and 'C', and index 1 is
    // the service name.
    expect(model.getCallee()).toBe(func.split('/')[1]);

    const id = await sendAndSettle(model);
    expect(id).toBeGreaterThan(0);
    expect(model.requestId).toBe(id);
    expect(model.state).toBe(ModelState.success);
    expect(model.error).toBeUndefined();
    const [call] = calls.get(func) ?? [];
    expect(call?.request).toMatchObject(sent);
    expect(call?.head).toEqual({ reqClassName: head[0], rspClassName: head[1] });
  });

  it.each(cases)(
    '$name keeps the code and message of a failure, and a later success clears them',
    async ({ make, func }) => {
      const model = make();
      // Three answers for three sends. The second failure has an empty message, which shows that a
      // new error replaces the old one whole: 9 with '', not 9 with the earlier text.
      script(func, { fail: [7, '举报失败'] }, { fail: [9, ''] }, { ok: {} });
      await sendAndSettle(model);
      expect(model.state).toBe(ModelState.failed);
      expect(model.error).toEqual(new CommonError(7, '举报失败'));
      await sendAndSettle(model);
      expect(model.error).toEqual(new CommonError(9, ''));
      await sendAndSettle(model);
      expect(model.state).toBe(ModelState.success);
      expect(model.error).toBeUndefined();
    },
  );

  it('FeedPrivateOperationModel reaches the unserved method with a clear error', async () => {
    const model = new FeedPrivateOperationModel('v4', EFeedPublicStatus.FEED_PUBLIC_STATUS_PUBLIC);
    // No source is passed, so FEED_DETAIL is the default; the public status is sent as 1.
    expect(model.generateRequest()).toMatchObject({ source: PwSource.FEED_DETAIL, vid: 'v4', isPublic: 1 });
    expect(methodOfFunc(model.getFunc())?.input).toBe(model.reqSchema);
    await sendAndSettle(model);
    expect(model.state).toBe(ModelState.failed);
    expect(model.error?.code).toBe(UNSERVED_METHOD_CODE);
    expect(model.error?.message).toContain('/corvo.plotwyn.pw_video_logic_w.PwVideoLogicW/PWUpdateVideoInfo');
  });

  it('sends only the fields a report has, and a share without a target leaves it off', () => {
    const user = new UserReportRequestModel({
      reportType: 1,
      reportScene: EReportScene.SCENE_USER,
      uid: 'u',
    });
    expect(user.generateRequest()).toMatchObject({
      reportType: 1,
      reportScene: 1,
      uid: 'u',
      vid: '',
      cmtid: '',
      topicId: '',
    });
    expect(new UserReportRequestModel({ reportType: 0 }).generateRequest().reportScene).toBe(
      EReportScene.SCENE_UNKNOWN,
    );
    expect(new VideoShareModel('v').generateRequest().target).toBe(ETargetPlatform.PLATFORM_UNKNOWK);
    // A third argument overrides the default source, and the private status is sent as 2.
    const profile = new FeedPrivateOperationModel(
      'v',
      EFeedPublicStatus.FEED_PUBLIC_STATUS_PRIVATE,
      PwSource.APP_HOMEPAGE,
    );
    expect(profile.generateRequest()).toMatchObject({ source: PwSource.APP_HOMEPAGE, isPublic: 2 });
  });

  it('lets the answer that arrives last decide the state', async () => {
    const func = '/corvo.plotwyn.pw_user_report.PwUserReport/PwReport';
    let release!: (s: Script) => void;
    // The promise's executor runs at once, so `release` is set before any send. One request is
    // held at the gate while the other succeeds.
    script(func, { gate: new Promise<Script>((r) => (release = r)) }, { ok: {} });
    const model = new UserReportRequestModel({ reportType: 2 });
    const states: ModelState[] = [];
    model.addListener(() => states.push(model.state));
    const first = await model.sendRequest();
    const second = await model.sendRequest();
    // `requestId` already names the second request, yet the first one's answer still changes the
    // state further down: answers are not filtered by id.
    expect(model.requestId).toBe(second);
    // Waiting for the success before releasing the gate fixes the order of arrival; otherwise the
    // two answers could race.
    await expect.poll(() => states.length).toBe(1);
    release({ fail: [5, 'late'] });
    await expect.poll(() => states.length).toBe(2);
    expect(first).not.toBe(second);
    expect(states).toEqual([ModelState.success, ModelState.failed]);
    expect(model.error).toEqual(new CommonError(5, 'late'));
  });
});

describe('unread count', () => {
  const func = '/corvo.plotwyn.pw_msg_logic_r.PwMsgLogicRSvr/PwGetRedCount';

  it('sends source PW_SOURCE_NOTIFY and keeps a 64-bit count', async () => {
    const model = new GetMsgReadCountModel();
    // 2^53 + 1 is 9007199254740993, the first whole number a double cannot hold. A detour through
    // `number` would give 9007199254740992 and fail the test.
    script(func, { ok: { msgRedCount: 2n ** 53n + 1n } });
    await sendAndSettle(model);
    expect(calls.get(func)?.[0]?.request).toMatchObject({ source: PwSource.NOTIFY });
    expect(model.state).toBe(ModelState.success);
    expect(model.msgRedCount).toBe(9007199254740993n);
  });

  it('keeps the count on a failure and reads 0 from a success whose message leaves the count out', async () => {
    const model = new GetMsgReadCountModel();
    // The count goes 4n, still 4n after the failure, then 0n, because an unset 64-bit field
    // decodes to zero.
    script(func, { ok: { msgRedCount: 4n } }, { fail: [3, 'busy'] }, { ok: {} });
    await sendAndSettle(model);
    await sendAndSettle(model);
    expect(model.state).toBe(ModelState.failed);
    expect(model.msgRedCount).toBe(4n);
    await sendAndSettle(model);
    expect(model.state).toBe(ModelState.success);
    expect(model.msgRedCount).toBe(0n);
  });

  it('knows no count after a success that carries no response message', () => {
    const model = new GetMsgReadCountModel();
    expect(model.msgRedCount).toBeNull();
    // Set by hand so that the null below proves a reset and not just the initial value. Null means
    // no count is known, unlike 0n, which is a count.
    model.msgRedCount = 8n;
    model.onResponseSuccess(new PBResponse());
    expect(model.msgRedCount).toBeNull();
    const withMessage = new PBResponse();
    withMessage.message = create(PwGetRedCountRspSchema, { msgRedCount: 6n });
    model.onResponseSuccess(withMessage);
    expect(model.msgRedCount).toBe(6n);
  });
});

describe('clearing the unread count', () => {
  const func = '/corvo.plotwyn.pw_msg_logic_w.PwMsgLogicWSvr/PwClearRedCount';

  it('sends an empty request and follows the answer with its state only', async () => {
    const model = new ClearMsgRedCountModel();
    script(func, { ok: { readTime: 5n } }, { fail: [11, 'no'] });
    await sendAndSettle(model);
    expect(model.state).toBe(ModelState.success);
    expect(calls.get(func)?.[0]?.head).toEqual({
      reqClassName: 'PwClearRedCountReq',
      rspClassName: 'PwClearRedCountRsp',
    });
    await sendAndSettle(model);
    expect(model.state).toBe(ModelState.failed);
    // `in` would be true even for a declared property holding undefined, so this checks that the
    // model has no `error` at all.
    expect('error' in model).toBe(false);
  });
});

describe('a send that never reaches the host', () => {
  it('rejects and leaves the model as it was', async () => {
    // Takes away the bridge `beforeEach` installed. The send then rejects to its caller, unlike a
    // send the host takes under no id, which SingleRequestModel turns into a failed state.
    installHostBridge(undefined);
    const model = new VideoShareModel('v');
    await expect(model.sendRequest()).rejects.toThrow();
    expect(model.state).toBe(ModelState.initial);
    expect(model.requestId).toBeUndefined();
  });
});
