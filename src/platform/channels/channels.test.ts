/*
 * Runs the channel classes and the host API helpers against a fake host, so each test crosses the
 * real codecs in both directions. App-to-host tests register a host-side responder, call through
 * the app's API, and compare the decoded result or the rejection. Host-to-app tests install an app
 * handler and push encoded bytes at it. The host is shared through a module variable and replaced
 * around each test, so handlers and recorded calls belong to one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { hostBridge } from '../bridge';
import { EventChannel, MethodChannel, notImplemented } from './channels';
import {
  CHANNEL_ERROR_CODE,
  CHANNEL_ERROR_MESSAGE,
  callHostApi,
  hostApiChannelName,
  NULL_ERROR_CODE,
  NULL_ERROR_MESSAGE,
  setHostApiHandler,
} from './host_api';
import { MissingPluginException, PlatformException, standardMethodCodec } from './method_codec';
import { standardMessageCodec } from './standard_codec';

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost({ platform: 'ios' }).install();
});
afterEach(() => host.uninstall());

/**
 * Turns an expected rejection into a value. The final throw sits outside the try, so a promise
 * that resolves fails the test instead of being returned as the error. The cast is unchecked:
 * callers must assert on the fields.
 */
async function rejection(p: Promise<unknown>): Promise<PlatformException> {
  try {
    await p;
  } catch (e) {
    return e as PlatformException;
  }
  throw new Error('expected a rejection');
}

describe('host API calls', () => {
  const api = 'PBServiceNaviveApi';
  const call = (hasResult: boolean) =>
    callHostApi(standardMessageCodec, api, 'sendRequest', [1, 'x'], { hasResult });

  it('sends the argument list on the method channel and gives back the result', async () => {
    // The two arguments 1 and 'x' arrive as one list, so the reply is 2 * 10 = 20.
    host.onHostApi(hostApiChannelName(api, 'sendRequest'), (args) => (args as number[]).length * 10);
    expect(await call(true)).toBe(20);
    expect(
      standardMessageCodec.decodeMessage(host.sent(hostApiChannelName(api, 'sendRequest'))[0]!.bytes),
    ).toEqual([1, 'x']);
  });

  it('fails with "channel-error" when nobody answers', async () => {
    const err = await rejection(call(true));
    expect([err.code, err.platformMessage]).toEqual([CHANNEL_ERROR_CODE, CHANNEL_ERROR_MESSAGE]);
    expect(CHANNEL_ERROR_MESSAGE).toBe('Unable to establish connection on channel.');
  });

  it('passes the error map on exactly', async () => {
    host.onHostApi(hostApiChannelName(api, 'sendRequest'), () => {
      throw new PlatformException('E42', 'no network', new Map([['retry', true]]));
    });
    const err = await rejection(call(true));
    expect([err.code, err.platformMessage, err.details]).toEqual([
      'E42',
      'no network',
      new Map([['retry', true]]),
    ]);
  });

  it('fails with "null-error" when a method with a result gets none, and not when it has none', async () => {
    // An encoded empty map is still a reply, so it passes the channel-error check and has no
    // "error" entry. Only the absent "result" remains, which fails when hasResult is true and
    // becomes null when it is false.
    host.respondRaw(hostApiChannelName(api, 'sendRequest'), () =>
      standardMessageCodec.encodeMessage(new Map()),
    );
    const err = await rejection(call(true));
    expect([err.code, err.platformMessage]).toEqual([NULL_ERROR_CODE, NULL_ERROR_MESSAGE]);
    expect(NULL_ERROR_MESSAGE).toBe('Host platform returned null value for non-null return value.');
    expect(await call(false)).toBeNull();
  });

  it('serves calls from the host with result and error maps', async () => {
    setHostApiHandler(standardMessageCodec, 'PBServiceAppApi', 'nativeCallback', (args) => {
      if (args[0] === 'bad') throw new PlatformException('bad-arg', 'no', 3);
      return args.length;
    });
    const channel = hostApiChannelName('PBServiceAppApi', 'nativeCallback');
    // Here v is the whole message, so it must be a list: setHostApiHandler rejects anything else
    // before its try block, without building an error map.
    const send = async (v: unknown) =>
      standardMessageCodec.decodeMessage(
        await host.sendToApp(channel, standardMessageCodec.encodeMessage(v)),
      );
    expect(await send(['a', 'b'])).toEqual(new Map([['result', 2]]));
    expect(await send(['bad'])).toEqual(
      new Map([
        [
          'error',
          new Map<string, unknown>([
            ['code', 'bad-arg'],
            ['message', 'no'],
            ['details', 3],
          ]),
        ],
      ]),
    );
  });

  it('holds withheld answers until released', async () => {
    host.onHostApi(hostApiChannelName(api, 'sendRequest'), () => 7);
    const release = host.withhold(hostApiChannelName(api, 'sendRequest'));
    let settled = false;
    const pending = call(true).then((v) => {
      settled = true;
      return v;
    });
    // A timer fires only after queued promise callbacks have run, so a false flag here means the
    // answer is held back, not merely late.
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe(false);
    release();
    expect(await pending).toBe(7);
  });
});

describe('method and event channels', () => {
  it('invokes methods, maps error replies and missing handlers', async () => {
    host.onMethodCall('PWMethodChannel', (c) => {
      if (c.method === 'fetchAPPVersion') return '1.2.3';
      if (c.method === 'fail') throw new PlatformException('oops', 'bad');
      return notImplemented;
    });
    const channel = new MethodChannel('PWMethodChannel');
    expect(await channel.invokeMethod('fetchAPPVersion')).toBe('1.2.3');
    expect((await rejection(channel.invokeMethod('fail'))).code).toBe('oops');
    // A handler that declines the method and a channel with no handler end in the same exception
    // type.
    await expect(channel.invokeMethod('unknown')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('nobody').invokeMethod('x')).rejects.toThrow(
      /No implementation found for method x/,
    );
    expect(host.calls('PWMethodChannel').map((c) => c.method)).toEqual([
      'fetchAPPVersion',
      'fail',
      'unknown',
    ]);
  });

  it('serves host calls on the app side', async () => {
    new MethodChannel('com.ombrix.orouter/router_channel').setMethodCallHandler((c) => `got ${c.method}`);
    expect(await host.invokeOnApp('com.ombrix.orouter/router_channel', 'openPage', { url: 'u' })).toBe(
      'got openPage',
    );
  });

  it('streams events until the host ends the stream, and cancels', async () => {
    const listens: string[] = [];
    // Returning null still answers "listen" with a success envelope. With no reply, invokeMethod
    // would reject and listen would remove its event handler.
    host.onMethodCall('events/player_1', (c) => {
      listens.push(c.method);
      return null;
    });
    const events: unknown[] = [];
    const errors: string[] = [];
    let done = false;
    const sub = await new EventChannel('events/player_1').listen({
      onEvent: (e) => events.push(e),
      onError: (e) => errors.push(e.message),
      onDone: () => {
        done = true;
      },
    });
    await host.sendToApp('events/player_1', standardMethodCodec.encodeSuccessEnvelope({ state: 'playing' }));
    await host.sendToApp('events/player_1', standardMethodCodec.encodeErrorEnvelope('E', 'broken'));
    // One byte is not the empty message that ends a stream, so it reaches the decoder. The
    // resulting CodecError goes to onError and the subscription stays active.
    await host.sendToApp('events/player_1', new Uint8Array([9]));
    expect(events).toEqual([new Map([['state', 'playing']])]);
    expect(errors).toEqual(['broken', 'Invalid envelope: unknown tag 9']);
    await sub.cancel();
    expect(listens).toEqual(['listen', 'cancel']);
    // A null message would call onDone on an active stream, but cancel has already removed the
    // handler.
    await host.sendToApp('events/player_1', null);
    expect(done).toBe(false);
  });

  it('tells the app which platform the host is', () => {
    expect(hostBridge().platform).toBe('ios');
  });
});
