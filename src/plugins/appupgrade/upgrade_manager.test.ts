/*
 * Checks UpgradeManager against a fake host, from the bytes of its three host calls to the
 * callbacks its events reach. Each test starts with a forgotten manager and a host that accepts
 * every upgrade call. Host calls are read back from what the host recorded, while events are
 * pushed in through emit and observed through a recorder. Most event tests go through checked()
 * first, because an event that arrives before checkUpgrade has no callback to reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, PlatformException } from '../../../tests/support/fake_host';
import { hostApiChannelName, StandardMessageCodec, standardMethodCodec } from '../../platform/channels';
import {
  appUpgradeApiCodec as codec,
  CheckUpgradeParam,
  DownloadParam,
  InitConfig,
  UPGRADE_EVENT_CHANNEL,
  UpgradeInfo,
  UpgradeManager,
} from '.';

const INIT = hostApiChannelName('AppUpgradeAPI', 'initialize');
const CHECK = hostApiChannelName('AppUpgradeAPI', 'checkUpgrade');
const DOWNLOAD = hostApiChannelName('AppUpgradeAPI', 'startDownload');
/**
 * initSDK starts the subscription without awaiting it, so a test that inspects listens first lets
 * the pending promise work run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let host: FakeHost;
let listens: string[];

// The console spies keep the output quiet and also let tests assert on the debug lines the manager
// prints.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  UpgradeManager.resetForTests();
  host = new FakeHost().install();
  listens = [];
  // A null answer without an exception counts as success here; single tests register another
  // handler for a channel to make it fail.
  for (const channel of [INIT, CHECK, DOWNLOAD]) host.onHostApi(channel, () => null, codec);
  host.onMethodCall(UPGRADE_EVENT_CHANNEL, (call) => {
    listens.push(call.method);
    return null;
  });
});
// resetForTests starts cancelling the subscription without waiting for it and swallows a failed
// cancel, so teardown stays synchronous.
afterEach(() => {
  UpgradeManager.resetForTests();
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * The manager accepts only a Map as an event, so the plain object is converted before it is
 * wrapped in a success envelope.
 */
function emit(event: Record<string, unknown>) {
  return host.sendToApp(
    UPGRADE_EVENT_CHANNEL,
    standardMethodCodec.encodeSuccessEnvelope(new Map(Object.entries(event))),
  );
}

/**
 * All three callbacks write to one array, so a test checks the order of calls and the absence of
 * unexpected ones in a single comparison.
 */
function recorder() {
  const seen: unknown[] = [];
  return {
    seen,
    onStrategy: (info: UpgradeInfo) => seen.push(info),
    onFail: (code: string, msg: string) => seen.push(['fail', code, msg]),
    onNoStrategy: () => seen.push('none'),
  };
}

/**
 * Initializes first, which subscribes to the events, and then registers the recorder's callbacks
 * through a check.
 */
async function checked() {
  const r = recorder();
  await UpgradeManager.instance.initSDK('plotwyn', 'u1', false);
  await UpgradeManager.instance.checkUpgrade(
    new Map([['idora36', 'u1']]),
    r.onStrategy,
    r.onFail,
    r.onNoStrategy,
  );
  return r;
}

describe('host calls', () => {
  it('send their records with the type bytes 130, 128 and 129', async () => {
    await UpgradeManager.instance.initSDK('plotwyn-android', 'dev', true);
    await UpgradeManager.instance.checkUpgrade(
      new Map([['idora36', 'dev']]),
      () => {},
      () => {},
      () => {},
    );
    await UpgradeManager.instance.startDownload('https://example.test/p.apk');
    const args = (ch: string) => host.sent(ch).map((m) => codec.decodeMessage(m.bytes));
    // The third field is true because initSDK always allows downloads over mobile; the caller's
    // flag is the fourth.
    expect(args(INIT)).toEqual([[new InitConfig('plotwyn-android', 'dev', true, true)]]);
    expect(args(CHECK)).toEqual([[new CheckUpgradeParam(new Map([['idora36', 'dev']]), null)]]);
    expect(args(DOWNLOAD)).toEqual([[new DownloadParam('https://example.test/p.apk')]]);
    // The arguments travel as a list: byte 0 marks the list, byte 1 is its length of 1, and byte 2
    // is the type byte of the record.
    const typeByte = (ch: string) => host.sent(ch)[0]!.bytes![2];
    expect([typeByte(INIT), typeByte(CHECK), typeByte(DOWNLOAD)]).toEqual([130, 128, 129]);
    // The standard codec alone cannot read them: they are records, not plain maps.
    expect(() => new StandardMessageCodec().decodeMessage(host.sent(INIT)[0]!.bytes)).toThrow();
  });

  it('fail with the host error, or "channel-error" without a reply', async () => {
    host.onHostApi(
      INIT,
      () => {
        throw new PlatformException('UP1', 'no service', 3);
      },
      codec,
    );
    await expect(UpgradeManager.instance.initSDK('p', 'u', false)).rejects.toMatchObject({
      code: 'UP1',
      platformMessage: 'no service',
      details: 3,
    });
    // A null raw reply means that nothing answered on the channel, which is different from an
    // encoded null result.
    host.respondRaw(DOWNLOAD, () => null);
    await expect(UpgradeManager.instance.startDownload('u')).rejects.toMatchObject({
      code: 'channel-error',
      platformMessage: 'Unable to establish connection on channel.',
    });
  });

  it('subscribe only after a successful initialize, and only once', async () => {
    let fail = true;
    host.onHostApi(
      INIT,
      () => {
        if (fail) throw new PlatformException('down');
        return null;
      },
      codec,
    );
    await expect(UpgradeManager.instance.initSDK('p', 'u', false)).rejects.toThrow();
    expect(listens).toEqual([]);
    fail = false;
    await UpgradeManager.instance.initSDK('p', 'u', false);
    await UpgradeManager.instance.initSDK('p', 'u', false);
    await settle();
    // All three initSDK calls reach the host, one failing and two succeeding, but only the first
    // success subscribes.
    expect(host.sent(INIT)).toHaveLength(3);
    expect(listens).toEqual(['listen']);
  });
});

describe('events', () => {
  it('a strategy event with only its name gives the defaults', async () => {
    const r = await checked();
    await emit({ event: 'onReceiveStrategy' });
    // The fallbacks in upgradeInfoOf and the field initializers of UpgradeInfo are written
    // separately; this comparison keeps them equal, and the literals below pin their values.
    expect(r.seen).toEqual([new UpgradeInfo()]);
    const info = r.seen[0] as UpgradeInfo;
    expect([info.popTimes, info.popInterval, info.titleDesc, info.upgradeDesc]).toEqual([1, 0, '', '']);
    expect([info.apkUrl, info.appVersion, info.forceUpdate, info.policyId]).toEqual(['', '', '', '']);
  });

  it('a full strategy event reaches the callback field by field', async () => {
    const r = await checked();
    const fields = {
      popTimes: 3,
      popInterval: 86_400_000,
      titleDesc: '发现新版本',
      upgradeDesc: '修复了一些问题',
      apkUrl: 'https://example.test/p.apk',
      appVersion: '2.0.0',
      forceUpdate: '1',
      policyId: 'p-7',
    };
    // updateStrategy and remindType are checked to be integers but not passed on, so the expected
    // object is built from fields alone.
    await emit({ event: 'onReceiveStrategy', updateStrategy: 2, remindType: 0, ...fields });
    expect(r.seen).toEqual([new UpgradeInfo(fields)]);
  });

  it('failure and no-strategy events reach their callbacks, with defaults for a bare failure', async () => {
    const r = await checked();
    await emit({ event: 'onFail' });
    await emit({ event: 'onFail', errorCode: '-3', errorMsg: 'timeout' });
    await emit({ event: 'onReceivedNoStrategy' });
    await emit({ event: 'somethingElse' });
    // Four events give three entries: the unknown name is ignored, and the bare failure falls back
    // to code "0" and an empty message.
    expect(r.seen).toEqual([['fail', '0', ''], ['fail', '-3', 'timeout'], 'none']);
  });

  // A wrong kind in one entry drops the whole event, even for remindType, which no callback
  // receives. For example, 1.5 is a number but fails the integer test, so the strategy is not
  // delivered.
  it.each([
    ['popTimes as a string', { event: 'onReceiveStrategy', popTimes: '3' }],
    ['remindType as a string', { event: 'onReceiveStrategy', remindType: 'x' }],
    ['a real popInterval', { event: 'onReceiveStrategy', popInterval: 1.5 }],
    ['errorCode as a number', { event: 'onFail', errorCode: 5 }],
  ])('an event with %s reaches no callback', async (_name, event) => {
    const r = await checked();
    await emit(event);
    expect(r.seen).toEqual([]);
    // A valid event afterwards shows that the error was caught inside the listener and did not end
    // the subscription.
    await emit({ event: 'onReceivedNoStrategy' });
    expect(r.seen).toEqual(['none']);
  });

  it('a strategy before any check is dropped; later checks replace the callbacks', async () => {
    await UpgradeManager.instance.initSDK('p', 'u', false);
    await emit({ event: 'onReceiveStrategy', policyId: 'early' });
    // The line is printed before the callback is looked up, so it proves that the event arrived
    // and was then dropped.
    expect(console.debug).toHaveBeenCalledWith('receive onReceiveStrategy event');
    const first = recorder();
    const second = recorder();
    await UpgradeManager.instance.checkUpgrade(new Map(), first.onStrategy, first.onFail, first.onNoStrategy);
    await UpgradeManager.instance.checkUpgrade(
      new Map(),
      second.onStrategy,
      second.onFail,
      second.onNoStrategy,
    );
    await emit({ event: 'onReceivedNoStrategy' });
    // The callbacks stay registered after use, so one check can be answered more than once.
    await emit({ event: 'onReceivedNoStrategy' });
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['none', 'none']);
  });

  it('a stream error is printed and the subscription stays', async () => {
    const r = await checked();
    await host.sendToApp(UPGRADE_EVENT_CHANNEL, standardMethodCodec.encodeErrorEnvelope('E', 'broken'));
    expect(console.debug).toHaveBeenCalledWith('upgrade _errorListener');
    await emit({ event: 'onReceivedNoStrategy' });
    expect(r.seen).toEqual(['none']);
  });
});
