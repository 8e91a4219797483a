/*
 * Runs overlapping opens and closes of the engine against scripted players that report no events.
 * The engine keeps a player only after its setReleaseMode settles, so a test can hold an open
 * halfway and let it go on by calling the matching gate. The installed factory is module state, so
 * it is taken out after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AudioPlayback, installAudioPlaybackFactory } from './audio_playback';
import { PlaybackSoundPlayerEngine } from './sound_player_engine';

/** Players whose opening waits for the test; each counts its releases. */
function gatedPlayers() {
  const made: { id: string; released: number }[] = [];
  const gates: (() => void)[] = [];
  installAudioPlaybackFactory((playerId) => {
    const rec = { id: playerId, released: 0 };
    made.push(rec);
    const none = () => () => undefined;
    const player: AudioPlayback = {
      playerId,
      // Each call leaves its resolver in gates. An open calls this once, so gates[n] belongs to
      // made[n].
      setReleaseMode: () => new Promise<void>((resolve) => gates.push(resolve)),
      play: async () => undefined,
      pause: async () => undefined,
      resume: async () => undefined,
      stop: async () => undefined,
      seek: async () => undefined,
      onDurationChanged: none,
      onStateChanged: none,
      onPositionChanged: none,
      onComplete: none,
      release: async () => {
        rec.released += 1;
      },
    };
    return player;
  });
  return { made, gates };
}

afterEach(() => installAudioPlaybackFactory(null));

describe('PlaybackSoundPlayerEngine', () => {
  it('a close while the player opens releases it once open; two opens at once make one player', async () => {
    const { made, gates } = gatedPlayers();
    const engine = new PlaybackSoundPlayerEngine();
    const opened = Promise.all([engine.openPlayer(), engine.openPlayer()]);
    // Both opens have already run up to their first wait, so a second player would show here.
    expect(made).toHaveLength(1);
    const closed = engine.closePlayer();
    gates[0]!();
    await opened;
    await closed;
    expect(made[0]!.released).toBe(1);
    expect(engine.isOpen).toBe(false);

    // Opened again after the close: a new player, kept until the next close.
    const again = engine.openPlayer();
    // The open reaches setReleaseMode before openPlayer returns, so this gate already exists.
    gates[1]!();
    await again;
    expect(made).toHaveLength(2);
    expect(engine.isOpen).toBe(true);
    await engine.closePlayer();
    expect(made[1]!.released).toBe(1);
  });
});
