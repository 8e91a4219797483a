// @vitest-environment jsdom
// The web view under React's development double mount and a quick mount and unmount.
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { InAppWebView } from './in_app_webview';
import { IN_APP_WEBVIEW_TYPE } from './in_app_webview_controller';

let host: FakeHost;

beforeEach(() => {
  host = new FakeHost().install();
});

afterEach(() => {
  cleanup();
  host.uninstall();
});

/**
 * The view's release is queued as a microtask by the effect cleanup, so one timer turn inside
 * `act` lets it run before the assertions look at `disposedViews`.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const webViews = () => host.views.filter((v) => v.viewType === IN_APP_WEBVIEW_TYPE);

it.each([
  ['as it is', false],
  ['under the double mount', true],
])(
  'mounted %s: the page loads in one view, handed over once, which goes once with the widget',
  async (_, strict) => {
    const onWebViewCreated = vi.fn();
    const widget = <InAppWebView initialUrl="https://example.com/a" onWebViewCreated={onWebViewCreated} />;
    const view = render(strict ? <StrictMode>{widget}</StrictMode> : widget);
    await settle();
    // Under `StrictMode` the effect has by now run, been cleaned up and run again on the same
    // element. The second run clears `releasing`, so the queued release does nothing and one view
    // remains.
    expect(webViews()).toHaveLength(1);
    expect(onWebViewCreated).toHaveBeenCalledTimes(1);
    expect(host.disposedViews).toEqual([]);
    view.unmount();
    await settle();
    expect(host.disposedViews).toEqual([webViews()[0]!.viewId]);
  },
);

// Mount, remount and unmount happen in one task here, which leaves two releases waiting, both
// finding `releasing` true. The expected list holds the id once, so a second dispose would fail
// it.
it('mounted and unmounted at once, its view still goes', async () => {
  render(
    <StrictMode>
      <InAppWebView initialUrl="https://example.com/a" />
    </StrictMode>,
  ).unmount();
  await settle();
  expect(webViews()).toHaveLength(1);
  expect(host.disposedViews).toEqual([webViews()[0]!.viewId]);
});
