/** The host's halves of the host-API convention: decode the argument list, reply with a result or error map. */
import type { BinaryMessenger } from '../src/platform/bridge';
import {
  CodecError,
  hostApiChannelName,
  PlatformException,
  type StandardMessageCodec,
  callHostApi,
} from '../src/platform/channels';

export function decodeHostApiMessage(codec: StandardMessageCodec, bytes: Uint8Array | null): unknown[] {
  const args = codec.decodeMessage(bytes);
  if (!Array.isArray(args)) throw new CodecError('host API message is not an argument list');
  return args;
}

export function encodeHostApiResult(codec: StandardMessageCodec, result: unknown): Uint8Array | null {
  return codec.encodeMessage(new Map([['result', result ?? null]]));
}

export function encodeHostApiError(
  codec: StandardMessageCodec,
  code: string,
  message: string | null,
  details: unknown = null,
) {
  return codec.encodeMessage(
    new Map([
      [
        'error',
        new Map<string, unknown>([
          ['code', code],
          ['message', message],
          ['details', details],
        ]),
      ],
    ]),
  );
}

export type HostApiImplementation = (args: unknown[]) => Promise<unknown> | unknown;

/** Runs `impl` for the argument list in `bytes` and encodes its reply map. */
export async function answerHostApi(
  codec: StandardMessageCodec,
  bytes: Uint8Array | null,
  impl: HostApiImplementation,
): Promise<Uint8Array | null> {
  try {
    return encodeHostApiResult(codec, await impl(decodeHostApiMessage(codec, bytes)));
  } catch (err) {
    if (err instanceof PlatformException)
      return encodeHostApiError(codec, err.code, err.platformMessage, err.details);
    return encodeHostApiError(codec, 'error', err instanceof Error ? err.message : String(err));
  }
}

/** Installs the host's implementation of one host-API method on the host's messenger. */
export function serveHostApi(
  messenger: BinaryMessenger,
  codec: StandardMessageCodec,
  api: string,
  method: string,
  impl: HostApiImplementation,
): void {
  messenger.setMessageHandler(hostApiChannelName(api, method), (bytes) => answerHostApi(codec, bytes, impl));
}

/** Calls a method of an API the app serves (the host calling back into the app). */
export function callAppApi(
  messenger: BinaryMessenger,
  codec: StandardMessageCodec,
  api: string,
  method: string,
  args: readonly unknown[],
  hasResult = false,
): Promise<unknown> {
  return callHostApi(codec, api, method, args, { hasResult, messenger });
}
