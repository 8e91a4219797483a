/**
 * Which engine the process's preview player uses. Start-up sets it before the root view runs;
 * kept apart from the players so that start-up does not load them.
 */
export enum AudioPlayerCore {
  audioPlayer = 'audioPlayer',
}

let core: AudioPlayerCore | undefined;

export function setAudioPlayerCore(value: AudioPlayerCore | undefined): void {
  core = value;
}

export function audioPlayerCore(): AudioPlayerCore | undefined {
  return core;
}

/** The text form used in the logs: "AudioPlayerCore." + the value's name, or "null". */
export function audioPlayerCoreText(value: AudioPlayerCore | undefined): string {
  return value === undefined ? 'null' : `AudioPlayerCore.${value}`;
}
