/**
 * Benchmark page of the script list: a 100-storyboard, 1,000-line story laid out by the store,
 * shown by the storyboard list container (`?mode=list`) or as a plain list of the same rows
 * (`?mode=plain`). `__scriptListBench.edit()` changes one line's length (storyboard 50) and
 * answers the milliseconds from the change to the frame painted after it.
 */
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ReduxProvider } from '../../../src/app/redux_provider/redux_provider';
import { PWRoleWordComponent } from '../../../src/app/story_maker/core_data/pw_component_data';
import { UpdateRoleStatementAction } from '../../../src/app/story_maker/store/action/statement_actions';
import { EditorStore } from '../../../src/app/story_maker/store/story_store';
import { StoryStoreProxy } from '../../../src/app/story_maker/store/story_store_proxy';
import { StoryboardListContainer } from '../../../src/app/story_maker/storyboard_list/storyboard_list_container';
import { laidOutState, tableProject } from '../../support/line_table_projects';

const mode = new URLSearchParams(location.search).get('mode') ?? 'list';
const project = tableProject(
  Array.from({ length: 100 }, (_, b) => [
    `b${b}`,
    Array.from({ length: 10 }, (_, i) => ({ id: `b${b}l${i}`, role: `r${i}`, gap: i * 1000, ms: 900 })),
  ]),
);
const store = new EditorStore([], laidOutState(project));
StoryStoreProxy.instance.init(store, 'bench');

/** After the next frame is painted: a task queued from the frame's callback. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
let edits = 0;

function lineEdit(): UpdateRoleStatementAction {
  const board = store.state.projectState.storyboardList[50]!;
  const line = board.roleStatementList[4]!;
  const ms = 900 + (++edits % 2) * 400;
  const components = line.statementInfo.componentList.map((c) =>
    c instanceof PWRoleWordComponent ? c.copyWith({ duration: ms } as never) : c,
  );
  return new UpdateRoleStatementAction(
    board.uniqueId,
    line.copyWith({ statementInfo: line.statementInfo.copyWith({ componentList: components }) }),
  );
}

let setPlain: ((n: number) => void) | null = null;

function PlainList(): ReactNode {
  const [, setEdits] = useState(0);
  setPlain = setEdits;
  const boards = store.state.projectState.storyboardList;
  return (
    <div style={{ height: '100%', overflowY: 'auto', color: '#eee', fontSize: 13 }}>
      {boards.map((b, i) => (
        <div key={b.uniqueId}>
          <div style={{ height: 44 }}>分镜 {i + 1}</div>
          {b.roleStatementList.map((l) => (
            <div key={l.statementId} style={{ padding: '8px 16px' }}>
              {l.statementId} {l.timelineGap}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

declare global {
  interface Window {
    __scriptListBench?: { ready(): boolean; edit(): Promise<number> };
  }
}

window.__scriptListBench = {
  ready: () => (mode === 'plain' ? setPlain !== null : document.querySelector('[data-script-line]') !== null),
  async edit() {
    await painted();
    const t0 = performance.now();
    store.dispatch(lineEdit());
    if (mode === 'plain') setPlain?.(edits);
    await painted();
    return performance.now() - t0;
  },
};

createRoot(document.getElementById('root')!).render(
  mode === 'plain' ? (
    <PlainList />
  ) : (
    <ReduxProvider storeFactory={() => store}>
      <StoryboardListContainer />
    </ReduxProvider>
  ),
);
