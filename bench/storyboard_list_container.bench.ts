// The storyboard list container on a 100-storyboard, 1,000-line story laid out by the store: a
// store change refilled into the two adapters (cells and sections rebuilt), as a ratio to
// encoding the project's buffer; and how often the highlight notifies over 60 s of play at the
// engine's 33 ms rate (it should only on a change of the lines playing).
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
import { interleaved, report } from './timing';

export const name = 'storyboard list container';

export async function run(): Promise<void> {
  const host = new FakeHost().install();
  const log = console.log;
  console.log = () => {};
  setLogTestRunForTesting(true);
  installResourceLookup({ hasCachedResource: () => true, queryResourceInfo: () => null, cacheVersion: 0 });
  const project = tableProject(
    Array.from({ length: 100 }, (_, b) => [
      `b${b}`,
      Array.from({ length: 10 }, (_, i) => ({ id: `b${b}l${i}`, role: `r${i}`, gap: i * 1000, ms: 900 })),
    ]),
  );
  const store = new RecordingStore(laidOutState(project));
  const editorStore = store as unknown as EditorStore;
  StoryStoreProxy.instance.init(editorStore, 'bench');
  const player = new RecordingPlayer();
  const container = new StoryboardListContainerState(editorStore, undefined, { player: player.asPlayer });
  let ms: { refill: number; encode: number };
  let notified = 0;
  let ticks = 0;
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
  } finally {
    container.dispose();
    console.log = log;
    installResourceLookup(undefined);
    setLogTestRunForTesting(undefined);
    host.uninstall();
  }
  report('store change → adapters refilled (1,000 lines)', ms.refill, 'project buffer encoded', ms.encode);
  console.log(`${'  highlight notifications, 60 s of play'.padEnd(48)} ${notified} of ${ticks} ticks`);
}
