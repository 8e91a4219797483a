/*
 * Runs the publish tasks, and one whole publish flow, against a fake host that records requests
 * and uploads and lets a case answer, fail or delay them by hand. A typical case builds a record,
 * starts a task through a real queue, plays the host's reply, then checks the task result together
 * with what was written to the record, since later tasks read their input from there. The fake
 * host, the toast list, the login mock and the retry settings are shared by all cases, so they are
 * set up before and torn down after each one. Retries are switched off at the outer level and
 * turned on again in the last group, where the number of pauses fixes how many tries are expected.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostRequestRecord, hostRequestApiCodec } from '../../../host/services/request_service';
import { PublishHost, settle } from '../../../tests/support/publish_host';
import { hostApiChannelName } from '../../platform/channels';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { AddTopicRspSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { PWAddVideoInfoReqSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import {
  PWGetUploadTokenReqSchema,
  PWGetUploadTokenRspSchema,
  UploadTransReqSchema,
  UploadTransRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import { UploadState, VideoUploadAppImpl, VideoUploadService } from '../../plugins/video_upload';
import { PWToast } from '../component/toast/pw_toast';
import { TaskQueue, TaskState } from '../flow_manager/base_flow';
import { ImageUploader, ImageUploaderError, ImageUploadResult } from '../imageloader/image_uploader';
import { LoginAccount, LoginManager } from '../login/login_manager';
import type { BasePublishTask } from './video_upload_base_task';
import {
  CoverImageFileUploadTask,
  GetOriginalFileUploadTokenTask,
  GetVideoUploadTokenTask,
  OriginalFileUploadTask,
  VideoPublishTask,
  VideoTopicTagListCreateTask,
  VideoUploadTask,
} from './video_upload_custom_task';
import { VideoPublishFlow } from './video_publish_flow';
import { VideoPublishFlowContext, VideoPublishFlowData } from './video_publish_flow_data';
import { PublishRetry } from './publish_retry';
import { BatchGetFeedDetailRspSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { ImageUploaderErrorCode } from '../imageloader/image_uploader';

/**
 * Both paths are written to the memory file system before each case, because the upload tasks fail
 * early on a path that does not exist.
 */
const VIDEO = '/documents/EditResource/out.mp4';
const PACKAGE = '/documents/publish/p.zip';

/**
 * Assigned anew for each case; the platform case also swaps it half-way, so helpers read this
 * variable when called instead of keeping a reference.
 */
let host: PublishHost;
let toasts: string[];

/**
 * Builds a new record on every call, because tasks write tokens, ids and failure flags into it. It
 * carries no tokens, vid or uploaded URLs, so it suits the tasks that fetch those; the default
 * empty topic list means a flow gets no topic task.
 */
function record(topics: string[] = []): VideoPublishFlowData {
  return new VideoPublishFlowData({
    coverImagePath: 'thumb/cover.png',
    durationMs: 3000,
    filePath: VIDEO,
    groupKey: '42',
    originalFilePath: PACKAGE,
    publicType: 1,
    taskKey: 'tk',
    title: '标题',
    topicTagNameList: topics,
    uid: 42,
  });
}

/**
 * Fills in what the token tasks would have stored, changing the given record and returning that
 * same object. The video and package values differ ("bt" and "ot", "rv" and "ro"), so a case can
 * tell which set an upload used or cleared.
 */
function withTokens(d: VideoPublishFlowData): VideoPublishFlowData {
  Object.assign(d, {
    bizId: 1001,
    bizToken: 'bt',
    serviceType: 'plotwyn_video',
    reqId: 'rv',
    originalFileBizId: 1001,
    originalFileBizToken: 'ot',
    originalFileServiceType: 'plotwyn_original',
    originalFileReqId: 'ro',
  });
  return d;
}

/** Runs a task as the engine would: running, then `run` (a rejection fails it with -10 there). */
async function start(task: BasePublishTask): Promise<void> {
  // The queue's listener has to be attached before runTask, otherwise the queue would not hear the
  // state changes of the run. The helper returns once the pending host turns have settled, not
  // when the task is done: a task waiting for an answer is still running at that point.
  const queue = new TaskQueue();
  task.stateChangeListener = queue.taskStateChangeListener;
  queue.runTask(task);
  await settle();
  await settle();
}

beforeEach(async () => {
  // The host goes in first, since the tasks reach the backend and the upload service through its
  // channels.
  host = new PublishHost();
  const fs = installMemoryFileSystem();
  await fs.createDirectory('/documents/EditResource');
  await fs.createDirectory('/documents/publish');
  await fs.writeBytes(VIDEO, new Uint8Array([1, 2, 3]));
  await fs.writeBytes(PACKAGE, new Uint8Array([4, 5]));
  toasts = [];
  // Collects toast texts in order, so a case can check both the wording and that a message was
  // shown just once.
  vi.spyOn(PWToast, 'toast').mockImplementation((m) => void toasts.push(m));
  // A complete account by default: the upload tasks check for a user id and a session key before
  // they start, and single cases replace this value to drop one of them.
  vi.spyOn(LoginManager, 'getAccount').mockReturnValue(
    new LoginAccount({ videoUserId: 42, videoSessionKey: 'session-key' }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Without retries unless a case asks for them: each failure ends its task at once.
  PublishRetry.configure({ pausesMs: [] });
});

afterEach(() => {
  // A case on fake timers that failed half-way must not leave them to the next.
  vi.useRealTimers();
  // The settings are global, so pauses configured by one case would otherwise carry over into
  // later ones.
  PublishRetry.reset();
  host.uninstall();
  uninstallFileSystem();
  // The upload service is a shared instance; resetting it keeps uploads and listeners of one case
  // from receiving reports meant for the next.
  VideoUploadService.resetForTests();
  vi.restoreAllMocks();
});

describe('token tasks', () => {
  it.each([
    ['video', () => new GetVideoUploadTokenTask(record(), new VideoPublishFlowContext()), 1],
    ['package', () => new GetOriginalFileUploadTokenTask(record(), new VideoPublishFlowContext()), 2],
  ])('the %s token: asked with its source type and stored', async (_n, make, sourceType) => {
    // The table holds factories rather than tasks, because its rows are evaluated while the tests
    // are collected, before any setup has run.
    const task = make();
    await start(task);
    const [req] = host.requests('PWGetUploadToken');
    expect(fromBinary(PWGetUploadTokenReqSchema, req!.data!)).toMatchObject({
      appName: 'plotwyn',
      sourceType,
    });
    // The request stays open until this reply, so the task finishes inside this call; the result
    // can be checked right after it.
    await host.answer(
      req!,
      PWGetUploadTokenRspSchema,
      create(PWGetUploadTokenRspSchema, {
        tokenInfo: { appId: 1001, serviceId: 's', bztoken: 'b', reqId: 'r' },
      }),
    );
    expect(task.result).toMatchObject({ code: 0 });
    expect(task.isTaskDone()).toBe(true);
  });

  it.each([
    [
      'no tokenInfo',
      (h: PublishHost, r: Parameters<PublishHost['answer']>[0]) =>
        h.answer(r, PWGetUploadTokenRspSchema, create(PWGetUploadTokenRspSchema)),
      -11,
      'getUploadTokenRsp suc but missing info',
    ],
    [
      'no body at all',
      (h: PublishHost, r: Parameters<PublishHost['answer']>[0]) => h.answer(r, null),
      -11,
      'getUploadTokenRsp suc but missing info',
    ],
    [
      'a cancelled request',
      (h: PublishHost, r: Parameters<PublishHost['answer']>[0]) => h.fail(r, -20002, 'cancelled'),
      -20002,
      'cancelled',
    ],
    [
      'a backend refusal',
      (h: PublishHost, r: Parameters<PublishHost['answer']>[0]) => h.fail(r, 400, 'bad'),
      400,
      'bad',
    ],
  ])('%s ends the task with its code', async (_n, reply, code, msg) => {
    const d = record();
    const task = new GetVideoUploadTokenTask(d, new VideoPublishFlowContext());
    await start(task);
    // The reply functions take the host as a parameter because the table is built before a host
    // exists.
    await reply(host, host.requests('PWGetUploadToken')[0]!);
    expect(task.state).toBe(TaskState.failed);
    expect(task.result).toMatchObject({ code, msg });
    // An answer without token info leaves zero values in the record, not null: 0 for the id and
    // empty strings for the rest. The task still fails with -11, so success must not be judged by
    // the fields being non-null.
    if (_n === 'no tokenInfo') expect([d.bizId, d.bizToken, d.reqId, d.serviceType]).toEqual([0, '', '', '']);
  });

  it('cancel asks the backend to cancel the request in flight', async () => {
    const task = new GetVideoUploadTokenTask(record(), new VideoPublishFlowContext());
    // The request id is stored only after the send has resolved, and cancelling without an id
    // sends nothing, so the start has to settle before the stop.
    await start(task);
    task.stop(true);
    await settle();
    expect(host.cancelled).toEqual([host.requests('PWGetUploadToken')[0]!.id]);
  });
});

describe('upload tasks', () => {
  // The default record is created per call, so cases do not share one. The key is that of the
  // latest host upload, or an empty string when the task failed before it asked the host for one.
  async function started(kind: 'video' | 'package', d = withTokens(record())) {
    const task =
      kind === 'video'
        ? new VideoUploadTask(d, new VideoPublishFlowContext())
        : new OriginalFileUploadTask(d, new VideoPublishFlowContext());
    await start(task);
    return { task, d, key: host.started.at(-1)?.taskKey ?? '' };
  }

  it('starts the host upload with the token, a fresh task key and the session key in the credentials', async () => {
    const { key } = await started('video');
    const info = host.started[0]!;
    expect(info).toMatchObject({
      filePath: VIDEO,
      bizId: 1001,
      bizToken: 'bt',
      serviceType: 'plotwyn_video',
      reqId: 'rv',
      groupKey: '42',
    });
    // The key has the 36-character form of a UUID. It is made per host upload and is what later
    // reports are matched against, so it cannot be derived from the record.
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(fromBinary(UploadTransReqSchema, info.authInfo).authInfo?.token).toBe('session-key');
    // The host receives the same encoded bytes in both fields; a change to one that misses the
    // other shows up here.
    expect([...info.businessInfo]).toEqual([...info.authInfo]);
  });

  it.each([
    ['android', '1'],
    ['ios', '2'],
  ] as const)('on %s the credentials name platform "%s"', async (platform, expected) => {
    // The host from the setup must be removed before another can take over its channels. The files
    // and the login mock are separate from it and stay in place.
    host.uninstall();
    host = new PublishHost(platform);
    await started('package');
    const trans = fromBinary(UploadTransReqSchema, host.started[0]!.authInfo);
    expect(trans.baseInfo).toMatchObject({ platform: expected, appName: 'plotwyn' });
  });

  it('progress: another key, 0 bytes or no size change nothing; a good report moves the context', async () => {
    const { task, key } = await started('video');
    const progress: number[] = [];
    // Replaces the queue's listener after the start. That is fine here because the case looks at
    // progress alone and does not need the queue to react to a state change.
    task.stateChangeListener = { onStateChange: () => {}, onProgressChange: (p) => void progress.push(p) };
    await host.reportProgress('other', { uploadedBytes: 5, fileSize: 10 });
    await host.reportProgress(key, { uploadedBytes: 0, fileSize: 10 });
    await host.reportProgress(key, { uploadedBytes: 5 });
    expect(progress).toEqual([]);
    // Progress is the uploaded share: 5 of 10 bytes gives 0.5. The raw byte counts go to the
    // context as well, which the tasks of one run share.
    await host.reportProgress(key, { uploadedBytes: 5, fileSize: 10 });
    expect(progress).toEqual([0.5]);
    expect(task.context).toMatchObject({ videoUploadedBytes: 5, videoFileSize: 10 });
  });

  it('a report with another task key is ignored', async () => {
    const { task } = await started('video');
    // The report claims success and carries a vid, so accepting it by mistake would finish the
    // task with another upload's result.
    await host.reportState('other', UploadState.uploading, { state: UploadState.suc, vid: 'u1' });
    expect(task.state).toBe(TaskState.running);
  });

  // The message comes from the decoded answer when there is one, otherwise it is built from the
  // raw code. For the codes 0 and 1 the two differ on purpose: the result becomes -10 while the
  // text still shows 0 or 1. With no code at all the parentheses stay empty.
  it.each([
    ['no code and no answer', {}, -10, '上传失败()'],
    ['a code without answer', { errorCode: -40001 }, -40001, '上传失败(-40001)'],
    [
      'an answer with a message',
      {
        errorCode: 415,
        errorResp: toBinary(
          UploadTransRspSchema,
          create(UploadTransRspSchema, { code: 415, msg: '格式不对' }),
        ),
      },
      415,
      '格式不对',
    ],
    [
      'an answer that does not decode',
      { errorCode: 7, errorResp: new Uint8Array([0xff, 0xff]) },
      7,
      '上传失败(7)',
    ],
    // A failed upload must never finish as a success (0) or a stop (1).
    ['the code 0', { errorCode: 0 }, -10, '上传失败(0)'],
    ['the code 1', { errorCode: 1 }, -10, '上传失败(1)'],
  ])('failed with %s', async (_n, fields, code, msg) => {
    const { task, key } = await started('package');
    await host.reportState(key, UploadState.uploading, { state: UploadState.failed, ...fields });
    expect(task.result).toMatchObject({ code, msg });
    expect(toasts).toEqual([msg]);
    // A finished task has to unregister itself; a listener left behind would keep reacting to
    // reports for an upload that is over.
    expect(VideoUploadAppImpl.instance.listeners.size).toBe(0);
  });

  it('a refusal of the token clears it from the record, so a retry asks for a new one', async () => {
    const { task, d, key } = await started('video');
    await host.reportState(key, UploadState.uploading, { state: UploadState.failed, errorCode: 401 });
    expect(task.result?.code).toBe(401);
    // Null, unlike the zero values of an empty token answer, marks the token as not there. Only
    // the video set is cleared: the package upload has its own token, which this refusal says
    // nothing about.
    expect([d.bizId, d.bizToken, d.reqId, d.serviceType]).toEqual([null, null, null, null]);
    expect(d.originalFileBizToken).toBe('ot');
  });

  // The vid alone decides between success and -11. The file id is optional: it stays null without
  // an answer, becomes an empty string when the answer has no file info, and otherwise takes the
  // value sent.
  it.each([
    ['no successResp', { vid: 'u1' }, 0, null],
    [
      'an answer without fileInfo',
      { vid: 'u1', successResp: toBinary(UploadTransRspSchema, create(UploadTransRspSchema)) },
      0,
      '',
    ],
    [
      'an answer with a file id',
      {
        vid: 'u1',
        successResp: toBinary(
          UploadTransRspSchema,
          create(UploadTransRspSchema, { fileInfo: { fileId: 'f9' } }),
        ),
      },
      0,
      'f9',
    ],
    ['no vid', {}, -11, null],
  ])('video suc with %s', async (_n, fields, code, fileId) => {
    const { task, d, key } = await started('video');
    await host.reportState(key, UploadState.uploading, { state: UploadState.suc, ...fields });
    expect(task.result?.code).toBe(code);
    expect(d.videoFileId).toBe(fileId);
  });

  // Only the first URL counts. In the first row a usable second entry does not help: the null in
  // front of it gives -11 and an empty string is stored.
  it.each([
    [[null, 'http://x/p.zip'], -11, ''],
    [null, -11, ''],
    [['http://x/p.zip'], 0, 'http://x/p.zip'],
  ])('package suc with kubUrls %j', async (kubUrls, code, stored) => {
    const { task, d, key } = await started('package');
    await host.reportState(key, UploadState.uploading, { state: UploadState.suc, kubUrls });
    expect(task.result?.code).toBe(code);
    expect(d.originalFileKubUrl).toBe(stored);
  });

  it.each([
    ['no video user id', new LoginAccount({ videoSessionKey: 's' }), -12, '请检查 vuid'],
    ['no session key', new LoginAccount({ videoUserId: 42 }), -13, '请检查 cookie'],
  ])('%s: toast and failure', async (_n, account, code, msg) => {
    // Overrides the account from the setup before the task starts, because the task reads it
    // during its run.
    vi.mocked(LoginManager.getAccount).mockReturnValue(account);
    const { task } = await started('video');
    expect(task.result).toMatchObject({ code, msg });
    expect(toasts).toEqual([msg]);
  });

  // The two codes differ so that a failed publish shows which of the files was gone; each task
  // also shows its own toast.
  it('a missing file fails with -14 / -15', async () => {
    const d = withTokens(record());
    d.filePath = '/documents/EditResource/gone.mp4';
    d.originalFilePath = '/documents/publish/gone.zip';
    const v = new VideoUploadTask(d, new VideoPublishFlowContext());
    const o = new OriginalFileUploadTask(d, new VideoPublishFlowContext());
    await start(v);
    await start(o);
    expect([v.result?.code, o.result?.code]).toEqual([-14, -15]);
    expect(toasts).toEqual(['视频文件不存在', '源文件不存在']);
  });

  it('no host cancel before startTask answers; its answer then cancels the stopped upload, once', async () => {
    let release!: () => void;
    // Holds back the host's answer to startTask until release is called, which opens the window
    // between asking for an upload and knowing that it runs.
    host.startGate = new Promise((r) => {
      release = r;
    });
    const { task } = await started('video');
    task.stop(true);
    await settle();
    // At this point the host has not confirmed the upload, so the cancel must wait for the answer
    // instead of being sent too early and lost.
    expect(host.uploadCancels).toEqual([]);
    release();
    await settle();
    // Stopped while the host was starting it: the upload must not run on for a stopped publish.
    expect(host.uploadCancels).toEqual([host.started[0]!.taskKey]);
  });

  it('a stop after startTask answered cancels the host upload', async () => {
    const { task, key } = await started('video');
    task.stop(true);
    await settle();
    expect(host.uploadCancels).toEqual([key]);
  });

  it('a stop before the host upload was asked for starts none', async () => {
    // The start helper is not used here because it waits for the host turns; the stop has to
    // follow runTask in the same synchronous stretch to land before the file check is through.
    const task = new VideoUploadTask(withTokens(record()), new VideoPublishFlowContext());
    const queue = new TaskQueue();
    task.stateChangeListener = queue.taskStateChangeListener;
    queue.runTask(task);
    // The stop lands while the task still looks for its file.
    task.stop(true);
    await settle();
    await settle();
    expect(host.started).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('an exception in run fails the task with -10', async () => {
    // The rejection leaves the task's run method, and the engine turns it into the default error,
    // so the task does not stay running.
    vi.spyOn(VideoUploadService.instance, 'startTask').mockRejectedValue(new Error('host gone'));
    const { task } = await started('video');
    expect(task.result).toMatchObject({ code: -10, msg: '出现错误' });
  });
});

describe('cover, topic and publish tasks', () => {
  // An empty URL and a missing one both end with -16 but leave different traces: the empty string
  // is stored, while a failed upload leaves the field null. Neither shows a toast.
  it.each([
    ['a url', new ImageUploadResult(undefined, 'http://x/c.png'), 0, '', 'http://x/c.png'],
    [
      'an empty url',
      new ImageUploadResult(undefined, ''),
      -16,
      'coverImagePath suc but missing coverUploadPath',
      '',
    ],
    ['no url', new ImageUploadResult(new ImageUploaderError(1, 'e')), -16, 'coverImagePath failed! ', null],
  ])('cover upload with %s', async (_n, result, code, msg, stored) => {
    vi.spyOn(ImageUploader, 'uploadImageFile').mockResolvedValue(result);
    const d = record();
    const task = new CoverImageFileUploadTask(d, new VideoPublishFlowContext());
    await start(task);
    expect(task.result).toMatchObject({ code, msg });
    expect(d.coverUploadPath).toBe(stored);
    expect(toasts).toEqual([]);
  });

  // An empty id list is a failure of its own, with code 2, even though the request succeeded. In
  // the failing rows the id list must stay null, because publishing treats a filled list as ready.
  it.each([
    [
      'ids',
      (h: PublishHost, r: Parameters<PublishHost['answer']>[0]) =>
        h.answer(r, AddTopicRspSchema, create(AddTopicRspSchema, { topicIdList: ['3', '4'] })),
      0,
      '',
    ],
    [
      'an empty id list',
      (h: PublishHost, r: Parameters<PublishHost['answer']>[0]) =>
        h.answer(r, AddTopicRspSchema, create(AddTopicRspSchema)),
      2,
      '话题内容为空',
    ],
    [
      'a refusal',
      (h: PublishHost, r: Parameters<PublishHost['answer']>[0]) => h.fail(r, 400, 'hashtag is empty'),
      400,
      'hashtag is empty',
    ],
  ])('topics answered with %s', async (_n, reply, code, msg) => {
    const d = record(['#猫', '#狗']);
    const task = new VideoTopicTagListCreateTask(d, new VideoPublishFlowContext());
    await start(task);
    await reply(host, host.requests('AddTopic')[0]!);
    await settle();
    expect(task.result).toMatchObject({ code, msg });
    expect(d.topicTagIdList).toEqual(code === 0 ? ['3', '4'] : null);
  });

  it('a slow cover holds back PWAddVideoInfo; it is sent with picNewHz once the cover is in', async () => {
    let finishCover!: (v: ImageUploadResult) => void;
    // The promise stays pending until finishCover is called, so the case decides when the cover is
    // done.
    vi.spyOn(ImageUploader, 'uploadImageFile').mockReturnValue(new Promise((r) => (finishCover = r)));
    const d = withTokens(record());
    // With tokens, vid and package URL already present, the token and upload tasks have nothing
    // left to do. This is the state of a publish that is resumed after its uploads.
    Object.assign(d, { vid: 'u1', originalFileKubUrl: 'http://x/p.zip' });
    const flow = new VideoPublishFlow(d, new VideoPublishFlowContext());
    expect(flow.taskList.map((t) => t.taskName)).toEqual([
      'CoverImageFileUploadTask',
      'GetVideoUploadTokenTask',
      'GetOriginalFileUploadTokenTask',
      'VideoUploadTask',
      'OriginalFileUploadTask',
      'VideoPublishTask',
    ]);
    // The flow hands its tasks to this queue, so it has to be bound before the start.
    flow.bindQueue(new TaskQueue());
    flow.start();
    await settle();
    // The four tasks whose results are already in the record have left the list, so six entries
    // shrink to two: the pending cover and the publish that waits for it.
    expect(flow.taskList.map((t) => t.taskName)).toEqual(['CoverImageFileUploadTask', 'VideoPublishTask']);
    expect(host.requests('PWAddVideoInfo')).toEqual([]);
    finishCover(new ImageUploadResult(undefined, 'http://x/c.png'));
    await settle();
    await settle();
    const [req] = host.requests('PWAddVideoInfo');
    const sent = fromBinary(PWAddVideoInfoReqSchema, req!.data!);
    // The duration is compared as a bigint, since the message field is a 64-bit integer while the
    // record keeps a plain number.
    expect(sent).toMatchObject({
      vid: 'u1',
      videoTitle: '标题',
      isPublic: 1,
      videoOriginalUrl: 'http://x/p.zip',
      picNewHz: 'http://x/c.png',
      videoDuration: 3000n,
    });
    // The registration needs no body in its answer: a success without one finishes the publish
    // task, and with it the flow.
    await host.answer(req!, null);
    expect(flow.state).toBe('finished');
  });

  it('a record with topics gets the topic task, and publishing waits for its ids', () => {
    const d = withTokens(record(['#猫']));
    Object.assign(d, { vid: 'u1', originalFileKubUrl: 'u', coverUploadPath: 'c' });
    const flow = new VideoPublishFlow(d, new VideoPublishFlowContext());
    // The six usual tasks plus the topic task. The flow is not started, so readiness below depends
    // on the record alone.
    expect(flow.taskList).toHaveLength(7);
    const publish = flow.taskList.find((t) => t instanceof VideoPublishTask)!;
    expect(publish.isTaskReady()).toBe(false);
    d.topicTagIdList = ['1'];
    expect(publish.isTaskReady()).toBe(true);
    // Readiness is computed from the record on each call, so removing the title takes it back even
    // though the topic ids are in.
    d.title = '';
    expect(publish.isTaskReady()).toBe(false);
  });

  it('a rejected publish ends with the backend code', async () => {
    const d = withTokens(record());
    // With no public type in the record the request carries 0, which the check on the sent message
    // confirms.
    Object.assign(d, { vid: 'u1', originalFileKubUrl: 'u', coverUploadPath: 'c', publicType: null });
    const task = new VideoPublishTask(d, new VideoPublishFlowContext());
    await start(task);
    const [req] = host.requests('PWAddVideoInfo');
    const sent = fromBinary(PWAddVideoInfoReqSchema, req!.data!);
    expect(sent.isPublic).toBe(0);
    await host.fail(req!, 100403, 'not yours');
    expect(task.result).toMatchObject({ code: 100403, msg: 'not yours' });
  });
});

describe('transient failures are retried inside the task', () => {
  // Two pauses allow three tries in all: the first run, one after 5 ms and one after 10 ms. Short
  // values keep the cases on real timers quick.
  const PAUSES = [5, 10];
  // Runs after the outer setup and so replaces its empty pause list. The long no-progress time
  // keeps that timer out of the cases that do not test it.
  beforeEach(() => PublishRetry.configure({ pausesMs: PAUSES, uploadNoProgressMs: 60_000 }));

  /** Waits until `n` requests to `method` were sent. */
  async function sentTimes(method: string, n: number) {
    // Polls because a retry is sent from a timer. The length must match exactly, so a request too
    // many makes the wait fail as well.
    await vi.waitFor(() => expect(host.requests(method)).toHaveLength(n), { timeout: 5000 });
    return host.requests(method)[n - 1]!;
  }

  // In the first row the run fails at attempt 0 (pause 5), then at attempt 1 (pause 10), and the
  // third request is answered. In the second row the third failure finds no pause at index 2, so
  // the task ends with that failure's code.
  it.each([
    ['unreachable, then a server error, then the answer', [-20001, 503], 0],
    ['unreachable on every try', [-20001, -20001, -20001], -20001],
    // The logout that follows stops the flow; a login that came meanwhile carries on.
    ['a session the backend no longer takes, then the answer', [100401], 0],
    ['a session the backend never takes again', [100401, 100401, 100401], 100401],
  ])('token: %s', async (_n, failures, code) => {
    const d = record();
    const task = new GetVideoUploadTokenTask(d, new VideoPublishFlowContext());
    await start(task);
    // Each failure waits for its own request to go out; failing the next one earlier would address
    // a request that does not exist yet.
    for (const [i, failure] of failures.entries())
      await host.fail(await sentTimes('PWGetUploadToken', i + 1), failure, 'down');
    if (code === 0) {
      await host.answer(
        await sentTimes('PWGetUploadToken', failures.length + 1),
        PWGetUploadTokenRspSchema,
        create(PWGetUploadTokenRspSchema, {
          tokenInfo: { appId: 1, serviceId: 's', bztoken: 'b', reqId: 'r' },
        }),
      );
    }
    await vi.waitFor(() => expect(task.result).toMatchObject({ code }));
    // One try and one per pause, never more.
    expect(host.requests('PWGetUploadToken')).toHaveLength(
      code === 0 ? failures.length + 1 : PAUSES.length + 1,
    );
    // The flag is set when the pauses ran out on a transient cause, which lets the publish be told
    // apart from one the backend refused.
    expect(d.failedTransiently).toBe(code !== 0);
  });

  it.each([
    ['a refusal', 400],
    ['a stop of the host', -20002],
  ])('token: %s fails at once', async (_n, code) => {
    const d = record();
    const task = new GetVideoUploadTokenTask(d, new VideoPublishFlowContext());
    await start(task);
    await host.fail(host.requests('PWGetUploadToken')[0]!, code, 'no');
    expect(task.result).toMatchObject({ code });
    expect(d.failedTransiently).toBe(false);
    // Longer than both pauses together (5 + 10 ms), so a wrongly scheduled retry would have been
    // sent by now.
    await new Promise((r) => setTimeout(r, 30));
    expect(host.requests('PWGetUploadToken')).toHaveLength(1);
  });

  it.each([
    ['the host takes it under no id (-1)', () => -1],
    [
      'the send fails',
      () => {
        throw new Error('host gone');
      },
    ],
  ])(
    'token: a request that never reaches the backend because %s is retried, then fails as transient',
    async (_n, refuse) => {
      // Counts the sends that reach the handler, including the refused ones, which the host's own
      // request list does not show.
      let tries = 0;
      let down = true;
      const d = record();
      const task = new GetVideoUploadTokenTask(d, new VideoPublishFlowContext());
      // Replaces the host's handler for sending, so the refusal happens in the channel itself and
      // not as a backend answer.
      host.host.onHostApi(
        hostApiChannelName('PBServiceNaviveApi', 'sendRequest'),
        (args) => {
          tries += 1;
          // While down, the handler returns -1 or throws; the task maps both to the same code,
          // -20903, which counts as transient.
          if (down) return refuse();
          const record = args[0] as HostRequestRecord;
          // Once up, the request is added to the host's list, so the usual helpers can find and
          // answer it. After three refused tries the first accepted one gets id 904.
          host.sent.push({ id: 900 + tries, func: String(record.func), data: record.data as Uint8Array });
          return 900 + tries;
        },
        hostRequestApiCodec,
      );
      await start(task);
      await vi.waitFor(() => expect(task.result).toMatchObject({ code: -20903 }));
      expect([tries, d.failedTransiently]).toEqual([PAUSES.length + 1, true]);
      // Back up: the same task run again by a restart reaches the backend.
      down = false;
      const again = new GetVideoUploadTokenTask(record(), new VideoPublishFlowContext());
      await start(again);
      // Waits for one request, not four: the refused sends were not added to the list.
      await host.answer(
        await sentTimes('PWGetUploadToken', 1),
        PWGetUploadTokenRspSchema,
        create(PWGetUploadTokenRspSchema, {
          tokenInfo: { appId: 1, serviceId: 's', bztoken: 'b', reqId: 'r' },
        }),
      );
      expect(again.result).toMatchObject({ code: 0 });
    },
  );

  it('a stopped task sends nothing after its pause', async () => {
    PublishRetry.configure({ pausesMs: [20] });
    const task = new GetVideoUploadTokenTask(record(), new VideoPublishFlowContext());
    await start(task);
    await host.fail(host.requests('PWGetUploadToken')[0]!, -20001, 'down');
    task.stop(true);
    // Three times the pause, so a timer that survived the stop would have fired and sent a second
    // request.
    await new Promise((r) => setTimeout(r, 60));
    expect(host.requests('PWGetUploadToken')).toHaveLength(1);
    expect(task.state).toBe(TaskState.stop);
  });

  it('an upload cut off goes on in a new host upload with the same token; the toast only at the end', async () => {
    // Two pauses give three host uploads. The first is cut off with -40001, the second fails with
    // 502, and the third ends the task with -40004, the code that the result and the single toast
    // carry.
    const d = withTokens(record());
    const task = new VideoUploadTask(d, new VideoPublishFlowContext());
    await start(task);
    await host.reportState(host.started[0]!.taskKey, 2, { state: UploadState.failed, errorCode: -40001 });
    await vi.waitFor(() => expect(host.started).toHaveLength(2));
    const [first, second] = host.started;
    // A new key per try is what lets the task tell the running upload from an abandoned one, while
    // the token stays the same.
    expect(second!.taskKey).not.toBe(first!.taskKey);
    expect(second).toMatchObject({ reqId: 'rv', bizToken: 'bt' });
    expect(toasts).toEqual([]);
    // The first upload's late reports are no longer this task's.
    await host.reportState(first!.taskKey, 2, { state: UploadState.suc, vid: 'stale' });
    expect(task.state).toBe(TaskState.running);
    await host.reportState(second!.taskKey, 2, { state: UploadState.failed, errorCode: 502 });
    await vi.waitFor(() => expect(host.started).toHaveLength(3));
    await host.reportState(host.started[2]!.taskKey, 2, { state: UploadState.failed, errorCode: -40004 });
    await vi.waitFor(() => expect(task.result).toMatchObject({ code: -40004 }));
    expect(toasts).toEqual(['上传失败(-40004)']);
    expect(VideoUploadAppImpl.instance.listeners.size).toBe(0);
  });

  it('an upload refused by the backend fails at once', async () => {
    const d = withTokens(record());
    const task = new OriginalFileUploadTask(d, new VideoPublishFlowContext());
    await start(task);
    // The pauses are configured here, so the single host upload shows that this code is not
    // treated as transient, not that retries were off.
    await host.reportState(host.started[0]!.taskKey, 2, { state: UploadState.failed, errorCode: 413 });
    expect(task.result).toMatchObject({ code: 413 });
    expect(host.started).toHaveLength(1);
  });

  it('an upload with no report for the no-progress time is cancelled and tried again, then fails', async () => {
    // The app's own times on a fake clock: a loaded machine cannot stretch the gaps between reports.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    /** Runs `step` to its end: the fake host's turns are timers too. */
    const run = async (step: Promise<void>) => {
      // Steps the fake clock 1 ms at a time until the step is done, so it moves no further than
      // the step needs and uses up little of the quiet time being measured.
      let done = false;
      const ended = step.finally(() => (done = true));
      while (!done) await vi.advanceTimersByTimeAsync(1);
      await ended;
    };
    // One pause means two uploads at most, and 400 ms is the quiet time after which an upload is
    // given up.
    PublishRetry.configure({ pausesMs: [5], uploadNoProgressMs: 400 });
    const d = withTokens(record());
    const task = new VideoUploadTask(d, new VideoPublishFlowContext());
    await run(start(task));
    const first = host.started[0]!.taskKey;
    // Reports keep it alive, each a little before the quiet time is up.
    for (let i = 1; i <= 3; i++) {
      // Three gaps of 350 ms add up to 1050 ms, well over the 400 ms limit, so the upload survives
      // only if each report restarts the timer.
      await vi.advanceTimersByTimeAsync(350);
      await run(host.reportProgress(first, { uploadedBytes: i, fileSize: 10 }));
    }
    expect(host.uploadCancels).toEqual([]);
    // Another 300 ms of silence is still below the limit counted from the last report, so no
    // cancel is due yet.
    await vi.advanceTimersByTimeAsync(300);
    expect(host.uploadCancels).toEqual([]);
    // While timers are faked, waitFor moves the fake clock forward between its checks; that is how
    // the rest of the quiet time and the pause pass.
    await vi.waitFor(() => expect(host.started).toHaveLength(2), { timeout: 10_000 });
    expect(host.uploadCancels).toEqual([first]);
    // The second upload gets no report at all and there is no pause left, so its timeout ends the
    // task. A timeout uses the same code as a cut connection and thus counts as transient.
    await vi.waitFor(() => expect(task.result).toMatchObject({ code: -40001 }), { timeout: 10_000 });
    expect(host.uploadCancels).toEqual([first, host.started[1]!.taskKey]);
    expect(toasts).toEqual(['上传失败(-40001)']);
    expect(d.failedTransiently).toBe(true);
  });

  // With one pause a transient failure gives two calls and a refusal one. The task ends with -16
  // in both rows, so the call count is what shows the difference.
  it.each([
    ['no answer of the picture server', ImageUploaderErrorCode.requestError, 2],
    ['a refused picture', 415, 1],
  ])('cover: %s', async (_n, ret, calls) => {
    PublishRetry.configure({ pausesMs: [5] });
    const upload = vi
      .spyOn(ImageUploader, 'uploadImageFile')
      .mockResolvedValue(new ImageUploadResult(new ImageUploaderError(ret, 'e')));
    const task = new CoverImageFileUploadTask(record(), new VideoPublishFlowContext());
    await start(task);
    await vi.waitFor(() => expect(task.result).toMatchObject({ code: -16, msg: 'coverImagePath failed! ' }));
    expect(upload).toHaveBeenCalledTimes(calls);
  });

  // A record with all that registration needs: tokens, vid, package URL and cover URL. Publishing
  // can then be run alone, without the tasks before it.
  function registrable(): VideoPublishFlowData {
    const d = withTokens(record());
    Object.assign(d, { vid: 'u1', originalFileKubUrl: 'http://x/p.zip', coverUploadPath: 'http://x/c.png' });
    return d;
  }

  it('a registration whose answer was lost is looked up by its vid: found, it succeeds without a second one', async () => {
    const task = new VideoPublishTask(registrable(), new VideoPublishFlowContext());
    await start(task);
    // A record made in this session was not registered before, so the first try goes straight to
    // registration without a look-up.
    expect(host.requests('BatchGetFeedDetail')).toEqual([]);
    // A reset connection leaves it open whether the backend took the registration. Sending it
    // again at once could create the work twice, so the retry asks for the vid first.
    await host.fail(host.requests('PWAddVideoInfo')[0]!, -20001, 'connection reset');
    const lookup = await sentTimes('BatchGetFeedDetail', 1);
    await host.answer(
      lookup,
      BatchGetFeedDetailRspSchema,
      create(BatchGetFeedDetailRspSchema, { feedDetail: { u1: {} } }),
    );
    await vi.waitFor(() => expect(task.result).toMatchObject({ code: 0 }));
    // The work was found under u1, so the look-up's answer finishes the task and the count stays
    // at one.
    expect(host.requests('PWAddVideoInfo')).toHaveLength(1);
  });

  // These vids are names that plain objects inherit. The look-up result is a map by vid, so only
  // its own entries may count; a check that follows the prototype chain would report an
  // unregistered work as found and skip its registration.
  it.each(['constructor', 'toString', '__proto__'])(
    'a stored record whose vid is %s is registered when the look-up finds no such work',
    async (vid) => {
      // Going through JSON makes the record a stored one, which may have been registered in an
      // earlier session; that is why the look-up comes before the first registration here.
      const d = VideoPublishFlowData.fromJson({ ...registrable().toJson(), vid });
      const task = new VideoPublishTask(d, new VideoPublishFlowContext());
      await start(task);
      await host.answer(
        host.requests('BatchGetFeedDetail')[0]!,
        BatchGetFeedDetailRspSchema,
        create(BatchGetFeedDetailRspSchema, {}),
      );
      await host.answer(await sentTimes('PWAddVideoInfo', 1), null);
      await vi.waitFor(() => expect(task.result).toMatchObject({ code: 0 }));
    },
  );

  // Both replies lead to registration: the first says the vid is unknown, the second refuses the
  // look-up itself. A refused look-up must not fail the publish.
  it.each([
    [
      'not found',
      (h: PublishHost, r: Parameters<PublishHost['answer']>[0]) =>
        h.answer(
          r,
          BatchGetFeedDetailRspSchema,
          create(BatchGetFeedDetailRspSchema, { failMap: { u1: { code: 404, msg: '作品不存在' } } }),
        ),
    ],
    ['refused', (h: PublishHost, r: Parameters<PublishHost['answer']>[0]) => h.fail(r, 400, 'bad')],
  ])('a stored record is looked up first; %s, it is registered', async (_n, reply) => {
    const d = VideoPublishFlowData.fromJson(registrable().toJson());
    const task = new VideoPublishTask(d, new VideoPublishFlowContext());
    await start(task);
    // Nothing is registered while the look-up is open; the request goes out only after its reply.
    expect(host.requests('PWAddVideoInfo')).toEqual([]);
    await reply(host, host.requests('BatchGetFeedDetail')[0]!);
    await host.answer(await sentTimes('PWAddVideoInfo', 1), null);
    await vi.waitFor(() => expect(task.result).toMatchObject({ code: 0 }));
  });
});
