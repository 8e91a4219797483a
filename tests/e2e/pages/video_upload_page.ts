/**
 * Browser test page of the host upload service: `window.__upload` writes a file into the
 * documents folder (OPFS), starts its upload through the app's `VideoUploadService` with the
 * credentials the test got from the backend, and resolves with the states, the progress and the
 * final report.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { fileSystem } from '../../../src/platform/files';
import { UploadTransReqSchema } from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import {
  UploadState,
  UploadTaskInfo,
  type UploadTaskResult,
  VideoUploadService,
} from '../../../src/plugins/video_upload';

/**
 * Input and outcome hold only strings, numbers, nulls and arrays of them, so they can cross
 * between the test process and the page unchanged.
 */
export interface PageUpload {
  readonly path: string;
  /** The file's bytes as base64. */
  readonly base64: string;
  readonly appId: number;
  readonly serviceId: string;
  readonly bztoken: string;
  readonly reqId: string;
  readonly sessionKey: string;
}

export interface PageUploadOutcome {
  /**
   * Each entry is a transition written as "old->new" with the names of the states.
   */
  readonly states: string[];
  readonly progress: number[];
  readonly state: string;
  readonly vid: string | null;
  readonly kubUrls: (string | null)[] | null;
  readonly errorCode: number | null;
}

declare global {
  interface Window {
    __upload?: (upload: PageUpload) => Promise<PageUploadOutcome>;
  }
}

await waitForHostBridge();
VideoUploadService.setupCallbacks();
let uploads = 0;

window.__upload = async (upload) => {
  // atob gives one character per byte, with codes 0 to 255, so the character codes are the file's
  // bytes: "AQI=" becomes 1, 2.
  const bytes = Uint8Array.from(atob(upload.base64), (c) => c.charCodeAt(0));
  await fileSystem().writeBytes(upload.path, bytes);
  const auth = toBinary(
    UploadTransReqSchema,
    create(UploadTransReqSchema, { authInfo: { token: upload.sessionKey } }),
  );
  // The counter gives each upload on this page its own task key, "page-1", then "page-2", by which
  // the callbacks tell uploads apart.
  uploads += 1;
  const info = new UploadTaskInfo({
    filePath: upload.path,
    bizId: upload.appId,
    bizToken: upload.bztoken,
    serviceType: upload.serviceId,
    reqId: upload.reqId,
    taskKey: `page-${uploads}`,
    groupKey: '10001',
    authInfo: auth,
    businessInfo: auth,
    vuid: 10001,
  });
  const states: string[] = [];
  const progress: number[] = [];
  // The promise's executor runs at once, so the observer is registered before startTask and no
  // early state change is missed.
  const last = new Promise<UploadTaskResult>((resolve) => {
    VideoUploadService.instance.register({
      onStateChanged: (key, old, result) => {
        // The service reports every task to its observers, so events of other uploads are dropped
        // by key.
        if (key !== info.taskKey) return;
        states.push(`${UploadState[old]}->${UploadState[result.state ?? 0]}`);
        // Only success or failure settles the promise; the states in between are just recorded.
        if (result.state === UploadState.suc || result.state === UploadState.failed) resolve(result);
      },
      onProgressChanged: (key, result) => {
        if (key === info.taskKey) progress.push(Number(result.uploadedBytes));
      },
    });
  });
  await VideoUploadService.instance.startTask(info);
  const result = await last;
  // A null error code is passed through as null, because Number(null) would turn it into 0.
  return {
    states,
    progress,
    state: UploadState[result.state ?? 0] ?? '',
    vid: result.vid,
    kubUrls: result.kubUrls,
    errorCode: result.errorCode === null ? null : Number(result.errorCode),
  };
};

const status = document.getElementById('status');
// Set last, when the upload function is already installed, so "ready" tells the test that it can
// be called.
if (status) status.textContent = 'ready';
