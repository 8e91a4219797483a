/**
 * `PWFooter`: the load-more footer under a list of the pull-to-refresh facility, which hands it
 * the current load state. Texts are 0x80FFFFFF, 13, weight 500; the loading state always shows the
 * small indicator and "加载中...".
 */
import { type ReactNode, useState } from 'react';
import { textStyleCss } from '../toolkit/text_style';
import { PWActivityIndicator } from './pw_activity_indicator';

/** The footer states of the pull-to-refresh facility. */
export type LoadStatus = 'idle' | 'canLoading' | 'loading' | 'noMore' | 'failed';

/**
 * How the footer takes room under the list: always, never (it only shows in the overscroll), or
 * only while it is loading.
 */
export type LoadStyle = 'showAlways' | 'hideAlways' | 'showWhenLoading';

export const kDefaultFooterTexts: ReadonlyMap<LoadStatus, string> = new Map<LoadStatus, string>([
  ['idle', '上拉加载'],
  ['canLoading', '放手加载更多'],
  ['failed', '加载失败'],
  ['noMore', '没有更多数据了'],
]);

export interface PWFooterProps {
  /** The state the facility is in. */
  status: LoadStatus;
  loadStyle?: LoadStyle;
  /** The footer's height (lists pass 65, the topic feed 120). */
  height?: number;
  /** Texts that replace the defaults of their states; read once, when the footer starts. */
  customTexts?: ReadonlyMap<LoadStatus, string>;
  /** When given, the content sits at the top with this much space above it. */
  topMargin?: number;
}

const textStyle = textStyleCss({ color: 0x80ffffff, fontSize: 13, fontWeight: 500 });

function footerConfig(
  customTexts: ReadonlyMap<LoadStatus, string> | undefined,
): ReadonlyMap<LoadStatus, string> {
  const config = new Map(kDefaultFooterTexts);
  if (customTexts && customTexts.size > 0) for (const [state, text] of customTexts) config.set(state, text);
  return config;
}

export function PWFooter({
  status,
  loadStyle = 'showAlways',
  height = 60,
  customTexts,
  topMargin,
}: PWFooterProps): ReactNode {
  const [config] = useState(() => footerConfig(customTexts));
  const takesRoom = loadStyle === 'showAlways' || (loadStyle === 'showWhenLoading' && status === 'loading');
  let content: ReactNode;
  if (status === 'loading') {
    content = (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PWActivityIndicator animating width={16} height={16} />
        <div style={{ width: 6, flex: 'none' }} />
        <span style={textStyle}>加载中...</span>
      </div>
    );
  } else {
    const text = config.get(status);
    content = text ? <span style={textStyle}>{text}</span> : <span data-empty="" />;
  }
  return (
    <div
      data-pw-footer={status}
      style={{
        height: takesRoom ? height : 0,
        overflow: 'hidden',
        background: 'transparent',
        display: 'flex',
        justifyContent: 'center',
        alignItems: topMargin === undefined ? 'center' : 'flex-start',
        boxSizing: 'border-box',
        paddingTop: topMargin,
      }}
    >
      {content}
    </div>
  );
}
