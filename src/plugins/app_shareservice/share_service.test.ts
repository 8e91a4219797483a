/*
 * Checks sharing from both ends against a fake host: the bytes an item turns into, how the host's
 * replies become results or errors, which listener hears a callback, and what happens to the
 * picture before sending. The listener and the image fetch options live on singletons that outlast
 * a test, so hooks reset them. The fake host has to be installed before a test uses a channel,
 * which the outer `beforeEach` does ahead of those inside the groups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { answerHostApi } from '../../../host/host_api';
import { hostApiChannelName, PlatformException } from '../../platform/channels';
import { PigeonShareItem } from './pigeon_share_item';
import { getImageData, ShareImageError, ShareService } from './share_service';
import {
  IShareListener,
  PWShareServiceAppApi,
  PWShareServiceNativeApi,
  pwShareServiceAppApiCodec,
  pwShareServiceNativeApiCodec,
  ShareServiceAppapiImpl,
} from './share_service_api';

const SHARE = hostApiChannelName('PWShareServiceNativeApi', 'shareContentItem');
const callback = (name: string) => hostApiChannelName('PWShareServiceAppApi', name);

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost().install();
  ShareServiceAppapiImpl.instance.shareListener = undefined;
});
afterEach(() => {
  // The handler is removed while the fake host is still installed, so the next test starts without
  // it.
  PWShareServiceAppApi.setup(null);
  host.uninstall();
  vi.restoreAllMocks();
});

/** Standard codec bytes of a text: type 7, size, UTF-8. */
const text = (s: string) => {
  // The size counts UTF-8 bytes, not characters, and is written as one byte, which suffices for
  // the short texts here: "A" gives 7, 1, 65.
  const b = new TextEncoder().encode(s);
  return [7, b.length, ...b];
};

describe('share item codec', () => {
  it('writes 128 and a map of the six keys in order, nulls included', () => {
    const item = new PigeonShareItem({ shareTitle: 'A' });
    const bytes = [...new Uint8Array(pwShareServiceNativeApiCodec.encodeMessage(item)!)];
    // After the record's type byte 128 come the map's type 13 and its entry count 6. Each key is
    // followed by its value, where a lone 0 is null; only `shareTitle` has a text.
    expect(bytes).toEqual([
      128,
      13,
      6,
      ...text('shareType'),
      0,
      ...text('shareTitle'),
      ...text('A'),
      ...text('shareDesc'),
      0,
      ...text('shareUrl'),
      0,
      ...text('shareImgUrl'),
      0,
      ...text('shareImgData'),
      0,
    ]);
    // The bytes were written with the codec of the host's API and are read with that of the
    // callback API, so both must agree on the item's record type.
    expect(pwShareServiceAppApiCodec.decodeMessage(new Uint8Array(bytes))).toEqual(item);
  });

  it('a missing key reads as null; a value of the wrong kind is refused', () => {
    const item = PigeonShareItem.decode(new Map<unknown, unknown>([['shareUrl', 'https://x/v']]));
    expect(item).toEqual(new PigeonShareItem({ shareUrl: 'https://x/v' }));
    expect(item.shareType).toBeNull();
    // The text "three" fails the integer check, and the pattern makes sure that the error names
    // the offending key.
    expect(() => PigeonShareItem.decode(new Map([['shareType', 'three']]))).toThrow(/shareType/);
  });
});

describe('PWShareServiceNativeApi.shareContentItem', () => {
  const api = () => new PWShareServiceNativeApi();
  const reply = (value: unknown) =>
    host.respondRaw(SHARE, () => pwShareServiceNativeApiCodec.encodeMessage(value));

  // The last column is the expected error, with null meaning that the call resolves. A reply map
  // counts as a failure only when its `error` entry holds something: an empty map and a null entry
  // both succeed.
  it.each<[string, unknown, PlatformException | null]>([
    ['no reply', null, new PlatformException('channel-error', 'Unable to establish connection on channel.')],
    [
      'an error map with only a code',
      new Map([['error', new Map([['code', '7']])]]),
      new PlatformException('7', null),
    ],
    [
      'an error map in full',
      new Map([
        [
          'error',
          new Map<string, unknown>([
            ['code', 'busy'],
            ['message', 'later'],
            ['details', 3],
          ]),
        ],
      ]),
      new PlatformException('busy', 'later', 3),
    ],
    ['an empty map', new Map(), null],
    ['a null error entry', new Map([['error', null]]), null],
  ])('%s', async (_name, answer, error) => {
    reply(answer);
    const done = api().shareContentItem(new PigeonShareItem({ shareType: 3 }));
    if (error === null) await expect(done).resolves.toBeUndefined();
    else {
      // Turns the rejection into a value so its fields can be compared. Had the call resolved,
      // `thrown` would be undefined and the instance check below would fail.
      const thrown = await done.catch((e: unknown) => e);
      expect(thrown).toBeInstanceOf(PlatformException);
      const e = thrown as PlatformException;
      expect([e.code, e.platformMessage, e.details]).toEqual([
        error.code,
        error.platformMessage,
        error.details,
      ]);
    }
  });
});

describe('callbacks', () => {
  // One array serves the whole group, so the `beforeEach` below empties it. Each entry starts with
  // the listener's name, which shows who was called.
  const heard: string[] = [];
  const listener = (name: string) =>
    new IShareListener(
      (item) => heard.push(`${name} success ${item.shareType}`),
      (item, code, message) => heard.push(`${name} failure ${item.shareType} ${code} ${message}`),
      (item) => heard.push(`${name} cancel ${item.shareType}`),
    );
  const send = (name: string, args: unknown[]) =>
    host.sendToApp(callback(name), pwShareServiceAppApiCodec.encodeMessage(args));

  beforeEach(() => {
    heard.length = 0;
    PWShareServiceAppApi.setup(ShareServiceAppapiImpl.instance);
    host.onHostApi(SHARE, () => null, pwShareServiceNativeApiCodec);
  });

  // There is a single listener slot and the latest share owns it. The success for type 0 belongs
  // to the first share, yet it is heard as "second success 0". The callback sent before any share
  // finds the slot empty and still gets the normal null reply.
  it('two shares: the success of the first reaches the second listener; before any share, nothing', async () => {
    expect(await send('onShareSuccess', [new PigeonShareItem({ shareType: 0 })])).toBeNull();
    expect(heard).toEqual([]);
    await ShareService.instance.shareContentItem(new PigeonShareItem({ shareType: 0 }), listener('first'));
    await ShareService.instance.shareContentItem(new PigeonShareItem({ shareType: 2 }), listener('second'));
    await send('onShareSuccess', [new PigeonShareItem({ shareType: 0 })]);
    await send('onShareCancel', [new PigeonShareItem({ shareType: 2 })]);
    await send('onShareFailure', [new PigeonShareItem({ shareType: 2 }), -3, 'denied']);
    expect(heard).toEqual(['second success 0', 'second cancel 2', 'second failure 2 -3 denied']);
  });

  // The cases are a missing message, a code that is a text, no item at all, and a text in place of
  // the item.
  it.each<[string, unknown[]]>([
    ['onShareFailure', [new PigeonShareItem({ shareType: 1 }), 5]],
    ['onShareFailure', [new PigeonShareItem({ shareType: 1 }), 'five', 'x']],
    ['onShareSuccess', []],
    ['onShareCancel', ['not an item']],
  ])('%s with %j is refused with an error and calls no listener', async (name, args) => {
    // A listener is registered first, so that an empty `heard` proves the refusal and not just the
    // lack of a listener.
    await ShareService.instance.shareContentItem(new PigeonShareItem(), listener('l'));
    const answer = pwShareServiceAppApiCodec.decodeMessage(await send(name, args));
    expect(answer instanceof Map && answer.get('error') instanceof Map).toBe(true);
    expect(heard).toEqual([]);
  });
});

describe('ShareService.shareContentItem and the picture', () => {
  // A recorded message is the list of the call's arguments, so the item is its first element.
  const sentItems = () =>
    host
      .sent(SHARE)
      .map((m) => (pwShareServiceNativeApiCodec.decodeMessage(m.bytes) as unknown[])[0] as PigeonShareItem);
  beforeEach(() => {
    host.respondRaw(SHARE, (bytes) => answerHostApi(pwShareServiceNativeApiCodec, bytes, () => null));
  });
  afterEach(() => {
    ShareService.instance.imageFetchOptions = {};
  });

  // A `Response` body can be read only once, so each call builds a new one. The fill value makes
  // fetched bytes recognizable: size 3 gives 7, 7, 7.
  const body = (size: number, init: ResponseInit = {}) => new Response(new Uint8Array(size).fill(7), init);

  it('an empty picture address sends empty bytes; no address sends null; a fetched one its bytes', async () => {
    const fetchImpl = vi.fn(async () => body(3));
    ShareService.instance.imageFetchOptions = { fetch: fetchImpl as typeof fetch, ownOrigin: 'http://own:1' };
    const l = new IShareListener(
      () => {},
      () => {},
      () => {},
    );
    await ShareService.instance.shareContentItem(new PigeonShareItem({ shareImgUrl: '' }), l);
    await ShareService.instance.shareContentItem(new PigeonShareItem(), l);
    await ShareService.instance.shareContentItem(
      new PigeonShareItem({ shareImgUrl: 'http://own:1/c.png' }),
      l,
    );
    await vi.waitFor(() => expect(sentItems()).toHaveLength(3));
    // An empty `Uint8Array` is truthy, so it spreads to an empty list and only a null picture
    // stays null. This keeps the first two shares distinguishable.
    expect(sentItems().map((i) => i.shareImgData && [...i.shareImgData])).toEqual([[], null, [7, 7, 7]]);
    expect(fetchImpl).toHaveBeenCalledOnce();
  });

  // The first two rows would get a good body, so only their address can make them fail. The limit
  // is 5 * 1024 * 1024 = 5242880 bytes: one row declares 5242881 in the header but carries a
  // single byte, the other really carries 5242881 and declares nothing.
  it.each<[string, string, () => Promise<Response>]>([
    ['plain http elsewhere', 'http://elsewhere.test/c.png', async () => body(1)],
    ['a script address', 'javascript:alert(1)', async () => body(1)],
    ['a failed status', 'https://cdn.test/c.png', async () => body(1, { status: 404 })],
    [
      'a declared size over 5 MiB',
      'https://cdn.test/c.png',
      async () => body(1, { headers: { 'content-length': String(5 * 1024 * 1024 + 1) } }),
    ],
    ['a body over 5 MiB', 'https://cdn.test/c.png', async () => body(5 * 1024 * 1024 + 1)],
    ['a network failure', 'https://cdn.test/c.png', async () => Promise.reject(new TypeError('offline'))],
  ])('%s: the share fails and nothing is sent', async (_name, url, answer) => {
    ShareService.instance.imageFetchOptions = {
      fetch: answer as unknown as typeof fetch,
      ownOrigin: 'http://own:1',
    };
    const l = new IShareListener(
      () => {},
      () => {},
      () => {},
    );
    await expect(
      ShareService.instance.shareContentItem(new PigeonShareItem({ shareImgUrl: url }), l),
    ).rejects.toBeInstanceOf(ShareImageError);
    // Gives work still queued a turn to run, so that a late send would be recorded before the
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.sent(SHARE)).toEqual([]);
  });

  it('a picture that takes longer than the time limit fails', async () => {
    // Never settles by itself and rejects only when the signal it was given aborts, so the test
    // depends on `getImageData` passing a signal. The 20 ms limit keeps the wait short, and the
    // expected text shows that the caller hears of the time limit, not the bare "aborted".
    const hang = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    await expect(
      getImageData('https://cdn.test/slow.png', { fetch: hang as typeof fetch, timeoutMs: 20 }),
    ).rejects.toThrow(/time limit/);
  });
});
