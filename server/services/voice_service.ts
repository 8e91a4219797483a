/**
 * The stand-in voice service, `GetRoleVoicesByTexts`: each text becomes a LINEAR16 (WAV) clip
 * with the start and end of every word (speech_synth.ts: espeak-ng when installed, else tones).
 * The timbre id picks the pitch, the speaking rate the speed (100 = normal).
 */
import { AudioEncoding } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_enum_pb';
import { PwVoiceProxy } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import type { Backend, BackendInstaller } from '../backend';
import { MAX_TEXT_LENGTH, type SpeechEngine, synthesize } from './speech_synth';

export interface VoiceServiceOptions {
  /** 'auto' (the default): espeak-ng when installed, else tones. */
  engine?: SpeechEngine | 'auto';
  /** Called for every request (tests count backend calls). */
  onRequest?: (texts: readonly string[]) => void;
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
