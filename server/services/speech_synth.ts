/**
 * Speech for the stand-in voice service. Each word of a text is spoken on its own and the pieces
 * are joined, so every word's start and end in the audio are known exactly. With Debian's
 * `espeak-ng` installed the words are spoken by its Mandarin voice ("cmn") and brought to 16 kHz
 * mono by `ffmpeg`; without it each word is a generated tone of the word's length. The result is
 * 16-bit PCM in a WAV file (the service's LINEAR16).
 *
 * Words: a run of ASCII letters and digits is one word; every other character (a Chinese
 * character, a punctuation mark, a blank) is a word of its own, so the timings cover every
 * character of the text. A text of blanks only says nothing: a second of silence with one word
 * that starts and ends at 0.
 */
import { spawn, spawnSync } from 'node:child_process';

export type SpeechEngine = 'espeak-ng' | 'tone';

export interface SpokenWord {
  readonly word: string;
  readonly startMs: number;
  readonly endMs: number;
}

export interface Speech {
  /** A complete WAV file, 16-bit PCM mono. */
  readonly wav: Uint8Array;
  readonly sampleRate: number;
  readonly words: readonly SpokenWord[];
  readonly engine: SpeechEngine;
}

export interface SpeechOptions {
  /** Speech rate in percent of normal (100); 0 or less is normal. */
  readonly rate: number;
  /** The voice; chooses the pitch. */
  readonly timbreId: bigint;
  /** 'auto' (the default) uses espeak-ng when it is installed. */
  readonly engine?: SpeechEngine | 'auto';
}

export const OUTPUT_RATE = 16000;
const ESPEAK_RATE = 22050;
/** Silence between two words, ms. */
const GAP_MS = 40;
/** Longest text spoken, in code units. */
export const MAX_TEXT_LENGTH = 2000;

let espeakChecked: boolean | undefined;
let ffmpegChecked: boolean | undefined;

function onPath(cmd: string): boolean {
  return spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** True when Debian's espeak-ng can be run. */
export function espeakAvailable(): boolean {
  espeakChecked ??= onPath('espeak-ng');
  return espeakChecked;
}

function ffmpegAvailable(): boolean {
  ffmpegChecked ??= spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  return ffmpegChecked;
}

/** The words of a text, in order, together covering every code unit. */
export function splitWords(text: string): string[] {
  return text.match(/[A-Za-z0-9]+|[\s\S]/gu) ?? [];
}

function effectiveRate(rate: number): number {
  return rate > 0 ? rate : 100;
}

/** A WAV file around 16-bit mono samples. */
export function wavFile(samples: Int16Array, sampleRate: number): Uint8Array {
  const data = samples.length * 2;
  const out = new Uint8Array(44 + data);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i] as number, true);
  return out;
}

/** The samples of a 16-bit mono WAV (the data chunk to the end, whatever its stated size). */
function wavSamples(wav: Uint8Array): Int16Array {
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = String.fromCharCode(...wav.subarray(at, at + 4));
    const size = new DataView(wav.buffer, wav.byteOffset).getUint32(at + 4, true);
    if (id === 'data') {
      const body = wav.subarray(at + 8);
      const n = Math.floor(body.length / 2);
      const out = new Int16Array(n);
      const dv = new DataView(body.buffer, body.byteOffset, n * 2);
      for (let i = 0; i < n; i++) out[i] = dv.getInt16(i * 2, true);
      return out;
    }
    at += 8 + size + (size % 2);
  }
  return new Int16Array(0);
}

/** The samples without the quiet start and end. */
function trimSilence(samples: Int16Array): Int16Array {
  const loud = (s: number) => Math.abs(s) > 300;
  let a = 0;
  while (a < samples.length && !loud(samples[a] as number)) a++;
  let b = samples.length;
  while (b > a && !loud(samples[b - 1] as number)) b--;
  return samples.subarray(a, b);
}

function run(cmd: string, args: readonly string[], input: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(new Uint8Array(Buffer.concat(out)));
      else reject(new Error(`${cmd} exited with ${code}: ${Buffer.concat(err).toString().slice(0, 400)}`));
    });
    child.stdin.end(Buffer.from(input));
  });
}

function silence(ms: number, sampleRate: number): Int16Array {
  return new Int16Array(Math.round((ms * sampleRate) / 1000));
}

function isPause(word: string): boolean {
  return /^[\s\p{P}\p{S}]$/u.test(word);
}

async function espeakWord(word: string, rate: number, timbreId: bigint): Promise<Int16Array> {
  const speed = String(Math.round(Math.min(450, Math.max(80, (175 * rate) / 100))));
  const pitch = String(30 + Number(((timbreId % 5n) + 5n) % 5n) * 10);
  // The word goes in on standard input, never as an argument.
  const wav = await run(
    'espeak-ng',
    ['-v', 'cmn', '-s', speed, '-p', pitch, '--stdout'],
    new TextEncoder().encode(word),
  );
  return trimSilence(wavSamples(wav));
}

function toneWord(
  word: string,
  rate: number,
  timbreId: bigint,
  index: number,
  sampleRate: number,
): Int16Array {
  const base = /^[A-Za-z0-9]+$/.test(word) ? Math.max(150, 90 * word.length) : 220;
  const n = Math.round(((base * 100) / rate / 1000) * sampleRate);
  const freq = 260 + Number(((timbreId % 5n) + 5n) % 5n) * 40 + (index % 3) * 30;
  const fade = Math.min(n / 2, sampleRate * 0.01);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    out[i] = Math.round(Math.sin((2 * Math.PI * freq * i) / sampleRate) * 9000 * env);
  }
  return out;
}

/** Speaks `text`; see the top of this file. */
export async function synthesize(text: string, options: SpeechOptions): Promise<Speech> {
  if (text.length > MAX_TEXT_LENGTH) throw new RangeError(`text longer than ${MAX_TEXT_LENGTH}`);
  const rate = effectiveRate(options.rate);
  const wanted = options.engine ?? 'auto';
  const engine: SpeechEngine = wanted === 'auto' ? (espeakAvailable() ? 'espeak-ng' : 'tone') : wanted;
  if (text.trim() === '') {
    // Nothing to say: a second of silence and one word that takes no time.
    return {
      wav: wavFile(silence(1000, OUTPUT_RATE), OUTPUT_RATE),
      sampleRate: OUTPUT_RATE,
      words: [{ word: text, startMs: 0, endMs: 0 }],
      engine,
    };
  }
  const words = splitWords(text);
  const sampleRate = engine === 'espeak-ng' ? ESPEAK_RATE : OUTPUT_RATE;
  const pauseMs = (120 * 100) / rate;
  const pieces = await Promise.all(
    words.map(async (word, i) => {
      if (isPause(word)) return silence(pauseMs, sampleRate);
      const spoken =
        engine === 'espeak-ng'
          ? await espeakWord(word, rate, options.timbreId)
          : toneWord(word, rate, options.timbreId, i, sampleRate);
      return spoken.length > 0 ? spoken : silence(pauseMs, sampleRate);
    }),
  );
  const gap = silence(GAP_MS, sampleRate);
  const total = pieces.reduce((n, p) => n + p.length + gap.length, 0);
  const joined = new Int16Array(Math.max(total, gap.length));
  const timed: SpokenWord[] = [];
  let at = 0;
  pieces.forEach((piece, i) => {
    joined.set(piece, at);
    const startMs = (at * 1000) / sampleRate;
    at += piece.length;
    timed.push({ word: words[i] as string, startMs, endMs: (at * 1000) / sampleRate });
    at += gap.length;
  });
  if (engine === 'espeak-ng' && ffmpegAvailable()) {
    const raw = new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
    const resampled = await run(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        's16le',
        '-ar',
        String(sampleRate),
        '-ac',
        '1',
        '-i',
        'pipe:0',
        '-f',
        's16le',
        '-ar',
        String(OUTPUT_RATE),
        '-ac',
        '1',
        'pipe:1',
      ],
      raw,
    );
    const samples = new Int16Array(
      resampled.buffer.slice(resampled.byteOffset, resampled.byteOffset + (resampled.byteLength & ~1)),
    );
    return { wav: wavFile(samples, OUTPUT_RATE), sampleRate: OUTPUT_RATE, words: timed, engine };
  }
  return { wav: wavFile(joined, sampleRate), sampleRate, words: timed, engine };
}
