/**
 * Browser test page of the script lines' swipe actions: a scrolling list of twenty lines, each a
 * `ScriptSlidable` around a plain row (the first with no text), whose actions are recorded; the
 * list tells its cells when it starts scrolling. A line whose delete runs leaves the list.
 *
 * With "?mode=store" it shows instead the three lines of one storyboard of an editor store, built
 * anew on every store change, with the concurrent-play selection of a `ConcurrentPlayRoleMixin`
 * over the page's dialogs: "时序" opens the sheet, a tap on a row ticks it, the rows show their
 * starts.
 */
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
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
import { DialogOverlay, useDialogContext } from '../../../src/app/component/dialog/dialog_route';
import { PWProject, PWRoleHub, PWStoryBoard } from '../../../src/app/story_maker/core_data/pw_project';
import { PWRole } from '../../../src/app/story_maker/core_data/pw_role';
import { PWRoleStatement } from '../../../src/app/story_maker/core_data/pw_role_statement';
import { PWStatementInfo } from '../../../src/app/story_maker/core_data/pw_statement_info';
import {
  cellSourcesOf,
  ListPWStoryBoardExtension,
} from '../../../src/app/story_maker/script/edit_page_data/storyboard_data_extension';
import {
  ConcurrentPlayRoleMixin,
  restoreTicks,
} from '../../../src/app/story_maker/script/list/concurrent_play/concurrent_play_role_mixin';
import { isOpenConcurrentPlayPage } from '../../../src/app/story_maker/script/list/concurrent_play/concurrent_play_mode';
import { UpdateProjectAction } from '../../../src/app/story_maker/store/action/project_actions';
import { StoryStore } from '../../../src/app/story_maker/store/story_store';

declare global {
  interface Window {
    __lineActions?: { actions: string[]; rowTaps: string[] };
  }
}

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
  const [cells, setCells] = useState(() => Array.from({ length: 20 }, (_, i) => lineCell(i)));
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
  const scrolling = useRef<number | null>(null);
  return (
    <div
      data-role="line-list"
      onScroll={() => {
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
            record.actions.push(`delete:${c.statementId}`);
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

function storyLine(id: string, roleId: string, gap: number, ms: number): PWRoleStatement {
  return new PWRoleStatement({
    statementInfo: new PWStatementInfo({
      statementId: id,
      componentList: [
        new PWRoleWordComponent(`w-${id}`, { roleWord: `${id}的台词`, startTime: 0, duration: ms }),
      ],
    }),
    roleId,
    timelineGap: gap,
  });
}

function openStore() {
  const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
  const empty = PWStoryBoard.empty();
  store.dispatch(
    new UpdateProjectAction(
      PWProject.empty().copyWith({
        storyboardList: [
          empty.copyWith({
            uniqueId: 'sb1',
            roleStatementList: [
              storyLine('a', 'r1', 0, 800),
              storyLine('b', 'r2', 800, 900),
              storyLine('c', 'r3', 1700, 700),
            ],
            backgroundStatement: empty.backgroundStatement.copyWithStatementInfo({ componentList: [] }),
          }),
        ],
        roleHub: new PWRoleHub({
          roleList: ['r1', 'r2', 'r3'].map((id) => new PWRole({ id, name: id, thumbUrl: '' })),
        }),
      }),
      false,
      false,
      'initial',
    ),
  );
  return store;
}

let openedStore: ReturnType<typeof openStore> | null = null;

function StoreList() {
  openedStore ??= openStore();
  const store = openedStore;
  const state = useSyncExternalStore(store.subscribe.bind(store), () => store.state);
  const context = useDialogContext();
  const sections = useMemo(
    () =>
      ListPWStoryBoardExtension.toStoryboardDataList(
        state.projectState.storyboardList,
        cellSourcesOf(state, []),
      ),
    [state],
  );
  const latest = useRef(sections);
  latest.current = sections;
  const mixin = useMemo(
    () =>
      new ConcurrentPlayRoleMixin({
        store,
        getCellDataListFromStoryboardId: (id) => {
          const s = latest.current.find((x) => x.id === id);
          return s === undefined ? null : [...s.cells];
        },
      }),
    [],
  );
  const section = sections[0]!;
  restoreTicks(section.cells);
  const lines = section.cells.filter((c): c is RoleCellData => c instanceof RoleCellData);
  return (
    <div data-role="line-list" style={{ height: '100%' }}>
      {lines.map((cell) => (
        <ScriptSlidable
          key={cell.statementId}
          cell={cell}
          storyboard={section}
          onDelete={() => {}}
          onCopy={() => {}}
          onConcurrentPlay={() => mixin.onConcurrentPlayHandled(context)}
        >
          {({ onConcurrentPlayTap }) => (
            <button
              type="button"
              data-line={cell.statementId}
              data-start={cell.timeRange.startTimeMs}
              onClick={() => {
                if (isOpenConcurrentPlayPage()) onConcurrentPlayTap();
              }}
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
              {cell.concurrentPlayState === 'checking' ? '☑ ' : ''}
              {cell.name}：{cell.statementId}的台词 · {cell.timeRange.startTimeMs} ms
            </button>
          )}
        </ScriptSlidable>
      ))}
    </div>
  );
}

const storeMode = new URLSearchParams(window.location.search).get('mode') === 'store';
createRoot(document.getElementById('host-root')!).render(
  storeMode ? (
    <DialogOverlay>
      <StoreList />
    </DialogOverlay>
  ) : (
    <List />
  ),
);
