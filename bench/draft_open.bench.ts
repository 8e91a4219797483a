// Opening a draft in the running app's shape, 100 storyboards against 1 (6 lines each): from the
// draft's stored bytes to the engine's first render request (the project read from its buffer, the
// statuses of its materials worked out from the caches, the store opened with it, the top-area
// controller started and the whole story sent to the engine). The caches hold every material and
// clip, as after a session of downloads; logging goes through the stand-in host's native logger.
// Then the same open in headless Chromium with the script list mounted (the story maker page's
// list container on the opened store) until the engine's first render request is posted and the
// frame after the mount is painted: the same stored bytes, 100 storyboards ÷ 1, rounds interleaved,
// with the median of each step printed (`DRAFT_OPEN_ROUNDS` sets the rounds), the 100-storyboard
// list alone against the whole 1-storyboard open, the steps before the mount at both sizes, and the
// line cells and elements the list showed in its first frame.
import type { Page } from 'playwright-core';
import { serveTestPages } from '../tests/e2e/pages/build_pages';
import { phoneContext } from './page_api';
import { decodePwProject, PWProjectExtension } from '../src/app/story_maker/protocol/pw_project_extension';
import { genResourceMap } from '../src/app/story_maker/store/action_creator/page_action_creator';
import type { PWProject } from '../src/app/story_maker/core_data/pw_project';
import { InitAction, UpdateProjectAction } from '../src/app/story_maker/store/action/project_actions';
import { rootReducer } from '../src/app/story_maker/store/reducer/root_reducer';
import { StoryState } from '../src/app/story_maker/store/state/story_state';
import { buildStory } from '../tests/support/project_fixtures';
import { median, openEditorEnv, quietly, turn } from './editor_env';
import { interleavedSelfTimed, report } from './timing';

export const name = 'draft open to the first render request (100 storyboards ÷ 1)';

const ROUNDS = 9;
const WARMUP = 2;

async function openTimes(bytes: Uint8Array): Promise<number> {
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

/**
 * The project as the editor holds it once opened: the open's two reductions (the history's
 * `UpdateProjectAction` from the blank store, then `InitAction`), each with the timeline
 * recomputation.
 */
export function openedInEditor(project: PWProject): PWProject {
  const replaced = rootReducer(new StoryState(), new UpdateProjectAction(project, false, false, 'initial'));
  return rootReducer(replaced, new InitAction(project, new Map())).projectState;
}

/**
 * A stored draft as the editor writes it: the drafts store keeps the editor's project, laid out on
 * the timeline (placements re-timed, props and backgrounds over their storyboards), not the
 * fixture as built.
 */
export function storedDraft(storyboards: number): Uint8Array {
  const built = buildStory({ name: '长故事', prefix: 0xb9, storyboards, linesPerStoryboard: 6 });
  const bytes = PWProjectExtension.encode(openedInEditor(built)).slice();
  // Opened again, it is what was stored (nothing left for the open to re-time).
  const read = decodePwProject(bytes);
  if (!openedInEditor(read).equals(read)) throw new Error('the stored draft changes when opened again');
  return bytes;
}

/** Page opens of each side run before the timed ones. */
const PAGE_WARMUP = 3;
/** The open's steps before the list's mount: decode, statuses, both reductions, the controller. */
const BEFORE_MOUNT = ['decode', 'statuses', 'init', 'controllerStart'] as const;
/** The list's part of the open: its mount, then the frame painted after it. */
const LIST_STEPS = ['listMount', 'paintedAfterMount'] as const;

/** The page's counts of its painted frame (line cells, elements under its root) among its steps. */
const COUNTS: ReadonlySet<string> = new Set(['lineCells', 'elements']);

type PageApi = {
  load(base64: string): Promise<void>;
  open(): Promise<number>;
  close(): Promise<void>;
  phases(): Record<string, number>;
};

async function inPage(drafts: StoredDrafts): Promise<void> {
  const served = await serveTestPages('script_list_bench');
  try {
    const context = await phoneContext(served.browser);
    const open = async (storyboards: 1 | 100): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(`${served.server.url}/tests/e2e/pages/script_list_bench.html?mode=open`);
      await page.waitForFunction(
        () => (globalThis as unknown as { __scriptListBench?: PageApi }).__scriptListBench !== undefined,
        null,
        { timeout: 60_000 },
      );
      await page.evaluate(
        (b64) => (globalThis as unknown as { __scriptListBench: PageApi }).__scriptListBench.load(b64),
        Buffer.from(drafts[storyboards]).toString('base64'),
      );
      return page;
    };
    const pages = { one: await open(1), hundred: await open(100) };
    const phases: Record<'one' | 'hundred', Record<string, number[]>> = { one: {}, hundred: {} };
    const side = (key: 'one' | 'hundred') => async () => {
      const page = pages[key];
      await page.bringToFront();
      const ms = await page.evaluate(async () => {
        const api = (globalThis as unknown as { __scriptListBench: PageApi }).__scriptListBench;
        const t = await api.open();
        return t;
      });
      const steps = await page.evaluate(async () => {
        const api = (globalThis as unknown as { __scriptListBench: PageApi }).__scriptListBench;
        const p = api.phases();
        await api.close();
        return p;
      });
      for (const [step, value] of Object.entries(steps)) (phases[key][step] ??= []).push(value);
      return ms;
    };
    const rounds = Number(process.env['DRAFT_OPEN_ROUNDS'] ?? 15);
    const ms = await interleavedSelfTimed(
      { one: side('one'), hundred: side('hundred') },
      { rounds, warmup: PAGE_WARMUP },
    );
    report('page: open 100 storyboards → request + list painted', ms.hundred, '1 storyboard', ms.one, {
      max: 1.5,
    });
    // What the ratio can come down to: the 100-storyboard list alone (its mount and the frame
    // after it, per open) against the whole 1-storyboard open, and the steps before the mount.
    // The steps of the timed opens (the warm-up opens left out, as from the totals).
    const timed = (key: 'one' | 'hundred', step: string) => (phases[key][step] ?? []).slice(PAGE_WARMUP);
    const perOpen = (key: 'one' | 'hundred', steps: readonly string[]) =>
      timed(key, steps[0]!).map((_, i) => steps.reduce((sum, s) => sum + (timed(key, s)[i] ?? 0), 0));
    report(
      'page: the list alone at 100 (mount → painted)',
      median(perOpen('hundred', LIST_STEPS)),
      '1 storyboard, whole open',
      ms.one,
    );
    report(
      'page: the steps before the mount, 100',
      median(perOpen('hundred', BEFORE_MOUNT)),
      '1 storyboard',
      median(perOpen('one', BEFORE_MOUNT)),
    );
    for (const step of Object.keys(phases.hundred)) {
      const a = median(timed('hundred', step));
      const b = median(timed('one', step));
      // The counts of what the first frame showed are numbers, not times.
      const counted = COUNTS.has(step);
      const unit = counted ? '' : ' ms';
      const digits = counted ? 0 : 2;
      console.log(`  ${step.padEnd(16)} 100: ${a.toFixed(digits)}${unit}   1: ${b.toFixed(digits)}${unit}`);
    }
  } finally {
    await served.close();
  }
}

type StoredDrafts = Readonly<Record<1 | 100, Uint8Array>>;

/** Both stored drafts, laid out in the editor's environment (its logging and caches). */
async function storedDrafts(): Promise<StoredDrafts> {
  const env = await openEditorEnv(
    buildStory({ name: '长故事', prefix: 0xb9, storyboards: 100, linesPerStoryboard: 6 }),
  );
  try {
    return { 1: storedDraft(1), 100: storedDraft(100) };
  } finally {
    await env.close();
  }
}

export async function run(): Promise<void> {
  const drafts = await quietly(storedDrafts);
  const one = await quietly(() => openTimes(drafts[1]));
  const hundred = await quietly(() => openTimes(drafts[100]));
  report('open 100 storyboards → first render request', hundred, '1 storyboard', one, { max: 1.5 });
  await inPage(drafts);
}
