/**
 * What the recording panel does: a press held 300 ms starts a recording (a recording clip is
 * announced to the editor and grows with the recorder's reports), the release stops it, the file
 * is converted to WAV and stored as the user's own recording, and the clip takes the stored id and
 * the recorded length. A recording of 100 ms or less, and one that left no stored file, removes
 * its clip. The recorder's file and the WAV conversion never stay on disk: a stored recording is
 * a copy among the user's materials. The panel accepts the next press 300 ms after a stop has finished, whatever happened.
 * A panel that goes while the button is held finishes that recording as a release would, and the
 * editor's closing save waits for every recording of its store to be stored (`settleRecordings`);
 * one stored after that wait ran out goes to the draft then (`outlasted`).
 */
import type { RecordProgress } from '../../../../../../platform/audio/sound_recorder_engine';
import { basename } from '../../../../../../platform/files/paths';
import { fileSystem } from '../../../../../../platform/files/file_system';
import { PWAppSoundRecorder } from '../../../../../audio_recorder/pw_app_sound_recorder';
import { PWToast } from '../../../../../component/toast/pw_toast';
import { EventBusManager } from '../../../../../eventbus/pw_event_bus_manager';
import { AudioPageEvent, AudioPageType } from '../../../../../music_library/model/audio_page_event';
import { PWFFmpegUtil } from '../../../../../pw_ffmpeg/pw_ffmpeg_util';
import type { RecorderDataProvider } from '../../../../../recorder/recorder_data_provider';
import { FastTriggerUtil } from '../../../../../utils/fast_trigger_utils';
import { logE, logI } from '../../../../../utils/log_utils';
import { PWAudioComponent } from '../../../../core_data/pw_component_data';
import { PWAudioStatement } from '../../../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../../../core_data/pw_statement_info';
import type { PWProject } from '../../../../core_data/pw_project';
import { uuidV4 } from '../../../../core_data/pw_uuid';
import { PWCommonResourceManager } from '../../../../download/pw_common_resource_manager';
import { PWResourceKey } from '../../../../download/pw_resource_key';
import { MineData } from '../../../../download/pw_resource_manager_mine_extension';
import { PWResourceType } from '../../../../download/pw_resource_type';
import {
  DeleteProjectAudioComponentAction,
  UpdateProjectAudioComponentAction,
} from '../../../../store/action/bgm_actions';
import { _addBgmComponentAction } from '../../../../store/reducer/project_audio_component_reducer';
import type { StoryState } from '../../../../store/state/story_state';
import type { StoreAction } from '../../../../store/action/store_action';
import { UnityPlayer } from '../../../../unity_bridge/unity_player';
import { DataCenterMiddleware } from '../../../../store/middleware/data_center_middleware';
import type { StoreMiddleware } from '../../../../store/middleware/store_middleware';
import { LoginManager } from '../../../../../login/login_manager';

const TAG = '_RecordAudioContainer';
export const kRecordHoldMs = 300;
export const kRecordCoolDownMs = 300;
export const kMinRecordMs = 100;
export const kTooFastToast = '你点击的太快了';
export const kRecordErrorToast = '录制出现错误，请稍后重试';

export interface RecordStore {
  readonly state: StoryState;
  dispatch(action: StoreAction): unknown;
  /** The editor's middleware: its drafts middleware names whose the recordings are. */
  readonly middleware?: readonly StoreMiddleware[];
}

/**
 * Whose own materials the recordings made in `store`'s editor are: the editor's (see
 * `DataCenterMiddleware.materialOwner`), else the user logged in now.
 */
function recordingOwnerOf(store: RecordStore): string {
  const drafts = store.middleware?.find((m) => m instanceof DataCenterMiddleware);
  return drafts instanceof DataCenterMiddleware ? drafts.materialOwner() : LoginManager.getAccountId();
}

/** What the panel works with; the app's own by default. */
export interface RecordServices {
  readonly soundRecorder: PWAppSoundRecorder;
  convertToWav(path: string): Promise<string>;
  /** Stores the recording as `owner`'s own material (the editor's user, whoever is logged in). */
  saveLocalResource(path: string, durationMs: number, owner: string): Promise<string>;
  recordAsMine(id: string, owner: string): void;
  /** The folder of the user's materials (documents + "/Resource"). */
  resourceFolder(): string;
  now(): number;
  /** Runs after the frame being drawn. */
  afterFrame(run: () => void): void;
}

export const defaultRecordServices: RecordServices = {
  get soundRecorder() {
    return PWAppSoundRecorder.instance;
  },
  convertToWav: (path) => PWFFmpegUtil.instance().convertAudio2WAV(path),
  saveLocalResource: (path, audioDuration, owner) =>
    MineData.saveLocalResource(path, PWResourceType.soundRecord, { extParams: { audioDuration }, owner }),
  recordAsMine: (id, owner) =>
    MineData.recordResourceInfoAsMine(new PWResourceKey(id, PWResourceType.soundRecord), { owner }),
  resourceFolder: () => PWCommonResourceManager.instance.getCommonResourceAbsolutePath(),
  now: () => Date.now(),
  afterFrame: (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
    else setTimeout(run, 0);
  },
};

let installedServices: Partial<RecordServices> = {};

/** Replaces some of the panel's services (a test page without the resource database). */
export function installRecordServices(services: Partial<RecordServices>): void {
  installedServices = services;
}

function bgmClips(state: StoryState): PWAudioComponent[] {
  return state.projectState.projectAudioStatement.statementInfo.componentList.filter(
    (c): c is PWAudioComponent => c instanceof PWAudioComponent,
  );
}

/** The resource id a recording clip holds from its announcement until its file is stored. */
export const kUnstoredRecordResIdPrefix = 'record_audio_';

/**
 * The clips of recordings whose file is not stored yet (still recording, or being converted): the
 * editor closing then must not save them, for no file will ever back them.
 */
export function unstoredRecordingClipIds(state: StoryState): string[] {
  return bgmClips(state)
    .filter((c) => c.resType === PWResourceType.soundRecord && c.resId.startsWith(kUnstoredRecordResIdPrefix))
    .map((c) => c.componentId);
}

/**
 * The panels of each store whose recording is not finished yet: recording, or released and still
 * being stopped, converted and stored. The editor's closing save waits for them.
 */
const unfinished = new Map<RecordStore, Set<RecordAudioController>>();

/** How long the closing save waits for a recording to be stored before it goes on without it. */
export const kRecordSettleTimeoutMs = 20_000;
let settleTimeoutMs = kRecordSettleTimeoutMs;

/** Tests: how long the editor's closing waits for its recordings (null: `kRecordSettleTimeoutMs`). */
export function setRecordSettleTimeoutForTesting(ms: number | null): void {
  settleTimeoutMs = ms ?? kRecordSettleTimeoutMs;
}

/**
 * Finishes every recording of `store` (one still held is stopped as a release would) and resolves
 * once each is stored or discarded, or after `timeoutMs` at the latest. Resolves at once when
 * there is none; never rejects. It resolves with the recordings it stopped waiting for: each gives
 * its clip once stored (as it stood in the project when the wait ended, with the stored material),
 * or null when the recording ends without one. Their clips are still unstored in the project (the
 * closing save leaves them out, see `unstoredRecordingClipIds`), and stay so.
 */
export function settleRecordings(
  store: RecordStore,
  timeoutMs = settleTimeoutMs,
): Promise<Promise<PWAudioComponent | null>[]> {
  const panels = [...(unfinished.get(store) ?? [])];
  if (panels.length === 0) return Promise.resolve([]);
  const all = Promise.all(panels.map((p) => p.finishRecording())).then(() => []);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Promise<PWAudioComponent | null>[]>((resolve) => {
    timer = setTimeout(() => {
      logE(TAG, `录音未在${timeoutMs}ms内保存完成`);
      resolve(panels.filter((p) => unfinished.get(store)?.has(p) === true).map((p) => p.outlasted()));
    }, timeoutMs);
  });
  return Promise.race([all, late]).finally(() => clearTimeout(timer));
}

/**
 * `project` with the stored recording `clip` added to its music (on the first free row from its
 * own); null when it holds that clip already.
 */
export function withStoredRecording(project: PWProject, clip: PWAudioComponent): PWProject | null {
  const statement = project.projectAudioStatement;
  if (statement.statementInfo.componentList.some((c) => c.componentId === clip.componentId)) return null;
  return project.copyWith({ projectAudioStatement: _addBgmComponentAction(clip, statement) });
}

/** True while a recording of `store` is not finished (recording, or being stopped and stored). */
export function hasUnfinishedRecording(store: RecordStore): boolean {
  return (unfinished.get(store)?.size ?? 0) > 0;
}

/** The statement a new recording travels in: one empty recording clip named after the recordings present. */
export function _createAudioStatement(state: StoryState, now: number): PWAudioStatement {
  const n = bgmClips(state).filter((c) => c.resType === PWResourceType.soundRecord).length;
  const clip = PWAudioComponent.emptySoundRecord().copyWith({
    componentId: uuidV4(),
    resId: `${kUnstoredRecordResIdPrefix}${now}`,
    resType: PWResourceType.soundRecord,
    desc: `录音${n + 1}`,
    duration: 0,
    defaultDuration: 0,
    sourceDuration: 0,
    audioEndTimeStamp: 0,
  });
  return new PWAudioStatement({
    statementInfo: new PWStatementInfo({ statementId: uuidV4(), statementType: 2, componentList: [clip] }),
    timelineGap: 0,
  });
}

/** The halo's scale for a loudness report: 1 + min(dB / 100, 0.7). */
export function haloScaleOf(decibels: number | undefined): number {
  return 1 + Math.min((decibels ?? 0) / 100, 0.7);
}

export class RecordAudioController {
  _isRecording = false;
  _canStart = true;
  _recordPath: string | null = null;
  _scale = 1;
  _lastScale = 1;
  _pressTimer: ReturnType<typeof setTimeout> | null = null;
  recordDuration = 0;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();
  /** The stop in progress (tests wait for it). */
  stopping: Promise<void> | null = null;
  starting: Promise<void> | null = null;

  constructor(
    readonly tag: string,
    private readonly store: RecordStore,
    private readonly recorder: () => RecorderDataProvider | null,
    private readonly services: RecordServices = { ...defaultRecordServices, ...installedServices },
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  pointerDown(): void {
    if (FastTriggerUtil.isFastTrigger(kRecordHoldMs)) {
      PWToast.toast(kTooFastToast);
      return;
    }
    if (this._pressTimer !== null) clearTimeout(this._pressTimer);
    this._pressTimer = setTimeout(() => {
      this._pressTimer = null;
      this._startRecord();
    }, kRecordHoldMs);
  }

  pointerUp(): void {
    if (this._pressTimer !== null) clearTimeout(this._pressTimer);
    this._pressTimer = null;
    if (this._isRecording) this.stopping = this._stopRecord();
  }

  _startRecord(): void {
    if (!this._canStart) {
      PWToast.toast(kTooFastToast);
      return;
    }
    const sound = this.services.soundRecorder;
    if (!sound.isStopped()) {
      PWToast.toast(kRecordErrorToast);
      logE(TAG, '开始录制出现错误，录制状态不是stopped！');
      sound.disposeRecord();
      this._canStart = true;
      return;
    }
    this._isRecording = true;
    this._announced = false;
    this._owner = recordingOwnerOf(this.store);
    this._canStart = false;
    this._markUnfinished(true);
    this.changed();
    this.starting = new Promise<void>((resolve) => {
      this.services.afterFrame(() => {
        void this._runRecording().finally(resolve);
      });
    });
  }

  private _markUnfinished(on: boolean): void {
    let panels = unfinished.get(this.store);
    if (on) {
      if (panels === undefined) unfinished.set(this.store, (panels = new Set()));
      panels.add(this);
    } else if (panels !== undefined) {
      panels.delete(this);
      if (panels.size === 0) unfinished.delete(this.store);
    }
  }

  /**
   * Brings the recording to its end: one still held is stopped as a release stops it. Resolves
   * when the recording is stored or discarded (at once when there is none); never rejects.
   */
  finishRecording(): Promise<void> {
    if (this._isRecording) this.stopping = this._stopRecord();
    const pending = this._stopInFlight ? this.stopping : null;
    return pending === null ? Promise.resolve() : pending.catch(() => undefined);
  }

  private async _runRecording(): Promise<void> {
    // Let go (or the panel gone) before the frame: nothing is announced and the microphone stays off.
    if (!this._isRecording) return;
    UnityPlayer.instance.pause();
    const now = this.services.now();
    const fileName = `mine_record_${now}.${PWAppSoundRecorder.soundType}`;
    const statement = _createAudioStatement(this.store.state, now);
    const clip = statement.statementInfo.componentList[0] as PWAudioComponent;
    this._announced = true;
    this.recorder()?.startRecord(clip.componentId, statement.statementInfo.statementId);
    EventBusManager.instance.fire(new AudioPageEvent(statement, AudioPageType.recordMusic));
    try {
      await this.services.soundRecorder.startRecord(fileName, (p) => this._onProgress(p));
    } catch (err) {
      logE(TAG, `开始录制失败 ${String(err)}`);
      PWToast.toast(kRecordErrorToast);
      if (this._isRecording) this.stopping = this._stopRecord();
    }
  }

  private _onProgress(p: RecordProgress): void {
    if (!this._isRecording) return;
    this.updateSoundAnimationScale(p);
    this.recordDuration = Math.trunc(p.duration / 1000);
    this.recorder()?.recording(this.recordDuration, p.decibels ?? 0);
  }

  updateSoundAnimationScale(p: { decibels?: number }): void {
    this._lastScale = this._scale;
    this._scale = haloScaleOf(p.decibels);
    this.changed();
  }

  /** A stop (stop, convert, store or discard) is under way. */
  private _stopInFlight = false;
  /** The current recording's clip was announced (its start frame has come). */
  private _announced = false;
  /** The clip of the recording being stopped. */
  private _stopClipId = '';
  /**
   * Whose the current recording is, taken at its start: a user who logs in before it is stored
   * (the editor's closing waits for it, or goes on without it) does not get it.
   */
  private _owner: string | null = null;
  /**
   * Set once the editor's closing stopped waiting for the recording being stopped: its clip as it
   * stood then (the closing takes it out of the project), and where the stored clip goes.
   */
  private _late: {
    clip: PWAudioComponent;
    land: (clip: PWAudioComponent | null) => void;
    stored: Promise<PWAudioComponent | null>;
  } | null = null;

  private _landLate(clip: PWAudioComponent | null): void {
    const late = this._late;
    this._late = null;
    late?.land(clip);
  }

  /**
   * The editor's closing goes on without the recording being stopped: the promise gives its clip
   * once stored (null when it ends without one), instead of the clip being changed in the store.
   */
  outlasted(): Promise<PWAudioComponent | null> {
    if (this._late !== null) return this._late.stored;
    const clip = bgmClips(this.store.state).find((c) => c.componentId === this._stopClipId);
    if (!this._stopInFlight || clip === undefined) return Promise.resolve(null);
    let land: (clip: PWAudioComponent | null) => void = () => undefined;
    const stored = new Promise<PWAudioComponent | null>((resolve) => {
      land = resolve;
    });
    this._late = { clip, land, stored };
    return stored;
  }

  async _stopRecord(): Promise<void> {
    this._isRecording = false;
    this._stopInFlight = true;
    this.changed();
    const clipId = this.recorder()?.recordId ?? '';
    this._stopClipId = clipId;
    this._late = null;
    // The recorder's file and its WAV conversion: neither stays once the recording is stored
    // (the stored material is a copy) or discarded.
    let raw: string | null = null;
    let wav: string | null = null;
    try {
      if (!this._announced) {
        // Let go before the recording's first frame: the recorder never started and no clip was
        // announced. A press too short to record, as one let go within the hold: nothing to tell.
        logI(TAG, '录制开始前已松开，没有录音');
        return;
      }
      const path = await this.services.soundRecorder.stopRecord();
      this._recordPath = path;
      this._scale = 1;
      this._lastScale = 1;
      this.changed();
      if (path === null || path === '') {
        logE(TAG, '录音后音频路径为空！');
        PWToast.toast(kRecordErrorToast);
        // The clip was announced empty; without a file it would stay an empty block.
        this.deleteRecordSoundData(clipId);
        this.recorder()?.stopRecord('');
        return;
      }
      raw = path;
      wav = await this.services.convertToWav(path);
      let result = '';
      if (this.recordDuration > kMinRecordMs) {
        result = await this.saveRecordSoundDataToCoreData(wav, this.recordDuration, clipId);
        if (result === '') {
          PWToast.toast(kRecordErrorToast);
          this.deleteRecordSoundData(clipId);
        }
      } else {
        this.deleteRecordSoundData(clipId);
      }
      this.recorder()?.stopRecord(result);
    } catch (err) {
      logE(TAG, `录音保存失败 ${String(err)}`);
      PWToast.toast(kRecordErrorToast);
      this.deleteRecordSoundData(clipId);
      this.recorder()?.stopRecord('');
    } finally {
      try {
        await this._removeFiles([raw, wav]);
      } finally {
        this._stopInFlight = false;
        this._landLate(null);
        this._markUnfinished(false);
        // Also after the panel is gone: the page's recorder state goes back to none.
        setTimeout(() => {
          this._canStart = true;
          this.recorder()?.reset();
          this.recordDuration = 0;
          this.changed();
        }, kRecordCoolDownMs);
      }
    }
  }

  private async _removeFiles(paths: readonly (string | null)[]): Promise<void> {
    for (const path of new Set(paths)) {
      if (path === null || path === '') continue;
      try {
        await fileSystem().delete(path);
      } catch (err) {
        logE(TAG, `录音文件删除失败 ${path} ${String(err)}`);
      }
    }
  }

  deleteRecordSoundData(componentId: string | null): void {
    if (componentId === null || componentId === '') return;
    this.store.dispatch(new DeleteProjectAudioComponentAction(componentId));
  }

  async saveRecordSoundDataToCoreData(path: string, length: number, clipId: string | null): Promise<string> {
    const failed = () => {
      logI(this.tag, `保存失败,${path} ${clipId}`);
      return '';
    };
    if (path === '' || clipId === null || clipId === '') return failed();
    const name = basename(path);
    if (name === '') return failed();
    const fs = fileSystem();
    const folder = this.services.resourceFolder();
    const copy = `${folder}/${name}`;
    await fs.createDirectory(folder);
    await fs.copyFile(path, copy);
    await fs.delete(path);
    const owner = this._owner ?? recordingOwnerOf(this.store);
    const id = await this.services.saveLocalResource(copy, length, owner);
    this.services.recordAsMine(id, owner);
    const inStore = bgmClips(this.store.state).find((c) => c.componentId === clipId);
    // The editor closed without waiting for this recording: the clip it had goes to the draft.
    const late = inStore === undefined && this._late?.clip.componentId === clipId ? this._late : null;
    const clip = inStore ?? late?.clip;
    if (clip === undefined) {
      logE(this.tag, '轨道中没有相对应的录音bgm资源');
      return '';
    }
    const stored = clip.copyWith({
      volume: 1.0,
      resType: PWResourceType.soundRecord,
      resId: id,
      duration: length,
      defaultDuration: length,
      sourceDuration: length,
      audioEndTimeStamp: length,
    });
    if (late !== null) this._landLate(stored);
    else this.store.dispatch(new UpdateProjectAudioComponentAction(stored));
    return id;
  }

  /**
   * The panel is gone: no timer stays and the recorder is let go. A recording still held is
   * finished as a release finishes it (what the user recorded is kept, the recorder's file is
   * removed), and the recorder is let go once that stop and one under way have ended.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._pressTimer !== null) clearTimeout(this._pressTimer);
    this._pressTimer = null;
    this.listeners.clear();
    const sound = this.services.soundRecorder;
    if (this._isRecording && !this._announced) {
      // Gone before the recording's first frame: nothing was announced and nothing records.
      this._isRecording = false;
      this._canStart = true;
      this._markUnfinished(false);
    }
    if (!this._isRecording && !this._stopInFlight) {
      sound.disposeRecord();
      return;
    }
    const mark = sound.openCount;
    void this.finishRecording().then(() => {
      // A page opened since that asked for the microphone (its "加录音", a recording) holds the
      // one recorder, recording or not: that one stays.
      if (sound.isStopped()) sound.releaseUnlessOpenedSince(mark);
    });
  }
}
