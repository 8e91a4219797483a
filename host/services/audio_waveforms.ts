/**
 * The stand-in host's waveform reader ("app_pw_audio_wavefroms", method "readAudioWaveData"): it
 * reads the app's audio file (inside the documents folder only), decodes it to mono PCM and
 * answers `downsamples` peak amplitudes, one per equal slice of the file. On Android it first
 * streams growing prefixes of the answer on "app_pw_audio_wavefroms_event_channel" while the app
 * listens. Decoding is the page's Web Audio by default; Node tests hand in an FFmpeg decoder.
 */
import {
  MethodChannel,
  notImplemented,
  PlatformException,
  standardMethodCodec,
} from '../../src/platform/channels';
import { type FileSystem, fileSystem, isInside, normalizePath } from '../../src/platform/files';
import {
  EVENT_DATA_KEY,
  EVENT_ID_KEY,
  READ_AUDIO_WAVE_DATA,
  WAVEFORMS_EVENT_CHANNEL,
  WAVEFORMS_METHOD_CHANNEL,
} from '../../src/app/app_pw_audio_wavefroms/channels';
import { installDeferredPart } from '../deferred_service';
import type { StandInHost } from '../stand_in_host';
import { DEFERRED } from './deferred_names';

/** Mono PCM of an encoded audio file. */
export type PcmDecoder = (bytes: Uint8Array, path: string) => Promise<Float32Array>;

/** The page's decoder: Web Audio, channels averaged. */
export const webAudioDecoder: PcmDecoder = async (bytes) => {
  const Ctx = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (Ctx === undefined) throw new Error('this page cannot decode audio');
  const ctx = new Ctx(1, 1, 44_100);
  const buffer = await ctx.decodeAudioData(bytes.slice().buffer);
  const out = new Float32Array(buffer.length);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < out.length; i++) out[i]! += data[i]! / buffer.numberOfChannels;
  }
  return out;
};

/** `n` peaks of |pcm|, one per equal slice (a slice past the end gives 0). */
export function peaksOf(pcm: Float32Array, n: number): Float32Array {
  const out = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const from = Math.floor((k * pcm.length) / n);
    const to = Math.floor(((k + 1) * pcm.length) / n);
    let peak = 0;
    for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(pcm[i]!));
    out[k] = peak;
  }
  return out;
}

export interface AudioWaveformsHostState {
  /** Requests answered or refused, in order. */
  readonly requests: { urlPath: string; downsamples: number; id: string }[];
  readonly listening: boolean;
}

export interface AudioWaveformsServiceOptions {
  decoder?: PcmDecoder;
  files?: () => FileSystem;
  /** How many growing prefixes Android streams before the answer (4 by default). */
  partialSteps?: number;
}

const states = new WeakMap<StandInHost, AudioWaveformsHostState>();

export function audioWaveformsOf(host: StandInHost): AudioWaveformsHostState {
  if (!states.has(host))
    installDeferredPart(
      host,
      DEFERRED.waveforms.name,
      DEFERRED.waveforms.parts.waveforms,
      installAudioWaveformsService,
    );
  const state = states.get(host);
  if (!state) throw new Error('the waveform service is not installed on this host');
  return state;
}

export function audioWaveformsService(options: AudioWaveformsServiceOptions = {}) {
  return (host: StandInHost): void => {
    const decoder = options.decoder ?? webAudioDecoder;
    const files = options.files ?? fileSystem;
    const steps = Math.max(0, options.partialSteps ?? 4);
    let listening = false;
    const requests: AudioWaveformsHostState['requests'] = [];
    states.set(host, {
      requests,
      get listening() {
        return listening;
      },
    });

    new MethodChannel(WAVEFORMS_EVENT_CHANNEL, standardMethodCodec, host.messenger).setMethodCallHandler(
      (call) => {
        if (call.method === 'listen') listening = true;
        else if (call.method === 'cancel') listening = false;
        else return notImplemented;
        return null;
      },
    );

    const emit = async (id: string, data: Float32Array) => {
      if (!listening) return;
      const event = new Map<string, unknown>([
        [EVENT_ID_KEY, id],
        [EVENT_DATA_KEY, data],
      ]);
      await host.messenger.send(WAVEFORMS_EVENT_CHANNEL, standardMethodCodec.encodeSuccessEnvelope(event));
    };

    new MethodChannel(WAVEFORMS_METHOD_CHANNEL, standardMethodCodec, host.messenger).setMethodCallHandler(
      async (call) => {
        if (call.method !== READ_AUDIO_WAVE_DATA) return notImplemented;
        const args = call.args instanceof Map ? call.args : new Map();
        const urlPath = args.get('urlPath');
        const downsamples = args.get('downsamples');
        const id = args.get('id');
        if (
          typeof urlPath !== 'string' ||
          typeof id !== 'string' ||
          !Number.isInteger(downsamples) ||
          downsamples < 1
        )
          throw new PlatformException('bad_args', 'readAudioWaveData needs urlPath, downsamples ≥ 1 and id');
        requests.push({ urlPath, downsamples, id });
        const fs = files();
        const path = normalizePath(urlPath);
        if (!isInside(fs.directories.documents, path))
          throw new PlatformException('bad_path', `not an app file: ${urlPath}`);
        let bytes: Uint8Array;
        try {
          bytes = await fs.readBytes(path);
        } catch (err) {
          throw new PlatformException('no_file', `cannot read ${urlPath}: ${String(err)}`);
        }
        let peaks: Float32Array;
        try {
          peaks = peaksOf(await decoder(bytes, path), downsamples);
        } catch (err) {
          throw new PlatformException('decode_failed', `cannot decode ${urlPath}: ${String(err)}`);
        }
        if (host.platform === 'android') {
          for (let s = 1; s <= steps; s++)
            await emit(id, peaks.slice(0, Math.floor((peaks.length * s) / (steps + 1))));
        }
        return peaks;
      },
    );
  };
}

export const installAudioWaveformsService = audioWaveformsService();
