// The silent asset: the file served with the app is exactly what the script writes, and ffprobe
// reads it as one second of 16-bit mono PCM.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { decodePcm } from '../tests/support/pcm_levels';
import { SILENCE_ASSET, silenceWav } from './make_silence_wav';

it('public/assets/sound/silence.wav is the script output byte for byte, 1 s of zeros', () => {
  const file = join(__dirname, '..', 'public', SILENCE_ASSET);
  expect(Buffer.compare(readFileSync(file), Buffer.from(silenceWav()))).toBe(0);
  const probed = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,sample_rate,channels:format=duration',
      '-of',
      'csv=p=0',
      file,
    ],
    { encoding: 'utf8' },
  );
  expect(probed.trim().split('\n')).toEqual(['pcm_s16le,44100,1', '1.000000']);
  expect(decodePcm(file).every((v) => v === 0)).toBe(true);
});
