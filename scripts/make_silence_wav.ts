/**
 * Writes the app asset "assets/sound/silence.wav" (served from public/): one second of silence,
 * 44.1 kHz, mono, 16-bit PCM, a plain 44-byte RIFF header. The bytes depend on nothing else, so
 * every run writes the same file; `--check` only compares.
 *
 *   tsx scripts/make_silence_wav.ts [--check]
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SILENCE_RATE = 44100;
export const SILENCE_ASSET = 'assets/sound/silence.wav';

/** One second of 16-bit mono silence as a WAV file. */
export function silenceWav(): Uint8Array {
  const dataBytes = SILENCE_RATE * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SILENCE_RATE, true);
  view.setUint32(28, SILENCE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return bytes;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public', SILENCE_ASSET);
  const wanted = silenceWav();
  if (process.argv.includes('--check')) {
    const same = existsSync(target) && Buffer.compare(readFileSync(target), Buffer.from(wanted)) === 0;
    if (!same) {
      console.error(`${target} is missing or differs; run tsx scripts/make_silence_wav.ts`);
      process.exit(1);
    }
  } else {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, wanted);
  }
}
