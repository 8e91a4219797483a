/** `PWSwiperPagination`: the banner's page dots, white for the current page, half white for the others. */
import type { ReactNode } from 'react';

export function PWSwiperPagination({ count, current }: { count: number; current: number }): ReactNode {
  return (
    <div data-pw-swiper-pagination="" style={{ display: 'inline-flex', flexDirection: 'row' }}>
      {Array.from({ length: count }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page, in page order
          key={`pagination_${i}`}
          data-key={`pagination_${i}`}
          data-current={i === current ? '1' : '0'}
          style={{
            width: 6,
            height: 6,
            margin: 4,
            borderRadius: 3,
            background: i === current ? '#FFFFFF' : 'rgba(255,255,255,0.5)',
          }}
        />
      ))}
    </div>
  );
}
