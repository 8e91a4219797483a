/*
 * Drives the A/B client from the `PWVarion` calls down to the encoded bytes, with a `FakeHost`
 * standing in for the platform side. A test scripts the host's answer per channel, makes the call,
 * then checks the returned value or the messages the host recorded. The accepted-set-up flag is
 * static in `OmbrixAppVarionservice`, so it outlives a test unless it is reset, and each test
 * starts from a reset service and a new host. The codec cases at the end need no host: they encode
 * and decode directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, PlatformException } from '../../../tests/support/fake_host';
import { PWVarion } from '../../app/pw_varion/pw_varion';
import { hostApiChannelName, RecordCodec, StandardMessageCodec } from '../../platform/channels';
import {
  AppABTestInfo,
  AppVarionConfig,
  OmbrixAppVarionservice,
  pwVarionServiceNativeApiCodec as codec,
  VarionSettingConfig,
} from '.';

const SETUP = hostApiChannelName('PWVarionServiceNativeApi', 'setUpVarion');
const TOGGLE = hostApiChannelName('PWVarionServiceNativeApi', 'getToggleBoolVaule');
const CONFIG = hostApiChannelName('PWVarionServiceNativeApi', 'getConfigStringValue');

let host: FakeHost;

// An accepted set-up left over from an earlier test would make `init` return true before sending,
// and the counts of sent set-ups would come out too low.
beforeEach(() => {
  OmbrixAppVarionservice.resetForTests();
  host = new FakeHost().install();
});
afterEach(() => {
  host.uninstall();
  OmbrixAppVarionservice.resetForTests();
});

/** The argument lists the app sent on `channel`, decoded with the A/B codec. */
function sentArgs(channel: string): unknown[][] {
  // Each message decodes to its argument list, so one call yields one inner array. The cast is
  // unchecked; a set-up argument comes back as an `AppVarionConfig` because this codec knows its
  // type byte.
  return host.sent(channel).map((m) => codec.decodeMessage(m.bytes) as unknown[]);
}

describe('set-up', () => {
  it('sends the settings record with the device id, the app version and the fixed fields', async () => {
    host.onHostApi(SETUP, () => true, codec);
    await PWVarion.initAB('d'.repeat(36), '2.4.0');
    const [args] = sentArgs(SETUP);
    expect(args).toHaveLength(1);
    const config = args![0] as AppVarionConfig;
    expect(config).toBeInstanceOf(AppVarionConfig);
    // The device id lands in `guid`, yet the unit type is 0 (`userId`): `init` passes that and
    // environment 1 (`release`) as constants instead of reading them from the settings. The 15 is
    // the default `requestTimeout` of `VarionSettingConfig`.
    expect(config).toEqual(
      new AppVarionConfig(
        '8883',
        '3c7e9a0f2b8d4c61e0a97f3b5d28c6e4',
        'd'.repeat(36),
        null,
        1,
        0,
        new Map([['appVersion', '2.4.0']]),
        15,
      ),
    );
    // On the wire: type byte 129 and the map's keys in their order.
    const plain = new (class extends StandardMessageCodec {
      /**
       * Keeps a record as its type byte and raw map, since decoding to `AppVarionConfig` would
       * lose the key order. The body must still be read here, so that the buffer ends up past the
       * record.
       */
      override readValueOfType(type: number, buffer: never, depth?: number): unknown {
        if (type >= 128) return { typeByte: type, map: this.readValue(buffer, depth) };
        return super.readValueOfType(type, buffer, depth);
      }
    })();
    const [raw] = plain.decodeMessage(host.sent(SETUP)[0]!.bytes) as {
      typeByte: number;
      map: Map<string, unknown>;
    }[];
    expect(raw!.typeByte).toBe(129);
    // A `Map` iterates in insertion order, so this pins the order written by `toMap`. A key
    // misspelt in both `toMap` and `fromMap` would survive the round trip above but fail here.
    expect([...raw!.map.keys()]).toEqual([
      'appid',
      'appKey',
      'guid',
      'sceneid',
      'environmentType',
      'userUitType',
      'userProfiles',
      'requestTimeout',
    ]);
  });

  it('is sent again until the host accepts it, and never after', async () => {
    const answers = [false, false, true];
    // `false` is not nullish, so it passes through `??`; the fallback would serve just a fourth
    // set-up, which the count below rules out.
    host.onHostApi(SETUP, () => answers.shift() ?? true, codec);
    await PWVarion.initAB('d1', '1.0.0');
    expect(OmbrixAppVarionservice.hasInit).toBe(false);
    await PWVarion.initAB('d1', '1.0.0');
    await PWVarion.initAB('d1', '1.0.0');
    expect(OmbrixAppVarionservice.hasInit).toBe(true);
    await PWVarion.initAB('d1', '1.0.0');
    // A different id changes nothing once a set-up is accepted: `init` returns before it looks at
    // the settings. Five calls therefore give three messages.
    await expect(OmbrixAppVarionservice.instance.init(new VarionSettingConfig('x'))).resolves.toBe(true);
    expect(host.sent(SETUP)).toHaveLength(3);
  });

  it('fails the caller and keeps the state when the host call fails', async () => {
    let fail = true;
    host.onHostApi(
      SETUP,
      () => {
        if (fail) throw new PlatformException('AB_DOWN', 'service down', 'retry later');
        return true;
      },
      codec,
    );
    await expect(PWVarion.initAB('d1', '1.0.0')).rejects.toMatchObject({
      code: 'AB_DOWN',
      platformMessage: 'service down',
      details: 'retry later',
    });
    // The flag is assigned after the awaited host call, so a rejection skips the assignment and
    // the next call sends again.
    expect(OmbrixAppVarionservice.hasInit).toBe(false);
    fail = false;
    await PWVarion.initAB('d1', '1.0.0');
    expect(OmbrixAppVarionservice.hasInit).toBe(true);
  });

  it('sends one set-up per call while the first is still unanswered', async () => {
    host.onHostApi(SETUP, () => true, codec);
    const release = host.withhold(SETUP);
    const first = PWVarion.initAB('d1', '1.0.0');
    const second = PWVarion.initAB('d1', '1.0.0');
    // A timer turn lets the pending promise steps run, so both calls get past the `hasInit` check
    // before the first answer can set it.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await Promise.all([first, second]);
    expect(host.sent(SETUP)).toHaveLength(2);
  });
});

describe('lookups', () => {
  it('go to the host at once, before any set-up, with the key as the one argument', async () => {
    host.onHostApi(TOGGLE, ([key]) => key === 'spine_seek_reform_switch', codec);
    host.onHostApi(CONFIG, ([key]) => `value of ${String(key)}`, codec);
    // The set-up stays unanswered during the lookups, so a lookup that waited for it would hang
    // here.
    const release = host.withhold(SETUP);
    host.onHostApi(SETUP, () => true, codec);
    const setUp = PWVarion.initAB('d1', '1.0.0');
    await expect(PWVarion.getSwitchStatus('spine_seek_reform_switch')).resolves.toBe(true);
    await expect(PWVarion.getSwitchStatus('close_publish_video_save_switch')).resolves.toBe(false);
    await expect(PWVarion.getConfigString('unity_export_config')).resolves.toBe(
      'value of unity_export_config',
    );
    expect(sentArgs(TOGGLE)).toEqual([['spine_seek_reform_switch'], ['close_publish_video_save_switch']]);
    expect(sentArgs(CONFIG)).toEqual([['unity_export_config']]);
    // Lets the set-up finish inside this test, before the host is uninstalled and the state reset.
    release();
    await setUp;
  });

  it('are not cached', async () => {
    let value = 'a';
    host.onHostApi(CONFIG, () => value, codec);
    await expect(PWVarion.getConfigString('admin_white_list')).resolves.toBe('a');
    value = 'b';
    await expect(PWVarion.getConfigString('admin_white_list')).resolves.toBe('b');
  });

  // Each row holds a title part, a function that scripts one channel, and the expected error
  // fields; the same script is applied to both lookup channels.
  it.each([
    [
      'an error map',
      (ch: string) =>
        host.onHostApi(
          ch,
          () => {
            throw new PlatformException('E42', 'no such key', new Map([['key', 'k']]));
          },
          codec,
        ),
      { code: 'E42', platformMessage: 'no such key', details: new Map([['key', 'k']]) },
    ],
    [
      'an empty reply map',
      (ch: string) => host.respondRaw(ch, () => codec.encodeMessage(new Map())),
      {
        code: 'null-error',
        platformMessage: 'Host platform returned null value for non-null return value.',
      },
    ],
    [
      'no reply',
      (ch: string) => host.respondRaw(ch, () => null),
      {
        code: 'channel-error',
        platformMessage: 'Unable to establish connection on channel.',
      },
    ],
  ])('fail with the platform error of %s and no default', async (_name, script, error) => {
    script(TOGGLE);
    script(CONFIG);
    await expect(PWVarion.getSwitchStatus('k')).rejects.toBeInstanceOf(PlatformException);
    await expect(PWVarion.getSwitchStatus('k')).rejects.toMatchObject(error);
    await expect(PWVarion.getConfigString('k')).rejects.toMatchObject(error);
  });

  it('refuse an answer of the wrong kind', async () => {
    // These replies do carry a result, so the failure is the `TypeError` of the client's own type
    // check, not a `PlatformException`. The number 7 is not turned into text.
    host.onHostApi(TOGGLE, () => 'yes', codec);
    host.onHostApi(CONFIG, () => 7, codec);
    await expect(PWVarion.getSwitchStatus('k')).rejects.toThrow(TypeError);
    await expect(PWVarion.getConfigString('k')).rejects.toThrow(TypeError);
  });
});

describe('codec', () => {
  it('carries both records through their type bytes and leaves other values alone', () => {
    // The whole number 50 travels as a double and must come back as a plain number for the
    // comparison to hold.
    const info = new AppABTestInfo(7, 'exp', 3, 2, 50, new Map([['p', 1]]), 'B');
    const config = new AppVarionConfig('1', 'k', 'g', 's', 0, 1, new Map([['a', 'b']]), 30);
    const message = [info, config, 'plain', new Map([['x', 1]])];
    const bytes = codec.encodeMessage(message)!;
    expect(codec.decodeMessage(bytes)).toEqual(message);
    // A codec without the records cannot read them.
    expect(() => new RecordCodec([]).decodeMessage(bytes)).toThrow();
  });

  it('refuses a record field of the wrong kind or an unknown enum index', () => {
    // Index 2 is just out of range: the environment has two values, 0 and 1.
    for (const bad of [
      new Map<string, unknown>([['appid', 5]]),
      new Map<string, unknown>([['environmentType', 2]]),
      new Map<string, unknown>([['userProfiles', new Map([['a', 1]])]]),
    ]) {
      const plain = new StandardMessageCodec().encodeMessage(bad)!;
      // Builds a record by hand, as the type byte followed by the encoded map, because the typed
      // constructor would not accept these values.
      const bytes = new Uint8Array([129, ...plain]);
      // Matching the record's name shows that the field readers refused the value, rather than
      // some general decoding error.
      expect(() => codec.decodeMessage(bytes)).toThrow(/AppVarionConfig/);
    }
  });
});
