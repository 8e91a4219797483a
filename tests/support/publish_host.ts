/**
 * A fake host for the publish tasks: it records the backend requests (answered later with
 * `answer` / `fail`) and the upload service's calls, and sends upload reports to the app.
 */
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { toBinary } from '@bufbuild/protobuf';
import { type HostRequestRecord, hostRequestApiCodec } from '../../host/services/request_service';
import type { Platform } from '../../src/platform/bridge';
import { hostApiChannelName } from '../../src/platform/channels';
import {
  PBServiceAppApi,
  PigeonRequest,
  PigeonResponse,
  pbServiceAppApiCodec,
  pbserviceappapiimpl,
} from '../../src/plugins/app_pbservice';
import {
  type UploadTaskInfo,
  UploadTaskResult,
  type UploadTaskResultFields,
  VideoUploadAppApi,
  VideoUploadAppImpl,
  videoUploadAppApiCodec,
  videoUploadServiceApiCodec,
} from '../../src/plugins/video_upload';
import { FakeHost } from './fake_host';

/**
 * The app calls SEND and CANCEL and the fake host serves them; CALLBACK runs the other way,
 * carrying the result of an earlier SEND into the app.
 */
const SEND = hostApiChannelName('PBServiceNaviveApi', 'sendRequest');
const CANCEL = hostApiChannelName('PBServiceNaviveApi', 'cancelRequest');
const CALLBACK = hostApiChannelName('PBServiceAppApi', 'nativeCallback');
const upload = (m: string) => hostApiChannelName('VideoUploadServiceApi', m);
const uploadReport = (m: string) => hostApiChannelName('VideoUploadAppApi', m);

/**
 * `id` is the number the app received as the result of its send call; `answer` and `fail` return
 * it so that the app can match the result to its request.
 */
export interface SentRequest {
  readonly id: number;
  readonly func: string;
  readonly data: Uint8Array | null;
}

/** A macrotask later: requests reach the fake host and answers pass through the app. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Sending a request only records it and returns an id, so the request stays open until the test
 * passes the record to `answer` or `fail`. Uploads work alike: the start is acknowledged at once,
 * or when `startGate` settles, and later states come only from the report methods.
 */
export class PublishHost {
  readonly host: FakeHost;
  readonly sent: SentRequest[] = [];
  readonly cancelled: unknown[] = [];
  readonly started: UploadTaskInfo[] = [];
  readonly uploadCancels: string[] = [];
  /**
   * Grows by one per request and is never reused within an instance: the first request gets 500,
   * the second 501.
   */
  private nextId = 500;
  /** Held back answers of `startTask` (when set). */
  startGate: Promise<void> | null = null;

  /**
   * Sets up the app's receiving side as well as the host's handlers, because answers and upload
   * reports are delivered to the app as messages and need a receiver there.
   */
  constructor(platform: Platform = 'android') {
    this.host = new FakeHost({ platform }).install();
    PBServiceAppApi.setup(pbserviceappapiimpl.instance);
    VideoUploadAppApi.setup(VideoUploadAppImpl.instance);
    this.host.onHostApi(
      SEND,
      (args) => {
        const record = args[0] as HostRequestRecord;
        const id = this.nextId++;
        this.sent.push({ id, func: String(record.func), data: (record.data as Uint8Array | null) ?? null });
        return id;
      },
      hostRequestApiCodec,
    );
    // `void` drops the new array length that push returns, so the app does not get it as an
    // answer.
    this.host.onHostApi(CANCEL, (args) => void this.cancelled.push(args[0]), hostRequestApiCodec);
    this.host.onHostApi(
      upload('startTask'),
      async (args) => {
        const info = args[0] as UploadTaskInfo;
        // Recorded before the gate, so a test can see that the upload was started while its answer
        // is still held back.
        this.started.push(info);
        // The gate is read when the call arrives: setting it later does not hold a start that has
        // already passed this point.
        if (this.startGate) await this.startGate;
        return new UploadTaskResult({
          state: 1,
          taskKey: info.taskKey,
          groupKey: info.groupKey,
          filePath: info.filePath,
        });
      },
      videoUploadServiceApiCodec,
    );
    this.host.onHostApi(
      upload('cancelTask'),
      (args) => {
        this.uploadCancels.push(String(args[0]));
        return null;
      },
      videoUploadServiceApiCodec,
    );
    this.host.onHostApi(upload('init'), () => null, videoUploadServiceApiCodec);
  }

  /** The requests sent to `func` (its method name is enough). */
  requests(method: string): SentRequest[] {
    // The slash makes the whole last segment match: "Publish" finds "/pkg.Service/Publish" but not
    // "/pkg.Service/RePublish".
    return this.sent.filter((s) => s.func.endsWith(`/${method}`));
  }

  /**
   * Answers with code 0 and an empty error text. The body is sent only when both schema and
   * message are given; otherwise the data is null.
   */
  async answer<D extends DescMessage>(
    request: SentRequest,
    schema: D | null,
    message?: MessageShape<D>,
  ): Promise<void> {
    const data = schema && message ? toBinary(schema, message) : null;
    await this.host.sendToApp(
      CALLBACK,
      pbServiceAppApiCodec.encodeMessage([new PigeonRequest(request.id), new PigeonResponse(data, 0, '')]),
    );
    // Gives the app's pending continuations a turn, so the caller can check their effects straight
    // after awaiting this method.
    await settle();
  }

  /**
   * Uses the same callback as `answer`, but with null data and the given code; pass a nonzero
   * code, since 0 is what `answer` sends.
   */
  async fail(request: SentRequest, code: number, message: string): Promise<void> {
    await this.host.sendToApp(
      CALLBACK,
      pbServiceAppApiCodec.encodeMessage([
        new PigeonRequest(request.id),
        new PigeonResponse(null, code, message),
      ]),
    );
    await settle();
  }

  /**
   * `oldState` is passed on as given and not tracked here, so the test must keep the sequence of
   * states consistent itself. The group key and file path are sent empty; the task key identifies
   * the upload.
   */
  async reportState(
    taskKey: string,
    oldState: number,
    fields: Omit<UploadTaskResultFields, 'taskKey' | 'groupKey' | 'filePath'>,
  ): Promise<void> {
    const result = new UploadTaskResult({ taskKey, groupKey: '', filePath: '', ...fields });
    await this.host.sendToApp(
      uploadReport('onUploadStateChanged'),
      videoUploadAppApiCodec.encodeMessage([taskKey, oldState, result]),
    );
    await settle();
  }

  /**
   * Unlike a state report, this message carries no previous state, just the key and the result.
   */
  async reportProgress(
    taskKey: string,
    fields: Omit<UploadTaskResultFields, 'taskKey' | 'groupKey' | 'filePath'>,
  ): Promise<void> {
    const result = new UploadTaskResult({ taskKey, groupKey: '', filePath: '', ...fields });
    await this.host.sendToApp(
      uploadReport('onUploadProgressChanged'),
      videoUploadAppApiCodec.encodeMessage([taskKey, result]),
    );
    await settle();
  }

  /**
   * The recorded requests and uploads stay on this object and can still be read afterwards.
   */
  uninstall(): void {
    this.host.uninstall();
  }
}
