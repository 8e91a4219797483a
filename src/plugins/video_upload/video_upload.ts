/**
 * The app's side of the host upload service: `VideoUploadService` (the entry point: init, start
 * and cancel an upload, register listeners) and `VideoUploadAppImpl` (receives the host's reports
 * and hands each one to every registered listener; listeners pick their own uploads by task key).
 */
import {
  type UploadState,
  type UploadTaskInfo,
  type UploadTaskResult,
  UPLOAD_STATES,
  uploadStateName,
  VideoUploadAppApi,
  type VideoUploadAppApiReceiver,
  VideoUploadServiceApi,
} from './video_upload_api';

export interface VideoUploadListener {
  onStateChanged(taskKey: string, oldState: UploadState, result: UploadTaskResult): void;
  onProgressChanged(taskKey: string, result: UploadTaskResult): void;
}

export class VideoUploadAppImpl implements VideoUploadAppApiReceiver {
  private static _instance: VideoUploadAppImpl | null = null;
  /** Insertion-ordered; a listener registered twice is held once. */
  readonly listeners = new Set<VideoUploadListener>();
  private debug = false;

  private constructor() {}

  static get instance(): VideoUploadAppImpl {
    VideoUploadAppImpl._instance ??= new VideoUploadAppImpl();
    return VideoUploadAppImpl._instance;
  }

  setDebugMode(debug: boolean): void {
    this.debug = debug;
  }

  get debugMode(): boolean {
    return this.debug;
  }

  /** Prints to the debug console while the debug flag is on; nothing reaches the log files. */
  log(message: string): void {
    if (this.debug) console.debug(`[VideoUpload-App] ${message}`);
  }

  onUploadStateChanged(taskKey: string, oldState: number, result: UploadTaskResult): void {
    const state = result.state;
    if (state === null) {
      this.log('onUploadStateChanged return ');
      return;
    }
    this.log(
      `onUploadStateChanged taskKey=${taskKey}, oldState=${oldState}, newState=${uploadStateName(state)}`,
    );
    let old = state;
    const known = UPLOAD_STATES.find((s) => s === oldState);
    if (known !== undefined) {
      this.log(`onUploadStateChanged oldS ${uploadStateName(known)}`);
      old = known;
    }
    for (const listener of [...this.listeners]) listener.onStateChanged(taskKey, old, result);
  }

  onUploadProgressChanged(taskKey: string, result: UploadTaskResult): void {
    this.log(`onUploadProgressChanged ${taskKey}`);
    for (const listener of [...this.listeners]) listener.onProgressChanged(taskKey, result);
  }

  /** @internal A new process (tests). */
  static resetForTests(): void {
    VideoUploadAppImpl._instance = null;
  }
}

export class VideoUploadService {
  private static _instance: VideoUploadService | null = null;
  readonly api = new VideoUploadServiceApi();

  static get instance(): VideoUploadService {
    VideoUploadService._instance ??= new VideoUploadService();
    return VideoUploadService._instance;
  }

  /** Installs the receiver of the host's reports (start-up, before `init`). */
  static setupCallbacks(): void {
    VideoUploadAppApi.setup(VideoUploadAppImpl.instance);
  }

  /** Tells the host the debug flag (its answer is not awaited) and sets the receiver's. */
  async init(debug: boolean): Promise<void> {
    void this.api.init(debug).catch(() => undefined);
    VideoUploadAppImpl.instance.setDebugMode(debug);
  }

  startTask(info: UploadTaskInfo): Promise<UploadTaskResult | null> {
    return this.api.startTask(info);
  }

  cancelTask(taskKey: string): Promise<UploadTaskResult | null> {
    return this.api.cancelTask(taskKey);
  }

  register(listener: VideoUploadListener): void {
    VideoUploadAppImpl.instance.listeners.add(listener);
  }

  unregister(listener: VideoUploadListener): void {
    VideoUploadAppImpl.instance.listeners.delete(listener);
  }

  /** @internal A new process (tests). */
  static resetForTests(): void {
    VideoUploadService._instance = null;
    VideoUploadAppImpl.resetForTests();
  }
}
