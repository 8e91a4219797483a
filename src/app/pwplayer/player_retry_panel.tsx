/**
 * `PlayerRetryPanel`: what a video view shows when playback failed: the message and a tappable
 * "点击重试", or "这个作品消失了" without retry when the error says the work is gone.
 */
import type { ReactNode } from 'react';
import { currentPlatform, hasHostBridge } from '../../platform/bridge';

export const WORK_GONE_TEXT = '这个作品消失了';
export const RETRY_TEXT = '点击重试';
const ACCENT = '#FFB800';

/** The player's error codes that mean the work no longer exists (or may not be seen), per platform. */
export const GONE_ERROR_CODES: Readonly<Record<'android' | 'ios', readonly number[]>> = {
  ios: [1380, 1362],
  android: [1300080, 1300062],
};

/** The caller's message of a failed playback: "加载失败(" + code + ")". */
export function loadFailedMessage(errorCode: number | string): string {
  return `加载失败(${errorCode})`;
}

export interface PlayerRetryPanelProps {
  message: string;
  /** Callers pass "点击重试"; the panel shows that text in any case. */
  retryText?: string;
  onRetry?: () => void;
}

export function PlayerRetryPanel({ message, onRetry }: PlayerRetryPanelProps): ReactNode {
  const gone = PlayerRetryPanel.showErrorMsg(message);
  const text = { color: '#fff', fontSize: 14, fontWeight: 500 } as const;
  return (
    <div
      data-retry-panel={gone ? 'gone' : 'retry'}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span data-retry-part="message" style={{ ...text, marginRight: 4 }}>
        {gone ? WORK_GONE_TEXT : message}
      </span>
      {!gone && (
        <button
          type="button"
          data-retry-part="retry"
          onClick={(event) => {
            event.stopPropagation();
            onRetry?.();
          }}
          style={{
            ...text,
            color: ACCENT,
            marginLeft: 8,
            border: 0,
            padding: 0,
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          {RETRY_TEXT}
        </button>
      )}
    </div>
  );
}

/**
 * True when `message` says that the work is gone: the code inside its parentheses is one of the
 * platform's gone codes. The whole code is compared, so a longer code that merely contains one
 * (13801 on iOS) is an ordinary failure that can be retried.
 */
PlayerRetryPanel.showErrorMsg = (message: string): boolean => {
  if (!hasHostBridge()) return false;
  const codes = GONE_ERROR_CODES[currentPlatform()];
  if (!codes) return false;
  const inParentheses = /\((-?\d+)\)/.exec(message);
  const code = inParentheses ? inParentheses[1]! : message.trim();
  return codes.some((gone) => String(gone) === code);
};
