import type { ReactNode } from 'react';
import { type ArgbColor, cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';

export interface PWPageNetworkErrorWidgetProps {
  /** Run once per tap of the button. */
  onRetry: () => void;
  /** "网络出问题了" when absent. */
  message?: string;
  /** The button's text (callers pass "重试"). */
  retryText: string;
  /** The page's background (callers pass black or transparent). */
  backgroundColor: ArgbColor;
}

/** A whole page that reports a failed load, with a retry button. */
export function PWPageNetworkErrorWidget({
  onRetry,
  message = '网络出问题了',
  retryText,
  backgroundColor,
}: PWPageNetworkErrorWidgetProps): ReactNode {
  return (
    <div
      data-pw-page-state="network-error"
      style={{
        width: '100%',
        height: '100%',
        background: cssColor(backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ ...textStyleCss({ color: 0xffffffff, fontSize: 15 }), textAlign: 'center' }}>
        {message}
      </span>
      <div style={{ height: 15, flex: 'none' }} />
      <button
        type="button"
        onClick={() => onRetry()}
        style={{
          minWidth: 129,
          height: 45,
          borderRadius: 45,
          border: 'none',
          padding: '0 16px',
          background: cssColor(0xffffb800),
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
          ...textStyleCss({ color: 0xff000000, fontFamily: 'PingFang SC', fontSize: 16, fontWeight: 500 }),
        }}
      >
        {retryText}
      </button>
    </div>
  );
}
