/**
 * `LoginWebViewDemoPage` (route "login_interactive_h5_demo"): the JavaScript bridge tried on the
 * test web host's page "/pw-jsb-test.html". The bridge attaches only to documents of the test web
 * host's origin (`VITE_TEST_WEB_HOST`, by default the app's own web pages), and its handler
 * answers only requests whose document has that origin: another site the view reaches learns
 * nothing through it.
 */
import { type ReactNode, useReducer, useRef } from 'react';
import { currentPlatform, hasHostBridge } from '../../platform/bridge';
import { InAppWebView, type InAppWebViewController } from '../../plugins/in_app_webview';
import { WebViewJSBridge } from '../../plugins/pw_webview_bridge_plugin';
import { usePortraitPageState } from '../common/portrait_page_state';
import { appRelativeUrl } from '../configs/webview_settings';
import { logW } from '../utils/log_utils';
import { DebugPageFrame } from './debug_page_frame';

const TAG = 'LoginWebViewDemoPage';

/** The test web host (`VITE_TEST_WEB_HOST`): its origin is the only one the bridge serves. */
export function testWebHost(): string {
  return appRelativeUrl((import.meta.env?.['VITE_TEST_WEB_HOST'] as string | undefined) || '/web/');
}

export function jsbTestPageUrl(): string {
  return new URL('pw-jsb-test.html', testWebHost().replace(/\/?$/, '/')).toString();
}

/** Whether `address` is a document of the test web host's origin. */
export function isTestHostPage(address: string | null): boolean {
  if (!address) return false;
  try {
    return new URL(address).origin === new URL(testWebHost()).origin;
  } catch {
    return false;
  }
}

export function LoginWebViewDemoPage(): ReactNode {
  const page = usePortraitPageState('LoginWebViewDemoPage');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const bridge = useRef<WebViewJSBridge | null>(null);
  bridge.current ??= new WebViewJSBridge();
  const jsb = bridge.current;
  const controller = useRef<InAppWebViewController | null>(null);
  const url = jsbTestPageUrl();
  console.log(`h5Page connectionState ${controller.current ? 'done' : 'waiting'}`);
  return page.build(
    <DebugPageFrame title="Plugin example app" testId="login-webview-demo-page">
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <InAppWebView
          initialUrl={url}
          useHybridComposition={hasHostBridge() && currentPlatform() === 'android'}
          onWebViewCreated={(c) => {
            console.log(`h5Page created loading: ${url}`);
            controller.current = c;
            jsb.registerHandler('testObjcCallback', (data, reply, context) => {
              if (!isTestHostPage(context.pageUrl)) {
                logW(TAG, `testObjcCallback refused for ${String(context.pageUrl)}`);
                return;
              }
              let map: unknown = null;
              try {
                map = JSON.parse(data);
              } catch {
                map = null;
              }
              reply('getKeyxToken callback');
              console.log('getKeyxToken', map);
            });
            rebuild();
          }}
          onLoadStop={(address) => {
            const c = controller.current;
            if (c && isTestHostPage(address))
              jsb.loadJs(c).catch((err) => logW(TAG, `loadJs failed: ${String(err)}`));
          }}
          shouldOverrideUrlLoading={(action) => {
            // Bridge messages are read only from the test host's documents; elsewhere they go nowhere.
            if (!isTestHostPage(action.sourceUrl)) return !action.url.startsWith('wvjbscheme://');
            try {
              return jsb.handlerUrl(action.url, action.sourceUrl);
            } catch (err) {
              logW(TAG, `bridge message refused: ${String(err)}`);
              return false;
            }
          }}
          onDownloadStart={() => undefined}
        />
        <button
          type="button"
          aria-label="call page"
          style={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            width: 56,
            height: 56,
            borderRadius: 28,
            border: 'none',
            background: '#2196f3',
            color: '#fff',
            fontSize: 24,
          }}
          onClick={() => {
            if (!jsb.isBound) return;
            jsb.callHandler({ foo: 'before ready1' }, (reply) => console.log('js handler callback', reply));
          }}
        >
          ♥
        </button>
      </div>
    </DebugPageFrame>,
  );
}
