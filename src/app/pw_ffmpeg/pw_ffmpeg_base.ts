/**
 * The media tool's command lines. Each builder yields the argument list that is run and the
 * command text that is logged. Paths always travel as single arguments — a path with a blank or a
 * quote stays whole — so the text is for reading only and is never split to run it.
 */

export interface PWFFmpegCommand {
  /** What the tool runs, one entry per argument. */
  readonly args: readonly string[];
  /** The command as one line, for the log. */
  readonly text: string;
}

/**
 * A real number as filter texts write it: the shortest decimal that reads back exactly, with ".0"
 * when it is whole (0.5 → "0.5", 1.5 → "1.5", 2 → "2.0").
 */
export function filterNumber(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return (Object.is(value, -0) ? '-' : '') + value.toFixed(1);
  }
  return String(value);
}

export class PWFFmpegBase {
  /** Final merge: copies the video stream, encodes the audio as AAC padded with silence, ends with the video. */
  static mergeVideoAndAudio(audio: string, video: string, output: string): PWFFmpegCommand {
    const fixed = ['-c:v', 'copy', '-c:a', 'aac', '-map', '0:v:0', '-map', '1:a:0'];
    return {
      args: ['-i', video, '-i', audio, ...fixed, '-filter_complex', '[1:0]apad', '-shortest', output],
      text: `-i ${video} -i ${audio} ${fixed.join(' ')} -filter_complex "[1:0]apad" -shortest ${output}`,
    };
  }

  /** Concatenation of the fragments named in `listFile`, streams copied. */
  static async mergeVideos(output: string, listFile: string): Promise<PWFFmpegCommand> {
    return {
      args: ['-f', 'concat', '-safe', '0', '-i', listFile, '-c', 'copy', output],
      text: ` -f concat -safe 0 -i ${listFile} -c copy ${output}`,
    };
  }

  /** The audio track of a video as WAV (the ".wav" output name chooses PCM). */
  static extractAudioFromVideo(input: string, output: string): PWFFmpegCommand {
    return {
      args: ['-i', input, '-vn', '-y', output],
      text: ` -i '${input}' -vn -y '${output}'`,
    };
  }

  /** A recording as two-channel WAV. */
  static convertWAV(input: string, output: string): PWFFmpegCommand {
    return {
      args: ['-i', input, '-ac', '2', '-f', 'wav', output],
      text: ` -i '${input}' -ac 2 -f wav '${output}'`,
    };
  }

  /**
   * One line of a concatenation list: "file '" + path + "'". A quote inside the path is written
   * as '\'' (close the quote, an escaped quote, open again), the list's own escape, so that such a
   * path names the right file.
   */
  static concatListLine(path: string): string {
    return `file '${path.replaceAll("'", "'\\''")}'\n`;
  }
}
