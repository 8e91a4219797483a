/**
 * `AppFlickcoreAPI`: the client of the host's native player engine. Each operation travels on a
 * channel of its own ("<host API prefix>.AppFlickcoreAPI.<operation>") with the records' codec;
 * `create` and `initialize` send a null message, every other operation a list of its one
 * argument record. The reply is a map with "result" or "error" {code, message, details}.
 */
import type { BinaryMessenger } from '../../../platform/bridge';
import {
  BasicMessageChannel,
  CHANNEL_ERROR_CODE,
  CHANNEL_ERROR_MESSAGE,
  hostApiChannelName,
  mapGet,
  NULL_ERROR_CODE,
  NULL_ERROR_MESSAGE,
  PlatformException,
} from '../../../platform/channels';
import {
  appFlickcoreApiCodec,
  type BoolTextureMsg,
  IntMsg,
  type IntTextureMsg,
  type SeekToWithModeMsg,
  type StringTextureMsg,
  TextureMsg,
} from '../model/flickcore_messages';

export const FLICKCORE_API = 'AppFlickcoreAPI';

/** An error reply whose error map has no code: the reply itself is unusable. */
export class FlickcoreReplyError extends TypeError {
  constructor(operation: string, detail: string) {
    super(`${FLICKCORE_API}.${operation}: ${detail}`);
    this.name = 'FlickcoreReplyError';
  }
}

/** The operations of the API, as the host names their channels. */
export type FlickcoreOperation =
  | 'create'
  | 'initialize'
  | 'setDataSource'
  | 'prepareAsync'
  | 'play'
  | 'pause'
  | 'stop'
  | 'reset'
  | 'seekTo'
  | 'seekToWithMode'
  | 'setLoopback'
  | 'getCurrentPositionMs'
  | 'requestAudioFocus'
  | 'abandonAudioFocus'
  | 'dispose'
  | 'startDownload'
  | 'stopDownload';

export function flickcoreChannelName(operation: FlickcoreOperation): string {
  return hostApiChannelName(FLICKCORE_API, operation);
}

/**
 * Reads one reply: no reply is "channel-error"; an "error" entry fails with its code, message and
 * details (a code that is no text is a `FlickcoreReplyError`); for an operation with a result a
 * missing "result" is "null-error"; an operation without a result ignores "result".
 */
export function readFlickcoreReply(
  operation: FlickcoreOperation,
  reply: unknown,
  hasResult: boolean,
): unknown {
  if (reply === null || reply === undefined)
    throw new PlatformException(CHANNEL_ERROR_CODE, CHANNEL_ERROR_MESSAGE);
  if (!(reply instanceof Map))
    throw new FlickcoreReplyError(operation, `the reply is not a map (${typeof reply})`);
  const error = mapGet(reply, 'error');
  if (error !== null && error !== undefined) {
    if (!(error instanceof Map)) throw new FlickcoreReplyError(operation, 'the error entry is not a map');
    const code = mapGet(error, 'code');
    if (typeof code !== 'string') throw new FlickcoreReplyError(operation, 'the error has no code');
    const message = mapGet(error, 'message') ?? null;
    if (message !== null && typeof message !== 'string')
      throw new FlickcoreReplyError(operation, 'the error message is not a text');
    throw new PlatformException(code, message, mapGet(error, 'details') ?? null);
  }
  if (!hasResult) return null;
  const result = mapGet(reply, 'result');
  if (result === null || result === undefined)
    throw new PlatformException(NULL_ERROR_CODE, NULL_ERROR_MESSAGE);
  return result;
}

function expectRecord<T>(operation: FlickcoreOperation, result: unknown, cls: new () => T, name: string): T {
  if (result instanceof cls) return result;
  throw new FlickcoreReplyError(operation, `the result is no ${name}`);
}

export class AppFlickcoreAPI {
  constructor(private readonly messenger?: BinaryMessenger) {}

  private async send(operation: FlickcoreOperation, arg: unknown, hasResult: boolean): Promise<unknown> {
    const channel = new BasicMessageChannel<unknown>(
      flickcoreChannelName(operation),
      appFlickcoreApiCodec,
      this.messenger,
    );
    const reply = await channel.send(arg === undefined ? null : [arg]);
    return readFlickcoreReply(operation, reply, hasResult);
  }

  private async intResult(operation: FlickcoreOperation, arg: unknown): Promise<IntMsg> {
    return expectRecord(operation, await this.send(operation, arg, true), IntMsg, 'IntMsg');
  }

  private async noResult(operation: FlickcoreOperation, arg: unknown): Promise<void> {
    await this.send(operation, arg, false);
  }

  async initialize(): Promise<void> {
    await this.send('initialize', undefined, false);
  }

  async create(): Promise<TextureMsg> {
    return expectRecord('create', await this.send('create', undefined, true), TextureMsg, 'TextureMsg');
  }

  setDataSource(arg: StringTextureMsg): Promise<IntMsg> {
    return this.intResult('setDataSource', arg);
  }

  prepareAsync(arg: TextureMsg): Promise<IntMsg> {
    return this.intResult('prepareAsync', arg);
  }

  play(arg: TextureMsg): Promise<IntMsg> {
    return this.intResult('play', arg);
  }

  pause(arg: TextureMsg): Promise<IntMsg> {
    return this.intResult('pause', arg);
  }

  stop(arg: TextureMsg): Promise<IntMsg> {
    return this.intResult('stop', arg);
  }

  reset(arg: TextureMsg): Promise<IntMsg> {
    return this.intResult('reset', arg);
  }

  seekTo(arg: IntTextureMsg): Promise<IntMsg> {
    return this.intResult('seekTo', arg);
  }

  seekToWithMode(arg: SeekToWithModeMsg): Promise<IntMsg> {
    return this.intResult('seekToWithMode', arg);
  }

  setLoopback(arg: BoolTextureMsg): Promise<IntMsg> {
    return this.intResult('setLoopback', arg);
  }

  getCurrentPositionMs(arg: TextureMsg): Promise<IntMsg> {
    return this.intResult('getCurrentPositionMs', arg);
  }

  requestAudioFocus(arg: TextureMsg): Promise<void> {
    return this.noResult('requestAudioFocus', arg);
  }

  abandonAudioFocus(arg: TextureMsg): Promise<void> {
    return this.noResult('abandonAudioFocus', arg);
  }

  dispose(arg: TextureMsg): Promise<void> {
    return this.noResult('dispose', arg);
  }

  startDownload(arg: StringTextureMsg): Promise<IntMsg> {
    return this.intResult('startDownload', arg);
  }

  stopDownload(arg: IntTextureMsg): Promise<void> {
    return this.noResult('stopDownload', arg);
  }
}
