import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installHostBridge } from '../../src/platform/bridge';
import { standardMessageCodec } from '../../src/platform/channels';
import { InAppWebViewController, type NavigationAction } from '../../src/plugins/in_app_webview';
import { StandInHost } from '../stand_in_host';
import { AGENT_TAG, installWebView, WEB_VIEW_TYPE, webViewsOf } from './web_view';

const PAGE = 'http://127.0.0.1:9/web/a.html';
const ORIGIN = 'http://127.0.0.1:9';

let host: StandInHost;
let slot: HTMLElement;
let controller: InAppWebViewController;
let events: string[];
let decide: (action: NavigationAction) => boolean;
let toPage: Record<string, unknown>[];

/**
 * Waits for a later macrotask, so promise callbacks already queued have run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** The page's agent speaking: a message from the iframe's window with the page's origin. */
async function fromPage(data: Record<string, unknown>, origin = ORIGIN, source?: Window | null) {
  const view = webViewsOf(host).get(1)!;
  // The tag is spread last, so `data` cannot replace it. An omitted `source` means the frame's own
  // window, while an explicit null stays null.
  window.dispatchEvent(
    new MessageEvent('message', {
      data: { ...data, [AGENT_TAG]: 1 },
      origin,
      source: source === undefined ? view.iframe.contentWindow : source,
    }),
  );
  // Listeners run during the dispatch, but an answer that needs the app crosses the bridge
  // asynchronously, so the caller's assertions must wait.
  await tick();
  await tick();
}

beforeEach(() => {
  host = new StandInHost({ platform: 'android', backendUrl: ORIGIN });
  installWebView(host);
  installHostBridge(host.bridge);
  slot = document.createElement('div');
  document.body.appendChild(slot);
  events = [];
  decide = () => true;
  controller = new InAppWebViewController(1, () => ({
    onLoadStart: (url) => events.push(`start ${url}`),
    onLoadStop: (url) => events.push(`stop ${url}`),
    // The arrow reads `decide` at call time; passing the function itself would pin the default and
    // ignore a test's later reassignment.
    shouldOverrideUrlLoading: (action) => decide(action),
    onDownloadStart: (url) => events.push(`download ${url}`),
  }));
  // The view id must equal the 1 given to the controller, as the id is what pairs the two.
  host.bridge.platformViews.create(
    WEB_VIEW_TYPE,
    1,
    standardMessageCodec.encodeMessage(new Map([['url', PAGE]])),
    slot,
  );
  const view = webViewsOf(host).get(1)!;
  // Recording starts after the view is created, so anything posted during creation would not be in
  // the list.
  toPage = [];
  // What the host posts to the page.
  view.iframe.contentWindow!.postMessage = ((message: Record<string, unknown>) => {
    toPage.push(message);
  }) as Window['postMessage'];
});
afterEach(() => {
  // One test has already disposed view 1 by itself, so a second dispose of the same id has to be
  // harmless.
  host.bridge.platformViews.dispose(1);
  controller.dispose();
  installHostBridge(undefined);
  slot.remove();
});

describe('stand-in web view', () => {
  it('shows the address in an iframe and reports the loads the agent reports', async () => {
    const view = webViewsOf(host).get(1)!;
    expect(view.iframe.getAttribute('src')).toBe(PAGE);
    await fromPage({ kind: 'loadStart', url: PAGE });
    await fromPage({ kind: 'loadStop', url: PAGE });
    expect(events).toEqual([`start ${PAGE}`, `stop ${PAGE}`]);
    // Another window, or the agent of another page in the same origin's frame, is not heard.
    await fromPage({ kind: 'loadStop', url: 'x' }, ORIGIN, window);
    // The origin and the tag were right here, so the sending window alone made the host ignore the
    // message.
    expect(events).toHaveLength(2);
  });

  it('holds evaluations until the page has its agent, and answers each by id', async () => {
    // Not awaited yet: the promise cannot settle before the page reports `loadStart` and answers.
    const first = controller.evaluateJavascript('1 + 1');
    await tick();
    expect(toPage).toEqual([]);
    await fromPage({ kind: 'loadStart', url: PAGE });
    expect(toPage).toEqual([{ kind: 'evaluate', id: 1, script: '1 + 1', [AGENT_TAG]: 1 }]);
    await fromPage({ kind: 'evaluated', id: 1, ok: true, value: 2 });
    await expect(first).resolves.toBe(2);
    // The rejection is expected before the answer is sent, so the promise has a handler when it
    // fails. The tick then lets the request go out as id 2.
    const failing = expect(controller.evaluateJavascript('boom()')).rejects.toThrow('boom is not defined');
    await tick();
    await fromPage({ kind: 'evaluated', id: 2, ok: false, error: 'boom is not defined' });
    await failing;
  });

  it('asks the app about navigations and passes its decision to the page', async () => {
    await fromPage({ kind: 'loadStart', url: PAGE });
    const asked: NavigationAction[] = [];
    decide = (action) => {
      asked.push(action);
      return !action.url.startsWith('wvjbscheme://');
    };
    await fromPage({
      kind: 'navigation',
      id: 7,
      url: 'wvjbscheme://__WVJB_QUEUE_MESSAGE__',
      sourceUrl: PAGE,
    });
    await fromPage({ kind: 'navigation', id: 8, url: 'http://127.0.0.1:9/web/B.html', sourceUrl: PAGE });
    // The host part arrives in lower case, while the path keeps its capital in `B.html`. App code
    // matching the queue address must compare the lower-case form.
    expect(asked).toEqual([
      { url: 'wvjbscheme://__wvjb_queue_message__', sourceUrl: PAGE },
      { url: 'http://127.0.0.1:9/web/B.html', sourceUrl: PAGE },
    ]);
    expect(toPage.filter((m) => m.kind === 'decision').map((m) => [m.id, m.allow])).toEqual([
      [7, false],
      [8, true],
    ]);
    await fromPage({ kind: 'download', url: 'http://127.0.0.1:9/f.zip' });
    expect(events.at(-1)).toBe('download http://127.0.0.1:9/f.zip');
  });

  it('does not let a page speak for a document of another origin', async () => {
    const other = 'http://127.0.0.1:10';
    await fromPage({ kind: 'loadStart', url: `${other}/x.html` }, other);
    const asked: NavigationAction[] = [];
    decide = (action) => {
      asked.push(action);
      return false;
    };
    await fromPage({ kind: 'navigation', id: 1, url: 'wvjbscheme://[]', sourceUrl: PAGE }, other);
    await fromPage({ kind: 'navigation', id: 2, url: 'wvjbscheme://[]', sourceUrl: 'not a url' }, other);
    await fromPage(
      { kind: 'navigation', id: 3, url: 'wvjbscheme://[]', sourceUrl: `${other}/x.html` },
      other,
    );
    // A claimed source is kept only if its origin is the sender's. `PAGE` is on port 9 and the
    // sender on port 10, so it becomes null, as does text that does not parse; the app is still
    // asked all three times.
    expect(asked.map((action) => action.sourceUrl)).toEqual([null, null, `${other}/x.html`]);
  });

  it('keeps its own back list: new addresses push, a reload does not, back loads the previous one', async () => {
    const view = webViewsOf(host).get(1)!;
    await fromPage({ kind: 'loadStart', url: PAGE });
    expect(await controller.canGoBack()).toBe(false);
    await fromPage({ kind: 'loadStart', url: `${ORIGIN}/web/b.html` });
    await fromPage({ kind: 'loadStart', url: `${ORIGIN}/web/b.html` });
    expect(view.entries).toEqual([PAGE, `${ORIGIN}/web/b.html`]);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(toPage.at(-1)).toEqual({ kind: 'replace', url: PAGE, [AGENT_TAG]: 1 });
    // The list goes from [a, b] to [a] when the previous page reports its load; treating this as a
    // new address would give [a, b, a].
    await fromPage({ kind: 'loadStart', url: PAGE });
    expect(view.entries).toEqual([PAGE]);
    expect(await controller.canGoBack()).toBe(false);
    // With a single entry left, going back posts nothing, so the count of `replace` messages stays
    // at one.
    await controller.goBack();
    expect(toPage.filter((m) => m.kind === 'replace')).toHaveLength(1);
  });

  it('fails the evaluations of a replaced document and of a view that is gone', async () => {
    // The agent must be present first, or the evaluation would be held back instead of being in
    // flight when the document changes.
    await fromPage({ kind: 'loadStart', url: PAGE });
    const lost = expect(controller.evaluateJavascript('slow()')).rejects.toThrow('the document was replaced');
    await tick();
    await fromPage({ kind: 'loadStart', url: `${ORIGIN}/web/b.html` });
    await lost;
    host.bridge.platformViews.dispose(1);
    await expect(controller.evaluateJavascript('x')).rejects.toThrow();
  });
});

describe('stand-in web view addresses', () => {
  // The mixed-case and leading-space forms matter because URL parsing ignores both, so a plain
  // prefix comparison would let them through.
  const refused = [
    'javascript:parent.localStorage.clear()',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>parent.alert(1)</script>',
    'file:///etc/passwd',
    'blob:http://127.0.0.1:9/0b6a1c1e-0000-4000-8000-000000000000',
  ];

  it.each(refused)('never puts %j into the iframe, at creation or by loadUrl', async (address) => {
    host.bridge.platformViews.create(
      WEB_VIEW_TYPE,
      2,
      standardMessageCodec.encodeMessage(new Map([['url', address]])),
      slot,
    );
    const blank = webViewsOf(host).get(2)!;
    expect(blank.iframe.getAttribute('src')).toBe('about:blank');
    // Teardown disposes view 1 only, so view 2 has to go here.
    host.bridge.platformViews.dispose(2);
    const view = webViewsOf(host).get(1)!;
    await expect(controller.loadUrl(address)).rejects.toThrow();
    expect(view.iframe.getAttribute('src')).toBe(PAGE);
    // An ordinary https address still loads, which shows that the rejection above came from the
    // address.
    await controller.loadUrl('https://rules.example/a.html');
    expect(view.iframe.getAttribute('src')).toBe('https://rules.example/a.html');
  });

  it('follows no link to such an address, whatever the app answers', async () => {
    await fromPage({ kind: 'loadStart', url: PAGE });
    // The app allows everything here, so a false decision can only come from the host.
    decide = () => true;
    for (const [i, url] of refused.entries())
      await fromPage({ kind: 'navigation', id: i, url, sourceUrl: PAGE });
    await fromPage({ kind: 'navigation', id: 99, url: 'http://127.0.0.1:9/web/B.html', sourceUrl: PAGE });
    expect(toPage.filter((m) => m.kind === 'decision').map((m) => m.allow)).toEqual([
      ...refused.map(() => false),
      true,
    ]);
    // A document that claims such an address is kept out of the back list.
    await fromPage({ kind: 'loadStart', url: 'javascript:alert(1)' });
    expect(webViewsOf(host).get(1)!.entries).toEqual([PAGE]);
  });
});
