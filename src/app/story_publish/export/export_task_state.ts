/** The state that the export graph's tasks hand from one to the next, and the export status. */
import type { ExportVideoResult } from '../../story_maker/unity_bridge/unity_response_data';
import type { PWFFmpegResult } from '../../pw_ffmpeg/pw_ffmpeg_result';

/**
 * The type and the const below share one name: annotations resolve to this union, while
 * expressions such as `UploadStatus.text(status)` resolve to the object.
 */
export type UploadStatus = 'none' | 'uploading' | 'failed' | 'success';

export const UploadStatus = {
  none: 'none',
  uploading: 'uploading',
  failed: 'failed',
  success: 'success',
  /** "UploadStatus." + the member's name, as logs write it. */
  text(status: UploadStatus): string {
    return `UploadStatus.${status}`;
  },
} as const;

export interface ExportTaskStateFields {
  appResult?: PWFFmpegResult;
  unityResult?: ExportVideoResult;
  status: UploadStatus;
  finalVideoPath: string;
  /**
   * The three merge durations are differences of the tasks' `now()`, milliseconds with the default
   * `Date.now`. Zero means not measured, and the join then keeps the value it already holds.
   */
  mergeAudioDuration: number;
  mergeVideoDuration: number;
  mergeAudioAndVideoDuration: number;
  isTerminateManually: boolean;
  /**
   * An empty path means the branch produced no file. The join fails the export without a video
   * path, but without an audio path it takes the merged video as the final one.
   */
  mergedAudioPath: string;
  mergedVideoPath: string;
  /**
   * A raised flag means the branch has ended, even by failure or cancel; the join waits until both
   * are true.
   */
  isAudioBranchFinished: boolean;
  isVideoBranchFinished: boolean;
}

/**
 * One instance may go to several next tasks, as the first task hands the same state to both
 * branches, so a change has to be a new copy.
 */
export class ExportTaskState implements ExportTaskStateFields {
  readonly appResult?: PWFFmpegResult;
  readonly unityResult?: ExportVideoResult;
  readonly status: UploadStatus = 'none';
  readonly finalVideoPath: string = '';
  readonly mergeAudioDuration: number = 0;
  readonly mergeVideoDuration: number = 0;
  readonly mergeAudioAndVideoDuration: number = 0;
  readonly isTerminateManually: boolean = false;
  readonly mergedAudioPath: string = '';
  readonly mergedVideoPath: string = '';
  readonly isAudioBranchFinished: boolean = false;
  readonly isVideoBranchFinished: boolean = false;

  constructor(fields: Partial<ExportTaskStateFields> = {}) {
    // Dropping undefined entries lets the defaults above stand. The assignment has to come before
    // the freeze, which is shallow: the two result objects are not frozen by it.
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
    Object.freeze(this);
  }

  /**
   * A copy with each given field replaced. The two branch flags can only be raised: true sets a
   * flag, false or nothing keeps it.
   */
  copyWith(changes: Partial<ExportTaskStateFields>): ExportTaskState {
    // The flags are taken out so that the spread cannot lower them: audio true here and false in
    // the changes stays true. An undefined change keeps the old value, so `copyWith` cannot remove
    // a result once set.
    const { isAudioBranchFinished, isVideoBranchFinished, ...rest } = changes;
    return new ExportTaskState({
      ...this.fields(),
      ...Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)),
      isAudioBranchFinished: this.isAudioBranchFinished || isAudioBranchFinished === true,
      isVideoBranchFinished: this.isVideoBranchFinished || isVideoBranchFinished === true,
    });
  }

  /** The media-tool result is present and failed. */
  get isAppMergeFail(): boolean {
    return this.appResult?.isFail === true;
  }

  /** The media-tool result is present and did not succeed (failed or cancelled). */
  get isAppMergeNotSuc(): boolean {
    // False while there is no result. A cancelled result counts here but not in `isAppMergeFail`.
    return this.appResult !== undefined && this.appResult.status.name !== 'success';
  }

  /**
   * A new state field must be listed here too, or each `copyWith` resets it to its default.
   */
  private fields(): ExportTaskStateFields {
    return {
      appResult: this.appResult,
      unityResult: this.unityResult,
      status: this.status,
      finalVideoPath: this.finalVideoPath,
      mergeAudioDuration: this.mergeAudioDuration,
      mergeVideoDuration: this.mergeVideoDuration,
      mergeAudioAndVideoDuration: this.mergeAudioAndVideoDuration,
      isTerminateManually: this.isTerminateManually,
      mergedAudioPath: this.mergedAudioPath,
      mergedVideoPath: this.mergedVideoPath,
      isAudioBranchFinished: this.isAudioBranchFinished,
      isVideoBranchFinished: this.isVideoBranchFinished,
    };
  }

  toString(): string {
    return (
      `ExportTaskState(appResult: ${this.appResult?.toString() ?? 'null'}, unityResult: code ${this.unityResult?.code ?? 'null'}, ` +
      `status: ${UploadStatus.text(this.status)}, finalVideoPath: ${this.finalVideoPath}, ` +
      `mergedAudioPath: ${this.mergedAudioPath}, mergedVideoPath: ${this.mergedVideoPath}, ` +
      `audio: ${this.isAudioBranchFinished}, video: ${this.isVideoBranchFinished})`
    );
  }
}
