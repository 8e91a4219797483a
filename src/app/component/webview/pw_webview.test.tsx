import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { standardMessageCodec } from '../../../platform/channels';
import { URL_LAUNCHER_CHANNEL } from '../../../platform/url_launcher';
import { IN_APP_WEBVIEW_TYPE, webViewChannelName } from '../../../plugins/in_app_webview';
import { ANDROID_BOOTSTRAP_JS, WebViewJSBridge } from '../../../plugins/pw_webview_bridge_plugin';
import { ControllerSlot, PWWebView } from './pw_webview';

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost({ platform: 'android' }).install();
  host.onMethodCall(URL_LAUNCHER_CHANNEL, () => true);
});
afterEach(() => {
  cleanup();
  host.uninstall();
});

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
  host.onMethodCall(channel, () => null);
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
    expect([...bridge.handlers.keys()]).toEqual(['getcookie']);
    expect(events).toEqual([
      'start http://localhost:3000/web/a.html',
      'stop http://localhost:3000/web/a.html',
    ]);
    expect(host.calls(channel).map((c) => [c.method, (c.args as Map<string, string>).get('source')])).toEqual(
      [['evaluateJavascript', ANDROID_BOOTSTRAP_JS]],
    );
  });

  it('lets the bridge decide navigations, with the host part lower-cased as the phone parses it', async () => {
    const { asked, send } = mount();
    await send('onLoadStop', { url: 'http://localhost:3000/web/a.html' });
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
    expect(await decide('http://LOCALHOST:3000/web/B.html')).toBe(true);
    expect(await decide(batch)).toBe(false);
    expect(asked).toEqual(['{"a":"b"}']);
    // A batch the bridge cannot read is cancelled.
    expect(await decide('wvjbscheme://%5B1%5D')).toBe(false);
  });

  it('stops loading and opens a download outside the app', async () => {
    const { channel, send } = mount();
    await send('onDownloadStart', { url: 'http://localhost:3000/web/file.zip' });
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(host.calls(channel).map((c) => c.method)).toEqual(['stopLoading']);
    expect(
      host.calls(URL_LAUNCHER_CHANNEL).map((c) => [c.method, (c.args as Map<string, string>).get('url')]),
    ).toEqual([['launch', 'http://localhost:3000/web/file.zip']]);
  });

  it('lets the view go with its container', () => {
    const { view } = mount();
    cleanup();
    expect(host.disposedViews).toContain(view.viewId);
  });
});
