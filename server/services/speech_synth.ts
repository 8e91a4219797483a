/**
 * Speech for the stand-in voice service. Each word of a text is spoken on its own and the pieces
 * are joined, so every word's start and end in the audio are known exactly. With Debian's
 * `espeak-ng` installed the words are spoken by its Mandarin voice ("cmn") and brought to 16 kHz
 * mono by `ffmpeg`; without it each word is a generated tone of the word's length, made in a
 * worker thread (tone_worker.mjs) so that the server keeps answering. The result is 16-bit PCM in
 * a WAV file (the service's LINEAR16). The processes and tone workers run from a pool
 * ({@link speechPool}, a few at a time over all requests), and the speaking rate is held between
 * {@link MIN_RATE} and {@link MAX_RATE}, so no request can start a process per character at once
 * or ask for hours of audio.
 *
 * Words: a run of ASCII letters and digits is one word; every other character (a Chinese
 * character, a punctuation mark, a blank) is a word of its own, so the timings cover every
 * character of the text. A text of blanks only says nothing: a second of silence with one word
 * that starts and ends at 0.
 */
import { spawn, spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';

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
  /** Where the speech processes run; the process-wide {@link speechPool} by default. */
  readonly pool?: TaskPool;
}

/**
 * Runs tasks at most `size` at a time, the others waiting in call order. The speech of every
 * request goes through one pool, so a long text or many requests queue up instead of starting a
 * process per character all at once.
 */
export class TaskPool {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`pool size ${size}`);
  }

  /** Tasks waiting for their turn. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** No task runs or waits. */
  get idle(): boolean {
    return this.active === 0 && this.waiting.length === 0;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((go) => this.waiting.push(go));
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/** Speech processes that may run at once over all requests. */
export const SPEECH_PROCESSES = 4;
export const speechPool = new TaskPool(SPEECH_PROCESSES);

/** Processes (and tone workers) of this module running now, and the most that ran at once. */
export const speechProcessStats = { running: 0, peak: 0 };

function started(): void {
  speechProcessStats.running++;
  speechProcessStats.peak = Math.max(speechProcessStats.peak, speechProcessStats.running);
}

export const OUTPUT_RATE = 16000;
const ESPEAK_RATE = 22050;
/** Silence between two words, ms. */
const GAP_MS = 40;
/**
 * Longest text spoken, in characters as the editor counts them (grapheme clusters): a script line
 * holds at most 500, and every line it accepts is spoken.
 */
export const MAX_TEXT_LENGTH = 500;
/** A bound on the code points of one text whatever its characters: eight for each. */
const MAX_TEXT_CODE_POINTS = 8 * MAX_TEXT_LENGTH;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The characters of a text as the user sees them (an emoji with its joiners or a flag is one),
 * counted only until they pass `max`: a longer text gives `max` + 1.
 */
export function characterCount(text: string, max = Number.POSITIVE_INFINITY): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) if (++n > max) break;
  return n;
}

/** True when a text is longer than the service speaks. */
export function tooLongToSpeak(text: string): boolean {
  if (text.length <= MAX_TEXT_LENGTH) return false;
  let points = 0;
  for (const _ of text) if (++points > MAX_TEXT_CODE_POINTS) return true;
  return characterCount(text, MAX_TEXT_LENGTH) > MAX_TEXT_LENGTH;
}
/** Speaking rates (percent of normal) are held inside these bounds, which bound the audio's length. */
export const MIN_RATE = 50;
export const MAX_RATE = 400;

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
  return rate > 0 ? Math.min(MAX_RATE, Math.max(MIN_RATE, rate)) : 100;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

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
  if (LITTLE_ENDIAN) new Int16Array(out.buffer, 44, samples.length).set(samples);
  else for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i] as number, true);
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

/** Runs a command in the pool, `input` on its standard input; its standard output. */
function run(pool: TaskPool, cmd: string, args: readonly string[], input: Uint8Array): Promise<Uint8Array> {
  return pool.run(
    () =>
      new Promise((resolve, reject) => {
        const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
        started();
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        child.stdout.on('data', (b: Buffer) => out.push(b));
        child.stderr.on('data', (b: Buffer) => err.push(b));
        // A process that exits before reading all its input must not fail the server.
        child.stdin.on('error', () => {});
        let settled = false;
        const settle = (fail: Error | null) => {
          if (settled) return;
          settled = true;
          speechProcessStats.running--;
          if (fail) reject(fail);
          else resolve(new Uint8Array(Buffer.concat(out)));
        };
        child.on('error', settle);
        child.on('close', (code) => {
          settle(
            code === 0
              ? null
              : new Error(`${cmd} exited with ${code}: ${Buffer.concat(err).toString().slice(0, 400)}`),
          );
        });
        child.stdin.end(Buffer.from(input));
      }),
  );
}

interface ToneJob {
  readonly words: readonly { readonly word: string; readonly index: number }[];
  readonly rate: number;
  readonly voice: number;
  readonly sampleRate: number;
}

/** The tones of `job`'s words, made in a worker thread of the pool so the server keeps answering. */
function toneWords(pool: TaskPool, job: ToneJob): Promise<Int16Array[]> {
  return pool.run(
    () =>
      new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./tone_worker.mjs', import.meta.url), { workerData: job });
        started();
        let settled = false;
        const settle = (fail: Error | null, pieces?: Int16Array[]) => {
          if (settled) return;
          settled = true;
          speechProcessStats.running--;
          if (fail) reject(fail);
          else resolve(pieces ?? []);
          void worker.terminate();
        };
        worker.once('message', (pieces: Int16Array[]) => settle(null, pieces));
        worker.once('error', settle);
        worker.once('exit', (code) => settle(new Error(`tone worker exited with ${code}`)));
      }),
  );
}

function silence(ms: number, sampleRate: number): Int16Array {
  return new Int16Array(Math.round((ms * sampleRate) / 1000));
}

function isPause(word: string): boolean {
  return /^[\s\p{P}\p{S}]$/u.test(word);
}

async function espeakWord(pool: TaskPool, word: string, rate: number, timbreId: bigint): Promise<Int16Array> {
  const speed = String(Math.round(Math.min(450, Math.max(80, (175 * rate) / 100))));
  const pitch = String(30 + voiceOf(timbreId) * 10);
  // The word goes in on standard input, never as an argument.
  const wav = await run(
    pool,
    'espeak-ng',
    ['-v', 'cmn', '-s', speed, '-p', pitch, '--stdout'],
    new TextEncoder().encode(word),
  );
  return trimSilence(wavSamples(wav));
}

/** Pitch step of a voice, 0 to 4. */
function voiceOf(timbreId: bigint): number {
  return Number(((timbreId % 5n) + 5n) % 5n);
}

/** Speaks `text`; see the top of this file. */
export async function synthesize(text: string, options: SpeechOptions): Promise<Speech> {
  if (tooLongToSpeak(text)) throw new RangeError(`text longer than ${MAX_TEXT_LENGTH} characters`);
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
  const pool = options.pool ?? speechPool;
  const spoken = words.map((word, index) => ({ word, index })).filter((w) => !isPause(w.word));
  const voiced =
    engine === 'espeak-ng'
      ? await Promise.all(spoken.map((w) => espeakWord(pool, w.word, rate, options.timbreId)))
      : await toneWords(pool, { words: spoken, rate, voice: voiceOf(options.timbreId), sampleRate });
  const byIndex = new Map(spoken.map((w, i) => [w.index, voiced[i]]));
  const pieces = words.map((_, i) => {
    const piece = byIndex.get(i);
    return piece && piece.length > 0 ? piece : silence(pauseMs, sampleRate);
  });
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
      pool,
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
