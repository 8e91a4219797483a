/** The retry panel: which failure codes mean the work is gone on which platform, and what it shows. */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { loadFailedMessage, PlayerRetryPanel } from './player_retry_panel';

let host: FakeHost | undefined;
// Unmounts the panel and drops the host, so a platform set by one test cannot decide the outcome
// of the next.
afterEach(() => {
  cleanup();
  host?.uninstall();
  host = undefined;
});

describe('PlayerRetryPanel', () => {
  // Each platform has its own codes: 1380 is gone on iOS but can be retried on Android, while
  // 1300080 is the reverse.
  it.each([
    // code, gone on Android, gone on iOS
    [1300080, true, false],
    [1300062, true, false],
    [1380, false, true],
    [1362, false, true],
    // A longer code that merely contains a gone code is an ordinary failure.
    [13801, false, false],
    [11380, false, false],
    [13000801, false, false],
    [-1004, false, false],
    [0, false, false],
  ])('加载失败(%s): gone on Android %s, on iOS %s', (code, android, ios) => {
    for (const [platform, gone] of [
      ['android', android],
      ['ios', ios],
    ] as const) {
      // The platform is looked up at each call and render, so a new host per pass is enough to
      // switch it.
      host?.uninstall();
      host = new FakeHost({ platform }).install();
      const message = loadFailedMessage(code);
      expect(message).toBe(`加载失败(${code})`);
      expect(PlayerRetryPanel.showErrorMsg(message)).toBe(gone);
      const onRetry = vi.fn();
      const view = render(<PlayerRetryPanel message={message} retryText="点击重试" onRetry={onRetry} />);
      const text = view.container.querySelector('[data-retry-part="message"]')!.textContent;
      const retry = view.container.querySelector('[data-retry-part="retry"]');
      // A gone work replaces the message and has no retry button; otherwise the message is shown
      // unchanged and a click calls `onRetry` once.
      if (gone) {
        expect(text).toBe('这个作品消失了');
        expect(retry).toBeNull();
      } else {
        expect(text).toBe(message);
        expect(retry!.textContent).toBe('点击重试');
        fireEvent.click(retry!);
        expect(onRetry).toHaveBeenCalledTimes(1);
      }
      // Both platforms run within one test, so the first panel is removed before the second
      // renders.
      cleanup();
    }
  });

  it('a bare code is compared whole too, and without a host nothing is gone', () => {
    host = new FakeHost({ platform: 'ios' }).install();
    // Without parentheses the trimmed message itself is the code.
    expect(PlayerRetryPanel.showErrorMsg('1380')).toBe(true);
    expect(PlayerRetryPanel.showErrorMsg('13801')).toBe(false);
    host.uninstall();
    host = undefined;
    // Even 1380 counts as an ordinary failure here, since the missing host is checked before any
    // code.
    expect(PlayerRetryPanel.showErrorMsg('加载失败(1380)')).toBe(false);
  });
});
