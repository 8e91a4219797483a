/**
 * `SortLeftPage`: the music library's column of categories (72 wide). A title of at most three
 * characters makes an item 49.5 high, a longer one 68; the items start 20 below the top. Behind
 * the selected item a marker in the colour of the right-hand panel reaches 20 above and below it.
 * The marker stands at the sum of the heights of the items above the selected one.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor } from '../../../component/toolkit/color';

export const kSortItemShortHeight = 49.5;
export const kSortItemLongHeight = 68;
export const kSortListTop = 20;
export const kSortPanelColor = 0xff1e1d20;
const kSelectedColor = 0xffffb800;

/** The height of one category item for its title. */
export function sortItemHeight(title: string): number {
  return [...title].length <= 3 ? kSortItemShortHeight : kSortItemLongHeight;
}

/** The marker's top for `index`: the heights of every item above it. */
export function sortMarkerTop(titles: readonly string[], index: number): number {
  let top = 0;
  for (let i = 0; i < index && i < titles.length; i++) top += sortItemHeight(titles[i] ?? '');
  return top;
}

export interface SortLeftPageProps {
  initialIndex: number;
  titles: readonly string[];
  onTap: (index: number) => void;
}

export function SortLeftPage({ initialIndex, titles, onTap }: SortLeftPageProps): ReactNode {
  const [selected, setSelected] = useState(initialIndex);
  const latest = useRef(onTap);
  latest.current = onTap;
  // The list starts on its initial item as if it had been tapped (once, also under a double mount).
  const announced = useRef(false);
  useEffect(() => {
    if (announced.current) return;
    announced.current = true;
    if (initialIndex !== 0) latest.current(initialIndex);
  }, [initialIndex]);

  const markerTop = sortMarkerTop(titles, selected);
  const markerHeight = sortItemHeight(titles[selected] ?? '') + 40;
  return (
    <div data-sort-left="" style={{ position: 'relative', width: 72, paddingTop: kSortListTop }}>
      <div
        data-sort-marker=""
        data-top={markerTop}
        style={{
          position: 'absolute',
          left: 0,
          top: markerTop,
          width: 72,
          height: markerHeight,
          background: `radial-gradient(circle at 100% 0, transparent 8px, ${cssColor(kSortPanelColor)} 8.5px) 0 0 / 100% 20px no-repeat,
            linear-gradient(${cssColor(kSortPanelColor)}, ${cssColor(kSortPanelColor)}) 0 20px / 100% ${markerHeight - 40}px no-repeat,
            radial-gradient(circle at 100% 100%, transparent 8px, ${cssColor(kSortPanelColor)} 8.5px) 0 100% / 100% 20px no-repeat`,
        }}
      />
      {titles.map((title, i) => (
        <button
          type="button"
          // biome-ignore lint/suspicious/noArrayIndexKey: categories may share a name
          key={i}
          data-sort-item={i}
          data-selected={i === selected ? '' : undefined}
          onClick={() => {
            if (i === selected) return;
            latest.current(i);
            setSelected(i);
          }}
          style={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 72,
            height: sortItemHeight(title),
            padding: 0,
            border: 0,
            background: 'transparent',
          }}
        >
          <span
            style={{
              width: 32,
              fontSize: 14,
              fontWeight: 500,
              lineHeight: '17px',
              maxHeight: 34,
              overflow: 'hidden',
              wordBreak: 'break-all',
              color: i === selected ? cssColor(kSelectedColor) : 'rgba(255,255,255,0.5)',
            }}
          >
            {title}
          </span>
        </button>
      ))}
    </div>
  );
}
