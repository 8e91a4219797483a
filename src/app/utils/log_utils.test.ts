import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { platformLog } from '../../platform/log_sink';
import { FFILog } from '../../plugins/ffi_log';
import { maskSecrets } from './log_mask';
import { cutLogMessage, log, logE, logI, logW, setLogTestRunForTesting } from './log_utils';

let host: FakeHost;

function useHost(platform: 'android' | 'ios') {
  host?.uninstall();
  FFILog.resetForTesting();
  host = new FakeHost({ platform }).install();
}

beforeEach(() => {
  setLogTestRunForTesting(false);
  useHost('android');
});

afterEach(() => {
  host.uninstall();
  setLogTestRunForTesting(undefined);
  FFILog.resetForTesting();
  vi.restoreAllMocks();
});

describe('cutting', () => {
  it.each([
    [0, [0]],
    [5, [5]],
    [12288, [12288]],
    [12289, [12288, 1]],
    [30000, [12288, 12288, 5424]],
  ])('a message of %i characters goes out as pieces of %j, same tag, in order', (length, sizes) => {
    const message = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    logI('Tag', message);
    const lines = host.logLines();
    expect(lines.map((l) => l.message.length)).toEqual(sizes);
    expect(lines.every((l) => l.tag === 'Tag' && l.level === 'I')).toBe(true);
    expect(lines.map((l) => l.message).join('')).toBe(message);
  });

  it('keeps an emoji whole when it straddles a cut', () => {
    const message = 'a'.repeat(12287) + '😀' + 'b'.repeat(10);
    logW('T', message);
    const pieces = host.logLines().map((l) => l.message);
    expect(pieces.map((p) => p.length)).toEqual([12287, 12]);
    expect(pieces[1]!.startsWith('😀')).toBe(true);
    expect(pieces.join('')).toBe(message);
  });

  it('cuts long runs of emoji into well-formed pieces', () => {
    const message = '😀'.repeat(20000);
    const pieces = cutLogMessage(message);
    expect(
      pieces.every(
        (p) =>
          p.length <= 12288 &&
          !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(p),
      ),
    ).toBe(true);
    expect(pieces.join('')).toBe(message);
  });
});

describe('levels and platforms', () => {
  it.each([
    ['android', 'com/ombrix/ffi_log/FFILog', ['i', 'i', 'w', 'e']],
    ['ios', 'ffi_log.FFILog', ['info::', 'info::', 'warn::', 'error::']],
  ] as const)('on %s reaches %s with the right methods', (platform, className, methods) => {
    useHost(platform);
    logI('A', 'one');
    log('A', 'one');
    logW('B', 'two');
    logE('C', '');
    expect(host.nativeObjects).toEqual([className]);
    expect(host.nativeCalls).toEqual([
      { className, method: methods[0], args: ['A', 'one'] },
      { className, method: methods[1], args: ['A', 'one'] },
      { className, method: methods[2], args: ['B', 'two'] },
      { className, method: methods[3], args: ['C', ''] },
    ]);
  });

  it('carries the lines of the platform layer and the plugins, masked, at their level', () => {
    platformLog.info('TrackleApp', 'event sent');
    platformLog.warn('P', 'token=abc');
    platformLog.error('ORouter', 'onAppear failed');
    expect(host.logLines().map((l) => [l.level, l.tag, l.message])).toEqual([
      ['I', 'TrackleApp', 'event sent'],
      ['W', 'P', maskSecrets('token=abc')],
      ['E', 'ORouter', 'onAppear failed'],
    ]);
  });

  it('lets a failing native logger reach the caller', () => {
    host.uninstall();
    FFILog.resetForTesting();
    host = new FakeHost().onNativeClass('com/ombrix/ffi_log/FFILog', () => {
      throw new Error('native failure');
    });
    host.install();
    expect(() => logI('T', 'x')).toThrow('native failure');
  });
});

describe('under the test runner', () => {
  it('prints only the message and reaches no native logger', () => {
    setLogTestRunForTesting(undefined); // detection: this is a Vitest run
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    logE('Tag', 'hello token=abc');
    expect(print).toHaveBeenCalledWith('hello token=***');
    expect(host.nativeCalls).toEqual([]);
  });
});

describe('secrets', () => {
  it.each([
    ['https://a.b/c?ckey=AbC%2B1&x=1', 'https://a.b/c?ckey=***&x=1'],
    ['plotwyn://debug?x=1&ckey=abc#top', 'plotwyn://debug?x=1&ckey=***#top'],
    ['Cookie: uin=1; skey=@abc', 'Cookie: ***'],
    ['set-cookie: a=b\nnext line', 'set-cookie: ***\nnext line'],
    ['Authorization: Bearer xyz', 'Authorization: ***'],
    ['{"refreshToken":"r1","nick":"n"}', '{"refreshToken":"***","nick":"n"}'],
    ["{access_token: 'a', session_key: 'k'}", "{access_token: '***', session_key: '***'}"],
    ['{sessionKey: s1, uid: 5}', '{sessionKey: ***, uid: 5}'],
    // The account's session key under its own names: the record field and the login cookie's pairs.
    ['{"videoSessionKey":"vs1","nickName":"n"}', '{"videoSessionKey":"***","nickName":"n"}'],
    [
      'main_login=zendle; vzn_vuserid=7; vzn_vusession=vs1;vzn_appid=a;vzn_access_token=t1;',
      'main_login=zendle; vzn_vuserid=7; vzn_vusession=***;vzn_appid=a;vzn_access_token=***;',
    ],
    ['main_login=tl; vuserid=7; vusession=vs1;appid=a', 'main_login=tl; vuserid=7; vusession=***;appid=a'],
    ['x-session-key: k', 'x-session-key: ***'],
    ['token=t&ok=1', 'token=***&ok=1'],
    ['"cookie": "a=1; b=2"', '"cookie": "***"'],
    ['tokens are fine, no secrets here', 'tokens are fine, no secrets here'],
    ['token=', 'token='],
    ['plain message', 'plain message'],
  ])('%s -> %s', (input, masked) => {
    expect(maskSecrets(input)).toBe(masked);
  });

  it('masks before cutting, so a secret never reaches the native logger', () => {
    logI('T', 'x'.repeat(12280) + '?ckey=0123456789abcdef');
    const joined = host
      .logLines()
      .map((l) => l.message)
      .join('');
    expect(joined).not.toContain('0123456789');
    expect(joined.endsWith('?ckey=***')).toBe(true);
  });
});
