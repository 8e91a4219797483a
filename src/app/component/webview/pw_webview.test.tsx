/*
 * Drives `PWWebView` through a fake Android host: the tests render the view, send it the host's
 * web view events over its channel, and check both what the bridge does and what calls reach the
 * host. The first group covers creation, loading, navigation, downloads and disposal. The second
 * follows a page's request through the common handlers to the reply script, then runs that script
 * against fake documents to see where the answer lands. Each test gets a fresh host, and the load
 * events must come before a page message, since handlers are registered only when a load stops.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { standardMessageCodec } from '../../../platform/channels';
import { URL_LAUNCHER_CHANNEL } from '../../../platform/url_launcher';
import { IN_APP_WEBVIEW_TYPE, webViewChannelName } from '../../../plugins/in_app_webview';
import { ANDROID_BOOTSTRAP_JS, WebViewJSBridge } from '../../../plugins/pw_webview_bridge_plugin';
import { ControllerSlot, PWWebView } from './pw_webview';
import { DeviceUtils } from '../../pwchannel/device_utils';
import { PWWebViewCommonInfoHelper } from './pw_webview_common_helper';

let host: FakeHost;
beforeEach(() => {
  // The platform matters: hybrid composition is on only for Android with a host bridge, and the
  // expected page script is the Android one.
  host = new FakeHost({ platform: 'android' }).install();
  host.onMethodCall(URL_LAUNCHER_CHANNEL, () => true);
});
afterEach(async () => {
  cleanup();
  // The web view goes a microtask after its container: let it go while the host is still there.
  await Promise.resolve();
  vi.restoreAllMocks();
  host.uninstall();
});

/**
 * Renders the view with one real handler and returns its recorders. `events` collects the load
 * callbacks and `asked` the data given to the handler; the channel name depends on the view id, so
 * it is known only after rendering.
 */
function mount() {
  const slot = new ControllerSlot();
  const bridge = new WebViewJSBridge();
  const events: string[] = [];
  const asked: string[] = [];
  render(
    <PWWebView
      url="http://localhost:3000/web/a.html"
      controllerSlot={slot}
      handlers={
        new Map([
          ['getcookie', (data: string) => asked.push(data)],
          ['none', null],
        ])
      }
      bridge={bridge}
      onLoadStart={(url) => events.push(`start ${url}`)}
      onLoadStop={(url) => events.push(`stop ${url}`)}
    />,
  );
  const view = host.views.at(-1)!;
  const channel = webViewChannelName(view.viewId);
  // Answers the view's own calls, such as running a script or stopping a load, with null; the host
  // still records them for `host.calls`.
  host.onMethodCall(channel, () => null);
  // Plays a host event into the app; `act` lets React apply the resulting updates before the test
  // goes on.
  const send = (method: string, args: Record<string, string>) =>
    act(() => host.invokeOnApp(channel, method, new Map(Object.entries(args))));
  return { slot, bridge, events, asked, view, channel, send };
}

describe('PWWebView', () => {
  it('creates the host web view with the address and fills the controller slot', () => {
    const { slot, view } = mount();
    expect(view.viewType).toBe(IN_APP_WEBVIEW_TYPE);
    expect(standardMessageCodec.decodeMessage(view.params)).toEqual(
      new Map<string, unknown>([
        ['url', 'http://localhost:3000/web/a.html'],
        ['hybridComposition', true],
      ]),
    );
    expect(slot.current?.viewId).toBe(view.viewId);
  });

  it('binds the bridge and registers the handlers after a finished load, not before', async () => {
    const { bridge, events, channel, send } = mount();
    await send('onLoadStart', { url: 'http://localhost:3000/web/a.html' });
    expect([bridge.isBound, bridge.handlers.size]).toEqual([false, 0]);
    await send('onLoadStop', { url: 'http://localhost:3000/web/a.html' });
    expect(bridge.isBound).toBe(true);
    // The "none" entry has a null handler, which the registration loop skips, so only one name
    // arrives.
    expect([...bridge.handlers.keys()]).toEqual(['getcookie']);
    expect(events).toEqual([
      'start http://localhost:3000/web/a.html',
      'stop http://localhost:3000/web/a.html',
    ]);
    // Exactly one script call is expected: the load start sends nothing to the host, and the load
    // stop injects the page script once.
    expect(host.calls(channel).map((c) => [c.method, (c.args as Map<string, string>).get('source')])).toEqual(
      [['evaluateJavascript', ANDROID_BOOTSTRAP_JS]],
    );
  });

  it('lets the bridge decide navigations, with the host part lower-cased as the phone parses it', async () => {
    const { asked, send } = mount();
    await send('onLoadStop', { url: 'http://localhost:3000/web/a.html' });
    // A page message travels as a navigation: a JSON array, percent-encoded after the scheme,
    // where an ordinary address has its host.
    const batch = `wvjbscheme://${encodeURIComponent(JSON.stringify([{ handlerName: 'GetCookie', data: { A: 'B' } }]))}`;
    const decide = (url: string) =>
      host.invokeOnApp(
        'plotwyn/webview/' + String(host.views.at(-1)!.viewId),
        'shouldOverrideUrlLoading',
        new Map([
          ['url', url],
          ['sourceUrl', 'http://localhost:3000/web/a.html'],
        ]),
      );
    // True lets the navigation go on; false cancels it, as for the bridge's own batch below.
    expect(await decide('http://LOCALHOST:3000/web/B.html')).toBe(true);
    expect(await decide(batch)).toBe(false);
    // Because the whole batch sits in the host part, lower-casing reaches the payload too:
    // "GetCookie" finds the "getcookie" handler, and {A: "B"} arrives as {"a":"b"}.
    expect(asked).toEqual(['{"a":"b"}']);
    // A batch the bridge cannot read is cancelled.
    expect(await decide('wvjbscheme://%5B1%5D')).toBe(false);
  });

  it('stops loading and opens a download outside the app', async () => {
    const { channel, send } = mount();
    await send('onDownloadStart', { url: 'http://localhost:3000/web/file.zip' });
    // A zero timeout lets the pending promise callbacks run before the host's calls are counted.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(host.calls(channel).map((c) => c.method)).toEqual(['stopLoading']);
    expect(
      host.calls(URL_LAUNCHER_CHANNEL).map((c) => [c.method, (c.args as Map<string, string>).get('url')]),
    ).toEqual([['launch', 'http://localhost:3000/web/file.zip']]);
  });

  it('opens no download outside the app that is not an http(s) address', async () => {
    const { channel, send } = mount();
    // A page's "download" of another app's link would launch that app without the user asking.
    for (const url of [
      'mzendle://auth?state=x',
      'telvo://pay',
      'intent://x#Intent;end',
      'javascript:alert(1)',
      ' https://a.b/c',
    ]) {
      await send('onDownloadStart', { url });
    }
    // One good address after the refused ones shows that the launcher still works, so the single
    // entry below is not an empty pass.
    await send('onDownloadStart', { url: 'https://cdn.example/file.zip' });
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The load is stopped before the address is checked, so all six downloads, five refused and
    // one opened, stop it.
    expect(host.calls(channel).map((c) => c.method)).toEqual(new Array(6).fill('stopLoading'));
    expect(host.calls(URL_LAUNCHER_CHANNEL).map((c) => (c.args as Map<string, string>).get('url'))).toEqual([
      'https://cdn.example/file.zip',
    ]);
  });

  it('lets the view go with its container', async () => {
    const { view } = mount();
    cleanup();
    // A microtask later: React's development remount, in the same task, keeps the view.
    await Promise.resolve();
    expect(host.disposedViews).toContain(view.viewId);
  });
});

describe('PWWebView, the login cookie for a page that asked', () => {
  const TRUSTED_PAGE = 'http://localhost:3000/web/a.html';
  const COOKIE = 'main_login=zendle; vzn_vuserid=10002';

  /** A trusted page on the common handlers that sent `handlerName`; the replies that name its callback. */
  async function ask(handlerName: string) {
    const slot = new ControllerSlot();
    render(
      <PWWebView
        url={TRUSTED_PAGE}
        controllerSlot={slot}
        handlers={PWWebViewCommonInfoHelper.getCommonMessageHandlers({ trusted: true })}
        bridge={new WebViewJSBridge()}
      />,
    );
    const channel = webViewChannelName(host.views.at(-1)!.viewId);
    host.onMethodCall(channel, () => null);
    const send = (method: string, args: Record<string, string>) =>
      act(() => host.invokeOnApp(channel, method, new Map(Object.entries(args))));
    // The start announces a new document to the bridge and the stop registers the handlers; a
    // batch sent earlier would find no handler.
    await send('onLoadStart', { url: TRUSTED_PAGE });
    await send('onLoadStop', { url: TRUSTED_PAGE });
    const batch = `wvjbscheme://${encodeURIComponent(JSON.stringify([{ handlerName, callbackId: 'cb_1_1' }]))}`;
    expect(await send('shouldOverrideUrlLoading', { url: batch, sourceUrl: TRUSTED_PAGE })).toBe(false);
    // Read anew on each call, because replies may come later. The filter leaves out the page
    // script, which does not carry this callback id.
    const replies = () =>
      host
        .calls(channel)
        .map((c) => (c.args as Map<string, string> | null)?.get('source') ?? '')
        .filter((source) => source.includes('cb_1_1'));
    return { send, replies };
  }

  /** A trusted page on the common handlers, its cookie read held until `answer`. */
  async function askForCookie() {
    // Stays a no-op until the handler asks for the cookie; the mock then stores the promise's
    // resolver here, so the test chooses when the read finishes.
    let release: (cookie: string) => void = () => {};
    // The spy has to be in place before `ask` sends the batch, which triggers the read.
    vi.spyOn(PWWebViewCommonInfoHelper, 'getLoginCookie').mockImplementation(
      () => new Promise((resolve) => (release = resolve)),
    );
    const { send, replies } = await ask('getcookie');
    // Resolves the held read, then waits one timer turn so that the reply can reach the host, or
    // be dropped.
    const answer = async (cookie: string) => {
      release(cookie);
      await act(() => new Promise((r) => setTimeout(r, 0)));
    };
    return { send, replies, answer };
  }

  /** What the page's bridge receives when `script` runs in a document of `origin` (null: nothing). */
  function deliveredIn(script: string, origin: string): unknown {
    let received: string | null = null;
    const page = { _handleMessageFromNative: (text: string) => (received = text) };
    // The parameters shadow the globals of the same names, so the script sees the fake bridge and
    // the chosen origin as if it ran in that page.
    new Function('WebViewJavascriptBridge', 'location', script)(page, { origin });
    if (received === null) return null;
    // Decoded twice: the message is JSON, and its `responseData` is itself a JSON string.
    return JSON.parse((JSON.parse(received) as { responseData: string }).responseData);
  }

  it('answers the page that asked, and its reply lands only in a document of that origin', async () => {
    const { replies, answer } = await askForCookie();
    await answer(COOKIE);
    expect(replies()).toHaveLength(1);
    const script = replies()[0]!;
    // The origin is the scheme, host and port of the asking page's address, without its path.
    expect(deliveredIn(script, 'http://localhost:3000')).toEqual({ cookie: COOKIE });
    // The page navigated before the host ran the reply: the new document gets nothing.
    expect(deliveredIn(script, 'http://127.0.0.2:8080')).toBeNull();
  });

  it("lands the trusted page's device id only in a document of the page's origin", async () => {
    vi.spyOn(DeviceUtils, 'getIdora36').mockReturnValue('idora-36-of-this-phone');
    const { replies } = await ask('getdeviceinfo');
    expect(replies()).toHaveLength(1);
    const script = replies()[0]!;
    expect(deliveredIn(script, 'http://localhost:3000')).toEqual({ idora: 'idora-36-of-this-phone' });
    // The page navigated by script right after asking, before the host ran the reply.
    expect(deliveredIn(script, 'http://127.0.0.2:8080')).toBeNull();
  });

  it('drops the reply once another page started loading before the cookie was read', async () => {
    const { send, replies, answer } = await askForCookie();
    // The new load begins while the read is still held; answering afterwards must produce no
    // script at all, not merely one that the new document ignores.
    await send('onLoadStart', { url: 'http://127.0.0.2:8080/web/page.html' });
    await answer(COOKIE);
    expect(replies()).toEqual([]);
  });
});
