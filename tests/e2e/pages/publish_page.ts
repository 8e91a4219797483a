/**
 * Browser test page of publishing: runs the publish start-up steps (key-value stores, request and
 * login callbacks, the restored login, `VideoUploadConfig.init`, `VideoPublishFlowManager.setup`),
 * then says "ready" in #status. `window.__publish` logs the user in at the stand-in host, writes
 * the video, package and cover into the documents folder (OPFS), slows the host's upload down
 * (so that the page can be reloaded during it) and starts a publish. #flow shows the last flow
 * state ("running", "finished" …) and `window.__progress` the last upload progress.
 */
import { create } from '@bufbuild/protobuf';
import { loginServiceOf } from '../../../host/services/login_service';
import { videoUploadServiceOf } from '../../../host/services/video_upload_service';
import type { StandInHost } from '../../../host/stand_in_host';
import { FlowManagerCenter } from '../../../src/app/flow_manager/flow_manager_center';
import { LoginManager } from '../../../src/app/login/login_manager';
import { LoginServiceAppApiImpl } from '../../../src/app/login/login_service';
import { LoginServiceAppApi } from '../../../src/app/login/login_service_api';
import { SharedKV } from '../../../src/app/stowly/pw_stowly';
import {
  VideoPublishFlowManager,
  VideoUploadConfig,
} from '../../../src/app/video_upload/video_publish_flow_manager';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem } from '../../../src/platform/files';
import { PBServiceAppApi, pbserviceappapiimpl } from '../../../src/plugins/app_pbservice';
import { VideoExternInfoSchema } from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { Stowly } from '../../../src/plugins/stowly';

export interface PagePublish {
  readonly uid: string;
  /** Base64 of the three files. */
  readonly video: string;
  readonly zip: string;
  readonly cover: string;
  readonly title: string;
  readonly chunkDelayMs: number;
}

declare global {
  interface Window {
    __publish?: (p: PagePublish) => Promise<string>;
    __progress?: number;
    __plotwynStandInHost?: StandInHost;
  }
}

const status = document.getElementById('status') as HTMLElement;
const flowLine = document.getElementById('flow') as HTMLElement;
const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

await waitForHostBridge();
await SharedKV.instance.init(await Stowly.initialize());
PBServiceAppApi.setup(pbserviceappapiimpl.instance);
LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
await LoginManager.init();
const manager = await FlowManagerCenter.getFlowManager();
manager.registerFlowStateListener({
  onStateChange: (_from, to) => {
    flowLine.textContent = to;
  },
  onProgressChange: (progress) => {
    window.__progress = progress;
  },
});
await VideoUploadConfig.init();
await VideoPublishFlowManager.setup();

window.__publish = async (p) => {
  const host = window.__plotwynStandInHost;
  if (!host) throw new Error('no stand-in host');
  await loginServiceOf(host)?.signIn(p.uid, 0);
  const fs = fileSystem();
  for (const dir of ['/documents/EditResource', '/documents/publish', '/documents/thumb'])
    await fs.createDirectory(dir);
  await fs.writeBytes('/documents/EditResource/page.mp4', bytes(p.video));
  await fs.writeBytes('/documents/publish/page.zip', bytes(p.zip));
  await fs.writeBytes('/documents/thumb/page.png', bytes(p.cover));
  const uploader = videoUploadServiceOf(host);
  if (uploader) uploader.script.delayMs = p.chunkDelayMs;
  const data = await VideoPublishFlowManager.publish({
    coverImagePath: 'thumb/page.png',
    durationMs: 3000,
    filePath: '/documents/EditResource/page.mp4',
    originalFilePath: '/documents/publish/page.zip',
    publicType: 1,
    title: p.title,
    topicTagNameList: [],
    videoExternInfo: create(VideoExternInfoSchema),
  });
  return data?.flowId ?? '';
};
status.textContent = 'ready';
