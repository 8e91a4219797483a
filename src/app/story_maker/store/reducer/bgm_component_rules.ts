/** Rules of the background music's clips that the music reducer and the project helpers share. */
import type { PWAudioComponent } from '../../core_data/pw_component_data';

/**
 * A clip that runs past its source (sourceDuration < audioStartTimeStamp + duration) is cut at
 * the source's end: audioEndTimeStamp = sourceDuration, duration = sourceDuration −
 * audioStartTimeStamp. Any other clip is returned as it is.
 */
export function fixAudioComponentBySourceDuration(c: PWAudioComponent): PWAudioComponent {
  if (c.sourceDuration < c.audioStartTimeStamp + c.duration) {
    return c.copyWith({
      audioEndTimeStamp: c.sourceDuration,
      duration: c.sourceDuration - c.audioStartTimeStamp,
    });
  }
  return c;
}
