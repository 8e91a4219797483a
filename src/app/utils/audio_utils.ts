/**
 * `getDuration`: the length of an audio file of the app's file system in whole milliseconds,
 * measured by a player of its own (so calls may overlap). On Android the player's first duration
 * report is taken; elsewhere the player is asked, and a player that knows none gives 0.
 */
import { currentPlatform } from '../../platform/bridge';
import { type AudioFilePlayer, createAudioFilePlayer } from '../../platform/audio/audio_file_player';

/** How long Android waits for the player's first duration report before the call fails. */
export const DURATION_REPORT_TIMEOUT_MS = 10_000;

export class AudioDurationTimeoutError extends Error {
  constructor(readonly path: string) {
    super(`the audio player reported no duration for ${path} within ${DURATION_REPORT_TIMEOUT_MS} ms`);
    this.name = 'AudioDurationTimeoutError';
  }
}

function firstDurationReport(player: AudioFilePlayer, path: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new AudioDurationTimeoutError(path));
    }, DURATION_REPORT_TIMEOUT_MS);
    const unsubscribe = player.onDurationChanged((ms) => {
      clearTimeout(timer);
      unsubscribe();
      resolve(ms);
    });
  });
}

export async function getDuration(path: string): Promise<number> {
  const player = createAudioFilePlayer();
  try {
    await player.setSourceDeviceFile(path);
    const ms =
      currentPlatform() === 'android'
        ? await firstDurationReport(player, path)
        : ((await player.getDuration()) ?? 0);
    // The sub-millisecond rest is dropped, not rounded.
    return Math.trunc(ms);
  } finally {
    await player.release();
  }
}
