/*
 * Checks how a pending `play` of the HTML audio player settles when the element's own start is
 * rejected: quietly if a stop or a newer source interrupted it, with an `AudioPlaybackError`
 * otherwise. The element's `play` is replaced by promises collected in `starts`, which each test
 * settles by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackError, HtmlAudioPlayback } from './audio_playback';

/** The element's start, held until the test settles it (as a slow network does). */
let starts: { resolve: () => void; reject: (err: unknown) => void }[] = [];

beforeEach(() => {
  starts = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(
    () => new Promise<void>((resolve, reject) => void starts.push({ resolve, reject })),
  );
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Browsers reject a pending `play()` with an `AbortError` when a pause or a new load cuts it
 * short.
 */
const interrupted = () =>
  new DOMException('The play() request was interrupted by a call to pause().', 'AbortError');

describe('an element whose start is interrupted', () => {
  it.each([
    ['a stop', (p: HtmlAudioPlayback) => p.stop()],
    ['a newer source', (p: HtmlAudioPlayback) => void p.play({ kind: 'url', url: 'http://x/b.mp3' })],
  ])('by %s: the first play ends without an error', async (_name, interrupt) => {
    const player = new HtmlAudioPlayback('p1');
    const first = player.play({ kind: 'url', url: 'http://x/a.mp3' });
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    await interrupt(player);
    // Index 0 is the first play's start, rejected only after the interruption has been made.
    starts[0]!.reject(interrupted());
    await expect(first).resolves.toBeUndefined();
  });

  it('by nothing: a source that cannot start fails the play', async () => {
    const player = new HtmlAudioPlayback('p2');
    const play = player.play({ kind: 'url', url: 'http://x/broken.mp3' });
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    starts[0]!.reject(new DOMException('no supported source', 'NotSupportedError'));
    await expect(play).rejects.toBeInstanceOf(AudioPlaybackError);
    await expect(play).rejects.toThrow('cannot play http://x/broken.mp3');
  });
});
