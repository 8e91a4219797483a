// @vitest-environment jsdom
// The engine view under React's development double mount and a quick mount and unmount.
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { UnityWidget } from './unity_widget';
import { UNITY_VIEW_TYPE } from './unity_widget_platform';

let host: FakeHost;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  host = new FakeHost().install();
});

afterEach(() => {
  // Unmounts whatever a test left on the page, such as the second widget of the replacement test.
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * A timer callback runs only after the microtasks already queued, so the release that cleanup puts
 * off to a microtask has happened by the time this resolves.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Views already disposed stay in this list, so its length counts every engine view asked for so
 * far in the test.
 */
const engineViews = () => host.views.filter((v) => v.viewType === UNITY_VIEW_TYPE);

it.each([
  ['as it is', false],
  ['under the double mount', true],
])(
  'mounted %s: one engine view asked for, kept while shown, disposed once when it goes',
  async (_, strict) => {
    const onUnityCreated = vi.fn();
    const onUnityDisposed = vi.fn();
    const widget = <UnityWidget onUnityCreated={onUnityCreated} onUnityDisposed={onUnityDisposed} />;
    // StrictMode runs the effect, its cleanup and the effect again; the second run must take back
    // the waiting release, or a second view would be asked for.
    const view = render(strict ? <StrictMode>{widget}</StrictMode> : widget);
    await settle();
    expect(engineViews()).toHaveLength(1);
    expect(host.disposedViews).toEqual([]);
    expect(onUnityDisposed).not.toHaveBeenCalled();
    view.unmount();
    await settle();
    expect(onUnityDisposed).toHaveBeenCalledTimes(1);
    expect(host.disposedViews).toEqual([engineViews()[0]!.viewId]);
  },
);

it('mounted and unmounted at once, its view still goes', async () => {
  const onUnityDisposed = vi.fn();
  // Nothing is awaited between mount and unmount, so two cleanups queue two releases of one view;
  // the second must find it no longer held and do nothing.
  render(
    <StrictMode>
      <UnityWidget onUnityCreated={() => {}} onUnityDisposed={onUnityDisposed} />
    </StrictMode>,
  ).unmount();
  await settle();
  expect(engineViews()).toHaveLength(1);
  expect(host.disposedViews).toEqual([engineViews()[0]!.viewId]);
  expect(onUnityDisposed).toHaveBeenCalledTimes(1);
});

it('replaced by another widget in one commit, the old view goes before the new one is asked for', async () => {
  const order: string[] = [];
  // A new key makes React unmount one widget and mount the other instead of updating it. The
  // recorded count is 1 if disposal ran before the second view was asked for, 2 if after.
  const widget = (name: string) => (
    <UnityWidget
      key={name}
      onUnityCreated={() => {}}
      onUnityDisposed={() => order.push(`${name} disposed, views asked: ${engineViews().length}`)}
    />
  );
  const view = render(widget('first'));
  await settle();
  view.rerender(widget('second'));
  await settle();
  // The owner of the first view resets what the new page registers: it must come first.
  expect(order).toEqual(['first disposed, views asked: 1']);
  expect(engineViews()).toHaveLength(2);
  // The second widget is still mounted, so only the first view's id may appear.
  expect(host.disposedViews).toEqual([engineViews()[0]!.viewId]);
});
