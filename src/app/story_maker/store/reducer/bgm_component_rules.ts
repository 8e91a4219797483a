/** Rules of the background music's clips that the music reducer, the timeline and the project helpers share. */
import type { PWAudioComponent } from '../../core_data/pw_component_data';
import { TrackItem } from '../../timeline/model/track_calculator';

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

/**
 * Where the played window ends in the source: `audioEndTimeStamp` when it is set (> 0, but not
 * before the window's start), else the source's end.
 */
export function effectiveAudioEnd(c: PWAudioComponent): number {
  return c.audioEndTimeStamp > 0 ? Math.max(c.audioEndTimeStamp, c.audioStartTimeStamp) : c.sourceDuration;
}

/** The length of the clip's played window, at least 0 (its own `duration` is not read). */
export function playedLength(c: PWAudioComponent): number {
  return Math.max(0, effectiveAudioEnd(c) - Math.max(c.audioStartTimeStamp, 0));
}

/** A fade may take at most half of the played window, and never more than 10 s. */
export function fadeLimit(c: PWAudioComponent): number {
  const half = playedLength(c) / 2;
  return Math.min(half, 10000);
}

/** The clip with each fade cut to the fade limit (whole ms). */
export function _fixSingleFadeDuration(c: PWAudioComponent): PWAudioComponent {
  const limit = fadeLimit(c);
  const fadeIn = c.fadeInDuration > limit ? Math.trunc(limit) : c.fadeInDuration;
  const fadeOut = c.fadeOutDuration > limit ? Math.trunc(limit) : c.fadeOutDuration;
  if (fadeIn === c.fadeInDuration && fadeOut === c.fadeOutDuration) return c;
  return c.copyWith({ fadeInDuration: fadeIn, fadeOutDuration: fadeOut });
}

export function fixFadeDuration(list: readonly PWAudioComponent[]): PWAudioComponent[] {
  return list.map(_fixSingleFadeDuration);
}

export function component2TrackItem(c: PWAudioComponent): TrackItem {
  return new TrackItem(c.componentId, c.trackIndex, c.startTime, c.startTime + c.duration, c.resType);
}
