/** Results of the media-tool runner: which step produced them and how it ended. */

/** Which step produced a result; `value` is its two-character code. */
export class PWFFmpegStage {
  /** No tool step was needed. */
  static readonly none = new PWFFmpegStage('none', '00');
  static readonly mixTTS = new PWFFmpegStage('mixTTS', '01');
  static readonly clipAudio = new PWFFmpegStage('clipAudio', '02');
  static readonly mixAudio = new PWFFmpegStage('mixAudio', '03');
  static readonly mergeVideos = new PWFFmpegStage('mergeVideos', '04');
  static readonly mergeAudioAndVideo = new PWFFmpegStage('mergeAudioAndVideo', '05');

  static readonly values: readonly PWFFmpegStage[] = [
    PWFFmpegStage.none,
    PWFFmpegStage.mixTTS,
    PWFFmpegStage.clipAudio,
    PWFFmpegStage.mixAudio,
    PWFFmpegStage.mergeVideos,
    PWFFmpegStage.mergeAudioAndVideo,
  ];

  private constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  toString(): string {
    return `PWFFmpegStage.${this.name}`;
  }
}

/** How a step ended; `value` is its three-character code (255 is the tool's own cancel code). */
export class PWFFmpegStatus {
  static readonly success = new PWFFmpegStatus('success', '000');
  static readonly fail = new PWFFmpegStatus('fail', '001');
  static readonly cancel = new PWFFmpegStatus('cancel', '255');

  static readonly values: readonly PWFFmpegStatus[] = [
    PWFFmpegStatus.success,
    PWFFmpegStatus.fail,
    PWFFmpegStatus.cancel,
  ];

  private constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  toString(): string {
    return `PWFFmpegStatus.${this.name}`;
  }
}

/** The outcome of one step. `path` is the output of a successful step; empty otherwise. */
export class PWFFmpegResult {
  private constructor(
    readonly stage: PWFFmpegStage,
    readonly status: PWFFmpegStatus,
    readonly path: string,
    readonly msg: string,
  ) {
    Object.freeze(this);
  }

  static success(stage: PWFFmpegStage, path: string, msg = 'success'): PWFFmpegResult {
    return new PWFFmpegResult(stage, PWFFmpegStatus.success, path, msg);
  }

  static failure(stage: PWFFmpegStage, msg: string): PWFFmpegResult {
    return new PWFFmpegResult(stage, PWFFmpegStatus.fail, '', msg);
  }

  static cancel(stage: PWFFmpegStage, msg: string): PWFFmpegResult {
    return new PWFFmpegResult(stage, PWFFmpegStatus.cancel, '', msg);
  }

  /** No tool step was needed: stage none, success, no path, no message. */
  static readonly nothing = new PWFFmpegResult(PWFFmpegStage.none, PWFFmpegStatus.success, '', '');

  /** Stage code then status code: "05001" is a failed final merge, "03255" a cancelled audio mix. */
  get resultCode(): string {
    return this.stage.value + this.status.value;
  }

  /** True when the step neither succeeded nor was cancelled. */
  get isFail(): boolean {
    return this.status !== PWFFmpegStatus.success && this.status !== PWFFmpegStatus.cancel;
  }

  /** Hands a failed result to `onFail`, a cancelled one to `onCancel`, a successful one to `onSuccess`. */
  static handleResult(
    result: PWFFmpegResult,
    onCancel: (result: PWFFmpegResult) => void,
    onFail: (result: PWFFmpegResult) => void,
    onSuccess?: (result: PWFFmpegResult) => void,
  ): void {
    if (result.isFail) onFail(result);
    else if (result.status === PWFFmpegStatus.cancel) onCancel(result);
    else onSuccess?.(result);
  }

  toString(): string {
    return `PWFFmpegResult(${this.resultCode}, path: ${this.path}, msg: ${this.msg})`;
  }
}
