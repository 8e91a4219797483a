/*
 * Drives the API client against a fake host that answers with encoded bytes, so channel naming,
 * the codec and the reply reader are exercised together. A fresh host is installed before each
 * test and uninstalled after it, since canned replies are registered on the host. Two tests fix
 * the channel names and the shape of the sent messages. A table then feeds raw replies to
 * `create`, `dispose` and `play` and compares each outcome with a value or an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, PlatformException } from '../../../../tests/support/fake_host';
import { FLICKCORE_OPERATIONS } from '../../../../tests/support/fake_flickcore';
import { hostApiChannelName } from '../../../platform/channels';
import {
  appFlickcoreApiCodec as codec,
  IntMsg,
  IntTextureMsg,
  TextureMsg,
} from '../model/flickcore_messages';
import { AppFlickcoreAPI, FlickcoreReplyError, flickcoreChannelName } from './app_flickcore_api';

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost().install();
});
afterEach(() => host.uninstall());

/**
 * An empty entry list encodes an empty map, which is a reply without a result and differs from
 * null bytes, which mean that no reply came.
 */
const reply = (entries: [string, unknown][]) => codec.encodeMessage(new Map(entries));
const error = (entries: [string, unknown][]) => reply([['error', new Map(entries)]]);

describe('AppFlickcoreAPI', () => {
  it('names one channel per operation under the shared host-API prefix', () => {
    expect(flickcoreChannelName('create')).toBe(hostApiChannelName('AppFlickcoreAPI', 'create'));
    expect(flickcoreChannelName('create').endsWith('.AppFlickcoreAPI.create')).toBe(true);
    // The set drops duplicates, so 17 means that the 17 members of `FlickcoreOperation` each get a
    // channel name of their own.
    expect(new Set(FLICKCORE_OPERATIONS.map(flickcoreChannelName)).size).toBe(17);
  });

  it('sends a null message for create and initialize, a list of the one record otherwise', async () => {
    const api = new AppFlickcoreAPI();
    host.respondRaw(flickcoreChannelName('create'), () => reply([['result', new TextureMsg(4)]]));
    // An empty map is enough here because `initialize` asks for no result; the same reply makes
    // `create` fail with "null-error" in the table below.
    host.respondRaw(flickcoreChannelName('initialize'), () => reply([]));
    host.respondRaw(flickcoreChannelName('seekTo'), () => reply([['result', new IntMsg(0)]]));
    expect(await api.create()).toEqual(new TextureMsg(4));
    await api.initialize();
    await api.seekTo(new IntTextureMsg(4, 1000));
    const sent = (op: 'create' | 'initialize' | 'seekTo') =>
      codec.decodeMessage(host.sent(flickcoreChannelName(op))[0]!.bytes);
    expect(sent('create')).toBeNull();
    expect(sent('initialize')).toBeNull();
    expect(sent('seekTo')).toEqual([new IntTextureMsg(4, 1000)]);
  });

  const api = () => new AppFlickcoreAPI();
  it.each<[string, 'create' | 'dispose' | 'play', Uint8Array | null, unknown]>([
    [
      'no reply',
      'play',
      null,
      new PlatformException('channel-error', 'Unable to establish connection on channel.'),
    ],
    [
      'an error with code, message and details',
      'play',
      error([
        ['code', '1300080'],
        ['message', 'gone'],
        ['details', 5],
      ]),
      new PlatformException('1300080', 'gone', 5),
    ],
    ['an error with only a code', 'dispose', error([['code', 'E']]), new PlatformException('E', null, null)],
    [
      'an error without a code',
      'play',
      error([['message', 'm']]),
      new FlickcoreReplyError('play', 'the error has no code'),
    ],
    [
      'create without a result',
      'create',
      reply([]),
      new PlatformException('null-error', 'Host platform returned null value for non-null return value.'),
    ],
    ['dispose without a result', 'dispose', reply([]), null],
    ['dispose with a result it ignores', 'dispose', reply([['result', new IntMsg(3)]]), null],
    [
      'create whose record lacks the texture id',
      'create',
      codec.encodeMessage(new Map([['result', new TextureMsg()]])),
      new TextureMsg(null),
    ],
    [
      'play with the wrong record',
      'play',
      reply([['result', new TextureMsg(1)]]),
      new FlickcoreReplyError('play', 'the result is no IntMsg'),
    ],
  ])('handles %s', async (_name, operation, bytes, expected) => {
    host.respondRaw(flickcoreChannelName(operation), () => bytes);
    const call =
      operation === 'create' ? api().create() : (api()[operation](new TextureMsg(1)) as Promise<unknown>);
    if (expected instanceof Error) {
      // The rejection is turned into a value, so a call that wrongly succeeds yields null and
      // fails the class check instead of passing unnoticed.
      const err = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(expected.constructor);
      // Only a `PlatformException` carries a code and details; for a `FlickcoreReplyError` the
      // message, built from API name, operation and detail, is the whole comparison.
      expect(err).toMatchObject({
        message: expected.message,
        ...(expected instanceof PlatformException
          ? { code: expected.code, platformMessage: expected.platformMessage, details: expected.details }
          : {}),
      });
    } else {
      // The reader returns null for an operation without a result, but `noResult` drops it, so
      // `dispose` resolves to undefined.
      expect(await call).toEqual(operation === 'dispose' ? undefined : expected);
    }
  });
});
