/**
 * The stand-in voice service, `GetRoleVoicesByTexts`: each text becomes a LINEAR16 (WAV) clip
 * with the start and end of every word (speech_synth.ts: espeak-ng when installed, else tones).
 * The timbre id picks the pitch, the speaking rate the speed (100 = normal). A request carries at
 * most {@link MAX_TEXTS_PER_REQUEST} texts and {@link MAX_CHARACTERS_PER_REQUEST} characters, else
 * it is refused with the bad-request code; the speech processes of all requests share one small
 * pool.
 */
import { AudioEncoding } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_enum_pb';
import { PwVoiceProxy } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import { type Backend, BackendError, type BackendInstaller, BAD_REQUEST_CODE } from '../backend';
import { MAX_TEXT_LENGTH, type SpeechEngine, synthesize, type TaskPool } from './speech_synth';

export interface VoiceServiceOptions {
  /** 'auto' (the default): espeak-ng when installed, else tones. */
  engine?: SpeechEngine | 'auto';
  /** Called for every request (tests count backend calls). */
  onRequest?: (texts: readonly string[]) => void;
  /** Where the speech processes run (the process-wide pool by default). */
  pool?: TaskPool;
}

/** Most texts one request may carry. */
export const MAX_TEXTS_PER_REQUEST = 20;
/** Most characters (code points, over all its texts) one request may carry. */
export const MAX_CHARACTERS_PER_REQUEST = 4000;

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Refuses a request with more texts or characters than one request may carry. */
function checkRequestSize(texts: readonly string[]): void {
  if (texts.length > MAX_TEXTS_PER_REQUEST)
    throw new BackendError(
      BAD_REQUEST_CODE,
      `too many texts in one request: ${texts.length} (at most ${MAX_TEXTS_PER_REQUEST})`,
    );
  const characters = texts.reduce((n, text) => n + codePoints(text), 0);
  if (characters > MAX_CHARACTERS_PER_REQUEST)
    throw new BackendError(
      BAD_REQUEST_CODE,
      `too many characters in one request: ${characters} (at most ${MAX_CHARACTERS_PER_REQUEST})`,
    );
}

/** Code in `failMap` for a text too long to speak. */
export const TEXT_TOO_LONG = 1;

function duration(ms: number) {
  const whole = Math.floor(ms);
  return {
    seconds: BigInt(Math.floor(whole / 1000)),
    nanos: Math.round((ms - Math.floor(ms / 1000) * 1000) * 1_000_000),
  };
}

export function voiceService(options: VoiceServiceOptions = {}): BackendInstaller {
  return (backend: Backend) => {
    backend.serve(PwVoiceProxy.method.getRoleVoicesByTexts, async (request) => {
      options.onRequest?.(request.texts);
      checkRequestSize(request.texts);
      const audioContentMap: Record<
        string,
        {
          text: string;
          audio: Uint8Array;
          audioType: AudioEncoding;
          wordInfos: {
            word: string;
            startTime: ReturnType<typeof duration>;
            endTime: ReturnType<typeof duration>;
          }[];
        }
      > = {};
      const failMap: Record<string, number> = {};
      for (const text of request.texts) {
        if (text.length > MAX_TEXT_LENGTH) {
          failMap[text] = TEXT_TOO_LONG;
          continue;
        }
        const speech = await synthesize(text, {
          rate: request.speakingRate,
          timbreId: request.timbreId,
          engine: options.engine,
          pool: options.pool,
        });
        audioContentMap[text] = {
          text,
          audio: speech.wav,
          audioType: AudioEncoding.LINEAR16,
          wordInfos: speech.words.map((w) => ({
            word: w.word,
            startTime: duration(w.startMs),
            endTime: duration(w.endMs),
          })),
        };
      }
      return { audioContentMap, failMap };
    });
  };
}

export const installVoiceService: BackendInstaller = voiceService();
