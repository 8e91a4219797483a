/**
 * Host APIs with one channel per method: the channel name joins the prefix every host API shares,
 * the API's name and the method's name with dots; the message is the list of arguments; the
 * reply is a map holding "result", or "error" with "code", "message" and "details".
 */
import type { BinaryMessenger } from '../bridge';
import { BasicMessageChannel } from './channels';
import { PlatformException } from './method_codec';
import { mapGet, type StandardMessageCodec } from './standard_codec';

/** The prefix shared by every host API channel. */
export const HOST_API_PREFIX = 'plotwyn.hostapi';

export const CHANNEL_ERROR_CODE = 'channel-error';
export const CHANNEL_ERROR_MESSAGE = 'Unable to establish connection on channel.';
export const NULL_ERROR_CODE = 'null-error';
export const NULL_ERROR_MESSAGE = 'Host platform returned null value for non-null return value.';

export function hostApiChannelName(api: string, method: string): string {
  return `${HOST_API_PREFIX}.${api}.${method}`;
}

export interface HostApiCallOptions {
  /** True for a method that returns a value: a reply without one fails with "null-error". */
  readonly hasResult: boolean;
  readonly messenger?: BinaryMessenger;
}

/** Calls one host API method and decodes its reply map. */
export async function callHostApi(
  codec: StandardMessageCodec,
  api: string,
  method: string,
  args: readonly unknown[],
  options: HostApiCallOptions,
): Promise<unknown> {
  const channel = new BasicMessageChannel<unknown>(hostApiChannelName(api, method), codec, options.messenger);
  const reply = await channel.send([...args]);
  if (reply === null || reply === undefined)
    throw new PlatformException(CHANNEL_ERROR_CODE, CHANNEL_ERROR_MESSAGE);
  const error = mapGet(reply, 'error');
  if (error !== null && error !== undefined) {
    const code = mapGet(error, 'code');
    const message = mapGet(error, 'message');
    throw new PlatformException(
      typeof code === 'string' ? code : String(code),
      typeof message === 'string' ? message : null,
      mapGet(error, 'details') ?? null,
    );
  }
  const result = mapGet(reply, 'result');
  if (options.hasResult && (result === null || result === undefined)) {
    throw new PlatformException(NULL_ERROR_CODE, NULL_ERROR_MESSAGE);
  }
  return result ?? null;
}

/**
 * Serves one method of an API the host calls on the app. The handler gets the argument list; its
 * result is wrapped as {"result": value}; a thrown error becomes {"error": {code, message, details}}.
 * With `emptyReply` the app answers with nothing at all (null), as some callback APIs expect.
 */
export function setHostApiHandler(
  codec: StandardMessageCodec,
  api: string,
  method: string,
  handler: ((args: unknown[]) => Promise<unknown> | unknown) | null,
  options: { messenger?: BinaryMessenger; emptyReply?: boolean } = {},
): void {
  const channel = new BasicMessageChannel<unknown>(hostApiChannelName(api, method), codec, options.messenger);
  if (handler === null) {
    channel.setMessageHandler(null);
    return;
  }
  channel.setMessageHandler(async (message) => {
    if (!Array.isArray(message)) {
      throw new PlatformException('argument-error', `${api}.${method} expects a list of arguments`);
    }
    try {
      const result = await handler(message);
      return options.emptyReply ? null : new Map([['result', result ?? null]]);
    } catch (err) {
      const code = err instanceof PlatformException ? err.code : 'error';
      const msg =
        err instanceof PlatformException
          ? err.platformMessage
          : err instanceof Error
            ? err.message
            : String(err);
      const details = err instanceof PlatformException ? err.details : null;
      return new Map<string, unknown>([
        [
          'error',
          new Map<string, unknown>([
            ['code', code],
            ['message', msg],
            ['details', details],
          ]),
        ],
      ]);
    }
  });
}

/** Decodes the argument list of an incoming call, checking its length. */
export function expectArgs(args: unknown[], count: number, api: string, method: string): unknown[] {
  if (args.length < count) {
    throw new PlatformException(
      'argument-error',
      `${api}.${method} expects ${count} arguments, got ${args.length}`,
    );
  }
  return args;
}
