/**
 * Single-clip audio edits: a builder that cuts a source and runs it through a chain of effects
 * (fade-in, fade-out, volume). The argument list is what runs; the command text is only logged.
 */
import type { MediaToolSession } from '../../platform/media/media_tool';
import { type PWFFmpegCommand, filterNumber } from './pw_ffmpeg_base';

export const AUDIO_EDITOR_TAG = '_PWFFmpegEditorBuilder';

/** The common base of the audio effects; an effect of any other kind adds an empty filter text. */
export abstract class PWAudioEffect {
  /** The effect's filter text, with a blank on each side. */
  filterText(): string {
    return '';
  }
}

export class PWAdjustAudioVolumeEffect extends PWAudioEffect {
  constructor(readonly volume: number) {
    super();
  }
  override filterText(): string {
    return ` volume=${filterNumber(this.volume)} `;
  }
}

/**
 * Fade-in over the first `duration` ms of the clip. `start` (ms in the source) is where the clip
 * begins: the cut (-ss/-to after the input) is applied to the filter output, so the filters see
 * the source's own time and the fade must start at the cut's start, not at 0.
 */
export class PWAudioFadeInEffect extends PWAudioEffect {
  constructor(
    readonly duration: number,
    readonly start = 0,
  ) {
    super();
  }
  override filterText(): string {
    return ` afade=t=in:st=${filterNumber(this.start / 1000)}:d=${filterNumber(this.duration / 1000)} `;
  }
}

/** Fade-out over the last `duration` ms before `endTime` (ms, the end of the clip in the source). */
export class PWAudioFadeOutEffect extends PWAudioEffect {
  constructor(
    readonly duration: number,
    readonly endTime: number,
  ) {
    super();
  }
  override filterText(): string {
    return ` afade=t=out:st=${filterNumber((this.endTime - this.duration) / 1000)}:d=${filterNumber(this.duration / 1000)} `;
  }
}

/** Starts a command and yields its run; the runner supplies it (files, export slot). */
export type AudioEditorRunner = (command: PWFFmpegCommand, input: string, output: string) => MediaToolSession;

export interface AudioEditorLog {
  logI(tag: string, message: string): void;
}

export class _PWFFmpegAudioEditorBuilder {
  readonly tag = AUDIO_EDITOR_TAG;
  command: string;
  private readonly _args: string[];
  /** Effects in the order they are applied; callers append to it. */
  readonly effects: PWAudioEffect[] = [];

  constructor(
    readonly input: string,
    private readonly _run: AudioEditorRunner,
    private readonly _log: AudioEditorLog,
  ) {
    this.command = ` -i ${input}`;
    this._args = ['-i', input];
  }

  /** Cuts the output to [from, to) ms of the source. */
  clip(from: number, to: number): this {
    this.command += ` -ss ${from}ms -to ${to}ms `;
    this._args.push('-ss', `${from}ms`, '-to', `${to}ms`);
    return this;
  }

  /** The command for `output`, effects as one filter argument. */
  build(output: string): PWFFmpegCommand {
    let text = this.command;
    const args = [...this._args];
    if (this.effects.length > 0) {
      const chain = this.effects.map((e) => e.filterText()).join(',');
      text += ` -af '${chain}' `;
      args.push('-af', chain);
    }
    text += `-y ${output}`;
    args.push('-y', output);
    return { args, text };
  }

  /** Finishes the command for `output`, logs and runs it; yields the run (its id and return code). */
  async create(output: string): Promise<MediaToolSession> {
    const command = this.build(output);
    this.command = command.text;
    this._log.logI(this.tag, `command: ${command.text}`);
    return this._run(command, this.input, output);
  }
}

export const PWFFmpegAudioEditor = {
  create(input: string, run: AudioEditorRunner, log: AudioEditorLog): _PWFFmpegAudioEditorBuilder {
    return new _PWFFmpegAudioEditorBuilder(input, run, log);
  },
};
