/** The colour and stroke width of a waveform's bars. */
export class PlayerWaveStyle {
  constructor(
    readonly waveColor: number = 0xffffffff,
    readonly waveThickness: number = 1.0,
  ) {
    Object.freeze(this);
  }
}

/** The music list's bars. */
export const kMusicListWaveStyle = new PlayerWaveStyle(0xffffffff, 1.0);
/** The bars of the timeline's music and sound-effect blocks. */
export const kTimelineAudioWaveStyle = new PlayerWaveStyle(0xff19338f, 2.0);
/** The bars of the timeline's recording blocks. */
export const kTimelineRecordWaveStyle = new PlayerWaveStyle(0xff461f89, 2.0);
