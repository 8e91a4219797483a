/*
 * Renders page boxes against a fake host and checks which of them creates the native stub view.
 * The manager keeps its stub in a static field for the whole module, so a test added before this
 * one must not ask for the stub, or no box here would get it.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { FakeHost } from '../../../../../tests/support/fake_host';
import {
  PageExposurePolicy,
  PageIndependentOutPolicy,
  PlatformViewWidgetManager,
  TKPageBox,
  TRACKLE_STUB_VIEW_TYPE,
} from './tk_page_box';

afterEach(cleanup);

const box = (id: string, needPlatformView: boolean) => (
  <TKPageBox
    pageId={id}
    pageParams={{}}
    pageExposurePolicy={PageExposurePolicy.NOT_IGNORE_SELF_IN_OUT}
    pageIndependentOutPolicy={PageIndependentOutPolicy.NOT_INDEPENDENT_PAGE_OUT}
    pageMinExposureRate={0.8}
    pageMinExposureTime={200}
    needPlatformView={needPlatformView}
  >
    <p>{id}</p>
  </TKPageBox>
);

it('only the first box that asks carries the native stub view, and it stays with that page', () => {
  const host = new FakeHost().install();
  try {
    const { container, rerender } = render(
      <>
        {box('no_stub', false)}
        {box('first', true)}
        {box('second', true)}
      </>,
    );
    const stubs = host.views.filter((v) => v.viewType === TRACKLE_STUB_VIEW_TYPE);
    expect(stubs).toHaveLength(1);
    expect(stubs[0]?.slot.closest('.tk-page-box')?.getAttribute('data-tk-page-id')).toBe('first');
    expect(PlatformViewWidgetManager.hasPlatformView).toBe(true);
    // The box holding the stub goes away, which disposes its view. The manager still counts the
    // stub as given out, so 'later' gets none.
    rerender(box('later', true));
    expect(container.querySelectorAll('[data-platform-view]')).toHaveLength(0);
    expect(host.disposedViews).toEqual([stubs[0]?.viewId]);
  } finally {
    host.uninstall();
  }
});
