/**
 * `PWHeader`: the app's pull-to-refresh header, a round indicator drawn in front of the content
 * that drops in as the user pulls (80 high) and turns while the list refreshes.
 */
import type { ReactNode } from 'react';
import { PWActivityIndicator } from './pw_activity_indicator';

export const kHeaderHeight = 80;

export interface PWHeaderProps {
  /** How far the user has pulled, 0 at rest; while refreshing the header sits at its height. */
  pulled: number;
  refreshing: boolean;
  height?: number;
}

export function PWHeader({ pulled, refreshing, height = kHeaderHeight }: PWHeaderProps): ReactNode {
  const reach = refreshing ? height : Math.min(pulled, height);
  if (reach <= 0 && !refreshing) return null;
  const progress = Math.min(1, reach / height);
  return (
    <div
      data-pw-refresh-header={refreshing ? 'refreshing' : 'pulling'}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height,
        pointerEvents: 'none',
        zIndex: 3,
        display: 'flex',
        justifyContent: 'center',
        transform: `translateY(${reach - height}px)`,
      }}
    >
      <div
        style={{
          marginTop: height - 48,
          width: 40,
          height: 40,
          borderRadius: 20,
          background: '#2E2C30',
          boxShadow: '0 2px 6px rgba(0,0,0,0.4)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: refreshing ? 1 : progress,
          transform: refreshing ? undefined : `rotate(${progress * 270}deg)`,
        }}
      >
        <PWActivityIndicator animating={refreshing} width={24} height={24} />
      </div>
    </div>
  );
}
