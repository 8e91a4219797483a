// Render diff: one line edit on a 100-storyboard project (600 lines), from the edited project to
// the posted "core_data_diff" (timeline recomputation, the engine snapshot, the nine handlers'
// record lists and their difference, the request written as JSON), against sending the whole
// story instead (the first, complete request of the same project built and written); and the
// render manager's part alone, from the new snapshot to the posted request, against the whole
// story's request from the same snapshot. Also the
// bytes of the edit's request against the bytes of the complete one. Every material counts as on
// disk; log lines are dropped. The first two lines edit the raw project, so that every snapshot is
// made of new objects; the store instead edits the laid-out state and keeps the objects of what
// did not change, and the lines "in the store's shape" measure that (the edit laid out from the
// last state, its snapshot, the request posted), each beside the goal for one edit's main-thread
// time: a quarter of a 60 Hz frame.
import { PWRoleWordComponent } from '../src/app/story_maker/core_data/pw_component_data';
import { type PWProject, PWStoryBoard } from '../src/app/story_maker/core_data/pw_project';
import { UpdateRoleStatementReadyAction } from '../src/app/story_maker/store/action/statement_actions';
import { timelineReducer } from '../src/app/story_maker/store/reducer/timeline_reducer';
import type { StoryState } from '../src/app/story_maker/store/state/story_state';
import { DiffManager } from '../src/app/story_maker/unity_bridge/diff/diff_manager';
import type { DiffProject } from '../src/app/story_maker/unity_bridge/diff/diff_project';
import { encodeUnityJson } from '../src/app/story_maker/unity_bridge/diff/unity_json';
import { UnityRenderManager } from '../src/app/story_maker/unity_bridge/unity_render_manager';
import { setLogTestRunForTesting } from '../src/app/utils/log_utils';
import type { AppMessage, UnityWidgetController } from '../src/plugins/pw_app_unity_plugin';
import { laidOutState, readySnapshot, rebuiltSnapshot } from '../tests/support/diff_snapshots';
import { buildStory } from '../tests/support/project_fixtures';
import { interleaved, report } from './timing';

export const name = 'render diff (100 storyboards, one line edit)';

/** The project with the text of one line of the middle storyboard replaced. */
function withLineText(project: PWProject, text: string): PWProject {
  const at = Math.floor(project.storyboardList.length / 2);
  return project.copyWith({
    storyboardList: project.storyboardList.map((board, i) => {
      if (i !== at) return board;
      return board.copyWith({
        roleStatementList: board.roleStatementList.map((line, k) => {
          if (k !== 1) return line;
          const info = line.statementInfo;
          return line.copyWith({
            statementInfo: info.copyWith({
              componentList: info.componentList.map((c) =>
                c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: text }) : c,
              ),
            }),
          });
        }),
      });
    }),
  });
}

/** The goal for one edit's work on the main thread: a quarter of a 60 Hz frame. */
const EDIT_GOAL_MS = 1000 / 60 / 4;
const ROUNDS = 9;
const WARMUP = 2;

function reportFrameGoal(label: string, ms: number): void {
  console.log(
    `${label.padEnd(48)} ${ms.toFixed(2).padStart(10)} ms   goal ≤ ${EDIT_GOAL_MS.toFixed(2)} ms (¼ of a 60 Hz frame) ${ms <= EDIT_GOAL_MS ? 'met' : 'NOT MET'}`,
  );
}

/** The laid-out `state` with the line edited, laid out again as the store does after the edit. */
function editedInStore(state: StoryState, text: string): StoryState {
  const project = withLineText(state.projectState, text);
  const board = project.storyboardList[Math.floor(project.storyboardList.length / 2)];
  const line = board?.roleStatementList[1];
  if (!board || !line) throw new Error('the project has no middle line');
  const next = state.copyWithProject({ storyboardList: project.storyboardList });
  return timelineReducer(state, next, new UpdateRoleStatementReadyAction(board.uniqueId, line));
}

export async function run(): Promise<void> {
  const consoleLog = console.log;
  setLogTestRunForTesting(true);
  console.log = () => undefined;
  try {
    const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards: 100, linesPerStoryboard: 6 });
    let posted = '';
    const controller = {
      sendAppMessage: (m: AppMessage) => {
        posted = m.data;
        return Promise.resolve();
      },
    } as unknown as UnityWidgetController;
    const first = readySnapshot(laidOutState(project));
    // One render manager per side, each sent the edit and its undoing in turn (a side never
    // sends the snapshot its manager already has).
    const managerFrom = (snapshot: DiffProject) => {
      const m = new UnityRenderManager();
      m.configMessageController(controller);
      m.startNewRenderFlow(snapshot);
      return m;
    };
    const manager = managerFrom(first);
    const diffManager = managerFrom(first);
    const fullBytes = new TextEncoder().encode(posted).length;
    const texts = ['今天我们一起去种树吧。', '明天我们一起去看海吧。'];
    const built = texts.map((t) => readySnapshot(laidOutState(withLineText(project, t))));
    // The store's shape: one laid-out state, edits laid out from it (unchanged objects shared).
    const laidOut = laidOutState(project);
    const inStore = texts.map((t) => readySnapshot(editedInStore(laidOut, t)));
    const storeManager = managerFrom(readySnapshot(laidOut));
    const storeDiffManager = managerFrom(readySnapshot(laidOut));
    const fresh = Array.from({ length: ROUNDS + WARMUP }, () => rebuiltSnapshot(first));
    let wholeTurn = 0;
    const freshProjects = Array.from({ length: ROUNDS + WARMUP }, () =>
      project.copyWith({
        storyboardList: project.storyboardList.map((b) => PWStoryBoard.fromJson(b.toJson())),
      }),
    );
    let wholeBuilt = 0;
    const turns = { edit: 0, diff: 0, storeEdit: 0, storeDiff: 0 };
    let editBytes = 0;
    const ms = await interleaved(
      {
        edit: () => {
          const text = texts[turns.edit++ % 2] ?? '';
          manager.startNewRenderFlow(readySnapshot(laidOutState(withLineText(project, text))));
          editBytes = new TextEncoder().encode(posted).length;
        },
        diff: () => {
          // A new snapshot object each time, as each store change makes one (nothing cached for it).
          diffManager.startNewRenderFlow((built[turns.diff++ % 2] ?? first).copyWith({}));
        },
        storeEdit: () => {
          const text = texts[turns.storeEdit++ % 2] ?? '';
          storeManager.startNewRenderFlow(readySnapshot(editedInStore(laidOut, text)));
        },
        storeDiff: () => {
          storeDiffManager.startNewRenderFlow((inStore[turns.storeDiff++ % 2] ?? first).copyWith({}));
        },
        whole: () => {
          const source = freshProjects[wholeBuilt++ % freshProjects.length] ?? project;
          const result = new DiffManager().onProjectChanged(readySnapshot(laidOutState(source)));
          encodeUnityJson({ diffResultList: result.operateList });
        },
        wholeDiff: () => {
          // Made of new objects each time, so nothing built for an earlier request is used again.
          const result = new DiffManager().onProjectChanged(fresh[wholeTurn++ % fresh.length] ?? first);
          encodeUnityJson({ diffResultList: result.operateList });
        },
      },
      { rounds: ROUNDS, warmup: WARMUP },
    );
    console.log = consoleLog;
    report('line edit: edited project → posted request', ms.edit, 'whole story sent', ms.whole, { max: 0.9 });
    report('line edit: new snapshot → posted request', ms.diff, 'whole story sent', ms.wholeDiff, {
      max: 0.5,
    });
    report("store's shape: edit laid out → posted request", ms.storeEdit, 'whole story sent', ms.whole, {
      max: 0.25,
    });
    report("store's shape: new snapshot → posted request", ms.storeDiff, 'whole story sent', ms.wholeDiff, {
      max: 0.05,
    });
    reportFrameGoal("store's shape: one edit's render work", ms.storeDiff);
    console.log(
      `${'request bytes of the edit'.padEnd(48)} ${String(editBytes).padStart(10)} B    whole story: ${fullBytes} B   ratio ${(editBytes / fullBytes).toFixed(4)}`,
    );
  } finally {
    console.log = consoleLog;
    setLogTestRunForTesting(false);
  }
}
