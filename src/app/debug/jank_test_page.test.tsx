/*
 * Renders the jank test page inside the toast overlay and plays the host's part on the
 * "oapp_apm_jank" channel. Rendering the page installs the channel handler, a host call then runs
 * it, and the overlay shows the resulting toast. The page's helper functions are tested directly,
 * without a render.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { dismissAllToast, pwToastSettings, ToastOverlay } from '../pw_app/toast_overlay';
import { doLag, IntegerCastError, JankTestPage, toInt } from './jank_test_page';

let host: FakeHost;
// `host` is still undefined when the second test runs alone, hence the optional call.
afterEach(() => {
  dismissAllToast();
  cleanup();
  host?.uninstall();
});

describe('jank test page', () => {
  it('shows its three buttons and answers "jankHappen" with a toast, also after it closed', async () => {
    host = new FakeHost({ platform: 'ios' }).install();
    const { unmount } = render(
      <ToastOverlay settings={pwToastSettings}>
        <JankTestPage />
      </ToastOverlay>,
    );
    expect(screen.getByText('卡顿模拟')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['模拟sleep引起的卡顿', '耗时计算模拟卡顿', '模拟exception']),
    );
    // Unmounting takes the overlay away together with the page. A new overlay without the page
    // follows, so a toast seen there can only come from a handler that outlived the page.
    unmount();
    render(
      <ToastOverlay settings={pwToastSettings}>
        <div />
      </ToastOverlay>,
    );
    let answer: unknown;
    // `act` lets the state updates caused by the toast reach the DOM before the queries below.
    await act(async () => {
      answer = await host.invokeOnApp('oapp_apm_jank', 'jankHappen');
    });
    expect(answer).toBe('pop a toast for alert user jank happen');
    expect(screen.getByText(/^刚才发生了卡顿, 请到.+查看$/)).toBeTruthy();
    await act(async () => {
      // A method the handler does not know is answered with null, not with an error.
      answer = await host.invokeOnApp('oapp_apm_jank', 'other');
    });
    expect(answer).toBeNull();
  });

  it('the cast of infinity throws; the busy loop logs its start and end', () => {
    expect(() => toInt(Number.POSITIVE_INFINITY)).toThrow(IntegerCastError);
    // The cast cuts toward zero; rounding down would give -3.
    expect(toInt(-2.7)).toBe(-2);
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Ten steps per loop instead of the default 250,000,000 keep the test quick.
    doLag(10);
    expect(printed.mock.calls.map((c) => c[0])).toEqual(['doLag start', 'doLag end']);
    printed.mockRestore();
  });
});
