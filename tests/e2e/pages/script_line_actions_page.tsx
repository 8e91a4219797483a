/**
 * Browser test page of the script lines' swipe actions: a scrolling list of twenty lines, each a
 * `ScriptSlidable` around a plain row (the first with no text), whose actions are recorded; the
 * list tells its cells when it starts scrolling. A line whose delete runs leaves the list. (The
 * concurrent-play selection is tested on the story maker page, `script_list_line_actions.test.ts`.)
 */
import { useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../../../src/app/component/toolkit/change_notifier';
import { PWRoleWordComponent } from '../../../src/app/story_maker/core_data/pw_component_data';
import {
  EmptyCellData,
  RoleCellData,
  StoryboardData,
} from '../../../src/app/story_maker/script/edit_page_data/cell_data';
import { ScriptSlidable } from '../../../src/app/story_maker/script/list/slidable/script_slidable';
import { TimeRange } from '../../../src/app/story_maker/store/state/time_range';

declare global {
  interface Window {
    /**
     * Optional because it exists only once this page's script has run. Entries in `actions` read
     * like `delete:line3`; `rowTaps` holds bare ids like `line3`.
     */
    __lineActions?: { actions: string[]; rowTaps: string[] };
  }
}

/**
 * Kept outside React, so a push renders nothing and a deleted line's entries stay. Nothing here
 * empties the arrays, so entries add up until the page is reloaded.
 */
const record = { actions: [] as string[], rowTaps: [] as string[] };
window.__lineActions = record;

function lineCell(i: number): RoleCellData {
  const text = i === 0 ? '' : `第${i}句台词`;
  return new RoleCellData({
    storyboardId: 'sb1',
    statementId: `line${i}`,
    roleId: i % 2 === 0 ? 'r1' : 'r2',
    name: i % 2 === 0 ? '小明' : '小红',
    roleIcon: '',
    roleColor: 0xff4f7cff,
    roleType: 'normal' as never,
    actionList: text === '' ? [] : [new PWRoleWordComponent(`w${i}`, { roleWord: text })],
    isSelected: false,
    resState: 'finished',
    isSoundEffect: false,
    isWarning: false,
    timeRange: new TimeRange(i * 1000, 1000),
  });
}

function List() {
  // The initializer runs once, so later renders keep the same cell objects, which the delete's
  // identity comparison relies on.
  const [cells, setCells] = useState(() => Array.from({ length: 20 }, (_, i) => lineCell(i)));
  // Rebuilt only when `cells` changes, so a deleted line leaves the section in the same render as
  // its row. The closing empty cell belongs to the section alone, as rows are made from `cells`.
  const section = useMemo(
    () =>
      new StoryboardData(
        'sb1',
        '分镜1',
        '',
        [...cells, new EmptyCellData('sb1', '')],
        new TimeRange(0, 20000),
        '',
      ),
    [cells],
  );
  const scrollStart = useMemo(() => new ChangeNotifier(), []);
  // The pending timer's id while a scroll is under way, null at rest.
  const scrolling = useRef<number | null>(null);
  return (
    <div
      data-role="line-list"
      onScroll={() => {
        // Must come before the timer is replaced: only the first event of a burst finds null.
        // Events at 0, 50 and 100 ms notify once; the burst ends at 250 ms, and a later event
        // notifies again.
        if (scrolling.current === null) scrollStart.notifyListeners();
        if (scrolling.current !== null) clearTimeout(scrolling.current);
        scrolling.current = window.setTimeout(() => {
          scrolling.current = null;
        }, 150);
      }}
      style={{ height: '100%', overflowY: 'auto' }}
    >
      {cells.map((cell) => (
        <ScriptSlidable
          key={cell.statementId}
          cell={cell}
          storyboard={section}
          scrollStart={scrollStart}
          onDelete={(c) => {
            // Recorded outside the state updater, which React may run more than once, so one
            // delete leaves one entry.
            record.actions.push(`delete:${c.statementId}`);
            // Filters the latest list, so two deletes before a render both take effect.
            setCells((list) => list.filter((x) => x !== c));
          }}
          onCopy={(c) => record.actions.push(`copy:${c.statementId}`)}
          onConcurrentPlay={(c) => record.actions.push(`timing:${c.statementId}`)}
        >
          <button
            type="button"
            data-line={cell.statementId}
            onClick={() => record.rowTaps.push(cell.statementId)}
            style={{
              display: 'block',
              width: '100%',
              height: 64,
              border: 'none',
              borderBottom: '1px solid #2a282b',
              background: '#1e1c1f',
              color: '#e6e6e6',
              fontSize: 15,
              textAlign: 'left',
              padding: '0 16px',
            }}
          >
            {cell.name}：{cell.actionList.length === 0 ? '（空）' : `第${cell.statementId.slice(4)}句台词`}
          </button>
        </ScriptSlidable>
      ))}
    </div>
  );
}

createRoot(document.getElementById('host-root')!).render(<List />);
