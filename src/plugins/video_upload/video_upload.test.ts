/*
 * Checks the video upload channel in both directions, with `FakeHost` playing the native side. The
 * codecs are first compared with bytes written out by hand, so a mistake made alike in encoding
 * and decoding can't hide. Then calls go from `VideoUploadService` to the host, and last, reports
 * go from the host to the registered listeners. The service is a shared instance, so both later
 * groups reset it before each test, and the reports group also sets up the callbacks before it
 * sends anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import {
  CodecError,
  hostApiChannelName,
  PlatformException,
  standardMessageCodec,
} from '../../platform/channels';
import { VideoUploadAppImpl, type VideoUploadListener, VideoUploadService } from './video_upload';
import {
  UploadState,
  UploadTaskInfo,
  UploadTaskResult,
  VideoUploadAppApi,
  videoUploadAppApiCodec,
  videoUploadServiceApiCodec,
} from './video_upload_api';

// Standard-codec values written out by hand.
const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
/**
 * Type byte 7, a length and the characters. The single length byte fits only short strings, and
 * counting characters as bytes holds only for ASCII, so the samples keep to both.
 */
const str = (t: string) => [7, t.length, ...ascii(t)];
/**
 * Type byte 3 and four bytes, lowest first: 1001 is 0x3e9 and gives 3, 0xe9, 3, 0, 0.
 */
const i32 = (n: number) => [3, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * Type byte 4 and eight bytes, lowest first. `VUID` gives 4, then 7, six zeros and 0x10.
 */
const i64 = (n: bigint) => [4, ...Array.from({ length: 8 }, (_, k) => Number((n >> BigInt(8 * k)) & 0xffn))];
const bytes = (b: number[]) => [8, b.length, ...b];
const NULL = [0];
const entry = (key: string, value: number[]) => [...str(key), ...value];

/**
 * Far above 2^53, where a plain number is no longer exact: converted to one, this value would lose
 * its 7. The round trip therefore shows that the id stays a bigint.
 */
const VUID = 2n ** 60n + 7n;

function sampleInfo(): UploadTaskInfo {
  return new UploadTaskInfo({
    filePath: '/documents/a.mp4',
    bizId: 1001,
    bizToken: 'tok',
    serviceType: 'svc',
    reqId: 'r1',
    taskKey: 'k1',
    groupKey: '7',
    authInfo: new Uint8Array([1, 2]),
    businessInfo: new Uint8Array([3]),
    vuid: VUID,
  });
}

/**
 * Type byte 13 for a map, then its 11 entries. The comparison is byte for byte, so the order of
 * the keys counts too, and the unset `title` must be written as null rather than left out.
 */
const INFO_MAP = [
  13,
  11,
  ...entry('filePath', str('/documents/a.mp4')),
  ...entry('bizId', i32(1001)),
  ...entry('bizToken', str('tok')),
  ...entry('serviceType', str('svc')),
  ...entry('reqId', str('r1')),
  ...entry('taskKey', str('k1')),
  ...entry('groupKey', str('7')),
  ...entry('authInfo', bytes([1, 2])),
  ...entry('businessInfo', bytes([3])),
  ...entry('vuid', i64(VUID)),
  ...entry('title', NULL),
];

/**
 * Leaves `speed`, `errorCode` and `errorResp` unset and puts a null inside `kubUrls`, so both
 * absent fields and empty list elements are covered.
 */
function sampleResult(): UploadTaskResult {
  return new UploadTaskResult({
    state: UploadState.suc,
    vid: 'v9',
    uploadedBytes: 10,
    fileSize: 10,
    successResp: new Uint8Array([8, 0]),
    kubUrls: [null, 'http://x/y.zip'],
    taskKey: 'k1',
    groupKey: '7',
    filePath: '/p',
  });
}

/**
 * A map of 12 entries. `state` travels as the number 4 for `suc`, and `kubUrls` as type byte 12,
 * the count 2, a null byte and a string.
 */
const RESULT_MAP = [
  13,
  12,
  ...entry('state', i32(4)),
  ...entry('vid', str('v9')),
  ...entry('uploadedBytes', i32(10)),
  ...entry('fileSize', i32(10)),
  ...entry('speed', NULL),
  ...entry('errorCode', NULL),
  ...entry('errorResp', NULL),
  ...entry('successResp', bytes([8, 0])),
  ...entry('kubUrls', [12, 2, ...NULL, ...str('http://x/y.zip')]),
  ...entry('taskKey', str('k1')),
  ...entry('groupKey', str('7')),
  ...entry('filePath', str('/p')),
];

describe('codecs', () => {
  it('writes and reads UploadTaskInfo under 128 and UploadTaskResult under 129 on the host API', () => {
    // The host API takes its arguments as a list, hence 12 and 1 before the record's own type byte
    // 128.
    const info = [12, 1, 128, ...INFO_MAP];
    expect([...(videoUploadServiceApiCodec.encodeMessage([sampleInfo()]) ?? [])]).toEqual(info);
    expect(videoUploadServiceApiCodec.decodeMessage(new Uint8Array(info))).toEqual([sampleInfo()]);
    const result = [129, ...RESULT_MAP];
    expect([...(videoUploadServiceApiCodec.encodeMessage(sampleResult()) ?? [])]).toEqual(result);
    expect(videoUploadServiceApiCodec.decodeMessage(new Uint8Array(result))).toEqual(sampleResult());
    // 130 is read as a result too.
    expect(videoUploadServiceApiCodec.decodeMessage(new Uint8Array([130, ...RESULT_MAP]))).toEqual(
      sampleResult(),
    );
  });

  it('carries UploadTaskResult under 128 on the callbacks', () => {
    const bytes128 = [128, ...RESULT_MAP];
    expect([...(videoUploadAppApiCodec.encodeMessage(sampleResult()) ?? [])]).toEqual(bytes128);
    expect(videoUploadAppApiCodec.decodeMessage(new Uint8Array(bytes128))).toEqual(sampleResult());
    // The same record has 129 on the host API but 128 here, and this codec knows no 129. The two
    // codecs can't stand in for each other: the host API's would read a 128 as an
    // `UploadTaskInfo`.
    expect(() => videoUploadAppApiCodec.decodeMessage(new Uint8Array([129, ...RESULT_MAP]))).toThrow(
      CodecError,
    );
  });

  it('refuses a null required field, a wrong kind and a state outside the table', () => {
    // Starts from a valid map each time and spoils one key, so an error can come only from that
    // key. It returns a function because `toThrow` has to make the call itself.
    const bad = (key: string, value: unknown) => {
      const map = sampleResult().encode();
      map.set(key, value);
      return () => UploadTaskResult.decode(map);
    };
    expect(bad('taskKey', null)).toThrow('UploadTaskResult.taskKey: required field is null');
    expect(bad('vid', 5)).toThrow('UploadTaskResult.vid: expected a string');
    expect(bad('state', 5)).toThrow('UploadTaskResult.state');
    expect(bad('kubUrls', [1])).toThrow('UploadTaskResult.kubUrls');
    const info = sampleInfo().encode();
    info.set('authInfo', null);
    expect(() => UploadTaskInfo.decode(info)).toThrow('UploadTaskInfo.authInfo: required field is null');
  });
});

describe('VideoUploadService', () => {
  let host: FakeHost;
  const channel = (m: string) => hostApiChannelName('VideoUploadServiceApi', m);

  beforeEach(() => {
    host = new FakeHost().install();
    VideoUploadService.resetForTests();
  });
  afterEach(() => {
    host.uninstall();
    VideoUploadAppApi.setup(null, host.hostMessenger);
    vi.restoreAllMocks();
  });

  it('sends one-element lists and reads the optional result', async () => {
    host.onHostApi(channel('startTask'), () => sampleResult(), videoUploadServiceApiCodec);
    host.onHostApi(channel('cancelTask'), () => null, videoUploadServiceApiCodec);
    host.onHostApi(channel('init'), () => null, videoUploadServiceApiCodec);
    await VideoUploadService.instance.init(true);
    // `init` does more than call the host: it also passes its argument on as the debug flag of the
    // callback side.
    expect(VideoUploadAppImpl.instance.debugMode).toBe(true);
    expect(await VideoUploadService.instance.startTask(sampleInfo())).toEqual(sampleResult());
    expect(await VideoUploadService.instance.cancelTask('k1')).toBeNull();
    const decode = (m: string) =>
      host.sent(channel(m)).map((s) => videoUploadServiceApiCodec.decodeMessage(s.bytes));
    // The outer list is the messages sent and the inner one the arguments of a call, so even a
    // single argument travels in a list.
    expect(decode('init')).toEqual([[true]]);
    expect(decode('startTask')).toEqual([[sampleInfo()]]);
    expect(decode('cancelTask')).toEqual([['k1']]);
  });

  it('a null reply is "channel-error"; an error map is a platform exception with its three fields', async () => {
    // A null reply carries no envelope at all, unlike a handler that returns null, which
    // `cancelTask` above reads as a valid empty result.
    host.respondRaw(channel('startTask'), () => null);
    await expect(VideoUploadService.instance.startTask(sampleInfo())).rejects.toMatchObject({
      code: 'channel-error',
      message: 'Unable to establish connection on channel.',
    });
    host.onHostApi(
      channel('cancelTask'),
      () => {
        throw new PlatformException('E42', 'no such upload', 'k1');
      },
      videoUploadServiceApiCodec,
    );
    // Turns the rejection into a value so several checks can look at it. If the call succeeded,
    // `err` would be its result and the `instanceof` check would fail.
    const err = await VideoUploadService.instance.cancelTask('k1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'E42', platformMessage: 'no such upload', details: 'k1' });
  });

  it('a failing init is seen by nobody', async () => {
    host.respondRaw(channel('init'), () => null);
    // The same null reply that makes `startTask` reject must leave `init` resolved, so a caller
    // never learns of the failure.
    await expect(VideoUploadService.instance.init(false)).resolves.toBeUndefined();
  });
});

describe('reports', () => {
  let host: FakeHost;
  // Plays the host's part: encodes the arguments with the callbacks' codec and resolves with the
  // app's reply.
  const send = (method: string, args: unknown[]) =>
    host.sendToApp(
      hostApiChannelName('VideoUploadAppApi', method),
      videoUploadAppApiCodec.encodeMessage(args),
    );

  beforeEach(() => {
    host = new FakeHost().install();
    VideoUploadService.resetForTests();
    VideoUploadService.setupCallbacks();
  });
  afterEach(() => {
    host.uninstall();
    vi.restoreAllMocks();
  });

  // Makes a listener that writes what it hears to `heard`. `extra` is given the listener itself,
  // so that a test can unregister it from inside its own callback.
  function listener(
    name: string,
    heard: string[],
    extra?: (self: VideoUploadListener) => void,
  ): VideoUploadListener {
    const self: VideoUploadListener = {
      onStateChanged: (key, old, result) => {
        heard.push(`${name} state ${key} ${UploadState[old]}->${UploadState[result.state ?? 0]}`);
        extra?.(self);
      },
      onProgressChanged: (key, result) =>
        heard.push(`${name} progress ${key} ${String(result.uploadedBytes)}`),
    };
    return self;
  }

  it('every listener hears every upload; an unknown old state passes the new one; no state reaches nobody', async () => {
    const heard: string[] = [];
    const a = listener('a', heard);
    VideoUploadService.instance.register(a);
    // Registering the same listener again must not double its reports: `a` appears once per report
    // below.
    VideoUploadService.instance.register(a);
    VideoUploadService.instance.register(listener('b', heard));
    const progress = new UploadTaskResult({ uploadedBytes: 5, taskKey: 'k2', groupKey: 'g', filePath: '/p' });
    expect(await send('onUploadStateChanged', ['k1', 1, sampleResult()])).toBeNull();
    // 9 is no known state, so the listeners get the new state as the old one too and hear
    // suc->suc.
    await send('onUploadStateChanged', ['k2', 9, sampleResult()]);
    await send('onUploadProgressChanged', ['k2', progress]);
    // `progress` has no `state`, so this report is dropped and adds nothing to `heard`.
    await send('onUploadStateChanged', ['k1', 2, progress]);
    expect(heard).toEqual([
      'a state k1 waiting->suc',
      'b state k1 waiting->suc',
      'a state k2 suc->suc',
      'b state k2 suc->suc',
      'a progress k2 5',
      'b progress k2 5',
    ]);
  });

  it('a listener leaving in its callback does not stop that delivery and hears nothing later', async () => {
    const heard: string[] = [];
    const service = VideoUploadService.instance;
    // `a` leaves during the first delivery, yet `b` must still hear it. Removing an entry from an
    // array while looping over it would skip the next one, so a change to the delivery loop has to
    // keep this case working.
    service.register(listener('a', heard, (self) => service.unregister(self)));
    service.register(listener('b', heard));
    await send('onUploadStateChanged', ['k1', 1, sampleResult()]);
    await send('onUploadStateChanged', ['k1', 2, sampleResult()]);
    expect(heard).toEqual([
      'a state k1 waiting->suc',
      'b state k1 waiting->suc',
      'b state k1 uploading->suc',
    ]);
  });

  it('a message with missing or mistyped arguments reaches no listener', async () => {
    const heard: string[] = [];
    VideoUploadService.instance.register(listener('a', heard));
    // The result is missing here; the sends after it have a string for the old state, a null key
    // and plain text in place of the record.
    await send('onUploadStateChanged', ['k1', 1]);
    await send('onUploadStateChanged', ['k1', '1', sampleResult()]);
    await send('onUploadProgressChanged', [null, sampleResult()]);
    const raw = standardMessageCodec.encodeMessage(['k1', 1, 'not a record']);
    await host.sendToApp(hostApiChannelName('VideoUploadAppApi', 'onUploadStateChanged'), raw);
    expect(heard).toEqual([]);
  });

  it('prints its lines only while the debug flag is on', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void printed.push(String(line)));
    const noState = new UploadTaskResult({ taskKey: 'k1', groupKey: 'g', filePath: '/p' });
    await send('onUploadStateChanged', ['k1', 1, noState]);
    expect(printed).toEqual([]);
    // `init` needs an answer from the host, and this handler gives it an empty one. Only the call
    // with true turns the printing on.
    host.onHostApi(
      hostApiChannelName('VideoUploadServiceApi', 'init'),
      () => null,
      videoUploadServiceApiCodec,
    );
    await VideoUploadService.instance.init(true);
    await send('onUploadStateChanged', ['k1', 1, noState]);
    await send('onUploadStateChanged', ['k1', 2, sampleResult()]);
    await send('onUploadProgressChanged', ['k1', sampleResult()]);
    // The report without a state prints just the "return " line, trailing space included, and
    // stops there. The lines appear although no listener is registered.
    expect(printed).toEqual([
      '[VideoUpload-App] onUploadStateChanged return ',
      '[VideoUpload-App] onUploadStateChanged taskKey=k1, oldState=2, newState=suc',
      '[VideoUpload-App] onUploadStateChanged oldS uploading',
      '[VideoUpload-App] onUploadProgressChanged k1',
    ]);
  });
});
