/**
 * The one place where the app runs the media tool. It builds every command, names every output in
 * "/EditResource/" under the documents folder, keeps the id of the run that may be cancelled,
 * reports each step as a {@link PWFFmpegResult}, deletes the files a step consumed or left
 * half-written, and copies the tool's warnings and errors into the app log.
 *
 * Commands run as argument lists (see {@link PWFFmpegBase}); the command texts are only logged.
 */
import { type FileSystem, fileSystem } from '../../platform/files';
import type { MediaTool, MediaToolSession } from '../../platform/media/media_tool';
import { RETURN_CODE_CANCEL } from '../../platform/media/media_tool';
import type { UniversalAudioInfo } from '../resource_collector/universal_audio_info';
import type { UniversalVideoInfo } from '../resource_collector/universal_video_info';
import { logE, logI, logW } from '../utils/log_utils';
import {
  PWAdjustAudioVolumeEffect,
  PWAudioFadeInEffect,
  PWAudioFadeOutEffect,
  PWFFmpegAudioEditor,
  type _PWFFmpegAudioEditorBuilder,
} from './pw_ffmpeg_audio_editor';
import { type PWFFmpegCommand, PWFFmpegBase, PWFFmpegBaseInfo } from './pw_ffmpeg_base';
import {
  configuredPWFFmpegDeps,
  configurePWFFmpeg,
  type PWFFmpegDeps,
  type PWFFmpegLog,
  resetPWFFmpegConfig,
} from './pw_ffmpeg_config';
import { PWFFmpegResult, PWFFmpegStage, PWFFmpegStatus } from './pw_ffmpeg_result';

export type { PWFFmpegDeps, PWFFmpegLog } from './pw_ffmpeg_config';

export const PW_FFMPEG_TAG = 'PWFFmpegUtil';
export const EDIT_RESOURCE_FOLDER = 'EditResource';
export const VIDEO_FRAGMENTS_LIST = 'video_fragments_path.txt';

/** Names of the tool's log levels, as the runner writes them into the app log. */
export const LOG_LEVEL_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'PANIC'],
  [8, 'FATAL'],
  [16, 'ERROR'],
  [24, 'WARNING'],
  [32, 'INFO'],
  [40, 'VERBOSE'],
  [48, 'DEBUG'],
  [56, 'TRACE'],
  [-16, 'STDERR'],
]);

/** Errors, fatal errors, panics and warnings. */
export const WRONG_LOG_LEVELS: ReadonlySet<number> = new Set([16, 8, 0, 24]);

export class PWFFmpegNotConfiguredError extends Error {
  constructor() {
    super(
      'PWFFmpegUtil is used before PWFFmpegUtil.configure was given the media tool and the documents folder.',
    );
    this.name = 'PWFFmpegNotConfiguredError';
  }
}

/** The page going to the background, as the web view's page sees it. */
export function pageHiddenSignal(listener: () => void): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return () => {};
  const onChange = () => {
    if (doc.visibilityState === 'hidden') listener();
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

/**
 * The extension of the last name of a path, with its dot; "" when it has none. A leading dot
 * (".profile") is no extension.
 */
export function pathExtension(path: string): string {
  const names = path.split('/').filter((n) => n !== '');
  const last = names[names.length - 1] ?? '';
  if (last === '..') return '';
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot);
}

interface StepTexts {
  readonly cancel: string;
  readonly fail: string;
}

export class PWFFmpegUtil {
  private static _instance: PWFFmpegUtil | undefined;

  /** Gives the runner its media tool (and, in tests, files and log); start-up calls it before the first use. */
  static configure(deps: PWFFmpegDeps): void {
    configurePWFFmpeg(deps);
  }

  /** The single instance, made on first use. */
  static instance(): PWFFmpegUtil {
    if (!PWFFmpegUtil._instance) {
      const deps = configuredPWFFmpegDeps();
      if (!deps) throw new PWFFmpegNotConfiguredError();
      PWFFmpegUtil._instance = new PWFFmpegUtil(deps);
    }
    return PWFFmpegUtil._instance;
  }

  /** Forgets the instance and its platform (tests). */
  static resetForTests(): void {
    PWFFmpegUtil._instance?.dispose();
    PWFFmpegUtil._instance = undefined;
    resetPWFFmpegConfig();
  }

  private readonly _tool: MediaTool;
  private readonly _filesGiven: FileSystem | undefined;
  private readonly _log: PWFFmpegLog;
  private readonly _now: () => number;
  private readonly _unsubscribeInactive: () => void;
  /** Cancellable runs still going, in the order they started; the last one is the export slot. */
  private readonly _cancellable: number[] = [];
  private _lastStamp = 0;

  /** Prefer {@link PWFFmpegUtil.instance}; tests make their own. */
  constructor(deps: PWFFmpegDeps) {
    this._tool = deps.tool;
    this._filesGiven = deps.files;
    this._log = deps.log ?? { logI, logW, logE };
    this._now = deps.now ?? Date.now;
    this._tool.ignoreSignal('SIGXCPU').catch((err: unknown) => {
      this._log.logW(PW_FFMPEG_TAG, `ignoreSignal SIGXCPU failed: ${String(err)}`);
    });
    this._unsubscribeInactive = (deps.onAppInactive ?? pageHiddenSignal)(() => {
      this.cancelSession().catch((err: unknown) => {
        this._log.logW(PW_FFMPEG_TAG, `cancelSession failed: ${String(err)}`);
      });
    });
  }

  private get _files(): FileSystem {
    return this._filesGiven ?? fileSystem();
  }

  /** Stops listening to the app's lifecycle. */
  dispose(): void {
    this._unsubscribeInactive();
  }

  /** The id of the cancellable run that is executing; -1 when there is none. */
  get exportCurrentSessionID(): number {
    return this._cancellable[this._cancellable.length - 1] ?? -1;
  }

  /** The documents folder path + "/EditResource/" (with the slash); the folder is created when missing. */
  async getEditResourceFileDirectory(): Promise<string> {
    const documents = this._files.directories.documents.replace(/\/+$/, '');
    const dir = `${documents}/${EDIT_RESOURCE_FOLDER}/`;
    if (!(await this._files.exists(dir))) await this._files.createDirectory(dir);
    return dir;
  }

  /** Final merge: the exported video with the mixed audio track. */
  async mergeAudioAndVideo(videoPath: string, audioPath: string): Promise<PWFFmpegResult> {
    const stage = PWFFmpegStage.mergeAudioAndVideo;
    const start = this._now();
    await this._setUp();
    const dir = await this.getEditResourceFileDirectory();
    const output = `${dir}merge_${this._stamp()}${pathExtension(videoPath) || '.mp4'}`;
    const command = PWFFmpegBase.mergeVideoAndAudio(audioPath, videoPath, output);
    this._log.logI(PW_FFMPEG_TAG, '音视频合成指令 - ' + command.text);
    return this._runStep(stage, command, [videoPath, audioPath], output, {
      cancel: '音频&视频合成任务取消',
      fail: '音频&视频合成失败',
      onSuccess: () => {
        this._log.logI(PW_FFMPEG_TAG, 'mergeAudioAndVideo耗时 ' + (this._now() - start));
        return [videoPath, audioPath];
      },
      onEnd: () => [],
    });
  }

  /** Concatenation of the engine's video fragments, in list order, without re-encoding. */
  async mergeVideosWithNoAudio(videos: readonly UniversalVideoInfo[]): Promise<PWFFmpegResult> {
    const stage = PWFFmpegStage.mergeVideos;
    await this._setUp();
    const paths = videos.filter((v) => v.isValid).map((v) => v.path as string);
    const dir = await this.getEditResourceFileDirectory();
    const output = `${dir}mergeVideos_${this._stamp()}.mp4`;
    const listFile = dir + VIDEO_FRAGMENTS_LIST;
    try {
      await this._files.writeText(
        listFile,
        paths.map((p) => PWFFmpegBase.concatListLine(this._tool.toolPath(p))).join(''),
      );
    } catch (err) {
      this._log.logE(PW_FFMPEG_TAG, 'mergeVideos error: ' + String(err) + '}');
    }
    const command = await PWFFmpegBase.mergeVideos(output, listFile);
    this._log.logI(PW_FFMPEG_TAG, '多视频合成指令 - ' + command.text);
    return this._runStep(stage, command, [listFile, ...paths], output, {
      cancel: '多视频合成任务取消',
      fail: '多视频合成失败',
      onSuccess: () => [listFile, ...paths],
      onEnd: () => [listFile],
    });
  }

  /** The audio track of a video as WAV; yields its path, or "" when the tool failed. */
  async extractAudioFromVideo(videoPath: string): Promise<string> {
    await this._setUp();
    const dir = await this.getEditResourceFileDirectory();
    const output = `${dir}extract_${this._stamp()}.wav`;
    return this._runToPath(
      'extractAudioFromVideo',
      PWFFmpegBase.extractAudioFromVideo(videoPath, output),
      [videoPath],
      output,
    );
  }

  /** A recording as two-channel WAV; yields its path, or "" when the tool failed. */
  async convertAudio2WAV(audioPath: string): Promise<string> {
    await this._setUp();
    const dir = await this.getEditResourceFileDirectory();
    const output = `${dir}record_audio_${this._stamp()}.wav`;
    return this._runToPath(
      'convertAudio2WAV',
      PWFFmpegBase.convertWAV(audioPath, output),
      [audioPath],
      output,
    );
  }

  // ---- the audio mix ---------------------------------------------------------------------------

  /**
   * The export's audio track: the speech clips mixed into one file, each music and sound-effect
   * clip cut, faded and set in volume, then everything mixed at its start time into
   * "mixAudio_" + time + ".wav". An empty or all-invalid list yields an empty success.
   */
  async mixAudios(audios: readonly UniversalAudioInfo[]): Promise<PWFFmpegResult> {
    const stage = PWFFmpegStage.mixAudio;
    const start = this._now();
    await this._setUp();
    this._log.logI(PW_FFMPEG_TAG, '开始合成音频文件');
    const valid = audios.filter((a) => a.isValid);
    const speech = valid.filter((a) => a.type === 'tts');
    // A music or sound-effect clip of no length (or a negative one, from a music window past its
    // source's end) has nothing to hear: cut, it would only fail the tool and with it the export.
    const others = valid.filter((a) => (a.type === 'bgm' || a.type === 'soundEffect') && a.duration > 0);
    const voice = await this._mixVoiceAudio(speech);
    if (voice.status !== PWFFmpegStatus.success) return voice;
    if (others.length === 0) {
      this._log.logI(PW_FFMPEG_TAG, '没有背景音，直接返回tts语音');
      return PWFFmpegResult.success(stage, voice.path);
    }
    const inputs: PWFFmpegBaseInfo[] = [];
    if (voice.path !== '' && speech.length > 0) inputs.push(new PWFFmpegBaseInfo(voice.path, 0));
    for (const clip of others) {
      const clipped = await this.clipAudio(clip);
      if (clipped.status !== PWFFmpegStatus.success || clipped.path === '') return clipped;
      inputs.push(new PWFFmpegBaseInfo(clipped.path, clip.startTime));
    }
    const dir = await this.getEditResourceFileDirectory();
    const output = `${dir}mixAudio_${this._stamp()}.wav`;
    const command = PWFFmpegBase.getMixMultiAudioCMD(inputs, output);
    this._log.logI(PW_FFMPEG_TAG, '合成音频命令 - ' + command.text);
    const inputPaths = inputs.map((i) => i.path);
    const session = this._execute(command, inputPaths, [output], true);
    const marked = [...inputPaths];
    let result: PWFFmpegResult;
    try {
      const code = await this._awaitReturnCode(session);
      if (code === 0) {
        this._log.logI(PW_FFMPEG_TAG, 'mixAudios耗时 ' + (this._now() - start));
        result = PWFFmpegResult.success(stage, output);
      } else if (code === RETURN_CODE_CANCEL) {
        this._log.logI(PW_FFMPEG_TAG, '音频合成任务取消_音频添加背景音');
        marked.push(output);
        result = PWFFmpegResult.cancel(stage, '音频合成任务取消_音频添加背景音');
      } else {
        this._log.logI(PW_FFMPEG_TAG, '音频合成失败_音频添加背景音');
        marked.push(output);
        result = PWFFmpegResult.failure(stage, '音频合成失败_音频添加背景音');
      }
    } catch (err) {
      marked.push(output);
      throw err;
    } finally {
      await this._deleteFiles(marked);
    }
    return result;
  }

  /** One music or sound-effect clip cut to its part of the source, faded and set in volume. */
  async clipAudio(clip: UniversalAudioInfo): Promise<PWFFmpegResult> {
    const stage = PWFFmpegStage.clipAudio;
    const start = this._now();
    await this._setUp();
    const dir = await this.getEditResourceFileDirectory();
    const output = `${dir}clip_${this._stamp()}.wav`;
    const end = clip.offset + clip.duration;
    const builder = this._audioEditor(clip.path ?? '').clip(clip.offset, end);
    if (clip.fadeInDuration > 0)
      builder.effects.push(new PWAudioFadeInEffect(clip.fadeInDuration, clip.offset));
    if (clip.fadeOutDuration > 0) builder.effects.push(new PWAudioFadeOutEffect(clip.fadeOutDuration, end));
    if (Math.abs(clip.volume - 1) > 1e-9) builder.effects.push(new PWAdjustAudioVolumeEffect(clip.volume));
    const session = await builder.create(output);
    let result: PWFFmpegResult;
    try {
      const code = await this._awaitReturnCode(session);
      if (code === 0) {
        this._log.logI(PW_FFMPEG_TAG, 'clipAudio耗时 ' + (this._now() - start));
        result = PWFFmpegResult.success(stage, output);
      } else if (code === RETURN_CODE_CANCEL) {
        this._log.logW(PW_FFMPEG_TAG, '裁剪音乐任务取消');
        this._printWrongLog(session);
        await this._deleteFiles([output]);
        result = PWFFmpegResult.cancel(stage, '裁剪音乐任务取消');
      } else {
        this._log.logE(PW_FFMPEG_TAG, '裁剪音乐失败');
        this._printWrongLog(session);
        await this._deleteFiles([output]);
        result = PWFFmpegResult.failure(stage, '裁剪音乐失败');
      }
    } catch (err) {
      await this._deleteFiles([output]);
      throw err;
    }
    return result;
  }

  /** The speech clips mixed at their start times into "mixTTS_" + time + the first clip's extension. */
  async _mixVoiceAudio(speech: readonly UniversalAudioInfo[]): Promise<PWFFmpegResult> {
    const stage = PWFFmpegStage.mixTTS;
    const start = this._now();
    await this._setUp();
    if (speech.length === 0) {
      this._log.logI(PW_FFMPEG_TAG, '没有待合成的tts，直接返回');
      return PWFFmpegResult.success(stage, '', '没有待合成的tts');
    }
    const extension = pathExtension(speech[0]?.path ?? '');
    const dir = await this.getEditResourceFileDirectory();
    const marked: string[] = [];
    const kept: UniversalAudioInfo[] = [];
    try {
      for (const clip of speech) {
        if (Math.abs(clip.volume - 1) <= 1e-9) {
          kept.push(clip);
          continue;
        }
        const output = `${dir}volume_${this._stamp()}.wav`;
        const builder = this._audioEditor(clip.path ?? '');
        builder.effects.push(new PWAdjustAudioVolumeEffect(clip.volume));
        const session = await builder.create(output);
        marked.push(output);
        const code = await this._awaitReturnCode(session);
        if (code === 0) {
          kept.push(clip.copyWith({ path: output }));
          continue;
        }
        const cancelled = code === RETURN_CODE_CANCEL;
        const text = cancelled ? '设置tts音量取消' : '设置tts音量失败';
        if (cancelled) this._log.logW(PW_FFMPEG_TAG, text);
        else this._log.logE(PW_FFMPEG_TAG, text);
        this._printWrongLog(session);
        return cancelled
          ? PWFFmpegResult.cancel(PWFFmpegStage.clipAudio, text)
          : PWFFmpegResult.failure(PWFFmpegStage.clipAudio, text);
      }
      const output = `${dir}mixTTS_${this._stamp()}${extension}`;
      const command = PWFFmpegBase.getMixMultiAudioCMD(
        kept.map((c) => new PWFFmpegBaseInfo(c.path ?? '', c.startTime)),
        output,
      );
      this._log.logI(PW_FFMPEG_TAG, '合成tts命令 - ' + command.text);
      const session = this._execute(
        command,
        kept.map((c) => c.path ?? ''),
        [output],
        true,
      );
      let code: number;
      try {
        code = await this._awaitReturnCode(session);
      } catch (err) {
        marked.push(output);
        throw err;
      }
      if (code === 0) {
        this._log.logI(PW_FFMPEG_TAG, '_mixTTS耗时 ' + (this._now() - start));
        return PWFFmpegResult.success(stage, output);
      }
      const cancelled = code === RETURN_CODE_CANCEL;
      const text = cancelled ? '音频合成任务取消_TTS拼接' : '音频合成失败_TTS拼接';
      this._log.logI(PW_FFMPEG_TAG, text);
      this._printWrongLog(session);
      marked.push(output);
      return cancelled ? PWFFmpegResult.cancel(stage, text) : PWFFmpegResult.failure(stage, text);
    } finally {
      await this._deleteFiles(marked);
    }
  }

  /** A single-clip edit of `input` whose runs take the export slot. */
  private _audioEditor(input: string): _PWFFmpegAudioEditorBuilder {
    return PWFFmpegAudioEditor.create(
      input,
      (command, source, output) => this._execute(command, [source], [output], true),
      this._log,
    );
  }

  /** Cancels the run in the export slot, if any; its step then ends with a cancel result. */
  async cancelSession(): Promise<void> {
    const id = this.exportCurrentSessionID;
    if (id > 0) {
      this._log.logI(PW_FFMPEG_TAG, '取消合成任务 - ' + id);
      await this._tool.cancel(id);
    }
  }

  // ---- pieces shared with the audio mix -------------------------------------------------------

  /** Makes sure the tool is set up (it also asks the tool to ignore SIGXCPU). */
  async _setUp(): Promise<void> {
    await this._tool.ignoreSignal('SIGXCPU');
  }

  /**
   * Starts `command` with the files it reads and writes. A cancellable run takes the export slot
   * until {@link _awaitReturnCode} has seen it end.
   */
  _execute(
    command: PWFFmpegCommand,
    inputs: readonly string[],
    outputs: readonly string[],
    cancellable: boolean,
  ): MediaToolSession {
    const session = this._tool.execute({
      args: command.args,
      inputs: inputs.filter((p) => p !== ''),
      outputs: outputs.filter((p) => p !== ''),
    });
    if (cancellable) this._cancellable.push(session.sessionId);
    return session;
  }

  /** The run's return code once it has ended; the run leaves the export slot. */
  async _awaitReturnCode(session: MediaToolSession): Promise<number> {
    try {
      return await session.done;
    } finally {
      const at = this._cancellable.indexOf(session.sessionId);
      if (at >= 0) this._cancellable.splice(at, 1);
    }
  }

  /** Writes the run's log lines whose level is in `levels` as "[LEVEL] message", in the tool's order. */
  _printLog(session: MediaToolSession, levels: ReadonlySet<number>): void {
    for (const line of session.logs()) {
      if (!levels.has(line.level)) continue;
      this._log.logI(PW_FFMPEG_TAG, `[${LOG_LEVEL_NAMES.get(line.level) ?? ''}] ${line.message}`);
    }
  }

  /** The run's errors, fatal errors, panics and warnings. */
  _printWrongLog(session: MediaToolSession): void {
    this._printLog(session, WRONG_LOG_LEVELS);
  }

  /** Deletes each file that exists, in order; missing files are skipped silently. */
  async _deleteFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      if (!path) continue;
      try {
        if (!(await this._files.exists(path))) continue;
        this._log.logI(PW_FFMPEG_TAG, '删除无用file - ' + path);
        await this._files.delete(path);
      } catch (err) {
        // A file that cannot go must not turn the step's result into an error.
        this._log.logW(PW_FFMPEG_TAG, '删除无用file失败 - ' + path + ', error: ' + String(err));
      }
    }
  }

  /**
   * The time part of an output name: the current milliseconds, moved on by one when a name of this
   * process already used them, so that two runs never write the same file.
   */
  _stamp(): number {
    const stamp = Math.max(this._now(), this._lastStamp + 1);
    this._lastStamp = stamp;
    return stamp;
  }

  // ---- the common course of a step ------------------------------------------------------------

  private async _runStep(
    stage: PWFFmpegStage,
    command: PWFFmpegCommand,
    inputs: readonly string[],
    output: string,
    step: StepTexts & {
      /** Logs what success logs; yields the files to delete. */
      onSuccess: () => string[];
      /** Files to delete besides the output when the step did not succeed. */
      onEnd: () => string[];
    },
  ): Promise<PWFFmpegResult> {
    const session = this._execute(command, inputs, [output], true);
    let code: number;
    try {
      code = await this._awaitReturnCode(session);
    } catch (err) {
      await this._deleteFiles([output, ...step.onEnd()]);
      throw err;
    }
    const marked: string[] = [];
    let result: PWFFmpegResult;
    if (code === 0) {
      marked.push(...step.onSuccess());
      result = PWFFmpegResult.success(stage, output);
    } else if (code === RETURN_CODE_CANCEL) {
      this._log.logI(PW_FFMPEG_TAG, step.cancel);
      this._printWrongLog(session);
      marked.push(...step.onEnd(), output);
      result = PWFFmpegResult.cancel(stage, step.cancel);
    } else {
      this._log.logI(PW_FFMPEG_TAG, step.fail);
      this._printWrongLog(session);
      marked.push(...step.onEnd(), output);
      result = PWFFmpegResult.failure(stage, step.fail);
    }
    await this._deleteFiles(marked);
    return result;
  }

  private async _runToPath(
    name: 'extractAudioFromVideo' | 'convertAudio2WAV',
    command: PWFFmpegCommand,
    inputs: readonly string[],
    output: string,
  ): Promise<string> {
    const session = this._execute(command, inputs, [output], false);
    let code: number;
    try {
      code = await this._awaitReturnCode(session);
    } catch (err) {
      await this._deleteFiles([output]);
      throw err;
    }
    if (code === 0) {
      this._log.logI(PW_FFMPEG_TAG, `${name} success`);
      return output;
    }
    this._log.logW(PW_FFMPEG_TAG, `${name} fail, code: ${code}`);
    this._printWrongLog(session);
    await this._deleteFiles([output]);
    return '';
  }
}
