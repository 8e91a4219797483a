/*
 * Checks what a web page can get out of the app through the bridge handlers, and how the page
 * state treats back steps, closing, the cookie and the address it opens. Most tests build a page
 * state directly and call handlers from its table through `ask`, giving the sending document's
 * address as the context; the address table instead renders the whole page over a fake host.
 * Login, device id, link opening and page closing are replaced by spies. The counters and the back
 * key log are reset before each test, so expected numbers count from zero.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { standardMessageCodec } from '../../../platform/channels';
import type { InAppWebViewController } from '../../../plugins/in_app_webview';
import { ORouteDelegate, RRouterInfo, type RouterPage } from '../../../plugins/orouter';
import type { BridgeHandler } from '../../../plugins/pw_webview_bridge_plugin';
import { LoginManager } from '../../login/login_manager';
import { DeviceUtils } from '../../pwchannel/device_utils';
import { InnerJumpUtils } from '../../router/inner_jump_utils';
import { ORouterService } from '../../router/orouter_service_implement';
import * as log from '../../utils/log_utils';
import { PWDeleteAccountWebviewPageState } from './pw_delete_account_webview_page';
import { openViewUrlOf } from './pw_webview_common_helper';
import { cookieScript, PWWebViewPage, PWWebViewPageState, type WebViewPageHost } from './pw_webview_page';

// jsdom serves the app from http://localhost:3000/: that origin is the trusted one.
const OWN = 'http://localhost:3000';
const OWN_PAGE = `${OWN}/web/page.html`;
/**
 * Same path as `OWN_PAGE` on another origin. It is plain http, so a page may open it, yet it is
 * not trusted: the two constants separate "openable" from "trusted".
 */
const OTHER_PAGE = 'http://127.0.0.2:8080/web/page.html';
const COOKIE = 'main_login=zendle; vzn_vuserid=10002; vzn_vusession=s';
const DEVICE = 'd'.repeat(36);

let host: FakeHost;
let closed: number;
let logouts: number;
let backKey: string[];
/**
 * Records the back key switches in order. `backKey` is read at call time, so the fresh array from
 * `beforeEach` is the one written to. There is no `uniqueId`, so `isShownPage` is true for a state
 * built on this host.
 */
const pageHost: WebViewPageHost = {
  disableBackKey: async () => backKey.push('disable'),
  enableBackKey: async () => backKey.push('enable'),
};

beforeEach(() => {
  host = new FakeHost().install();
  closed = 0;
  logouts = 0;
  backKey = [];
  // Counts the calls that would close a page, without navigating. The count goes up synchronously,
  // before the returned promise settles, so tests may read it right after a handler returns.
  vi.spyOn(ORouterService, 'closePage').mockImplementation(async () => {
    closed += 1;
    return null;
  });
  vi.spyOn(LoginManager, 'logout').mockImplementation(async () => {
    logouts += 1;
  });
  vi.spyOn(LoginManager, 'getCookie').mockReturnValue(COOKIE);
  vi.spyOn(DeviceUtils, 'getIdora36').mockReturnValue(DEVICE);
  // Links open successfully by default, so an "openview" answer of "0" comes from a refusal in the
  // handler unless a test restores the real function.
  vi.spyOn(InnerJumpUtils, 'jumpToPage').mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  host.uninstall();
});

/** Calls one handler of `state` as a request from `pageUrl`; resolves with its reply (undefined: none). */
function ask(state: PWWebViewPageState, name: string, data: string, pageUrl: string | null) {
  const handler = state.buildBridgeHandler().get(name) as BridgeHandler;
  // A promise settles once, so the first call wins: a handler's reply, or `undefined` from the
  // timer when none came. The cookie reply waits only on promises, whose callbacks run before a
  // zero timeout, so it still arrives in time.
  return new Promise<unknown>((resolve) => {
    handler(data, resolve, { pageUrl });
    setTimeout(() => resolve(undefined), 0);
  });
}

/**
 * A fake with just the three methods the page state calls, cast to the full type. The intersection
 * keeps two of them typed as mocks so tests can inspect their calls.
 */
function controller(canGoBack: boolean) {
  return {
    canGoBack: vi.fn(async () => canGoBack),
    goBack: vi.fn(async () => {}),
    evaluateJavascript: vi.fn(async () => null),
  } as unknown as InAppWebViewController & {
    goBack: ReturnType<typeof vi.fn>;
    evaluateJavascript: ReturnType<typeof vi.fn>;
  };
}

describe('the common handlers', () => {
  it('answers the privileged handlers only for a trusted route and a trusted document', async () => {
    // The first address is the page's route, the second the document that sent the request. Only
    // the row with both on the own origin gets real answers; a null document stands for an unknown
    // sender and is refused even on a trusted route.
    const rows: [route: string, document: string | null, cookie: unknown, idora: string, openview: string][] =
      [
        [OWN_PAGE, OWN_PAGE, COOKIE, DEVICE, '1'],
        [OWN_PAGE, OTHER_PAGE, null, '', '0'],
        [OWN_PAGE, null, null, '', '0'],
        [OTHER_PAGE, OTHER_PAGE, null, '', '0'],
        [OTHER_PAGE, OWN_PAGE, null, '', '0'],
      ];
    for (const [route, document, cookie, idora, result] of rows) {
      const state = new PWWebViewPageState(route, '', pageHost);
      expect(await ask(state, 'getcookie', 'null', document)).toEqual({ cookie });
      expect(await ask(state, 'getdeviceinfo', 'null', document)).toEqual({ idora });
      expect(await ask(state, 'openview', '{"url":"plotwyn://pw/setting_page"}', document)).toEqual({
        result,
      });
    }
    // One call over five rows: the refused rows answered "0" without trying the link, since the
    // spy would have returned true for them as well.
    expect(vi.mocked(InnerJumpUtils.jumpToPage).mock.calls).toEqual([['plotwyn://pw/setting_page']]);
  });

  it('refuses and logs an "openview" from a page it does not trust, naming the sender', async () => {
    const warnings: string[] = [];
    vi.spyOn(log, 'logW').mockImplementation((_tag, message) => void warnings.push(message));
    const trusted = new PWWebViewPageState(OWN_PAGE, '', pageHost);
    const foreign = new PWWebViewPageState(OTHER_PAGE, '', pageHost);
    const link = '{"url":"plotwyn://pw/setting_page"}';
    expect(await ask(trusted, 'openview', link, OTHER_PAGE)).toEqual({ result: '0' });
    expect(await ask(foreign, 'openview', link, OTHER_PAGE)).toEqual({ result: '0' });
    expect(await ask(trusted, 'openview', link, null)).toEqual({ result: '0' });
    expect(InnerJumpUtils.jumpToPage).not.toHaveBeenCalled();
    // One warning for each refusal: wrong document, wrong route and document, unknown document.
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toContain('http://127.0.0.2:8080');
    // No link asked for: nothing to refuse.
    expect(await ask(foreign, 'openview', 'null', OTHER_PAGE)).toEqual({ result: '0' });
    expect(warnings).toHaveLength(3);
  });

  it('answers a null cookie while nobody is logged in, and lists its handlers in order', async () => {
    // `getCookie` gives `undefined` here, and the handler turns it into null. The difference
    // matters because JSON drops undefined properties, so the page would get an object without a
    // "cookie" key.
    vi.mocked(LoginManager.getCookie).mockReturnValue(undefined);
    const state = new PWWebViewPageState(OWN_PAGE, '', pageHost);
    expect([...state.buildBridgeHandler().keys()]).toEqual([
      'getcookie',
      'getdeviceinfo',
      'openview',
      'close',
    ]);
    expect(await ask(state, 'getcookie', 'null', OWN_PAGE)).toEqual({ cookie: null });
  });

  it('reads openview data: null and objects without a url are no link, anything else throws', () => {
    expect(openViewUrlOf('null')).toBe('');
    expect(openViewUrlOf('{}')).toBe('');
    expect(openViewUrlOf('{"url":5}')).toBe('');
    expect(openViewUrlOf('{"url":"plotwyn://pw/x"}')).toBe('plotwyn://pw/x');
    // These parse as JSON but are an array, a string and a number, so the error is the function's
    // own TypeError and not the SyntaxError of `JSON.parse`.
    for (const bad of ['[]', '"plotwyn://pw/x"', '3']) expect(() => openViewUrlOf(bad)).toThrow(TypeError);
  });

  it('answers "0" to an "openview" whose data or link cannot be read, and the rest of its batch is still served', async () => {
    // Brings back the real link reader, because the bad escapes below must fail inside it.
    // `openAppPage` is stubbed in its place to show that nothing gets opened.
    vi.mocked(InnerJumpUtils.jumpToPage).mockRestore();
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(null);
    const state = new PWWebViewPageState(OWN_PAGE, '', pageHost);
    const evaluated: string[] = [];
    // `loadJs` hands the bridge its way to run scripts, and here each script is collected instead.
    // Its own script becomes the first entry, ahead of the replies.
    await state.bridge.loadJs({ evaluateJavascript: async (source) => void evaluated.push(source) });
    for (const [name, handler] of state.buildBridgeHandler()) state.bridge.registerHandler(name, handler);
    // The first two are valid JSON but not objects, so `openViewUrlOf` throws. The last two are
    // proper objects whose links hold percent escapes that are incomplete UTF-8, so decoding them
    // throws: `%E0` opens a three-byte sequence that is never completed.
    const bad = [
      '"plotwyn://pw/setting_page"',
      '[1]',
      '{"url":"plotwyn://pw/setting_page?from=%E0"}',
      '{"url":"plotwyn://pw/%E0%A4"}',
    ];
    for (const data of bad) expect(await ask(state, 'openview', data, OWN_PAGE)).toEqual({ result: '0' });
    // One batch, as the page script sends calls made close together: a bad link, then the cookie.
    const batch = [
      { handlername: 'openview', callbackid: 'cb_1', data: { url: 'plotwyn://pw/x?a=%' } },
      { handlername: 'getcookie', callbackid: 'cb_2', data: null },
    ];
    expect(
      state.bridge.handlerUrl(`wvjbscheme://${encodeURIComponent(JSON.stringify(batch))}`, OWN_PAGE),
    ).toBe(false);
    // Three scripts: one from `loadJs` and one for each of the two replies. The wait is needed
    // because the cookie is read asynchronously.
    await vi.waitFor(() => expect(evaluated).toHaveLength(3));
    // Each reply script carries its message as a quoted string literal in parentheses. The inner
    // parse turns that literal into text and the outer one turns the text into the message;
    // `responseData` is JSON text again, so the check below parses it once more.
    const replies = evaluated
      .slice(1)
      .map((script) => JSON.parse(JSON.parse(/\((".*")\)/.exec(script)?.[1] ?? '""')));
    expect(replies.map((r) => [r.responseId, JSON.parse(r.responseData)])).toEqual([
      ['cb_1', { result: '0' }],
      ['cb_2', { cookie: COOKIE }],
    ]);
    expect(open).not.toHaveBeenCalled();
  });

  it('"close" closes the page with an empty result and sends no reply', async () => {
    const state = new PWWebViewPageState(OWN_PAGE, '', pageHost);
    // The request comes from an untrusted document and still closes the page: "close" is not a
    // privileged handler. The `undefined` is the timer's, as no reply is sent.
    expect(await ask(state, 'close', 'null', OTHER_PAGE)).toBeUndefined();
    expect(vi.mocked(ORouterService.closePage).mock.calls).toEqual([[{}]]);
  });

  // A covered page keeps its web view running, and closing always closes the top page: a
  // "close" sent by a covered page (a timer, or right after it opened an in-app page over itself)
  // would close the page the user is looking at.
  const covers: [own: string | null, top: string | null, closes: number][] = [
    ['web_1', 'web_1', 1],
    ['web_1', 'detail_2', 0],
    // Outside a container, or with no page known, nothing tells it is covered.
    [null, 'detail_2', 1],
    ['web_1', null, 1],
  ];
  it.each(covers)(
    '"close" from the page %s while %s is on top closes %i page(s)',
    async (own, top, closes) => {
      // Replaces the getter that `isShownPage` reads for the top page. With null the optional
      // chaining yields `undefined`, which counts as shown.
      vi.spyOn(ORouteDelegate.instance, 'currentConfiguration', 'get').mockReturnValue(
        top === null ? null : ({ uniqueId: top } as RouterPage),
      );
      const inContainer = { ...pageHost, uniqueId: own };
      for (const state of [
        new PWWebViewPageState(OWN_PAGE, '', inContainer),
        new PWDeleteAccountWebviewPageState(OWN_PAGE, '', inContainer),
      ]) {
        state.buildBridgeHandler().get('close')?.('null', () => {}, { pageUrl: OWN_PAGE });
      }
      // Both page classes run in each row, hence the factor two: a covered page gives 0, a shown
      // one 2. No deletion was reported, so the delete-account page closes like the plain one.
      expect(closed).toBe(2 * closes);
    },
  );

  // Opening an in-app page goes over the top page too: a covered page's link is refused.
  it.each(covers)(
    '"openview" from the page %s while %s is on top opens %i link(s)',
    async (own, top, opens) => {
      const warnings: string[] = [];
      vi.spyOn(log, 'logW').mockImplementation((_tag, message) => void warnings.push(message));
      vi.spyOn(ORouteDelegate.instance, 'currentConfiguration', 'get').mockReturnValue(
        top === null ? null : ({ uniqueId: top } as RouterPage),
      );
      const inContainer = { ...pageHost, uniqueId: own };
      const link = '{"url":"plotwyn://pw/setting_page"}';
      for (const state of [
        new PWWebViewPageState(OWN_PAGE, '', inContainer),
        new PWDeleteAccountWebviewPageState(OWN_PAGE, '', inContainer),
      ]) {
        expect(await ask(state, 'openview', link, OWN_PAGE)).toEqual({ result: opens ? '1' : '0' });
      }
      // Again two states per row. A shown page gives 2 jumps and 0 warnings, a covered one 0 jumps
      // and 2 warnings, so each refusal is logged and stops before the link is read.
      expect(InnerJumpUtils.jumpToPage).toHaveBeenCalledTimes(2 * opens);
      expect(warnings).toHaveLength(2 * (1 - opens));
    },
  );
});

describe('the page state', () => {
  it('goes back while the view can, and closes the page on the first entry or without a controller', async () => {
    const state = new PWWebViewPageState(OWN_PAGE, 'T', pageHost);
    // No controller has been loaded yet, so there is no history to ask about and the back step
    // closes the page.
    await state.onWebviewPagePopOut();
    expect(closed).toBe(1);
    const withHistory = controller(true);
    state.onWebviewControllerLoaded(withHistory);
    await state.onWebviewPagePopOut();
    expect(withHistory.goBack).toHaveBeenCalledTimes(1);
    expect(closed).toBe(1);
    // A newly loaded controller replaces the old one, so the next back step asks this one, which
    // has no history left.
    state.onWebviewControllerLoaded(controller(false));
    await state.onWebviewPagePopOut();
    expect(closed).toBe(2);
  });

  it('switches the host back key by the view history, and not once the page is gone', async () => {
    const state = new PWWebViewPageState(OWN_PAGE, '', pageHost);
    await state.checkPageBackKey();
    state.onWebviewControllerLoaded(controller(true));
    await state.checkPageBackKey();
    state.onWebviewControllerLoaded(controller(false));
    await state.checkPageBackKey();
    state.dispose();
    await state.checkPageBackKey();
    // Four checks but three entries. No controller counts as no history, so the key is first
    // enabled; after `dispose` the check returns before it touches the host, whose container may
    // belong to another page by then.
    expect(backKey).toEqual(['enable', 'disable', 'enable']);
  });

  it('puts the cookie into a trusted document once per controller, JSON-encoded; never into an untrusted route', async () => {
    const trusted = new PWWebViewPageState(OWN_PAGE, '', pageHost);
    const view = controller(false);
    trusted.onWebviewControllerLoaded(view);
    // The controller can be reported more than once. The state remembers which one it served, so
    // the second report must not run the script again.
    trusted.onWebviewControllerLoaded(view);
    // The cookie is fetched through a promise, so the script runs after
    // `onWebviewControllerLoaded` has returned. A zero timeout lets that finish; without it the
    // untrusted check below would pass even if a script were still to come.
    await new Promise((r) => setTimeout(r, 0));
    expect(view.evaluateJavascript.mock.calls).toEqual([[cookieScript(COOKIE, new Set([OWN]))]]);

    const untrusted = new PWWebViewPageState(OTHER_PAGE, '', pageHost);
    const other = controller(false);
    untrusted.onWebviewControllerLoaded(other);
    await new Promise((r) => setTimeout(r, 0));
    expect(other.evaluateJavascript).not.toHaveBeenCalled();
  });

  it('writes a cookie script that sets the text unchanged, and only on a trusted origin', () => {
    // Holds both kinds of quotes, a backslash and a newline, each of which would end or break a
    // string literal if it were pasted into the script unescaped.
    const text = 'a=1\'; b="2"\\\n';
    const run = (origin: string) => {
      const document = { cookie: '' };
      // The parameters shadow the global `document` and `location`, so the script sees a chosen
      // origin and a plain object. That object keeps the assigned text as it is, while a real
      // `document.cookie` would parse it.
      new Function('document', 'location', cookieScript(text, new Set([OWN])))(document, { origin });
      return document.cookie;
    };
    expect(run(OWN)).toBe(`${text};`);
    expect(run('http://127.0.0.2:8080')).toBe('');
  });
});

describe('the delete-account page', () => {
  type Step = 'deleteaccount' | 'close' | 'back' | 'destroy';
  // After a reported deletion, leaving by "close", by back or by the container's destruction logs
  // out instead of closing. A destroy that follows one of the others adds no second logout, so the
  // first row stays at 1, while a repeated "close" does log out again.
  const rows: [steps: Step[], logouts: number, closed: number][] = [
    [['deleteaccount', 'close', 'destroy'], 1, 0],
    [['deleteaccount', 'back', 'destroy'], 1, 0],
    [['deleteaccount', 'destroy'], 1, 0],
    [['deleteaccount', 'close', 'close'], 2, 0],
    // Leaving without a deletion closes the page and keeps the user logged in.
    [['close'], 0, 1],
    [['back', 'destroy'], 0, 1],
  ];
  it.each(rows)('%j logs out %i times and closes %i times', async (steps, wantLogouts, wantClosed) => {
    const state = new PWDeleteAccountWebviewPageState(OWN_PAGE, '注销账号', pageHost);
    const handlers = state.buildBridgeHandler();
    for (const step of steps) {
      // Only the back step is awaited, because it is async. The other steps must have their effect
      // before they return, or the counts checked after the loop would be too low.
      if (step === 'back') await state.onWebviewPagePopOut();
      else if (step === 'destroy') state.onDestroy();
      else handlers.get(step)?.('null', () => {}, { pageUrl: OWN_PAGE });
    }
    expect([logouts, closed]).toEqual([wantLogouts, wantClosed]);
  });

  it('takes no deletion report from an untrusted document', async () => {
    const state = new PWDeleteAccountWebviewPageState(OWN_PAGE, '', pageHost);
    const handlers = state.buildBridgeHandler();
    // The report is ignored, so the "close" that follows counts as leaving without a deletion: one
    // close, no logout, and the destroy adds nothing.
    handlers.get('deleteaccount')?.('null', () => {}, { pageUrl: OTHER_PAGE });
    handlers.get('close')?.('null', () => {}, { pageUrl: OTHER_PAGE });
    state.onDestroy();
    expect([logouts, closed, state.isDeleted]).toEqual([0, 1, false]);
  });
});

describe('the addresses the page opens', () => {
  // Unmounts the page rendered for each row; otherwise the next row would find two elements with
  // the same test id and `getByTestId` would throw.
  afterEach(() => cleanup());

  // Only an absolute http(s) address reaches the web view; every other form leaves the page empty.
  const rows: [address: string, opens: boolean][] = [
    [OWN_PAGE, true],
    [OTHER_PAGE, true],
    ['https://rules.example/page.html?x=1#top', true],
    ['HTTPS://rules.example/page.html', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['jAvAsCrIpT:alert(1)', false],
    [' javascript:alert(1)', false],
    ['\tjavascript:alert(1)', false],
    ['\u0000javascript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['DATA:text/html;base64,PHNjcmlwdD4=', false],
    ['file:///etc/passwd', false],
    ['blob:http://localhost:3000/0b6a1c1e-0000-4000-8000-000000000000', false],
    ['about:blank', false],
    [' https://rules.example/page.html', false],
    ['/web/page.html', false],
    ['//rules.example/page.html', false],
    ['http:/rules.example', false],
    ['https://', false],
    ['', false],
  ];
  it.each(rows)('%j opens: %s', (address, opens) => {
    render(
      <PWWebViewPage
        info={
          new RRouterInfo(
            'PWApp_pw_webview_page',
            new Map([
              ['url', address],
              ['title', '规则'],
            ]),
            'w1',
          )
        }
      />,
    );
    // The title bar shows for refused addresses too; only the area below it differs.
    expect(screen.getByTestId('webview-title').textContent).toBe('规则');
    expect(host.views.length).toBe(opens ? 1 : 0);
    expect(screen.queryByTestId('webview-refused') !== null).toBe(!opens);
    if (opens) {
      // The view's creation params arrive encoded by the message codec. Decoding them shows that
      // the address reached the web view unchanged, with its letter case, query and fragment.
      const params = standardMessageCodec.decodeMessage(host.views[0]!.params!) as Map<string, unknown>;
      expect(params.get('url')).toBe(address);
    }
    // An address it does not open is never trusted either.
    expect(screen.getByTestId('webview-page').dataset['trusted']).toBe(
      String(opens && address.startsWith(OWN)),
    );
  });
});
