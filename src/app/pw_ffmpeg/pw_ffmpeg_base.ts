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

/** The MP4/QuickTime muxer's option that writes the index ("moov") before the media ("mdat"). */
const FAST_START = ['-movflags', '+faststart'] as const;

export class PWFFmpegBase {
  /** Mix of several inputs, each delayed by its start time (see {@link getMixMultiAudioCMD}). */
  static getMixMultiAudioCMD(inputs: readonly PWFFmpegBaseInfo[], output: string): PWFFmpegCommand {
    return getMixMultiAudioCMD(inputs, output);
  }

  /**
   * Final merge: copies the video stream, encodes the audio as AAC padded with silence, ends with
   * the video; the index first.
   */
  static mergeVideoAndAudio(audio: string, video: string, output: string): PWFFmpegCommand {
    const fixed = ['-c:v', 'copy', '-c:a', 'aac', '-map', '0:v:0', '-map', '1:a:0'];
    // "-shortest" alone lets the padded audio run on for a few of its frames (up to some 200 ms
    // past the picture with 16 kHz speech); ending it at the last packet and with 44.1 kHz frames
    // keeps the two streams within a frame of each other.
    // The index ("moov") goes before the media, so that a player can start before the file's end.
    const exact = ['-ar', '44100', '-fflags', '+shortest', '-max_interleave_delta', '0', ...FAST_START];
    return {
      args: [
        '-i',
        video,
        '-i',
        audio,
        ...fixed,
        '-filter_complex',
        '[1:0]apad',
        '-shortest',
        ...exact,
        output,
      ],
      text: `-i ${video} -i ${audio} ${fixed.join(' ')} -filter_complex "[1:0]apad" -shortest ${exact.join(' ')} ${output}`,
    };
  }

  /** Concatenation of the fragments named in `listFile`, streams copied, the index first. */
  static async mergeVideos(output: string, listFile: string): Promise<PWFFmpegCommand> {
    return {
      args: ['-f', 'concat', '-safe', '0', '-i', listFile, '-c', 'copy', ...FAST_START, output],
      text: ` -f concat -safe 0 -i ${listFile} -c copy ${FAST_START.join(' ')} ${output}`,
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

/** One input of a mix: its file and how far (ms) it is delayed in the mix. */
export class PWFFmpegBaseInfo {
  constructor(
    readonly path: string,
    readonly startTime: number,
  ) {
    Object.freeze(this);
  }
}

/** The options every mix passes to amix: as long as the longest input, summed, no dropout ramp. */
export const AMIX_OPTIONS = 'duration=longest:dropout_transition=0:normalize=0';

/**
 * Mix of several inputs, each at its start time. Every input is delayed inside the filter graph
 * (`adelay` on all its channels) rather than with `-itsoffset` and `-async 1`: the timestamp shift
 * made the mix come out shorter than the latest delayed input when delayed inputs overlapped, and
 * the graph form gives the same length on every build of the tool.
 */
export function getMixMultiAudioCMD(inputs: readonly PWFFmpegBaseInfo[], output: string): PWFFmpegCommand {
  const args: string[] = ['-y'];
  const texts: string[] = ['-y '];
  for (const info of inputs) {
    args.push('-i', info.path);
    texts.push(` -i ${info.path}`);
  }
  const delays = inputs.map((info, i) => `[${i}:a]adelay=${Math.max(0, info.startTime)}:all=1[d${i}]`);
  const mix = `${inputs.map((_, i) => `[d${i}]`).join('')}amix=inputs=${inputs.length}:${AMIX_OPTIONS}`;
  const graph = [...delays, mix].join(';');
  args.push('-filter_complex', graph, output);
  texts.push(` -filter_complex ${graph} ${output}`);
  return { args, text: texts.join('') };
}
