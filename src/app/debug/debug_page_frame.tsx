/** The frame the debug pages share: a dark page with the app bar and a scrolling body. */
import type { ReactNode } from 'react';
import { PWAppBar } from '../component/app_bar/pw_app_bar';

export const debugButtonStyle = {
  background: 'none',
  border: 'none',
  color: '#fff',
  fontSize: 15,
  fontWeight: 700,
  padding: '12px 16px',
  textAlign: 'left',
  width: '100%',
} as const;

export function DebugPageFrame({
  title,
  testId,
  children,
}: {
  title: string | null;
  testId: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#303030',
      }}
    >
      {title !== null && <PWAppBar title={title} />}
      <div style={{ flex: 1, overflowY: 'auto' }}>{children}</div>
    </div>
  );
}
