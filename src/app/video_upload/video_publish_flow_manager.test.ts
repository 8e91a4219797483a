/*
 * Drives the publish manager through publish, resume, setup, login and network events, and checks
 * which flows start, which rows and files remain, and which toasts appear. A fresh environment and
 * fake host are built before each test, with the login account and the flows' user both set to 42.
 * Records reach the flow table through `publish` or by inserting their JSON directly, as an
 * earlier run would have left them. Many tests replace `startFlow` with a recorder of flow ids, so
 * no upload runs; that spy has to be in place before the call that may start a flow.
 */
import { execFileSync } from 'node:child_process';
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLOW_DB_APP_PATH, FlowEnv } from '../../../tests/support/flow_env';
import { nodeOsPath } from '../../platform/node/node_file_driver';
import { VideoExternInfoSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { VideoUploadAppImpl, VideoUploadService } from '../../plugins/video_upload';
import { PWToast } from '../component/toast/pw_toast';
import { PWReport } from '../event_report/event_report';
import { FlowState } from '../flow_manager/base_flow';
import { FlowDataDBHelper } from '../flow_manager/flow_db';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import { FakeHost } from '../../../tests/support/fake_host';
import { LoginAccount, LoginManager } from '../login/login_manager';
import { ORouterService } from '../router/orouter_service_implement';
import * as log from '../utils/log_utils';
import { VideoPublishFlowData } from './video_publish_flow_data';
import { SharedKV } from '../stowly/pw_stowly';
import { Stowly } from '../../plugins/stowly';
import { CONNECTIVITY_CHANNEL } from '../../platform/connectivity';
import { PublishRetry } from './publish_retry';
import {
  AUTO_RESTARTS_KEY,
  isPublishFilePath,
  type PublishArguments,
  VideoPublishFlowManager,
} from './video_publish_flow_manager';

/**
 * Reassigned before each test. The toast spy reads `toasts` when it is called, and teardown
 * uninstalls whichever host is current, so a test may swap `host` as long as it uninstalls the old
 * one first.
 */
let env: FlowEnv;
let host: FakeHost;
let toasts: string[];

/** The flow table's rows as "flow id|user id" lines, read with sqlite3 from the file on disk. */
function storedRows(): string {
  // The call is synchronous, so no pending promise of the app can run between `publish` answering
  // and this read. The tool's default output puts "|" between columns; trimming drops the final
  // newline, and an empty table gives an empty string.
  return execFileSync(
    '/usr/bin/sqlite3',
    [nodeOsPath(env.fs, FLOW_DB_APP_PATH), 'SELECT flow_id, user_id FROM flow'],
    { encoding: 'utf8' },
  ).trim();
}

/**
 * The overrides are spread last, so an empty string given by a test really replaces the default.
 * When the result is spread into a `VideoPublishFlowData`, the constructor doesn't read
 * `videoExternInfo`, so those records have null statistics; only `publish` carries the role number
 * and list over.
 */
function args(over: Partial<PublishArguments> = {}): PublishArguments {
  return {
    coverImagePath: 'thumb/c.png',
    durationMs: 1000,
    filePath: '/documents/EditResource/v.mp4',
    originalFilePath: '/documents/publish/p.zip',
    publicType: 1,
    title: 't',
    topicTagNameList: [],
    videoExternInfo: create(VideoExternInfoSchema, { videoRoleNum: 2, videoRoleIdList: ['r'] }),
    ...over,
  };
}

beforeEach(() => {
  env = new FlowEnv();
  host = new FakeHost().install();
  toasts = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((m) => void toasts.push(m));
  // The numeric id matches the '42' given to the account source below. The two are set separately
  // because the login account and the flows' user can differ, and some tests change just one of
  // them.
  vi.spyOn(LoginManager, 'getAccount').mockReturnValue(
    new LoginAccount({ videoUserId: 42, videoSessionKey: 's' }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  FlowManagerCenter.setAccountSource(() => '42');
});

// Spies are restored here, so a test can leave its mocks in place. The environment is disposed
// last and awaited, so the next test begins only after this one's has closed.
afterEach(async () => {
  vi.restoreAllMocks();
  host.uninstall();
  await env.dispose();
});

describe('VideoPublishFlowManager.publish', () => {
  // Only this group has a logged-in user by default; tests in the other groups stub `isLogin`
  // themselves where the outcome depends on it.
  beforeEach(() => {
    vi.spyOn(LoginManager, 'isLogin').mockReturnValue(true);
  });

  // In both cases the account id differs from the flows' user 42, and the login flag decides the
  // answer: logged out opens the login page without a toast, while logged in as 77 shows the
  // failure toast and opens no page.
  it.each([
    {
      name: "logged out: the account is the anonymous one, the flows still the last user's",
      login: false,
      account: 9001,
      toasts: [],
      loginPage: true,
    },
    {
      name: "logged in as another user than the flows' user",
      login: true,
      account: 77,
      toasts: ['发布失败'],
      loginPage: false,
    },
  ])('$name: nothing stored or started', async (c) => {
    const opened: string[] = [];
    vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name, options) => {
      opened.push(`${name} ${JSON.stringify(options?.params)}`);
      return undefined as never;
    });
    const manager = await FlowManagerCenter.getFlowManager();
    const started = vi.spyOn(manager, 'startFlow');
    // These reuse the spies installed before the test and only change their return values, after
    // the manager for user 42 has been obtained.
    vi.mocked(LoginManager.isLogin).mockReturnValue(c.login);
    vi.mocked(LoginManager.getAccount).mockReturnValue(
      new LoginAccount({ videoUserId: c.account, videoSessionKey: 's' }),
    );
    expect(await VideoPublishFlowManager.publish(args())).toBeNull();
    expect(toasts).toEqual(c.toasts);
    expect(opened).toEqual(c.loginPage ? ['login_ui_page {"login_back_to_opener":"1"}'] : []);
    expect(started).not.toHaveBeenCalled();
    expect(await VideoPublishFlowManager.getFlowDataList()).toEqual([]);
    // A refused publish must not move the flows over to the account that asked for it.
    expect(manager.userId).toBe('42');
  });

  // A null account keeps the default user 42. The row with both title and cover empty fixes the
  // order of the checks: the title is tested first and the first failure ends the publish, so
  // exactly one toast appears.
  it.each([
    ['no video user id', {}, new LoginAccount({}), '发布失败，用户id为空'],
    [
      'an empty title and cover (only the title toast)',
      { title: '', coverImagePath: '' },
      null,
      '发布失败，作品标题为空',
    ],
    ['an empty cover', { coverImagePath: '' }, null, '发布失败，作品封面为空'],
    ['an empty video path', { filePath: '' }, null, '发布失败，作品路径为空'],
    ['an empty package path', { originalFilePath: '' }, null, '发布失败，作品源文件路径为空'],
  ])('%s: toast and no record', async (_n, over, account, toast) => {
    if (account) vi.mocked(LoginManager.getAccount).mockReturnValue(account);
    expect(await VideoPublishFlowManager.publish(args(over))).toBeNull();
    expect(toasts).toEqual([toast]);
  });

  it('builds the record from the account and the arguments', async () => {
    const started = vi.fn();
    const manager = await FlowManagerCenter.getFlowManager();
    vi.spyOn(manager, 'startFlow').mockImplementation(started);
    const data = await VideoPublishFlowManager.publish(args({ topicTagNameList: ['#a'] }));
    // Gives one microtask turn to a start that is queued behind the answer of `publish`, which
    // doesn't have to wait for the flow to run.
    await Promise.resolve();
    // The split-shot number is 0 and not null because the message built in `args` leaves it unset,
    // and an unset number field of the message reads as 0. The group key is the user id as text.
    expect(data).toMatchObject({
      uid: 42,
      groupKey: '42',
      videoRoleNum: 2,
      videoSplitShotNum: 0,
      videoRoleIdList: ['r'],
    });
    // The flow id is drawn in the record's constructor while the task key is passed in, so the two
    // must come from separate values. `createFlow` below throws until the flow's module has
    // installed its factory, so it works only once that module has loaded.
    expect(data?.taskKey).not.toBe(data?.flowId);
    expect(started).toHaveBeenCalledWith(data);
    expect(data?.createFlow().taskList).toHaveLength(7);
  });

  it('the record is stored when publish answers, so an app killed right after finds it', async () => {
    const data = await VideoPublishFlowManager.publish(args());
    // Read at once, nothing awaited in between: what a process killed now would leave on disk.
    const out = storedRows();
    expect(out).toBe(`${data!.flowId}|42`);
    // `startFlow` isn't replaced in this test, so a real flow was started; stopping it keeps it
    // from running on into the teardown.
    (await FlowManagerCenter.getFlowManager()).stopFlow(data!.flowId);
  });

  it('a flow code that cannot load fails the publish with "发布失败"; the next publish starts', async () => {
    const started = vi.fn();
    const manager = await FlowManagerCenter.getFlowManager();
    vi.spyOn(manager, 'startFlow').mockImplementation(started);
    // Only the first load is rejected. The second `publish` reaches the real loader through the
    // same spy, which shows that one failed load isn't remembered as the final state.
    vi.spyOn(VideoPublishFlowManager, 'loadFlowCode').mockRejectedValueOnce(new Error('chunk unavailable'));
    expect(await VideoPublishFlowManager.publish(args())).toBeNull();
    expect(toasts).toEqual(['发布失败']);
    expect(started).not.toHaveBeenCalled();
    const data = await VideoPublishFlowManager.publish(args());
    await vi.waitFor(() => expect(started).toHaveBeenCalledWith(data));
  });
});

describe('stored publishes', () => {
  it('lists decodable records only, finds one by id, deletes an unknown id with true and no files', async () => {
    const good = VideoPublishFlowManager;
    const data = new VideoPublishFlowData({ ...args(), uid: 42, groupKey: '42', taskKey: 'k' });
    // The constructor leaves the flow type empty, so a record written to the table by hand has to
    // set it before `toJson`, or the stored JSON would disagree with the row's own type.
    data.flowType = 'story_publish';
    data.errCode = 1;
    // Stored as a stopped publish would be, beside a record that no longer reads.
    const helper = FlowDataDBHelper.instance;
    await helper.insertOrUpdateFlowData('42', {
      flowId: data.flowId,
      flowType: 'story_publish',
      json: JSON.stringify(data.toJson()),
    });
    // This text is valid JSON but lacks the required keys: `VideoPublishFlowData.fromJson` would
    // stop at `filePath` with "expected a string, got undefined". The listing has to log such a
    // row and skip it, not fail as a whole.
    await helper.insertOrUpdateFlowData('42', {
      flowId: 'broken',
      flowType: 'story_publish',
      json: '{"flowId":"broken"}',
    });
    const warn = vi.spyOn(log, 'logW');
    const list = await good.getFlowDataList();
    expect(list.map((d) => d.flowId)).toEqual([data.flowId]);
    expect(warn.mock.calls.some(([, m]) => String(m).startsWith('getFlowDataList data fail: '))).toBe(true);
    expect((await good.getFlowData(data.flowId))?.errCode).toBe(1);
    const del = vi.spyOn(good, 'clearFlowDataRelatedCache');
    const heard: unknown[] = [];
    // Deleting an id with no record counts as success, and since there is no record to name any
    // files, the cache clearing must not be reached.
    await good.deletePublish('nope', { onResult: (r) => heard.push(r) });
    expect(heard).toEqual([true]);
    expect(del).not.toHaveBeenCalled();
  });
});

describe('resumePublish for the user a record was read for', () => {
  it('starts it while that user is logged in, and not once another user logged in', async () => {
    const manager = await FlowManagerCenter.getFlowManager();
    const started: string[] = [];
    vi.spyOn(manager, 'startFlow').mockImplementation(async (d) => void started.push(d.flowId));
    const data = new VideoPublishFlowData({ ...args(), uid: 42, groupKey: '42', taskKey: 'k' });
    await VideoPublishFlowManager.resumePublish(data, manager.userId);
    expect(started).toEqual([data.flowId]);
    // Emptied in place, because the spy's closure holds this same array.
    started.length = 0;
    const readFor = manager.userId;
    // The user changes while the flow code loads.
    const load = VideoPublishFlowManager.loadFlowCode.bind(VideoPublishFlowManager);
    vi.spyOn(VideoPublishFlowManager, 'loadFlowCode').mockImplementationOnce(async () => {
      FlowManagerCenter.login('77');
      return load();
    });
    // The user is 42 when the call is made and 77 when the load ends, so the comparison with
    // `readFor` has to come after the load. Checked only beforehand, user 42's publish would start
    // under user 77.
    await VideoPublishFlowManager.resumePublish(data, readFor);
    expect([started, manager.userId]).toEqual([[], '77']);
  });
});

describe('clearFlowDataRelatedCache', () => {
  // The refused paths each defeat a simpler test: "publish/../drafts.db" begins with the right
  // folder but resolves to "/documents/drafts.db", and "publishing/x.zip" shares the letters of
  // "publish" without being inside that folder. The thumb path lies under the documents folder,
  // but in neither of the two publish folders.
  it.each([
    ['/documents/publish/p.zip', true],
    ['/documents/EditResource/v.mp4', true],
    ['/documents/publish/../drafts.db', false],
    ['/documents/thumb/c.png', false],
    ['/documents/publishing/x.zip', false],
    ['/etc/passwd', false],
    ['', false],
  ])('%s may be deleted: %s', (path, ok) => {
    expect(isPublishFilePath(path, '/documents')).toBe(ok);
  });

  it('deletes the video and the package inside the publish folders, logs and keeps anything else', async () => {
    const fs = env.fs;
    await fs.createDirectory('/documents/publish');
    await fs.createDirectory('/documents/EditResource');
    await fs.createDirectory('/documents/drafts');
    await fs.writeBytes('/documents/publish/p.zip', new Uint8Array([1]));
    await fs.writeBytes('/documents/drafts/keep.mp4', new Uint8Array([1]));
    const warn = vi.spyOn(log, 'logW');
    // The package path stays at the default from `args`, inside the publish folder, while the
    // video path points into the drafts folder. One call therefore has to delete one file and
    // refuse the other, and the refusal must not stop the deletion.
    const data = new VideoPublishFlowData({
      ...args(),
      filePath: '/documents/drafts/keep.mp4',
      uid: 1,
      groupKey: '1',
      taskKey: 'k',
    });
    await VideoPublishFlowManager.clearFlowDataRelatedCache(data);
    expect(await fs.exists('/documents/publish/p.zip')).toBe(false);
    expect(await fs.exists('/documents/drafts/keep.mp4')).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      'VideoPublishFlowManager',
      'not deleted, outside the publish folders: /documents/drafts/keep.mp4',
    );
  });
});

describe('the sweep of the publish folder at setup', () => {
  it.each(['android', 'ios'] as const)(
    '%s: what no stored record of any user names goes, what one names stays',
    async (platform) => {
      // The default host is taken down before the platform-specific one goes in; teardown then
      // uninstalls the new one through the shared variable.
      host.uninstall();
      host = new FakeHost({ platform }).install();
      const fs = env.fs;
      const store = async (user: string, filePath: string, originalFilePath: string) => {
        const data = new VideoPublishFlowData({
          ...args({ filePath, originalFilePath }),
          uid: Number(user),
          groupKey: user,
          taskKey: 'k',
        });
        await FlowDataDBHelper.instance.insertOrUpdateFlowData(user, {
          flowId: data.flowId,
          flowType: 'story_publish',
          json: JSON.stringify(data.toJson()),
        });
      };
      // The first two are named by user 42's record and the third only by user 77's. The sweep
      // therefore has to read the records of all users, not just the current one, or it would
      // delete another user's waiting package.
      const kept = [
        '/documents/publish/mine.mp4',
        '/documents/publish/mine.zip',
        '/documents/publish/other.zip',
      ];
      const left = [
        '/documents/publish/9b1f/project.data', // a staging folder the kill interrupted
        '/documents/publish/9b1f.zip',
        '/documents/publish/late.mp4',
      ];
      for (const path of [...kept, ...left, '/documents/EditResource/v.mp4'])
        await fs.writeBytes(path, new Uint8Array([1]));
      await store('42', kept[0]!, kept[1]!);
      // Another user's publish, its package named as an earlier install's container would (iOS
      // reads it in the present one; elsewhere the path is taken as it stands).
      await store(
        '77',
        '/documents/publish/gone.mp4',
        platform === 'ios' ? '/old-container/documents/publish/other.zip' : kept[2]!,
      );
      // The files are checked straight after this await, so the sweep has to be finished by the
      // time `setup` resolves.
      await VideoPublishFlowManager.setup();
      const there = async (paths: string[]) => Promise.all(paths.map((p) => fs.exists(p)));
      expect(await there(kept)).toEqual([true, true, true]);
      expect(await there(left)).toEqual([false, false, false]);
      // The staging folder itself has to go, not only the file inside it. The video in the next
      // check is named by no record either, yet stays, because the sweep is limited to the publish
      // folder.
      expect(await fs.exists('/documents/publish/9b1f')).toBe(false);
      expect(await fs.exists('/documents/EditResource/v.mp4')).toBe(true);
    },
  );

  it('a stored record that does not read keeps every file', async () => {
    await env.fs.writeBytes('/documents/publish/any.zip', new Uint8Array([1]));
    // This text doesn't parse, so the files it names can't be known and any leftover might belong
    // to it. The sweep then deletes nothing and answers with an empty list.
    await FlowDataDBHelper.instance.insertOrUpdateFlowData('42', {
      flowId: 'broken',
      flowType: 'story_publish',
      json: '{not json',
    });
    expect(await VideoPublishFlowManager.sweepLeftoverPublishFiles()).toEqual([]);
    expect(await env.fs.exists('/documents/publish/any.zip')).toBe(true);
  });
});

describe('setup', () => {
  it('reports finished and failed publishes once each, a stopped one not at all', async () => {
    const report = vi.spyOn(PWReport, 'reportPublishEvent').mockImplementation(() => {});
    // Replaced so that the finished state deletes no files and the calls can be counted.
    vi.spyOn(VideoPublishFlowManager, 'clearFlowDataRelatedCache').mockResolvedValue(undefined);
    await VideoPublishFlowManager.setup();
    const manager = await FlowManagerCenter.getFlowManager();
    const data = new VideoPublishFlowData({ ...args(), uid: 42, groupKey: '42', taskKey: 'k' });
    // The flow's code loads when the first flow starts.
    await VideoPublishFlowManager.loadFlowCode();
    const flow = data.createFlow();
    // Four states are reported for one flow, but only failed and finished produce a report, in
    // that order. The 1000 is the record's duration, and the flag is false for the failure and
    // true for the success.
    for (const to of [FlowState.running, FlowState.stop, FlowState.failed, FlowState.finished])
      manager.flowStateChangeListener.onStateChange(FlowState.create, to, flow);
    expect(report.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [1000, false],
      [1000, true],
    ]);
    expect(VideoPublishFlowManager.clearFlowDataRelatedCache).toHaveBeenCalledTimes(1);
  });

  it('a stored publish whose flow code cannot load is logged, not started', async () => {
    // The error code stays at the constructor's 0, which a record keeps when its run was
    // interrupted, so `setup` tries to resume it. The warning is awaited with `waitFor` because it
    // may come after `setup` has resolved.
    const data = new VideoPublishFlowData({ ...args(), uid: 42, groupKey: '42', taskKey: 'k' });
    data.flowType = 'story_publish';
    await FlowDataDBHelper.instance.insertOrUpdateFlowData('42', {
      flowId: data.flowId,
      flowType: 'story_publish',
      json: JSON.stringify(data.toJson()),
    });
    vi.spyOn(LoginManager, 'isLogin').mockReturnValue(true);
    vi.spyOn(VideoPublishFlowManager, 'loadFlowCode').mockRejectedValueOnce(new Error('chunk unavailable'));
    const manager = await FlowManagerCenter.getFlowManager();
    const started = vi.spyOn(manager, 'startFlow');
    const warn = vi.spyOn(log, 'logW');
    await VideoPublishFlowManager.setup();
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'VideoPublishFlowManager',
        `resume of ${data.flowId} not started: chunk unavailable`,
      ),
    );
    expect(started).not.toHaveBeenCalled();
  });

  it('VideoUploadConfig.init installs the callbacks and sets debug off in production', async () => {
    const { VideoUploadConfig } = await import('./video_publish_flow_manager');
    const init = vi.spyOn(VideoUploadService.instance, 'init').mockResolvedValue(undefined);
    const info = vi.spyOn(log, 'logI');
    await VideoUploadConfig.init();
    expect(init).toHaveBeenCalledWith(false);
    expect(info).toHaveBeenCalledWith('VideoUploadConfig', 'releaseMode=true');
    expect(VideoUploadAppImpl.instance).toBeDefined();
  });
});

describe('publishes that go on by themselves', () => {
  beforeEach(async () => {
    // The restart counts live in the shared store, which has to be initialized before a test reads
    // or writes them. With two automatic restarts allowed, a count of 0 or 1 permits another and a
    // count of 2 doesn't.
    await SharedKV.instance.init(await Stowly.initialize());
    PublishRetry.configure({ autoRestarts: 2 });
  });
  afterEach(() => {
    PublishRetry.reset();
    SharedKV.resetForTests();
    Stowly.resetForTests();
  });

  // Writes a record as an earlier run would have left it, with the error code telling how that run
  // ended: 0 for interrupted, 1 for stopped by a logout, and other values for failures.
  async function stored(errCode: number): Promise<VideoPublishFlowData> {
    const data = new VideoPublishFlowData({ ...args(), uid: 42, groupKey: '42', taskKey: `k${errCode}` });
    data.flowType = 'story_publish';
    data.errCode = errCode;
    await FlowDataDBHelper.instance.insertOrUpdateFlowData('42', {
      flowId: data.flowId,
      flowType: 'story_publish',
      json: JSON.stringify(data.toJson()),
    });
    return data;
  }

  it('at start: interrupted and logout-stopped ones go on, transient failures while restarts are left, refusals never', async () => {
    const running = await stored(0);
    const loggedOut = await stored(1);
    const transient = await stored(-40001);
    const spent = await stored(-20001);
    const refused = await stored(400);
    // The stored value maps each flow id to the restarts already used. Of the failures,
    // `transient` has 0 of 2 and may start, `spent` has 2 of 2 and may not, and `refused` has no
    // entry, so it is never restarted.
    SharedKV.instance.putString(
      AUTO_RESTARTS_KEY,
      JSON.stringify({ [transient.flowId]: 0, [spent.flowId]: 2 }),
    );
    host.onMethodCall(CONNECTIVITY_CHANNEL, () => null);
    vi.spyOn(LoginManager, 'isLogin').mockReturnValue(true);
    const manager = await FlowManagerCenter.getFlowManager();
    const started: string[] = [];
    vi.spyOn(manager, 'startFlow').mockImplementation(async (d) => void started.push(d.flowId));
    await VideoPublishFlowManager.setup();
    await vi.waitFor(() => expect(started).toHaveLength(3));
    // Compared as sets because the order in which the three start isn't part of the rule.
    expect(new Set(started)).toEqual(new Set([running.flowId, loggedOut.flowId, transient.flowId]));
    const used = () => JSON.parse(SharedKV.instance.getString(AUTO_RESTARTS_KEY) ?? '{}');
    expect(used()[transient.flowId]).toBe(1);
    // The network back: the transient failure once more, then it is left for the user.
    started.length = 0;
    // The start at setup raised the count from 0 to 1. Losing the network and getting wifi back
    // uses the second restart, so the count becomes 2, and the later change to mobile must start
    // nothing.
    await host.emitEvent(CONNECTIVITY_CHANNEL, 'none');
    await host.emitEvent(CONNECTIVITY_CHANNEL, 'wifi');
    await vi.waitFor(() => expect(started).toEqual([transient.flowId]));
    await host.emitEvent(CONNECTIVITY_CHANNEL, 'mobile');
    // That something doesn't start can't be polled for, so the test waits a short fixed time
    // before checking that the list is unchanged.
    await new Promise((r) => setTimeout(r, 50));
    expect(started).toEqual([transient.flowId]);
    expect(used()[transient.flowId]).toBe(2);
    expect(started).not.toContain(refused.flowId);
  });

  it("a publish a logout stopped goes on at its user's next login", async () => {
    const loggedOut = await stored(1);
    const manager = await FlowManagerCenter.getFlowManager();
    const started: string[] = [];
    vi.spyOn(manager, 'startFlow').mockImplementation(async (d) => void started.push(d.flowId));
    await VideoPublishFlowManager.setup();
    // Nobody is logged in at this point, so `setup` has to leave the stored record alone; the
    // login below is what starts it.
    expect(started).toEqual([]);
    FlowManagerCenter.logout();
    FlowManagerCenter.login('42');
    await vi.waitFor(() => expect(started).toEqual([loggedOut.flowId]));
  });

  it('a publish while the login is expired waits, stored, and goes on by itself at the next login', async () => {
    await VideoPublishFlowManager.setup();
    const manager = await FlowManagerCenter.getFlowManager();
    const started: string[] = [];
    vi.spyOn(manager, 'startFlow').mockImplementation(async (d) => void started.push(d.flowId));
    vi.spyOn(LoginManager, 'loginExpired').mockReturnValue(true);
    // The record is returned although no flow starts and no toast appears: the caller sees the
    // publish as accepted. It is stored with error code 1, the same as a publish stopped by a
    // logout, so the next login picks it up by the same route.
    const data = await VideoPublishFlowManager.publish(args());
    expect(data).not.toBeNull();
    expect([started, toasts]).toEqual([[], []]);
    // Stored at once, as a logout leaves a running publish: an app killed now still has it.
    const row = storedRows();
    expect(row).toBe(`${data!.flowId}|42`);
    expect(await VideoPublishFlowManager.getFlowDataList()).toEqual([
      expect.objectContaining({ flowId: data!.flowId, errCode: 1, title: 't' }),
    ]);

    vi.mocked(LoginManager.loginExpired).mockReturnValue(false);
    FlowManagerCenter.login('42');
    await vi.waitFor(() => expect(started).toEqual([data!.flowId]));
  });

  it('a publish while the login is expired whose record cannot be stored fails with its toast', async () => {
    await VideoPublishFlowManager.setup();
    vi.spyOn(LoginManager, 'loginExpired').mockReturnValue(true);
    vi.spyOn(FlowDataDBHelper.instance, 'insertOrUpdateFlowData').mockRejectedValue(new Error('disk full'));
    // Nothing would go on at the next login: the page must not leave as if it had been handed on.
    expect(await VideoPublishFlowManager.publish(args())).toBeNull();
    expect(toasts).toEqual(['发布失败']);
  });

  it('the network back while logged out restarts nothing; the restarts stay for the login', async () => {
    const transient = await stored(-40001);
    SharedKV.instance.putString(AUTO_RESTARTS_KEY, JSON.stringify({ [transient.flowId]: 0 }));
    host.onMethodCall(CONNECTIVITY_CHANNEL, () => null);
    const isLogin = vi.spyOn(LoginManager, 'isLogin').mockReturnValue(false);
    const manager = await FlowManagerCenter.getFlowManager();
    const started: string[] = [];
    vi.spyOn(manager, 'startFlow').mockImplementation(async (d) => void started.push(d.flowId));
    await VideoPublishFlowManager.setup();
    await host.emitEvent(CONNECTIVITY_CHANNEL, 'wifi');
    await new Promise((r) => setTimeout(r, 50));
    expect(started).toEqual([]);
    // The count must still be 0: a restart that is skipped because nobody is logged in isn't
    // charged, so the full allowance remains for the login that follows.
    expect(JSON.parse(SharedKV.instance.getString(AUTO_RESTARTS_KEY) ?? '{}')[transient.flowId]).toBe(0);
    isLogin.mockReturnValue(true);
    FlowManagerCenter.login('42');
    await vi.waitFor(() => expect(started).toEqual([transient.flowId]));
  });

  it('one login restarts a transient failure once, though the login page and the account event both report it', async () => {
    const transient = await stored(-40001);
    SharedKV.instance.putString(AUTO_RESTARTS_KEY, JSON.stringify({ [transient.flowId]: 0 }));
    const manager = await FlowManagerCenter.getFlowManager();
    const started: string[] = [];
    vi.spyOn(manager, 'startFlow').mockImplementation(async (d) => void started.push(d.flowId));
    await VideoPublishFlowManager.setup();
    const used = () => JSON.parse(SharedKV.instance.getString(AUTO_RESTARTS_KEY) ?? '{}')[transient.flowId];
    // The second `login` repeats the report for the same user. Each round may add one start and
    // one used restart, so the totals are 1 and 1, then 2 and 2; if both reports acted, the first
    // round would already reach 2.
    const login = async (expected: number) => {
      FlowManagerCenter.logout();
      FlowManagerCenter.login('42');
      FlowManagerCenter.login('42');
      await vi.waitFor(() => expect(started).toHaveLength(expected));
      // Both lists have been read and handed out by the time a third one is.
      await VideoPublishFlowManager.getFlowDataList();
      await new Promise((r) => setTimeout(r, 20));
      expect([started.length, used()]).toEqual([expected, expected]);
    };
    await login(1);
    await login(2);
    // Restarts used up: the next login leaves it for the user.
    FlowManagerCenter.logout();
    // The count is now 2 of 2, so this login finds no restart left and both the list of starts and
    // the count stay as they were.
    FlowManagerCenter.login('42');
    await VideoPublishFlowManager.getFlowDataList();
    await new Promise((r) => setTimeout(r, 20));
    expect([started, used()]).toEqual([[transient.flowId, transient.flowId], 2]);
  });

  it("a login's records start for that user only: a user change while the flow code loads starts none", async () => {
    const loggedOut = await stored(1);
    const manager = await FlowManagerCenter.getFlowManager();
    const started: string[] = [];
    vi.spyOn(manager, 'startFlow').mockImplementation(async (d) => void started.push(d.flowId));
    await VideoPublishFlowManager.setup();
    let loaded: () => void = () => {};
    // The real module is fetched before the spy goes in, so the held-back promise can later
    // resolve with working flow code.
    const code = await VideoPublishFlowManager.loadFlowCode();
    vi.spyOn(VideoPublishFlowManager, 'loadFlowCode').mockImplementation(
      () => new Promise((resolve) => (loaded = () => resolve(code))),
    );
    FlowManagerCenter.logout();
    FlowManagerCenter.login('42');
    // `loaded` does nothing until the mocked loader has been called and has replaced it. Calling
    // it earlier would leave the promise pending for good, and the test would pass without
    // reaching the user check.
    await vi.waitFor(() => expect(VideoPublishFlowManager.loadFlowCode).toHaveBeenCalled());
    manager.setUserId('77');
    loaded();
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toEqual([]);
    // The listing follows the manager's current user: nothing for 77, and the untouched record
    // again once 42 is back. The abandoned start must not delete the record or move it to the
    // other user.
    expect((await VideoPublishFlowManager.getFlowDataList()).map((d) => d.flowId)).toEqual([]);
    manager.setUserId('42');
    expect((await VideoPublishFlowManager.getFlowDataList()).map((d) => d.flowId)).toEqual([
      loggedOut.flowId,
    ]);
  });

  it('a shared store that fails at a login is logged; the interrupted records still go on', async () => {
    const running = await stored(0);
    const get = SharedKV.instance.getString.bind(SharedKV.instance);
    // Only the restart counts fail to read; other keys still go to the real store. The interrupted
    // record has error code 0 and needs no count, so it must start even though the transient
    // failures can't be looked up.
    vi.spyOn(SharedKV.instance, 'getString').mockImplementation((key) => {
      if (key === AUTO_RESTARTS_KEY) throw new Error('store closed');
      return get(key);
    });
    const warn = vi.spyOn(log, 'logW');
    const manager = await FlowManagerCenter.getFlowManager();
    const started: string[] = [];
    vi.spyOn(manager, 'startFlow').mockImplementation(async (d) => void started.push(d.flowId));
    await VideoPublishFlowManager.setup();
    FlowManagerCenter.logout();
    FlowManagerCenter.login('42');
    await vi.waitFor(() => expect(started).toEqual([running.flowId]));
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('VideoPublishFlowManager', 'restart at login: store closed'),
    );
  });

  it('a failure marks the record for restarts only when transient; success and deletion forget it', async () => {
    vi.spyOn(PWReport, 'reportPublishEvent').mockImplementation(() => {});
    vi.spyOn(VideoPublishFlowManager, 'clearFlowDataRelatedCache').mockResolvedValue(undefined);
    await VideoPublishFlowManager.setup();
    // `createFlow` needs the factory that the flow's module installs, and nothing in this test
    // starts a flow that would load it.
    await VideoPublishFlowManager.loadFlowCode();
    const manager = await FlowManagerCenter.getFlowManager();
    const data = new VideoPublishFlowData({ ...args(), uid: 42, groupKey: '42', taskKey: 'k' });
    const flow = data.createFlow();
    const marks = () => JSON.parse(SharedKV.instance.getString(AUTO_RESTARTS_KEY) ?? '{}');
    // The listener reads this flag when the failed state is reported, so it has to be set before
    // the call. A transient failure adds the flow id with 0 restarts used, and a failure with the
    // flag cleared removes the entry again.
    data.failedTransiently = true;
    manager.flowStateChangeListener.onStateChange(FlowState.running, FlowState.failed, flow);
    expect(marks()).toEqual({ [data.flowId]: 0 });
    data.failedTransiently = false;
    manager.flowStateChangeListener.onStateChange(FlowState.running, FlowState.failed, flow);
    expect(marks()).toEqual({});
    // Marks the record once more so that the finished state has an entry to remove; without this
    // the final check would pass on a map that was already empty.
    data.failedTransiently = true;
    manager.flowStateChangeListener.onStateChange(FlowState.running, FlowState.failed, flow);
    manager.flowStateChangeListener.onStateChange(FlowState.running, FlowState.finished, flow);
    expect(marks()).toEqual({});
  });
});
