/*
 * Drives link handling from both entrances: `InnerJumpUtils` called directly, and `handle`, which
 * plays the host calling the app over its method channel. `openAppPage` is replaced by a recorder,
 * so the tests compare route names and params instead of rendering pages. The clock is faked and
 * starts at `NOW`, which makes the 500 ms delay and the ages of a `ckey` exact. The route stack,
 * login account, video tunnel and waiting listener outlive a single test, so `afterEach` clears
 * them.
 */
import CryptoJS from 'crypto-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, PlatformException } from '../../../tests/support/fake_host';
import { FFILog } from '../../plugins/ffi_log';
import { ORouteDelegate, RouterInfo } from '../../plugins/orouter';
import { EncryptHelper } from '../component/encrypt/encrypt_helper';
import { PWToast } from '../component/toast/pw_toast';
import { TestUtils } from '../debug/test_utils';
import { LoginManager } from '../login/login_manager';
import { LoginService } from '../login/login_service';
import { PWChannel } from '../pwchannel/pw_channel';
import { setLogTestRunForTesting } from '../utils/log_utils';
import { SourceFrom, VideoDetailTunnel } from '../video_detail/video_detail_tunnel';
import { InnerJumpUtils } from './inner_jump_utils';
import { ORouterService } from './orouter_service_implement';
import { OuterJumpUtils } from './outer_jump_utils';

/** A link that comes while no page is open opens after 500 ms. */
const DELAYED_OPEN_MS = 500;
/** A ckey time may lie up to 5 s ahead of the device clock. */
const CKEY_CLOCK_SKEW_MS = 5_000;
import { UrlArgumentParse } from './url_argument_parse';

/**
 * Must equal the literal in the mock below. Vitest hoists `vi.mock` above this declaration, so the
 * key is written out there again instead of being read from this constant.
 */
const KEY = 'k3Y-for-the-debug-links-0123456_';

vi.mock('../component/encrypt/encrypt_config', () => ({
  PW_ENCRYPT_KEY: 'k3Y-for-the-debug-links-0123456_',
}));

/** A ckey as the debug tooling makes it: "name=" + time, AES-256-ECB with PKCS7, Base64. */
function ckey(time: number, name = 'debug'): string {
  // ECB uses no initialization vector, so the same name and time give the same text each time; a
  // test can build the expected `ckey` again. The Base64 result may hold "+", "/" and "=", so
  // callers percent-encode it before putting it in a link, where a bare "+" could be read as a
  // space.
  return CryptoJS.AES.encrypt(`${name}=${time}`, CryptoJS.enc.Utf8.parse(KEY), {
    mode: CryptoJS.mode.ECB,
    padding: CryptoJS.pad.Pkcs7,
  }).toString();
}

const NOW = 1_760_000_000_000;

let host: FakeHost;
let opened: [string, unknown][];

/**
 * Params given as a `Map` become plain objects for `toEqual`. Anything else becomes null, which is
 * how a video page shows up here, since its params travel through `VideoDetailTunnel`.
 */
function openedPages(): [string, Record<string, string> | null][] {
  return opened.map(([name, params]) => [
    name,
    params instanceof Map ? Object.fromEntries(params as Map<string, string>) : null,
  ]);
}

/** Puts one page on the router's stack (as the running app has). */
function withOpenPage(): void {
  // An outside link opens at once only while the stack holds a page. The id "c1" is the one
  // `afterEach` removes, so the page does not leak into the next test.
  void ORouteDelegate.singleton.openPage(new RouterInfo('c1', 'PWApp_home_page', null));
}

/**
 * Resolves to the handler's answer and rejects with a `PlatformException` when the handler throws,
 * so a refused link (false) and a failed one stay distinct.
 */
function handle(url: unknown, method = 'handleOpenJumpUrl') {
  return host.invokeOnApp<boolean>('PWMethodChannel', method, url);
}

beforeEach(() => {
  // Only timers and the date are faked. Promises and dynamic imports still settle by themselves,
  // which the tests that load the cipher on demand rely on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  host = new FakeHost().install();
  FFILog.resetForTesting();
  setLogTestRunForTesting(false);
  opened = [];
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name, options) => {
    opened.push([name, options?.params ?? null]);
    return null as never;
  });
  vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
  // Comes after the fake host is installed, so that the host sees the registration; the log test
  // expects its "configOpenJump" line first.
  PWChannel.registerNativeChannelMethods();
});

afterEach(() => {
  ORouteDelegate.singleton.removeById('c1');
  PWChannel.setMethodCallHandler(null);
  host.uninstall();
  setLogTestRunForTesting(true);
  LoginManager.loginAccount = undefined;
  LoginService.resetForTests();
  OuterJumpUtils.resetForTests();
  VideoDetailTunnel.instance.params = undefined;
  TestUtils.openStoryMainRecord = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('UrlArgumentParse.mapFromString', () => {
  // The rows fix the parser's edge cases: a pair with an empty name or value is dropped, and so is
  // a name without "="; the last of two equal names wins; a leading "?" is skipped; "+" decodes to
  // a space; escapes are decoded in names as well as values.
  it.each<[string, Record<string, string>]>([
    ['a=1&b=&c', { a: '1' }],
    ['name=a+b%21', { name: 'a b!' }],
    ['?topicId=12', { topicId: '12' }],
    ['x=1&x=2', { x: '2' }],
    ['=v&k%3D=%26', { 'k=': '&' }],
    ['', {}],
  ])('%j', (query, map) => {
    expect(Object.fromEntries(UrlArgumentParse.mapFromString(query))).toEqual(map);
  });

  // The byte E0 opens a three-byte UTF-8 sequence, and only two bytes are given here.
  it('fails on a percent-escape that does not decode', () => {
    expect(() => UrlArgumentParse.mapFromString('a=%E0%A4')).toThrow();
  });
});

describe('InnerJumpUtils', () => {
  // `canJumpByUrl` alone accepts the bare scheme, so the two checks are tested together, as
  // `jumpToPage` combines them.
  it.each<[string, boolean]>([
    ['plotwyn://app/topic_page?topicId=12', true],
    ['PLOTWYN://app/topic_page', true],
    ['plotwyn://', false],
    ['PlotWyn://', false],
    ['', false],
    ['https://example.com/topic_page', false],
  ])('canJumpByUrl / isEmptyScheme of %j', (url, taken) => {
    expect(InnerJumpUtils.canJumpByUrl(url) && !InnerJumpUtils.isEmptyScheme(url)).toBe(taken);
  });

  it.each<[string, boolean, [string, Record<string, string> | null][]]>([
    ['plotwyn://app/topic_page?topicId=12', true, [['topic_page', { topicId: '12' }]]],
    ['PLOTWYN://APP/profile_page?user_id=u+1', true, [['profile_page', { user_id: 'u 1' }]]],
    ['plotwyn://app/no_such_page', true, [['no_such_page', {}]]],
    [
      'plotwyn://app/pw_webview_page?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1&title=T',
      true,
      [['pw_webview_page', { url: 'https://example.com/a?b=1', title: 'T' }]],
    ],
    ['plotwyn://topic_page?topicId=12', false, []],
    ['plotwyn://app/', false, []],
    ['plotwyn://', false, []],
    ['https://example.com/topic_page', false, []],
  ])('jumpToPage(%j) → %s', (url, taken, pages) => {
    expect(InnerJumpUtils.jumpToPage(url)).toBe(taken);
    expect(openedPages()).toEqual(pages);
  });

  it('opens a debug route only with a valid ckey', () => {
    expect(InnerJumpUtils.jumpToPage('plotwyn://app/debug_page?action=uploadLog')).toBe(false);
    // The developer gallery of the shared dialogs is a debug route too.
    expect(InnerJumpUtils.jumpToPage('plotwyn://app/debug_common_ui_page')).toBe(false);
    // An age of exactly 10 000 ms is already too old, because the check asks for less than that;
    // the key made 1000 ms ago below passes.
    expect(
      InnerJumpUtils.jumpToPage(
        `plotwyn://app/debug_switch_page?ckey=${encodeURIComponent(ckey(NOW - 10_000))}`,
      ),
    ).toBe(false);
    expect(opened).toEqual([]);
    const key = encodeURIComponent(ckey(NOW - 1000));
    expect(InnerJumpUtils.jumpToPage(`plotwyn://app/debug_switch_page?ckey=${key}`)).toBe(true);
    expect(openedPages().map(([name]) => name)).toEqual(['debug_switch_page']);
  });

  it('hands a video link to the video handling', async () => {
    withOpenPage();
    LoginManager.loginAccount = { loginType: 1, isOverdue: false };
    expect(InnerJumpUtils.jumpToPage('plotwyn://app/video_detail_page?vid=v9&needShowComment=TRUE')).toBe(
      true,
    );
    // `jumpToPage` does not wait for the video handling, so its pending asynchronous steps get a
    // chance to run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    // The link says "TRUE", so the flag is read without regard to case.
    expect(VideoDetailTunnel.instance.params).toMatchObject({ vid: 'v9', needShowComment: true });
    expect(openedPages()).toEqual([['video_detail_page', null]]);
  });
});

describe('handleOpenJumpUrl', () => {
  it('answers false for another method and for a link without a page', async () => {
    await expect(handle('x://h/topic_page', 'somethingElse')).resolves.toBe(false);
    await expect(handle('plotwyn://topic_page?topicId=1')).resolves.toBe(false);
    await expect(handle('')).resolves.toBe(false);
    // The whole list is compared, so an extra, missing or reordered line fails the test. The first
    // entry comes from the registration in `beforeEach`, and an empty link still logs its "uri="
    // line.
    expect(host.logLines().map((l) => `${l.tag} ${l.message}`)).toEqual([
      '[outer_jump] configOpenJump',
      '[outer_jump] OpenJump called method=somethingElse',
      '[outer_jump] OpenJump called method=handleOpenJumpUrl',
      '[outer_jump] uri=plotwyn://topic_page?topicId=1',
      '[outer_jump] path=empty',
      '[outer_jump] OpenJump called method=handleOpenJumpUrl',
      '[outer_jump] uri=',
      '[outer_jump] path=empty',
    ]);
  });

  it('takes an unknown path and opens nothing', async () => {
    withOpenPage();
    // The scheme is not checked on this way in, and true only means that the link was taken. The
    // clock then moves past the delay to show that no late opening follows either.
    await expect(handle('anything://host/some_page?a=1')).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(DELAYED_OPEN_MS);
    expect(opened).toEqual([]);
  });

  it('opens the topic page at once while a page is open, after 500 ms while none is', async () => {
    withOpenPage();
    // A name without "=" is kept here with an empty value, whereas
    // `UrlArgumentParse.mapFromString` drops it.
    await expect(handle('plotwyn://x/topic_page?topicId=7&b')).resolves.toBe(true);
    expect(openedPages()).toEqual([['topic_page', { topicId: '7', b: '' }]]);
    ORouteDelegate.singleton.removeById('c1');
    // Each early link keeps its own wait and does not replace the one before. At 499 ms only topic
    // 7 is recorded; at 500 ms topics 8 and 9 follow in the order they came.
    await expect(handle('plotwyn://x/topic_page?topicId=8')).resolves.toBe(true);
    await expect(handle('plotwyn://x/topic_page?topicId=9')).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(DELAYED_OPEN_MS - 1);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(openedPages().slice(1)).toEqual([
      ['topic_page', { topicId: '8' }],
      ['topic_page', { topicId: '9' }],
    ]);
  });

  // The age is `now` minus the key's time, valid from -5000 up to but not including 10 000. So
  // 9999 and -5000 pass, while 10 000 and -5001 fail. Such exact limits can be tested because the
  // faked clock does not advance by itself.
  it.each<[string, number, boolean]>([
    ['9999 ms old', NOW - 9999, true],
    ['10000 ms old', NOW - 10_000, false],
    ['made just now', NOW, true],
    ['ahead within the clock skew', NOW + CKEY_CLOCK_SKEW_MS, true],
    ['ahead beyond the clock skew', NOW + CKEY_CLOCK_SKEW_MS + 1, false],
    ['far in the future', NOW + 365 * 86_400_000, false],
  ])('debug_page with a ckey %s: %s', async (_name, time, valid) => {
    withOpenPage();
    const url = `plotwyn://x/debug_page?action=uploadLog&ckey=${encodeURIComponent(ckey(time))}`;
    await expect(handle(url)).resolves.toBe(valid);
    // The `ckey` stays among the params handed to the page.
    expect(openedPages()).toEqual(valid ? [['debug_page', { action: 'uploadLog', ckey: ckey(time) }]] : []);
  });

  it('refuses the debug paths without a ckey and fails the call for one that does not decrypt', async () => {
    await expect(handle('plotwyn://x/debug_page')).resolves.toBe(false);
    // An empty `ckey` counts as absent: the answer is false, not an error.
    await expect(handle('plotwyn://x/debug_record?ckey=')).resolves.toBe(false);
    await expect(handle('plotwyn://x/debug_page?ckey=bm90LWEta2V5')).rejects.toBeInstanceOf(
      PlatformException,
    );
    // "debug=NaN" names no time.
    const noTime = encodeURIComponent(ckey(Number.NaN));
    await expect(handle(`plotwyn://x/debug_record?ckey=${noTime}`)).rejects.toBeInstanceOf(PlatformException);
    // Without the app's encrypter (no key setting) every ckey is invalid.
    vi.spyOn(EncryptHelper, 'createEncrypterItem').mockReturnValue(null);
    // This key's time is valid, so the refusal can only come from the absent encrypter.
    await expect(handle(`plotwyn://x/debug_page?ckey=${encodeURIComponent(ckey(NOW))}`)).resolves.toBe(false);
    expect(opened).toEqual([]);
    expect(TestUtils.openStoryMainRecord).toBe(false);
  });

  it('handles links in the order they come while the cipher loads for the first ckey', async () => {
    withOpenPage();
    const debug = handle(`plotwyn://x/debug_page?ckey=${encodeURIComponent(ckey(NOW - 1))}`);
    // Sent without waiting for the first link. It needs no cipher and could overtake the debug
    // link, so the order checked below shows that links are handled one after another.
    const topic = handle('plotwyn://x/topic_page?topicId=7');
    await expect(Promise.all([debug, topic])).resolves.toEqual([true, true]);
    expect(openedPages().map(([name]) => name)).toEqual(['debug_page', 'topic_page']);
  });

  it('fails the link whose cipher does not load, and the next link with a ckey loads it again', async () => {
    withOpenPage();
    // Unlike `vi.mock`, `vi.doMock` is not hoisted and affects imports made after it, here the one
    // the handler makes when the link arrives. The `finally` takes it back even if the expectation
    // fails, so the second attempt loads the real module.
    vi.doMock('./ckey_check', () => {
      throw new Error('the chunk could not be fetched');
    });
    const url = `plotwyn://x/debug_page?ckey=${encodeURIComponent(ckey(NOW - 1))}`;
    try {
      await expect(handle(url)).rejects.toBeInstanceOf(PlatformException);
    } finally {
      vi.doUnmock('./ckey_check');
    }
    expect(opened).toEqual([]);
    await expect(handle(url)).resolves.toBe(true);
    expect(openedPages().map(([name]) => name)).toEqual(['debug_page']);
  });

  it('debug_record with a valid ckey switches the recording on and says so', async () => {
    // The name "tester" differs from the "debug" used elsewhere: only the number after "=" counts.
    // This path sets a flag and shows a toast without opening a page.
    await expect(
      handle(`plotwyn://x/debug_record?ckey=${encodeURIComponent(ckey(NOW - 5, 'tester'))}`),
    ).resolves.toBe(true);
    expect(TestUtils.openStoryMainRecord).toBe(true);
    expect(PWToast.toast).toHaveBeenCalledWith('脚本列表页单测录制已开启');
    expect(opened).toEqual([]);
  });

  it('fails the call for an argument that is not text', async () => {
    // A wrong argument type fails the call, whereas an empty text is answered with false.
    await expect(handle(42)).rejects.toBeInstanceOf(PlatformException);
    await expect(handle(null)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('video links', () => {
  const link = 'plotwyn://x/video_detail_page?vid=v1&needShowComment=true';

  it('drops the link while logged out', async () => {
    withOpenPage();
    // The answer is true although the link is dropped, so the host cannot tell from it whether a
    // page opened.
    await expect(handle(link)).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(DELAYED_OPEN_MS);
    expect(opened).toEqual([]);
    expect(VideoDetailTunnel.instance.params).toBeUndefined();
  });

  it('opens the detail page through the tunnel while logged in, after 500 ms at start', async () => {
    // An account without `isOverdue` counts as valid, so nothing but the missing page delays this
    // link.
    LoginManager.loginAccount = { loginType: 0 };
    await expect(handle(link)).resolves.toBe(true);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(DELAYED_OPEN_MS);
    expect(openedPages()).toEqual([['video_detail_page', null]]);
    expect(VideoDetailTunnel.instance.params).toMatchObject({
      vid: 'v1',
      needShowComment: true,
      needShowReplyPanel: false,
      sourceFrom: SourceFrom.outerJump,
    });
  });

  // Follows one wait from start to end: an expired token registers a listener, a newer link swaps
  // it for its own, and a refresh with a valid token opens the page and removes the listener.
  it('with an expired token waits for the refresh that makes it valid; a second link replaces the wait', async () => {
    withOpenPage();
    LoginManager.loginAccount = { loginType: 0, isOverdue: true };
    await handle(link);
    await vi.advanceTimersByTimeAsync(0);
    const first = OuterJumpUtils.waitingAccountListener;
    // Exactly one listener may be registered. If the first stayed beside the second, one refresh
    // could open two videos.
    expect(LoginService.registeredAccountListeners()).toEqual([first]);

    await handle('plotwyn://x/video_detail_page?vid=v2');
    await vi.advanceTimersByTimeAsync(0);
    const second = OuterJumpUtils.waitingAccountListener;
    expect(second).not.toBe(first);
    expect(LoginService.registeredAccountListeners()).toEqual([second]);

    // A refresh that leaves the token expired changes nothing.
    second?.onAccountRefresh(0, true, { loginType: 0, isOverdue: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([]);

    // The stored account is updated before the listener is told, so both sources agree that the
    // token is valid again.
    LoginManager.loginAccount = { loginType: 0, isOverdue: false };
    second?.onAccountRefresh(0, true, { loginType: 0, isOverdue: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(openedPages()).toEqual([['video_detail_page', null]]);
    // The newer link's video wins; "v1" was given up together with its listener.
    expect(VideoDetailTunnel.instance.params?.vid).toBe('v2');
    expect(LoginService.registeredAccountListeners()).toEqual([]);
    expect(OuterJumpUtils.waitingAccountListener).toBeUndefined();
  });

  it('a link without a vid leaves the id empty', async () => {
    withOpenPage();
    LoginManager.loginAccount = { loginType: 1 };
    await handle('plotwyn://x/video_detail_page');
    await vi.advanceTimersByTimeAsync(0);
    // The missing id becomes an empty string, not undefined, and the page opens through the tunnel
    // all the same.
    expect(VideoDetailTunnel.instance.params).toMatchObject({ vid: '', needShowComment: false });
  });
});
