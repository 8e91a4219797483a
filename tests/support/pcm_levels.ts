/** Levels of decoded audio: the file decoded by Debian's ffmpeg to mono 44.1 kHz floats. */
import { execFileSync } from 'node:child_process';

export const PCM_RATE = 44100;

export function decodePcm(osPath: string): Float32Array {
  const out = execFileSync(
    'ffmpeg',
    ['-nostdin', '-v', 'error', '-i', osPath, '-ac', '1', '-ar', String(PCM_RATE), '-f', 'f32le', '-'],
    { maxBuffer: 1 << 28 },
  );
  return new Float32Array(out.buffer, out.byteOffset, Math.floor(out.byteLength / 4));
}

function window(pcm: Float32Array, fromS: number, toS: number): Float32Array {
  return pcm.subarray(
    Math.max(0, Math.round(fromS * PCM_RATE)),
    Math.min(pcm.length, Math.round(toS * PCM_RATE)),
  );
}

/** Root mean square of [fromS, toS). */
export function rms(pcm: Float32Array, fromS: number, toS: number): number {
  const w = window(pcm, fromS, toS);
  let sum = 0;
  for (const v of w) sum += v * v;
  return w.length === 0 ? 0 : Math.sqrt(sum / w.length);
}

/** Amplitude of one frequency in [fromS, toS) (Goertzel), comparable to a sine's peak. */
export function toneLevel(pcm: Float32Array, fromS: number, toS: number, frequency: number): number {
  const w = window(pcm, fromS, toS);
  const k = (2 * Math.PI * frequency) / PCM_RATE;
  const coeff = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (const v of w) {
    const s0 = v + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return w.length === 0 ? 0 : (2 * Math.sqrt(Math.max(0, power))) / w.length;
}
