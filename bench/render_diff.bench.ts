// Render diff: one line edit on a 100-storyboard project (600 lines), from the edited project to
// the posted "core_data_diff" (timeline recomputation, the engine snapshot, the nine handlers'
// record lists and their difference, the request written as JSON), against sending the whole
// story instead (the first, complete request of the same project built and written); and the
// render manager's part alone, from the new snapshot to the posted request, against the whole
// story's request from the same snapshot. Also the
// bytes of the edit's request against the bytes of the complete one. Every material counts as on
// disk; log lines are dropped.
import { PWRoleWordComponent } from '../src/app/story_maker/core_data/pw_component_data';
import type { PWProject } from '../src/app/story_maker/core_data/pw_project';
import { DiffManager } from '../src/app/story_maker/unity_bridge/diff/diff_manager';
import { encodeUnityJson } from '../src/app/story_maker/unity_bridge/diff/unity_json';
import { UnityRenderManager } from '../src/app/story_maker/unity_bridge/unity_render_manager';
import { setLogTestRunForTesting } from '../src/app/utils/log_utils';
import type { AppMessage, UnityWidgetController } from '../src/plugins/pw_app_unity_plugin';
import { laidOutState, readySnapshot } from '../tests/support/diff_snapshots';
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
    const manager = new UnityRenderManager();
    manager.configMessageController(controller);
    const first = readySnapshot(laidOutState(project));
    manager.startNewRenderFlow(first);
    const fullBytes = new TextEncoder().encode(posted).length;
    const texts = ['今天我们一起去种树吧。', '明天我们一起去看海吧。'];
    const built = texts.map((t) => readySnapshot(laidOutState(withLineText(project, t))));
    let turn = 0;
    let editBytes = 0;
    const ms = await interleaved(
      {
        edit: () => {
          const text = texts[turn++ % 2] ?? '';
          manager.startNewRenderFlow(readySnapshot(laidOutState(withLineText(project, text))));
          editBytes = new TextEncoder().encode(posted).length;
        },
        diff: () => {
          // A new snapshot object each time, as each store change makes one (nothing cached for it).
          manager.startNewRenderFlow((built[turn++ % 2] ?? first).copyWith({}));
        },
        whole: () => {
          const result = new DiffManager().onProjectChanged(readySnapshot(laidOutState(project)));
          encodeUnityJson({ diffResultList: result.operateList });
        },
        wholeDiff: () => {
          const result = new DiffManager().onProjectChanged(first);
          encodeUnityJson({ diffResultList: result.operateList });
        },
      },
      { rounds: 9, warmup: 2 },
    );
    console.log = consoleLog;
    report('line edit: edited project → posted request', ms.edit, 'whole story sent', ms.whole, { max: 0.9 });
    report('line edit: new snapshot → posted request', ms.diff, 'whole story sent', ms.wholeDiff, {
      max: 0.5,
    });
    console.log(
      `${'request bytes of the edit'.padEnd(48)} ${String(editBytes).padStart(10)} B    whole story: ${fullBytes} B   ratio ${(editBytes / fullBytes).toFixed(4)}`,
    );
  } finally {
    console.log = consoleLog;
    setLogTestRunForTesting(false);
  }
}
