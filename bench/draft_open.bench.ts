// Opening a draft in the running app's shape, 100 storyboards against 1 (6 lines each): from the
// draft's stored bytes to the engine's first render request (the project read from its buffer, the
// statuses of its materials worked out from the caches, the store opened with it, the top-area
// controller started and the whole story sent to the engine). The caches hold every material and
// clip, as after a session of downloads; logging goes through the stand-in host's native logger.
// The script list's mount in the page is not part of this (React's share of the open).
import { decodePwProject, PWProjectExtension } from '../src/app/story_maker/protocol/pw_project_extension';
import { genResourceMap } from '../src/app/story_maker/store/action_creator/page_action_creator';
import { InitAction } from '../src/app/story_maker/store/action/project_actions';
import { buildStory } from '../tests/support/project_fixtures';
import { median, openEditorEnv, quietly, turn } from './editor_env';
import { report } from './timing';

export const name = 'draft open to the first render request (100 storyboards ÷ 1)';

const ROUNDS = 9;
const WARMUP = 2;

async function openTimes(storyboards: number): Promise<number> {
  const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards, linesPerStoryboard: 6 });
  const bytes = PWProjectExtension.encode(project).slice();
  // The caches hold what the stored draft asks for (its buffer is what is opened).
  const env = await openEditorEnv(decodePwProject(bytes));
  try {
    const times: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const { store, controller, nextMessage, dispose } = env.session();
      const sent = nextMessage();
      const t0 = performance.now();
      // A new set of objects each time, as reading the draft makes them.
      const opened = decodePwProject(bytes);
      store.dispatch(new InitAction(opened, genResourceMap(opened)));
      controller.start();
      await sent;
      const ms = performance.now() - t0;
      if (round >= WARMUP) times.push(ms);
      dispose();
      await turn();
    }
    return median(times);
  } finally {
    await env.close();
  }
}

export async function run(): Promise<void> {
  const one = await quietly(() => openTimes(1));
  const hundred = await quietly(() => openTimes(100));
  report('open 100 storyboards → first render request', hundred, '1 storyboard', one, { max: 1.5 });
}
