/**
 * `SortRightPage`: one category of the music library: its sub-categories as a row of tabs (no
 * row when it has fewer than two) over one track list per sub-category. Every list that was shown
 * stays alive while another is on screen.
 */
import { type ReactNode, useReducer, useState } from 'react';
import { cssColor } from '../../../component/toolkit/color';
import type { MusicTabViewModel } from '../../view_model/music_tab_view_model';
import { kSortPanelColor } from './sort_left_page';

export interface SortRightPageProps {
  tabViewModel: MusicTabViewModel;
  index: number;
}

export function SortRightPage({ tabViewModel: vm, index }: SortRightPageProps): ReactNode {
  const [current, setCurrent] = useState(0);
  const [shown, addShown] = useReducer(
    (s: ReadonlySet<number>, j: number) => new Set([...s, j]),
    new Set([0]),
  );
  const labels = vm.buildTabs(index);
  const count = vm.getSubItemLength(index);
  const select = (j: number) => {
    if (j === current) return;
    vm.subTabSelect(j);
    setCurrent(j);
    addShown(j);
  };
  return (
    <div
      data-sort-right={vm.categoryList[index]?.id ?? ''}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(kSortPanelColor),
        borderTopLeftRadius: 8,
      }}
    >
      <div
        data-sub-tabs=""
        style={{
          display: 'flex',
          flex: 'none',
          overflowX: 'auto',
          gap: 8,
          margin: count < 2 ? 0 : '12px 36px 12px 18px',
        }}
      >
        {count < 2
          ? null
          : labels.map((label, j) => (
              <button
                type="button"
                // biome-ignore lint/suspicious/noArrayIndexKey: sub-categories may share a name
                key={j}
                data-sub-tab={j}
                onClick={() => select(j)}
                style={{
                  flex: 'none',
                  padding: '4px 10px',
                  borderRadius: 12,
                  border: 0,
                  background: 'rgba(255,255,255,0.06)',
                  fontSize: 12,
                  fontWeight: 700,
                  color: j === current ? cssColor(0xffffb800) : 'rgba(255,255,255,0.5)',
                }}
              >
                {label}
              </button>
            ))}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {Array.from({ length: count }, (_, j) =>
          shown.has(j) ? (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: one page per sub-category index
              key={j}
              data-sub-page={j}
              style={{ position: 'absolute', inset: 0, display: j === current ? 'block' : 'none' }}
            >
              {vm.buildPageContent(index, j)}
            </div>
          ) : null,
        )}
      </div>
    </div>
  );
}
