/**
 * One app process for the publish tests, on Node: the app folder (documents, "flow.db", the
 * key-value stores) under `<folder>`, the stand-in host (requests, login, upload) talking to the
 * stand-in backend at `<backend>`. It restores the host's login (or signs `<uid>` in when none is
 * stored), runs the publish start-up steps, and with "publish" starts a publish of
 * "/documents/EditResource/story.mp4" and "/documents/publish/story.zip" with the cover
 * "thumb/cover.png" (and topics with "topics"). Stored publishes go on by themselves at login.
 *
 * It prints "@report <true|false>" for each publish report, "@finished" when a flow finished and
 * "@gone" once its row is deleted, then ends. "hold=<n>" freezes it right after the n-th save of
 * a record, "hold=answer" right after the backend accepted the work (before that save), until it
 * is killed ("@held" when frozen). "@failed <code>" is printed when a flow fails; with "exit-on-fail"
 * the process then ends. "pauses=<ms,ms,…>" sets the publish tasks' retry pauses (the defaults
 * otherwise).
 *
 *   npx tsx tests/support/publish_child.ts <folder> <backend> <uid> [publish] [topics] [hold=<n|answer>]
 *     [pauses=<ms,…>] [exit-on-fail]
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StandInHost } from '../../host/stand_in_host';
import { loginService, loginServiceOf } from '../../host/services/login_service';
import { nativeLoggerService } from '../../host/services/native_logger';
import { requestService } from '../../host/services/request_service';
import { videoUploadService } from '../../host/services/video_upload_service';
import { PWReport } from '../../src/app/event_report/event_report';
import { FlowState } from '../../src/app/flow_manager/base_flow';
import { flowDatabaseIdle, FlowDataDBHelper } from '../../src/app/flow_manager/flow_db';
import { FlowManagerCenter } from '../../src/app/flow_manager/flow_manager_center';
import { ImageUploader } from '../../src/app/imageloader/image_uploader';
import { LoginManager } from '../../src/app/login/login_manager';
import { LoginServiceAppApiImpl } from '../../src/app/login/login_service';
import { LoginServiceAppApi } from '../../src/app/login/login_service_api';
import { SharedKV } from '../../src/app/stowly/pw_stowly';
import { setLogTestRunForTesting } from '../../src/app/utils/log_utils';
import { PublishRetry } from '../../src/app/video_upload/publish_retry';
import { VideoPublishTask } from '../../src/app/video_upload/video_upload_custom_task';
import {
  VideoPublishFlowManager,
  VideoUploadConfig,
} from '../../src/app/video_upload/video_publish_flow_manager';
import { installHostBridge } from '../../src/platform/bridge';
import { installFileSystem } from '../../src/platform/files/file_system';
import { BetterSqliteDriver } from '../../src/platform/node/better_sqlite_driver';
import { NodeFileDriver } from '../../src/platform/node/node_file_driver';
import { installSqliteDriver } from '../../src/platform/sqlite/database';
import { PBServiceAppApi, pbserviceappapiimpl } from '../../src/plugins/app_pbservice';
import { create } from '@bufbuild/protobuf';
import { VideoExternInfoSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { Stowly } from '../../src/plugins/stowly';

export const PUBLISH_CHILD_VIDEO = '/documents/EditResource/story.mp4';
export const PUBLISH_CHILD_PACKAGE = '/documents/publish/story.zip';
export const PUBLISH_CHILD_COVER = 'thumb/cover.png';

const [folder, backend, uid, ...flags] = process.argv.slice(2);
if (!folder || !backend || !uid)
  throw new Error('usage: publish_child.ts <folder> <backend> <uid> [publish] [topics] [hold=…]');
const hold = flags.find((f) => f.startsWith('hold='))?.slice(5);
const pauses = flags.find((f) => f.startsWith('pauses='))?.slice(7);
if (pauses !== undefined)
  PublishRetry.configure({ pausesMs: pauses === '' ? [] : pauses.split(',').map(Number) });

setLogTestRunForTesting(true);
console.log = () => undefined;
console.debug = () => undefined;
const say = (line: string) => process.stdout.write(`${line}\n`);
const freeze = () => {
  say('@held');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
};

const fs = installFileSystem({ driver: new NodeFileDriver(folder) });
installSqliteDriver(new BetterSqliteDriver(fs));

// The host's login survives the process as the page's local storage would.
const loginFile = join(folder, 'host-login.json');
const stored: Record<string, string> = existsSync(loginFile)
  ? JSON.parse(readFileSync(loginFile, 'utf8'))
  : {};
const storage = {
  getItem: (k: string) => stored[k] ?? null,
  setItem: (k: string, v: string) => {
    stored[k] = v;
    writeFileSync(loginFile, JSON.stringify(stored));
  },
  removeItem: (k: string) => {
    delete stored[k];
    writeFileSync(loginFile, JSON.stringify(stored));
  },
};
const host = new StandInHost({ platform: 'android', backendUrl: backend });
host.install(
  nativeLoggerService({ console: false, files: null }),
  requestService(),
  loginService({ storage }),
  videoUploadService(),
);
installHostBridge(host.bridge);
if (!storage.getItem('plotwyn.standInLogin')) await loginServiceOf(host)?.signIn(uid, 0);

const helper = FlowDataDBHelper.instance;
const save = helper.insertOrUpdateFlowData.bind(helper);
let saves = 0;
helper.insertOrUpdateFlowData = async (userId, row) => {
  const ok = await save(userId, row);
  saves += 1;
  say(`@saved ${saves}`);
  if (hold === String(saves)) freeze();
  return ok;
};
if (hold === 'answer') {
  const proto = VideoPublishTask.prototype as unknown as { onAnswer: () => void };
  proto.onAnswer = () => freeze();
}
const report = PWReport.reportPublishEvent.bind(PWReport);
PWReport.reportPublishEvent = (length, ok, info) => {
  say(`@report ${ok}`);
  report(length, ok, info);
};

await SharedKV.instance.init(await Stowly.initialize());
PBServiceAppApi.setup(pbserviceappapiimpl.instance);
LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
await LoginManager.init();
ImageUploader.baseUrl = backend;
const manager = await FlowManagerCenter.getFlowManager();
manager.registerFlowStateListener({
  onStateChange: (_from, to, flow) => {
    if (to === FlowState.failed) {
      say(`@failed ${flow.flowData.errCode}`);
      if (flags.includes('exit-on-fail'))
        void flowDatabaseIdle().then(async () => {
          await Stowly.flushAll();
          process.exit(0);
        });
    }
    if (to !== FlowState.finished) return;
    say('@finished');
    void flowDatabaseIdle().then(async () => {
      // The files go in the background: wait until they are gone (a loaded machine takes its
      // time; the parent's own time-out is the ceiling, this one only stops a stuck child).
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline && (await fs.exists(PUBLISH_CHILD_PACKAGE)))
        await new Promise((r) => setTimeout(r, 20));
      await Stowly.flushAll();
      say('@gone');
      process.exit(0);
    });
  },
  onProgressChange: () => undefined,
});
await VideoUploadConfig.init();
// The package the parent placed stands for the one the publish page packs, which is made after
// the start-up: kept aside meanwhile, or the start-up's sweep of the publish folder would take
// it, as it takes any package no stored record names.
const PACKAGE_ASIDE = '/documents/package_aside/story.zip';
const placed = flags.includes('publish') && (await fs.exists(PUBLISH_CHILD_PACKAGE));
if (placed) await fs.rename(PUBLISH_CHILD_PACKAGE, PACKAGE_ASIDE);
await VideoPublishFlowManager.setup();
if (placed) await fs.rename(PACKAGE_ASIDE, PUBLISH_CHILD_PACKAGE);
if (flags.includes('publish')) {
  const data = await VideoPublishFlowManager.publish({
    coverImagePath: PUBLISH_CHILD_COVER,
    durationMs: 5000,
    filePath: PUBLISH_CHILD_VIDEO,
    originalFilePath: PUBLISH_CHILD_PACKAGE,
    publicType: 1,
    title: '回环发布',
    topicTagNameList: flags.includes('topics') ? ['#回环话题'] : [],
    videoExternInfo: create(VideoExternInfoSchema, { videoSplitShotNum: 2, videoRoleIdList: ['r1001'] }),
  });
  say(`@published ${data?.flowId ?? 'none'}`);
}
