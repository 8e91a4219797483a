import type { ReactNode } from 'react';
import { textStyleCss } from '../toolkit/text_style';
import { PWActivityIndicator } from './pw_activity_indicator';

/** A whole page that says it is loading: black, the indicator and "加载中..." in its middle. */
export function PWPageLoadingWidget(): ReactNode {
  return (
    <div
      data-pw-page-state="loading"
      style={{
        width: '100%',
        height: '100%',
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PWActivityIndicator animating width={60} height={60} />
      <div style={{ height: 10, flex: 'none' }} />
      <span style={textStyleCss({ color: 0x80ffffff, fontSize: 15 })}>加载中...</span>
    </div>
  );
}
