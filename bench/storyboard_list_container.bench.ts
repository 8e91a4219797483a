// The storyboard list container on a 100-storyboard, 1,000-line story laid out by the store: a
// store change refilled into the two adapters (cells and sections rebuilt), as a ratio to
// encoding the project's buffer; and how often the highlight notifies over 60 s of play at the
// engine's 33 ms rate (it should only on a change of the lines playing). Then one line edit at
// 100 and 1,000 storyboards (10 lines each): the store's new state refilled into the adapters,
// against the whole rebuild of the cells and sections after the same edit, for an edit that keeps the
// line's length (the spans stay) and for one that changes it in the first storyboard (every later
// span moves). `LIST_EDIT_SIZES=1000` and `LIST_EDIT_ROUNDS=60` pick sizes and rounds.
import { PWRoleWordComponent } from '../src/app/story_maker/core_data/pw_component_data';
import type { PWRoleStatement } from '../src/app/story_maker/core_data/pw_role_statement';
import { PWStatementInfo } from '../src/app/story_maker/core_data/pw_statement_info';
import {
  cellSourcesOf,
  ListPWStoryBoardExtension,
} from '../src/app/story_maker/script/edit_page_data/storyboard_data_extension';
import { UpdateRoleStatementAction } from '../src/app/story_maker/store/action/statement_actions';
import { encodePwProject } from '../src/app/story_maker/protocol/pw_project_extension';
import { StoryboardListContainerState } from '../src/app/story_maker/storyboard_list/storyboard_list_container_state';
import type { EditorStore } from '../src/app/story_maker/store/story_store';
import { StoryStoreProxy } from '../src/app/story_maker/store/story_store_proxy';
import { UnityPlayState } from '../src/app/story_maker/unity_bridge/unity_player';
import { setLogTestRunForTesting } from '../src/app/utils/log_utils';
import { installResourceLookup } from '../src/app/story_maker/store/action_creator/page_action_creator';
import { RecordingStore } from '../tests/support/recording_store';
import { RecordingPlayer } from '../tests/support/script_list_env';
import { laidOutState, tableProject } from '../tests/support/line_table_projects';
import { FakeHost } from '../tests/support/fake_host';
import { interleaved, interleavedSelfTimed, report } from './timing';

const EDIT_SIZES = (process.env.LIST_EDIT_SIZES ?? '100,1000').split(',').map(Number);
const EDIT_ROUNDS = Number(process.env.LIST_EDIT_ROUNDS ?? 31);
/** A quarter of a 60 Hz frame. */
const QUARTER_FRAME_MS = 1000 / 60 / 4;

function storyOf(storyboards: number) {
  return tableProject(
    Array.from({ length: storyboards }, (_, b) => [
      `b${b}`,
      Array.from({ length: 10 }, (_, i) => ({ id: `b${b}l${i}`, role: `r${i}`, gap: i * 1000, ms: 900 })),
    ]),
  );
}

function spoken(line: PWRoleStatement, word: string, ms: number): PWRoleStatement {
  return line.copyWith({
    statementInfo: new PWStatementInfo({
      statementId: line.statementId,
      componentList: [
        new PWRoleWordComponent(`w-${line.statementId}`, { roleWord: word, startTime: 0, duration: ms }),
      ],
    }),
  });
}

/** Median ms of the refill after one line edit, and of the whole rebuild of the same state. */
async function lineEdit(storyboards: number, moveSpans: boolean): Promise<{ refill: number; whole: number }> {
  const store = new RecordingStore(laidOutState(storyOf(storyboards)));
  const editorStore = store as unknown as EditorStore;
  StoryStoreProxy.instance.init(editorStore, 'bench');
  const container = new StoryboardListContainerState(editorStore, undefined, {
    player: new RecordingPlayer().asPlayer,
  });
  container.refill(store.state);
  const at = moveSpans ? 0 : Math.floor(storyboards / 2);
  let round = 0;
  const edit = () => {
    const board = store.state.projectState.storyboardList[at]!;
    const line = board.roleStatementList[1]!;
    const even = round++ % 2 === 0;
    store.dispatch(
      new UpdateRoleStatementAction(
        board.uniqueId,
        spoken(line, even ? '你好' : '台词', moveSpans && even ? 1500 : 900),
      ),
    );
  };
  try {
    return await interleavedSelfTimed(
      {
        refill: async () => {
          edit();
          const t0 = performance.now();
          container.refill(store.state);
          return performance.now() - t0;
        },
        whole: async () => {
          edit();
          const state = store.state;
          const t0 = performance.now();
          const sources = cellSourcesOf(state, [state.pageState.currentSelectedItem.id]);
          ListPWStoryBoardExtension.toAllCellDataList(state.projectState.storyboardList, sources);
          ListPWStoryBoardExtension.toStoryboardDataList(state.projectState.storyboardList, sources);
          return performance.now() - t0;
        },
      },
      { rounds: EDIT_ROUNDS, warmup: 5 },
    );
  } finally {
    container.dispose();
  }
}

export const name = 'storyboard list container';

export async function run(): Promise<void> {
  const host = new FakeHost().install();
  const log = console.log;
  console.log = () => {};
  setLogTestRunForTesting(true);
  installResourceLookup({ hasCachedResource: () => true, queryResourceInfo: () => null, cacheVersion: 0 });
  const project = storyOf(100);
  const store = new RecordingStore(laidOutState(project));
  const editorStore = store as unknown as EditorStore;
  StoryStoreProxy.instance.init(editorStore, 'bench');
  const player = new RecordingPlayer();
  const container = new StoryboardListContainerState(editorStore, undefined, { player: player.asPlayer });
  let ms: { refill: number; encode: number };
  let notified = 0;
  let ticks = 0;
  const edits: { label: string; refill: number; whole: number }[] = [];
  try {
    // A new state object each round, as after any store change.
    ms = await interleaved(
      {
        refill: () => container.refill(store.state.copyWith({})),
        encode: () => encodePwProject(store.state.projectState),
      },
      { rounds: 31, warmup: 5 },
    );
    container.highlightModel.addListener(() => notified++);
    player.playState = UnityPlayState.playing;
    for (let t = 0; t < 60_000; t += 33, ticks++) container.didChangePlayTimeHighFrequency(t);
    for (const size of EDIT_SIZES)
      for (const moveSpans of [false, true])
        edits.push({
          label: `line edit refilled, ${size} storyboards${moveSpans ? ', spans moved' : ''}`,
          ...(await lineEdit(size, moveSpans)),
        });
  } finally {
    container.dispose();
    console.log = log;
    installResourceLookup(undefined);
    setLogTestRunForTesting(undefined);
    host.uninstall();
  }
  report('store change → adapters refilled (1,000 lines)', ms.refill, 'project buffer encoded', ms.encode);
  console.log(`${'  highlight notifications, 60 s of play'.padEnd(48)} ${notified} of ${ticks} ticks`);
  for (const e of edits) {
    report(`  ${e.label}`, e.refill, 'whole rebuild', e.whole);
    console.log(`${''.padEnd(48)} ${(e.refill / QUARTER_FRAME_MS).toFixed(3)} of a quarter frame`);
  }
}
