import type { ReactNode } from 'react';
import { textStyleCss } from '../toolkit/text_style';

export interface PWPageNoDataWidgetProps {
  /** The main line; "暂无数据" when absent. */
  content?: string;
  /** The line under it; "" when absent. */
  detailContent?: string;
}

/**
 * The empty state of a list: its text centred in the space above a 130 high bottom margin. The
 * main line is brighter (0x80FFFFFF) when a detail line is given, else white at 30 %.
 */
export function PWPageNoDataWidget({
  content = '暂无数据',
  detailContent = '',
}: PWPageNoDataWidgetProps): ReactNode {
  const contentColor = detailContent.length > 0 ? 0x80ffffff : 0x4dffffff;
  return (
    <div
      data-pw-page-state="no-data"
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        paddingBottom: 130,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span
        data-role="content"
        style={{ ...textStyleCss({ color: contentColor, fontSize: 16 }), textAlign: 'center' }}
      >
        {content}
      </span>
      <span
        data-role="detail"
        style={{
          ...textStyleCss({ color: 0x4dffffff, fontSize: 13 }),
          marginTop: 12,
          minHeight: '1lh',
          textAlign: 'center',
        }}
      >
        {detailContent}
      </span>
    </div>
  );
}
