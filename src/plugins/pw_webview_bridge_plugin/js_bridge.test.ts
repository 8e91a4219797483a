import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { parsedUrlText } from '../in_app_webview/in_app_webview_controller';
import { ANDROID_BOOTSTRAP_JS, IOS_BOOTSTRAP_JS } from './bootstrap_scripts';
import { type BridgeHandler, BridgeNotBoundError, WebViewJSBridge } from './js_bridge';
import { WVJBMessage } from './js_obj';

/** A controller that records every evaluated script. */
function recorder() {
  // The array is shared with the caller, so a test resets it with length = 0; assigning a new
  // array would leave the recorder pushing into the old one.
  const scripts: string[] = [];
  return {
    scripts,
    evaluateJavascript: vi.fn(async (source: string) => {
      // An async function runs synchronously up to its first await, so the script is already in
      // the list when the bridge's call returns. Tests can therefore read the list straight after
      // a reply or callHandler without waiting.
      scripts.push(source);
      return null;
    }),
  };
}

/** The navigation a page's bootstrap makes for `messages`, as the web view hands it to the app. */
function batchUrl(messages: readonly Record<string, unknown>[]): string {
  // encodeURIComponent escapes slashes, quotes and braces, so the whole JSON list sits directly
  // after the scheme. Going through parsedUrlText matters because it lower-cases that part, and
  // the handler names and data the tests expect depend on it.
  return parsedUrlText(`wvjbscheme://${encodeURIComponent(JSON.stringify(messages))}`);
}

/** Runs a reply script the way the page would and gives the message text its bootstrap receives. */
function deliveredMessage(script: string): Record<string, string> {
  // Holds the last text handed over; a script that delivered twice would show only its second
  // message.
  let received = '';
  const page = {
    _handleMessageFromNative: (text: string) => {
      received = text;
    },
  };
  // The parameter name shadows any global bridge, so the script calls the page object above. The
  // leading "javascript:" of a reply script parses as a statement label, which is why the text can
  // be used unchanged as a function body.
  new Function('WebViewJavascriptBridge', script)(page);
  return JSON.parse(received) as Record<string, string>;
}

/**
 * A zero timer runs after the pending promise callbacks, so by then rejected evaluations have
 * reached the bridge's catch handlers and anything they would cause is visible.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let host: FakeHost;
beforeEach(() => {
  // loadJs asks for the platform when it injects, so the host has to be installed before a test
  // binds a controller.
  host = new FakeHost({ platform: 'android' }).install();
});
// Reads the variable at teardown, so a test that replaces the host gets its replacement
// uninstalled.
afterEach(() => host.uninstall());

describe('WebViewJSBridge, page to app', () => {
  it('hands a request to the handler of its lower-cased name, with the data as JSON text', async () => {
    const bridge = new WebViewJSBridge();
    const controller = recorder();
    await bridge.loadJs(controller);
    const seen: [string, string | null][] = [];
    // The name is registered in lower case because the lookup is an exact Map match and the batch
    // arrives lower-cased: "GetCookie" and "GETCOOKIE" both end up at this entry.
    bridge.registerHandler('getcookie', (data, _reply, context) => seen.push([data, context.pageUrl]));
    const cases: [Record<string, unknown>, string][] = [
      [{ handlerName: 'GetCookie', callbackId: 'cb_1_1' }, 'null'],
      [{ handlerName: 'getcookie', data: { Url: 'plotwyn://A/B?X=1' } }, '{"url":"plotwyn://a/b?x=1"}'],
      [{ handlerName: 'GETCOOKIE', data: null }, 'null'],
      // Text of the page that happens to hold the bootstrap request's name is still a request.
      [{ handlerName: 'getcookie', data: { note: '__bridge_loaded__' } }, '{"note":"__bridge_loaded__"}'],
    ];
    for (const [message, data] of cases) {
      expect(bridge.handlerUrl(batchUrl([message]), 'http://127.0.0.1/page.html')).toBe(false);
      // Popping removes the call just made, so each case is compared with its own request. A case
      // whose request reached no handler would pop undefined and fail.
      expect(seen.pop()).toEqual([data, 'http://127.0.0.1/page.html']);
    }
  });

  it('decides navigations: bootstrap request, queue signal, ordinary pages', async () => {
    const bridge = new WebViewJSBridge();
    const controller = recorder();
    await bridge.loadJs(controller);
    // Drops the script loadJs injected, so the two bootstrap scripts expected below come from the
    // two bootstrap requests alone.
    controller.scripts.length = 0;
    expect(bridge.handlerUrl('https://__bridge_loaded__')).toBe(true);
    // On the bridge's scheme the request must equal the lower-case name exactly. Without
    // parsedUrlText the capitals would miss that comparison, and the text would be parsed as a
    // JSON batch and throw.
    expect(bridge.handlerUrl(parsedUrlText('wvjbscheme://__BRIDGE_LOADED__'))).toBe(true);
    expect(bridge.handlerUrl(parsedUrlText('wvjbscheme://__WVJB_QUEUE_MESSAGE__'))).toBe(false);
    // The scheme counts only at the start of the address; here it is part of a path, so the
    // navigation proceeds as an ordinary page and no script is evaluated.
    expect(bridge.handlerUrl('https://example.com/wvjbscheme://x')).toBe(true);
    await flush();
    expect(controller.scripts).toEqual([
      ANDROID_BOOTSTRAP_JS,
      ANDROID_BOOTSTRAP_JS,
      'WebViewJavascriptBridge._fetchQueue()',
    ]);
  });

  it('injects the iOS page script on iOS', async () => {
    host.uninstall();
    // The old host is uninstalled first, and the shared variable is reassigned so that teardown
    // removes this one.
    host = new FakeHost({ platform: 'ios' }).install();
    const bridge = new WebViewJSBridge();
    const controller = recorder();
    await bridge.loadJs(controller);
    expect(controller.scripts).toEqual([IOS_BOOTSTRAP_JS]);
  });

  it('drops requests without a handler and replies to ids that are not pending', async () => {
    const bridge = new WebViewJSBridge();
    const controller = recorder();
    await bridge.loadJs(controller);
    controller.scripts.length = 0;
    const answered = vi.fn();
    // Takes the id wv_jb_cb_0, the only pending one. The batch below then covers five outcomes in
    // order: a name with no handler, a request with no name, an id never issued, the pending id,
    // and the same id again after its entry was deleted.
    bridge.callHandler({ a: 1 }, answered);
    controller.scripts.length = 0;
    bridge.handlerUrl(
      batchUrl([
        { handlerName: 'nobody', callbackId: 'cb_1_1' },
        { callbackId: 'cb_2_1' },
        { responseId: 'wv_jb_cb_9', responseData: 'x' },
        { responseId: 'wv_jb_cb_0', responseData: { ok: 1 } },
        { responseId: 'wv_jb_cb_0', responseData: 'again' },
      ]),
    );
    await flush();
    // An unhandled request gets no error reply: nothing is evaluated, so the page's callback for
    // cb_1_1 is simply not called.
    expect(controller.scripts).toEqual([]);
    // The pending callback ran once, with the reply's JSON text, and is gone.
    expect(answered.mock.calls).toEqual([['{"ok":1}']]);
    expect(bridge.responseCallbacks.size).toBe(0);
  });

  it('fails the decision for a batch that is not a list of objects, or a handler that throws', async () => {
    const bridge = new WebViewJSBridge();
    await bridge.loadJs(recorder());
    const later = vi.fn();
    bridge.registerHandler('boom', () => {
      throw new Error('boom');
    });
    bridge.registerHandler('later', later);
    // The error comes straight out of the call because handlerUrl is synchronous; it is not turned
    // into a true or false decision or a rejected promise.
    expect(() => bridge.handlerUrl(parsedUrlText(`wvjbscheme://${encodeURIComponent('{"a":1}')}`))).toThrow(
      TypeError,
    );
    expect(() => bridge.handlerUrl(batchUrl([1 as unknown as Record<string, unknown>]))).toThrow(TypeError);
    // Decodes to "{not json", which fails in JSON.parse before any message is looked at, hence a
    // SyntaxError where the two cases above give a TypeError.
    expect(() => bridge.handlerUrl('wvjbscheme://%7Bnot json')).toThrow(SyntaxError);
    expect(() => bridge.handlerUrl(batchUrl([{ handlerName: 'boom' }, { handlerName: 'later' }]))).toThrow(
      'boom',
    );
    // Messages are dispatched in list order in a plain loop, so the throw from the first one ends
    // the loop before the second is reached.
    expect(later).not.toHaveBeenCalled();
  });

  it('keeps an earlier handler when registered with none', () => {
    const bridge = new WebViewJSBridge();
    const first: BridgeHandler = () => {};
    bridge.registerHandler('close', first);
    // A missing handler is ignored, not treated as removal, so registering null cannot be used to
    // unregister a name.
    bridge.registerHandler('close', null);
    bridge.registerHandler('close', undefined);
    expect(bridge.handlers.get('close')).toBe(first);
  });
});

describe('WebViewJSBridge, app to page', () => {
  it('numbers its own requests from wv_jb_cb_0 and sends them to "testJavascriptHandler"', async () => {
    const bridge = new WebViewJSBridge();
    const controller = recorder();
    await bridge.loadJs(controller);
    controller.scripts.length = 0;
    // Covers both accepted shapes: a Map is turned into a record before it is serialized, since
    // JSON.stringify would give "{}" for the Map itself. The counter is read before it is
    // increased, so the first id ends in 0 and the next in 1.
    bridge.callHandler(new Map([['k', 'v']]), () => {});
    bridge.callHandler({ n: 2 }, () => {});
    expect(controller.scripts.map(deliveredMessage)).toEqual([
      { callbackId: 'wv_jb_cb_0', data: '{"k":"v"}', handlerName: 'testJavascriptHandler' },
      { callbackId: 'wv_jb_cb_1', data: '{"n":2}', handlerName: 'testJavascriptHandler' },
    ]);
  });

  it('replies so that any text arrives whole: quotes, backslashes, line breaks, script ends', async () => {
    const bridge = new WebViewJSBridge();
    const controller = recorder();
    await bridge.loadJs(controller);
    controller.scripts.length = 0;
    const texts = [
      "it's",
      'say "hi"',
      'C:\\dir\\n',
      'two\nlines\r\u2028\u2029',
      '</script><script>alert(1)</script>',
      '\u0000\ud83d\ude00',
    ];
    // One request is answered six times. The app side keeps no record of a reply having been
    // given, so each call evaluates its own script with the same callback id.
    bridge.registerHandler('echo', (_data, reply) => {
      for (const text of texts) reply({ result: text });
    });
    bridge.handlerUrl(batchUrl([{ handlerName: 'echo', callbackId: 'cb_1_1' }]));
    const delivered = controller.scripts.map(deliveredMessage);
    // Object.keys keeps the order of the parsed text, so this pins the order of the five fields as
    // well as their presence; unused fields must still be sent.
    expect(delivered.map((m) => Object.keys(m))).toEqual(
      texts.map(() => ['callbackId', 'responseId', 'responseData', 'data', 'handlerName']),
    );
    // The page's callbackId comes back as responseId, which is the key its script uses to find the
    // waiting callback.
    expect(delivered.map((m) => m.responseId)).toEqual(texts.map(() => 'cb_1_1'));
    // The page's callback gets the reply map as JSON text.
    expect(delivered.map((m) => JSON.parse(m.responseData!))).toEqual(texts.map((result) => ({ result })));
    // Checks the raw text as well: the apostrophe arrives without a backslash, because the script
    // carries the message in a double-quoted JSON literal.
    expect(delivered[0]!.responseData).toBe('{"result":"it\'s"}');
  });

  it('sends a reply only to the document that asked, and one with origins only into such a document', async () => {
    const bridge = new WebViewJSBridge();
    const controller = recorder();
    await bridge.loadJs(controller);
    controller.scripts.length = 0;
    // Keeps the reply functions so they can be called after handlerUrl has returned, as a handler
    // with slow work would. Each one remembers the document count at the time its request was
    // dispatched.
    const replies: ((value: unknown, options?: { onlyOnOrigins: string[] }) => void)[] = [];
    bridge.registerHandler('later', (_data, reply) => replies.push(reply));
    bridge.handlerUrl(batchUrl([{ handlerName: 'later', callbackId: 'cb_1_1' }]));
    bridge.handlerUrl(batchUrl([{ handlerName: 'later', callbackId: 'cb_2_1' }]));
    replies[0]!({ n: 1 });
    replies[1]!({ n: 2 }, { onlyOnOrigins: ['https://a.example'] });
    const [plain, guarded] = controller.scripts;
    expect(deliveredMessage(plain!).responseId).toBe('cb_1_1');
    const runIn = (origin: string) => {
      const received: string[] = [];
      // Passing location as a parameter shadows the global, so the origin check inside the script
      // sees the origin chosen here. The same script text is run once per origin.
      new Function('WebViewJavascriptBridge', 'location', guarded!)(
        { _handleMessageFromNative: (text: string) => received.push(text) },
        { origin },
      );
      return received.map((text) => (JSON.parse(text) as Record<string, string>).responseId);
    };
    // The app evaluates the guarded script either way; the check happens in the page. On a.example
    // the message is handed over, on b.example the condition is false and nothing is received.
    expect([runIn('https://a.example'), runIn('https://b.example')]).toEqual([['cb_2_1'], []]);
    // A new document started loading: the old page's pending replies go nowhere, new requests are answered.
    bridge.handlerUrl(batchUrl([{ handlerName: 'later', callbackId: 'cb_3_1' }]));
    // Raises the document count from 0 to 1. The request for cb_3_1 was taken under 0, so its
    // reply no longer matches and is dropped before any evaluation; cb_1_2 arrives under 1 and is
    // answered.
    bridge.pageLoadStarted();
    bridge.handlerUrl(batchUrl([{ handlerName: 'later', callbackId: 'cb_1_2' }]));
    replies[2]!({ n: 3 });
    replies[3]!({ n: 4 });
    // The first two entries are the plain and the guarded reply checked above, so slicing at 2
    // leaves only what was sent after the new load started.
    expect(controller.scripts.slice(2).map((script) => deliveredMessage(script).responseId)).toEqual([
      'cb_1_2',
    ]);
  });

  it('fails every evaluation before a controller is bound and sends nothing', async () => {
    const bridge = new WebViewJSBridge();
    expect(bridge.isBound).toBe(false);
    // The queue signal and a bootstrap request still get their decision.
    expect(bridge.handlerUrl('wvjbscheme://__wvjb_queue_message__')).toBe(false);
    // Away from the bridge's scheme it is enough that the address contains the name. The injection
    // is rejected for lack of a controller, but that is only logged, so the decision stays true.
    expect(bridge.handlerUrl('http://x/__bridge_loaded__')).toBe(true);
    const answered = vi.fn();
    // The callback is stored before the evaluation fails and the failure is only logged, so the
    // caller is not told: the callback neither runs nor receives an error.
    bridge.callHandler({}, answered);
    await flush();
    expect(answered).not.toHaveBeenCalled();
    const controller = recorder();
    // The method is private only to the type checker, so the cast reaches it at run time. The
    // other callers catch the rejection themselves, which leaves this as the way to see the
    // error's class.
    await expect(
      (bridge as unknown as { evaluate(s: string): Promise<unknown> }).evaluate('1'),
    ).rejects.toBeInstanceOf(BridgeNotBoundError);
    await bridge.loadJs(controller);
    // Only the bootstrap is recorded: requests made before binding are not kept and sent later.
    expect(controller.scripts).toEqual([ANDROID_BOOTSTRAP_JS]);
  });
});

describe('WVJBMessage and the page scripts', () => {
  it('has the text forms of the log', () => {
    // Null fields are printed as the word null and not left out, so a log line has the same five
    // fields whatever the message holds.
    expect(String(new WVJBMessage('a', null, null, '{}', 'h'))).toBe(
      'JSMsg(callbackId: a, responseId: null, responseData: null, data: {}, handlerName: h)',
    );
  });

  it.each([
    ['iOS', IOS_BOOTSTRAP_JS],
    ['Android', ANDROID_BOOTSTRAP_JS],
  ])('the %s page script is valid script', (_name, script) => {
    // The Function constructor parses the text without running it, so no window or document is
    // needed; a syntax error in the template literal would surface here.
    expect(() => new Function(script)).not.toThrow();
  });
});
