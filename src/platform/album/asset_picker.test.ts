// The album picker's video mode: videos are known by their bytes, never by their names.
import { describe, expect, it } from 'vitest';
import { probeVideo, VideoRefusedError, videoAssetFromBytes } from './asset_picker';

/**
 * Joins strings and number lists into one byte array, one byte per character code. Four numbers
 * followed by 'ftypisom' therefore put 'ftyp' at offsets 4 to 7, where `probeVideo` looks for it.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('video mode', () => {
  it.each([
    ['an MP4', bytes([0, 0, 0, 0x20], 'ftypisom', [0, 0]), 'video/mp4'],
    ['a QuickTime movie', bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0]), 'video/quicktime'],
    ['a WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), 'video/webm'],
    ['a PNG', bytes([0x89], 'PNG', [13, 10, 26, 10, 0, 0, 0, 0]), null],
    ['text', bytes('hello world!'), null],
    ['nothing', bytes(), null],
  ])('%s is %s', (_name, data, mime) => {
    expect(probeVideo(data)).toBe(mime);
  });

  it('refuses a file that is no video, whatever its name', () => {
    expect(() => videoAssetFromBytes(bytes('hello world!'), 'clip.mp4')).toThrow(VideoRefusedError);
    // Four bytes plus 'ftypmp42' make twelve, the least `probeVideo` accepts for an 'ftyp' file;
    // one byte fewer and this call would throw too.
    expect(videoAssetFromBytes(bytes([0, 0, 0, 0x20], 'ftypmp42'), 'x.bin').type).toBe('video');
  });
});
