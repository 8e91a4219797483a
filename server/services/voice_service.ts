/**
 * The stand-in voice service, `GetRoleVoicesByTexts`: each text becomes a LINEAR16 (WAV) clip
 * with the start and end of every word (speech_synth.ts: espeak-ng when installed, else tones).
 * The timbre id picks the pitch, the speaking rate the speed (100 = normal). A request carries at
 * most {@link MAX_TEXTS_PER_REQUEST} texts and {@link MAX_CHARACTERS_PER_REQUEST} characters, else
 * it is refused with the bad-request code; the speech processes of all requests share one small
 * pool. Each client (the logged-in user, else the caller's address) has at most
 * {@link CLIENT_REQUESTS_AT_ONCE} requests spoken at once and the others wait their turn (at most
 * {@link MAX_WAITING_PER_CLIENT}, beyond that {@link SPEECH_BUSY_CODE}), so no client holds the
 * whole pool from the others.
 * Speech needs no login: the editor speaks lines before the user has logged in.
 */
import { AudioEncoding } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_enum_pb';
import { PwVoiceProxy } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_voice_proxy/pw_voice_proxy_pb';
import {
  type Backend,
  type BackendContext,
  BackendError,
  type BackendInstaller,
  BAD_REQUEST_CODE,
} from '../backend';
import { hasStore, storeOf } from './backend_store';
import { characterCount, type SpeechEngine, synthesize, TaskPool, tooLongToSpeak } from './speech_synth';

export interface VoiceServiceOptions {
  /** 'auto' (the default): espeak-ng when installed, else tones. */
  engine?: SpeechEngine | 'auto';
  /** Called for every request (tests count backend calls). */
  onRequest?: (texts: readonly string[]) => void;
  /** Where the speech processes run (the process-wide pool by default). */
  pool?: TaskPool;
  /** Each client's share of the pool (a fresh one per backend by default). */
  shares?: ClientShares;
}

/** Most texts one request may carry. */
export const MAX_TEXTS_PER_REQUEST = 20;
/** Most characters (as the editor counts them, over all its texts) one request may carry. */
export const MAX_CHARACTERS_PER_REQUEST = 1000;
/** Requests of one client spoken at once: half the pool, so that no client holds all of it. */
export const CLIENT_REQUESTS_AT_ONCE = 2;
/** Requests of one client that may wait for their turn (a story's lines are asked all at once). */
export const MAX_WAITING_PER_CLIENT = 256;
/** Answer code of a request refused because its client has too many waiting. */
export const SPEECH_BUSY_CODE = 429;

/** Each client's share of the speech pool: a few of its requests at a time, the others in line. */
export class ClientShares {
  private readonly shares = new Map<string, TaskPool>();

  constructor(private readonly atOnce = CLIENT_REQUESTS_AT_ONCE) {}

  /** Runs `speak` for `client` once fewer than its share run; refuses when too many wait. */
  async run<T>(client: string, speak: () => Promise<T>): Promise<T> {
    let share = this.shares.get(client);
    if (!share) {
      share = new TaskPool(this.atOnce);
      this.shares.set(client, share);
    }
    if (share.waitingCount >= MAX_WAITING_PER_CLIENT)
      throw new BackendError(SPEECH_BUSY_CODE, 'too many speech requests at once; try again shortly');
    try {
      return await share.run(speak);
    } finally {
      if (share.idle && this.shares.get(client) === share) this.shares.delete(client);
    }
  }

  /** Clients with requests running or waiting (tests). */
  get clients(): number {
    return this.shares.size;
  }
}

/** Who a call's share is counted for: its logged-in user, else its address. */
function clientOf(backend: Backend, ctx: BackendContext): string {
  if (hasStore(backend)) {
    // A session that is not valid is refused here, as everywhere (no made-up keys for fresh shares).
    const uid = storeOf(backend, ctx.dataDir).viewerOf(ctx);
    if (uid !== '') return `user:${uid}`;
  }
  return `address:${ctx.client ?? 'local'}`;
}

/** Refuses a request with more texts or characters than one request may carry. */
function checkRequestSize(texts: readonly string[]): void {
  if (texts.length > MAX_TEXTS_PER_REQUEST)
    throw new BackendError(
      BAD_REQUEST_CODE,
      `too many texts in one request: ${texts.length} (at most ${MAX_TEXTS_PER_REQUEST})`,
    );
  // Counted only up to the limit: a huge text costs no more than one just over it.
  let characters = 0;
  for (const text of texts) {
    characters += characterCount(text, MAX_CHARACTERS_PER_REQUEST - characters);
    if (characters > MAX_CHARACTERS_PER_REQUEST)
      throw new BackendError(
        BAD_REQUEST_CODE,
        `too many characters in one request: more than ${MAX_CHARACTERS_PER_REQUEST}`,
      );
  }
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
    const shares = options.shares ?? new ClientShares();
    backend.serve(PwVoiceProxy.method.getRoleVoicesByTexts, async (request, ctx) => {
      options.onRequest?.(request.texts);
      checkRequestSize(request.texts);
      return shares.run(clientOf(backend, ctx), () => speakAll(request));
    });
  };

  async function speakAll(request: { texts: readonly string[]; speakingRate: number; timbreId: bigint }) {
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
      if (tooLongToSpeak(text)) {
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
  }
}

export const installVoiceService: BackendInstaller = voiceService();
