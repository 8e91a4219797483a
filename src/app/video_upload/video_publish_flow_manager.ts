/**
 * `VideoPublishFlowManager`: the publish page starts a publish here, the profile page lists,
 * retries and deletes pending ones; `setup` (start-up) registers the listener that reports every
 * publish result and removes the files of a finished one. `VideoUploadConfig.init` (start-up,
 * before it) installs the host upload callbacks and initialises the upload service. The publish
 * flow's code (its tasks and their request schemas) loads when the first flow starts, not at
 * start-up.
 *
 * Stored publishes go on by themselves at each login of their user (and at start-up for the
 * restored login): those interrupted while running (code 0) and those a logout or a change of
 * user stopped (code 1). A publish that failed on a transient cause (the network or the backend
 * away, after its tasks' own retries) starts again when the host reports the network back and at
 * the next start, at most `PublishRetry.settings.autoRestarts` times; a refusal never does.
 */
import type { VideoExternInfo } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { VideoUploadAppApi, VideoUploadAppImpl, VideoUploadService } from '../../plugins/video_upload';
import { fileSystem } from '../../platform/files';
import { PWToast } from '../component/toast/pw_toast';
import { EnvManager } from '../env_switch/server_env';
import { Connectivity } from '../../platform/connectivity';
import { PWReport } from '../event_report/event_report';
import { type BaseFlow, FlowState, type IFlowStateChangeListener } from '../flow_manager/base_flow';
import { FlowDataDBHelper, type IFlowActionCallback } from '../flow_manager/flow_db';
import type { FlowManager } from '../flow_manager/flow_manager';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import { int64Text } from '../login/login_account';
import { LoginManager } from '../login/login_manager';
import { LoginPageOpener } from '../login/login_page_opener';
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { FileUtils } from '../utils/file_utils';
import { SharedKV } from '../stowly/pw_stowly';
import { logI, logW } from '../utils/log_utils';
import { PublishRetry } from './publish_retry';
import { retryingLoad } from '../utils/retrying_load';
import { VideoPublishFlowData } from './video_publish_flow_data';

const TAG = 'VideoPublishFlowManager';

/** Key of the shared store: flow id → automatic restarts used, for publishes that failed transiently. */
export const AUTO_RESTARTS_KEY = 'pw_publish_auto_restarts';

function autoRestarts(): Record<string, number> {
  const text = SharedKV.instance.getString(AUTO_RESTARTS_KEY);
  if (text === null || text === '') return {};
  try {
    const map = JSON.parse(text) as unknown;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return {};
    const out: Record<string, number> = {};
    for (const [id, n] of Object.entries(map)) if (Number.isSafeInteger(n)) out[id] = n as number;
    return out;
  } catch {
    return {};
  }
}

function updateAutoRestarts(change: (map: Record<string, number>) => void): void {
  const map = autoRestarts();
  change(map);
  SharedKV.instance.putString(AUTO_RESTARTS_KEY, JSON.stringify(map));
}

/** The folders of the documents folder whose files a publish may delete. */
export const PUBLISH_FILE_FOLDERS: readonly string[] = ['publish', 'EditResource'];
/** The folder of the packages and the videos handed to a publish. */
const PUBLISH_FOLDER_NAME = 'publish';

export class VideoUploadConfig {
  static async init(): Promise<void> {
    VideoUploadAppApi.setup(VideoUploadAppImpl.instance);
    const releaseMode = EnvManager.instance.curEnv === 0;
    logI('VideoUploadConfig', `releaseMode=${releaseMode ? 'true' : 'false'}`);
    await VideoUploadService.instance.init(!releaseMode);
  }
}

export interface PublishArguments {
  coverImagePath: string;
  durationMs: number;
  filePath: string;
  originalFilePath: string;
  publicType: number;
  title: string;
  topicTagNameList: string[];
  videoExternInfo: VideoExternInfo;
}

/** Whether `path` lies inside one of the publish folders of the documents folder `docs`. */
export function isPublishFilePath(path: string, docs: string): boolean {
  if (path === '' || path.split('/').some((p) => p === '..' || p === '.')) return false;
  const base = docs.replace(/\/+$/, '');
  return PUBLISH_FILE_FOLDERS.some((folder) => path.startsWith(`${base}/${folder}/`));
}

const publishFlowCode = retryingLoad(() => import('./video_publish_flow'));

export class VideoPublishFlowManager {
  /** The documents folder the publish files live under (the app's; tests set their own). */
  static documentsFolder = '/documents';

  private static get _flowManager(): Promise<FlowManager> {
    return FlowManagerCenter.getFlowManager();
  }

  /**
   * The publish flow's module, which installs the records' flow factory when it loads. A failed load
   * rejects where it is awaited and the next call loads again.
   */
  static loadFlowCode(): Promise<typeof import('./video_publish_flow')> {
    return publishFlowCode();
  }

  static async setup(): Promise<void> {
    const listener: IFlowStateChangeListener = {
      onStateChange: (_from, to, flow) => VideoPublishFlowManager.onFlowStateChange(to, flow),
      onProgressChange: () => {},
    };
    await VideoPublishFlowManager.registerFlowStateListener(listener);
    const manager = await VideoPublishFlowManager._flowManager;
    manager.registerFlowAccountListener({
      onLogin: (list, userId) => VideoPublishFlowManager.resumeStored(list ?? [], userId),
      onLogout: () => {},
    });
    VideoPublishFlowManager.listenForNetwork();
    // Before any publish of this run begins and before the stored ones go on.
    await VideoPublishFlowManager.sweepLeftoverPublishFiles().catch((err: unknown) =>
      logW(TAG, `publish folder not swept: ${err instanceof Error ? err.message : String(err)}`),
    );
    // The login restored at start-up came before this manager: its records go on now.
    if (LoginManager.isLogin()) await manager.loginListeners();
  }

  private static onFlowStateChange(to: FlowState, flow: BaseFlow): void {
    const data = flow.flowData;
    if (!(data instanceof VideoPublishFlowData)) return;
    if (to === FlowState.finished) {
      VideoPublishFlowManager.forgetAutoRestarts(data.flowId);
      void VideoPublishFlowManager.clearFlowDataRelatedCache(data);
      PWReport.reportPublishEvent(data.durationMs, true, data.videoExternInfo);
    } else if (to === FlowState.failed) {
      if (data.failedTransiently)
        updateAutoRestarts((map) => {
          map[data.flowId] = map[data.flowId] ?? 0;
        });
      else VideoPublishFlowManager.forgetAutoRestarts(data.flowId);
      PWReport.reportPublishEvent(data.durationMs, false, data.videoExternInfo);
    }
  }

  private static forgetAutoRestarts(flowId: string): void {
    if (flowId in autoRestarts())
      updateAutoRestarts((map) => {
        delete map[flowId];
      });
  }

  /**
   * At a login: the stored records that were running when the app last stopped (code 0) or that
   * a logout stopped (code 1) go on; those that failed transiently start again while they may.
   */
  private static resumeStored(list: string[], owner?: string): void {
    const records = VideoPublishFlowManager.decodeList(list);
    for (const data of records) {
      if (data.errCode === 0 || data.errCode === 1) VideoPublishFlowManager.resumeLogged(data, owner);
    }
    VideoPublishFlowManager.restartTransientFailures(records, owner).catch((err) =>
      logW(TAG, `restart at login: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  private static resumeLogged(data: VideoPublishFlowData, owner?: string): void {
    VideoPublishFlowManager.resumePublish(data, owner).catch((err) =>
      logW(TAG, `resume of ${data.flowId} not started: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  /**
   * Starts again the records that failed on a transient cause and have automatic restarts left;
   * `owner` is the user `records` were read for (without records, the list is read now for the
   * flows' user). None starts once the flows' user is another.
   */
  static async restartTransientFailures(records?: VideoPublishFlowData[], owner?: string): Promise<void> {
    const manager = await VideoPublishFlowManager._flowManager;
    const readFor = records === undefined ? manager.userId : owner;
    const list = records ?? (await VideoPublishFlowManager.getFlowDataList());
    const used = autoRestarts();
    const max = PublishRetry.settings.autoRestarts;
    for (const data of list) {
      const n = used[data.flowId];
      if (n === undefined || data.errCode === 0 || data.errCode === 1 || manager.flowMap.has(data.flowId))
        continue;
      if (n >= max) {
        logI(TAG, `${data.flowId} failed with ${data.errCode} after ${n} restarts: left for the user`);
        continue;
      }
      updateAutoRestarts((map) => {
        map[data.flowId] = n + 1;
      });
      if (readFor !== undefined && manager.userId !== readFor) {
        logW(
          TAG,
          `restart of ${data.flowId} dropped: read for user "${readFor}", the user is "${manager.userId}" now`,
        );
        return;
      }
      logI(TAG, `restart ${n + 1} of ${max} of ${data.flowId} (failed with ${data.errCode})`);
      VideoPublishFlowManager.resumeLogged(data, readFor);
    }
  }

  /** When the host reports a connection again, transiently failed publishes start again. */
  private static listenForNetwork(): void {
    Connectivity.onConnectivityChanged((state) => {
      if (state === 'none') return;
      // Without a login every step is refused: the next login restarts them.
      if (!LoginManager.isLogin()) {
        logI(TAG, 'network back while logged out: restarts wait for the next login');
        return;
      }
      VideoPublishFlowManager.restartTransientFailures().catch((err) =>
        logW(TAG, `restart after network back: ${err instanceof Error ? err.message : String(err)}`),
      );
    }).catch((err: unknown) =>
      logW(TAG, `no connectivity reports: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  static async registerFlowStateListener(listener: IFlowStateChangeListener): Promise<void> {
    (await VideoPublishFlowManager._flowManager).registerFlowStateListener(listener);
  }

  /**
   * Whether a publish may start for the current account: a logged-in user, or one whose login
   * expired (that publish waits for the next login). Logged out, the account is the anonymous one
   * and the flows still belong to the last user: the login page opens instead (it comes back to
   * the page that asked) and the answer is false.
   */
  static mayPublish(): boolean {
    if (VideoPublishFlowManager.canPublishNow()) return true;
    void VideoPublishFlowManager.openLoginForPublish();
    return false;
  }

  /** Whether a publish may start for the current account (`mayPublish` without the login page). */
  static canPublishNow(): boolean {
    return LoginManager.isLogin() || LoginManager.loginExpired();
  }

  /**
   * Opens the login page for a publish (it comes back to the page that asked). Resolves once it
   * has closed: true when it closed after a successful login (the account event may still be on
   * its way), false when it was left without one or could not be opened.
   */
  static openLoginForPublish(): Promise<boolean> {
    logI(TAG, 'publish while logged out: the login page opens');
    // One login page at a time: while one is open (the page's own, say) this waits for it.
    return LoginPageOpener.open({ backToOpener: true });
  }

  static async publish(args: PublishArguments): Promise<VideoPublishFlowData | null> {
    if (!VideoPublishFlowManager.mayPublish()) return null;
    const account = LoginManager.getAccount();
    const vuid = account?.videoUserId;
    const fail = (message: string) => {
      PWToast.toast(message);
      return null;
    };
    if (vuid === undefined || vuid === null) return fail('发布失败，用户id为空');
    if (args.title === '') return fail('发布失败，作品标题为空');
    if (args.coverImagePath === '') return fail('发布失败，作品封面为空');
    if (args.filePath === '') return fail('发布失败，作品路径为空');
    if (args.originalFilePath === '') return fail('发布失败，作品源文件路径为空');
    const info = args.videoExternInfo;
    const data = new VideoPublishFlowData({
      uid: Number(vuid),
      groupKey: int64Text(vuid) ?? '',
      taskKey: uuidV4(),
      title: args.title,
      coverImagePath: args.coverImagePath,
      filePath: args.filePath,
      originalFilePath: args.originalFilePath,
      durationMs: args.durationMs,
      publicType: args.publicType,
      topicTagNameList: args.topicTagNameList,
      videoSplitShotNum: info.videoSplitShotNum ?? 0,
      videoScriptNum: info.videoScriptNum ?? 0,
      videoAnimationNum: info.videoAnimationNum ?? 0,
      videoRoleNum: info.videoRoleNum ?? 0,
      videoRoleIdList: [...info.videoRoleIdList],
    });
    // A flow code that cannot load fails the publish here, before a record exists: the user is
    // told, as for the refusals above, and may tap again (the next publish loads it again).
    try {
      await VideoPublishFlowManager.loadFlowCode();
    } catch (err) {
      logW(TAG, `publish flow code did not load: ${err instanceof Error ? err.message : String(err)}`);
      return fail('发布失败');
    }
    const manager = await VideoPublishFlowManager._flowManager;
    if (manager.userId !== data.groupKey) {
      // The flows belong to another user than the account (a change of user under way): the
      // record would be stored and run under the wrong user.
      logW(TAG, `publish refused: the account is "${data.groupKey}", the flows are "${manager.userId}"'s`);
      return fail('发布失败');
    }
    if (LoginManager.loginExpired()) {
      // Every step would be refused without a login: the publish waits, stored as a logout leaves
      // a running one, and goes on by itself at this user's next login.
      try {
        await manager.storeStopped(data);
      } catch (err) {
        logW(
          TAG,
          `publish of ${data.flowId} not stored: ${err instanceof Error ? err.message : String(err)}`,
        );
        return fail('发布失败');
      }
      logI(TAG, `publish of ${data.flowId} waits for the next login: the login expired`);
      return data;
    }
    // The record is stored before the page hands the publish on: an app killed right after the
    // page went still finds it at the next start.
    await VideoPublishFlowManager.resumePublish(data).catch((err: unknown) =>
      logW(TAG, `publish of ${data.flowId} not started: ${err instanceof Error ? err.message : String(err)}`),
    );
    return data;
  }

  /**
   * Starts the record's flow and resolves once its record is stored; rejects (and starts nothing)
   * when the flow's code cannot load. With `ownerUserId` (the user a stored record was read for),
   * a record whose user is no longer the manager's is left stored and not started (logged).
   */
  static async resumePublish(data: VideoPublishFlowData, ownerUserId?: string): Promise<void> {
    await VideoPublishFlowManager.loadFlowCode();
    const manager = await VideoPublishFlowManager._flowManager;
    if (ownerUserId !== undefined && manager.userId !== ownerUserId) {
      logW(
        TAG,
        `resume of ${data.flowId} dropped: read for user "${ownerUserId}", the user is "${manager.userId}" now`,
      );
      return;
    }
    await manager.startFlow(data);
  }

  private static decodeList(list: readonly string[]): VideoPublishFlowData[] {
    const out: VideoPublishFlowData[] = [];
    for (const text of list) {
      try {
        out.push(VideoPublishFlowData.fromJson(JSON.parse(text)));
      } catch (err) {
        logW(TAG, `getFlowDataList data fail: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return out;
  }

  /** The user whose publish records are read, stored and started now. */
  static async flowUserId(): Promise<string> {
    return (await VideoPublishFlowManager._flowManager).userId;
  }

  static async getFlowDataList(): Promise<VideoPublishFlowData[]> {
    const manager = await VideoPublishFlowManager._flowManager;
    // The list arrives in the callback, once the database answered.
    return new Promise((resolve) => {
      void manager.getFlowList({
        onResult: (list) => resolve(VideoPublishFlowManager.decodeList(list ?? [])),
      });
    });
  }

  static async getFlowData(flowId: string): Promise<VideoPublishFlowData | null> {
    return (await VideoPublishFlowManager.getFlowDataList()).find((d) => d.flowId === flowId) ?? null;
  }

  static async deletePublish(flowId: string, callback?: IFlowActionCallback<boolean> | null): Promise<void> {
    const data = await VideoPublishFlowManager.getFlowData(flowId);
    const manager = await VideoPublishFlowManager._flowManager;
    VideoPublishFlowManager.forgetAutoRestarts(flowId);
    manager.stopFlow(flowId);
    const deleting = manager.deleteFlow(flowId, callback ?? null);
    if (data) void VideoPublishFlowManager.clearFlowDataRelatedCache(data);
    await deleting;
  }

  /**
   * Deletes what an app killed while publishing left in "<documents>/publish/": staging folders,
   * packages and videos that no stored record of any user names (a record's paths as
   * `fixFilePath` reads them). `setup` runs it at start-up, before a publish of this run can
   * begin and before the stored ones go on, so no running publish uses what it deletes. A record
   * that cannot be read could name any file there: then nothing is deleted. Yields the deleted paths.
   */
  static async sweepLeftoverPublishFiles(): Promise<string[]> {
    const fs = fileSystem();
    const folder = `${VideoPublishFlowManager.documentsFolder.replace(/\/+$/, '')}/${PUBLISH_FOLDER_NAME}`;
    if ((await fs.stat(folder))?.kind !== 'directory') return [];
    const entries = await fs.list(folder);
    if (entries.length === 0) return [];
    const named: string[] = [];
    for (const rowText of await FlowDataDBHelper.instance.loadAllFlowData()) {
      let record: { filePath?: unknown; originalFilePath?: unknown };
      try {
        const row = JSON.parse(rowText) as { json_data?: unknown };
        record = JSON.parse(String(row.json_data)) as typeof record;
        if (record === null || typeof record !== 'object') throw new Error('not a map');
      } catch (err) {
        logW(TAG, `publish folder not swept, a stored record does not read: ${String(err)}`);
        return [];
      }
      for (const path of [record.filePath, record.originalFilePath])
        if (typeof path === 'string' && path !== '') named.push(await FileUtils.fixFilePath(path));
    }
    const removed: string[] = [];
    for (const entry of entries) {
      const path = `${folder}/${entry.name}`;
      if (named.some((p) => p === path || p.startsWith(`${path}/`))) continue;
      if (await fs.delete(path, { recursive: true }).catch(() => false)) removed.push(path);
    }
    if (removed.length > 0) logI(TAG, `left-over publish files deleted: ${removed.join(', ')}`);
    return removed;
  }

  /** Deletes the record's video and package (never the cover), only inside the publish folders. */
  static async clearFlowDataRelatedCache(data: VideoPublishFlowData): Promise<void> {
    const video = await FileUtils.fixFilePath(data.filePath);
    const pkg = await FileUtils.fixFilePath(data.originalFilePath);
    const docs = VideoPublishFlowManager.documentsFolder;
    for (const path of [video, pkg]) {
      if (isPublishFilePath(path, docs)) await FileUtils.deleteFileIfExist(path);
      else logW(TAG, `not deleted, outside the publish folders: ${path}`);
    }
  }
}
