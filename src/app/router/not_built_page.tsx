/**
 * Stands in for a route's page until the page itself is built: names the route and the page it
 * will show, and says that it is not built yet. It is a real page state (lifecycle, page box).
 */
import type { CSSProperties, ReactNode } from 'react';
import type { RRouterInfo } from '../../plugins/orouter';
import { usePWPageState } from '../common/pw_page_state';

export interface NotBuiltPageProps {
  route: string;
  /** The page the route will show. */
  pageName: string;
  info: RRouterInfo | null;
}

const pageStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: '100%',
  padding: '48px 24px',
  background: '#1F1D20',
  color: 'rgba(255,255,255,0.9)',
  fontFamily: '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};

export function NotBuiltPage({ route, pageName, info }: NotBuiltPageProps): ReactNode {
  const page = usePWPageState('NotBuiltPage');
  return page.build(
    <div style={pageStyle} data-not-built-route={route} data-unique-id={info?.uniqueId ?? ''}>
      <div style={{ fontSize: 20, fontWeight: 600 }}>{route}</div>
      <div style={{ fontSize: 15 }}>此页面尚未实现 · not built yet</div>
      <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.5)' }}>{pageName}</div>
    </div>,
  );
}
