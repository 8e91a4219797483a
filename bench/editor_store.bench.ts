// Editor store: 1,000 undoable edits dispatched on a 100-storyboard project (each edit a new
// description and the commit that records it: the whole middleware chain, the reducers, the
// resource step over every statement and the undo record), against a structural copy of the
// project (structuredClone of its JSON tree) done the same number of times. Then 1,000 line
// edits: a line of the middle storyboard dispatched with a new length (the timeline
// recomputation runs over all 600 lines on each), and the recomputation alone on a project whose
// line really grew or shrank (every later line moves), against the same copy. The drafts store is
// real (better-sqlite3 and the key-value store in a temporary folder); every resource counts as
// downloaded; log lines are formatted and masked, then dropped.
import { DataCenterModule } from '../src/app/story_maker/data_center/data_center_module';
import { DraftManager } from '../src/app/story_maker/data_center/draft_manager';
import {
  genResourceMap,
  genResourceKeySetFromTokenGroup,
  installResourceLookup,
  resourceStatementsOf,
} from '../src/app/story_maker/store/action_creator/page_action_creator';
import { UpdatePublishInfoAction } from '../src/app/story_maker/store/action/page_actions';
import { InitAction } from '../src/app/story_maker/store/action/project_actions';
import { UpdateRoleStatementReadyAction } from '../src/app/story_maker/store/action/statement_actions';
import { CommitAction } from '../src/app/story_maker/store/action/undo_redo_actions';
import { timelineReducer } from '../src/app/story_maker/store/reducer/timeline_reducer';
import { PWRoleWordComponent } from '../src/app/story_maker/core_data/pw_component_data';
import type { PWRoleStatement } from '../src/app/story_maker/core_data/pw_role_statement';
import { StoryStore } from '../src/app/story_maker/store/story_store';
import { setLogTestRunForTesting } from '../src/app/utils/log_utils';
import { DraftsEnv } from '../tests/support/drafts_env';
import { buildStory } from '../tests/support/project_fixtures';

export const name = 'editor store (100 storyboards, 1,000 undoable edits)';

const EDITS = 1000;
const ROUNDS = 7;
const FRAME_MS = 1000 / 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const turn = () => new Promise((r) => setTimeout(r, 0));

export async function run(): Promise<void> {
  const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards: 100, linesPerStoryboard: 6 });
  const env = new DraftsEnv();
  const consoleLog = console.log;
  setLogTestRunForTesting(true);
  console.log = () => undefined;
  try {
    await DataCenterModule.instance.init();
    const cached = new Set(
      [...genResourceKeySetFromTokenGroup(project, resourceStatementsOf(project))].map((k) =>
        k.getResourceId(),
      ),
    );
    // The caches do not change while the edits run (their change count stands still).
    installResourceLookup({
      hasCachedResource: (k) => cached.has(k.getResourceId()),
      queryResourceInfo: () => null,
      cacheVersion: 0,
    });
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => undefined } });

    const editTimes: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      store.dispatch(new InitAction(project, genResourceMap(project)));
      const t0 = performance.now();
      for (let i = 0; i < EDITS; i++) {
        store.dispatch(new UpdatePublishInfoAction(new Set(), `简介 ${round}-${i}`));
        store.dispatch(new CommitAction());
      }
      const t1 = performance.now();
      // Close the history so the queued crash-recovery copies and autosaves of this round find
      // nothing to write (they run on the event loop, outside the dispatches measured here).
      DraftManager.instance.setCurrent(null);
      await turn();
      if (round > 0) editTimes.push(t1 - t0);
    }

    const json = project.toJson();
    const copyTimes: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const t0 = performance.now();
      for (let i = 0; i < EDITS; i++) structuredClone(json);
      if (round > 0) copyTimes.push(performance.now() - t0);
    }

    // Line edits: the second line of storyboard 50, its word 400 ms longer or back again.
    store.dispatch(new InitAction(project, genResourceMap(project)));
    const laidOut = store.state;
    const board = laidOut.projectState.storyboardList[50]!;
    const original = board.roleStatementList[1]!;
    const resized = (line: PWRoleStatement, extra: number): PWRoleStatement =>
      line.copyWithStatementInfo({
        componentList: line.statementInfo.componentList.map((c) =>
          c instanceof PWRoleWordComponent ? c.copyWith({ duration: c.duration + extra }) : c,
        ),
      });
    const longer = resized(original, 400);
    const lineTimes: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const t0 = performance.now();
      for (let i = 0; i < EDITS; i++)
        store.dispatch(new UpdateRoleStatementReadyAction(board.uniqueId, i % 2 === 0 ? longer : original));
      if (round > 0) lineTimes.push(performance.now() - t0);
    }
    DraftManager.instance.setCurrent(null);
    await turn();

    const withLine = (line: PWRoleStatement) =>
      laidOut.copyWithProject({
        storyboardList: laidOut.projectState.storyboardList.map((b) =>
          b === board
            ? b.copyWith({ roleStatementList: b.roleStatementList.map((l) => (l === original ? line : l)) })
            : b,
        ),
      });
    const grown = withLine(longer);
    const grownAction = new UpdateRoleStatementReadyAction(board.uniqueId, longer);
    const after = timelineReducer(laidOut, grown, grownAction);
    const shrunk = withLine(original).copyWithPage({ timelines: after.pageState.timelines });
    const shrunkAction = new UpdateRoleStatementReadyAction(board.uniqueId, original);
    const passTimes: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const t0 = performance.now();
      for (let i = 0; i < EDITS; i++) {
        if (i % 2 === 0) timelineReducer(laidOut, grown, grownAction);
        else timelineReducer(after, shrunk, shrunkAction);
      }
      if (round > 0) passTimes.push(performance.now() - t0);
    }

    const perEdit = median(editTimes) / EDITS;
    const perCopy = median(copyTimes) / EDITS;
    const perLine = median(lineTimes) / EDITS;
    const perPass = median(passTimes) / EDITS;
    console.log = consoleLog;
    console.log(
      `${'one undoable edit (2 dispatches)'.padEnd(44)} ${(perEdit * 1000).toFixed(1).padStart(10)} µs   ` +
        `structural copy: ${(perCopy * 1000).toFixed(1)} µs   ratio ${(perEdit / perCopy).toFixed(2)}`,
    );
    console.log(
      `per dispatch ${((perEdit / 2) * 1000).toFixed(1)} µs; an edit takes ${((perEdit / FRAME_MS) * 100).toFixed(2)} % of a 60 Hz frame`,
    );
    console.log(
      `${'one line edit (dispatch, 600 lines re-laid)'.padEnd(44)} ${(perLine * 1000).toFixed(1).padStart(10)} µs   ` +
        `structural copy: ${(perCopy * 1000).toFixed(1)} µs   ratio ${(perLine / perCopy).toFixed(2)}`,
    );
    console.log(
      `${'timeline recomputation, later lines moving'.padEnd(44)} ${(perPass * 1000).toFixed(1).padStart(10)} µs   ` +
        `structural copy: ${(perCopy * 1000).toFixed(1)} µs   ratio ${(perPass / perCopy).toFixed(2)}`,
    );
    console.log(`a line edit takes ${((perLine / FRAME_MS) * 100).toFixed(2)} % of a 60 Hz frame`);
    // One edit's main-thread work (this dispatch and the render request after it) is to fit in a
    // quarter of a frame; the dispatch's own share is shown against that whole budget.
    const goalMs = FRAME_MS / 4;
    console.log(
      `${'one line edit, main-thread time of the dispatch'.padEnd(44)} ${perLine.toFixed(2).padStart(10)} ms   ` +
        `goal (dispatch + render request) ≤ ${goalMs.toFixed(2)} ms ${perLine <= goalMs ? 'met' : 'NOT MET'}`,
    );
  } finally {
    console.log = consoleLog;
    setLogTestRunForTesting(undefined);
    installResourceLookup(undefined);
    await env.dispose();
  }
}
