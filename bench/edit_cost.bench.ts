// One line edit in the running app's shape, at 10, 100 and 1,000 storyboards (6 lines each): the
// editor store with its whole middleware chain, the story maker's top-area controller following it
// (engine snapshot from the resource caches, render request), the real material and speech-clip
// caches filled for every resource of the project (as after a session of downloads) and the app's
// logging through the stand-in host's native logger (its log file in a temporary documents
// folder; its console lines are gathered as in the page and then dropped).
//
// Measured per size, the median of interleaved rounds:
// - "edit → engine message": from the dispatch of the edited line to the render request the
//   engine is sent (the store's listeners run in a microtask);
// - "whole edit, main thread": the edit and the commit that records it for undo, with every store
//   listener of both states. (The autosave and the crash-recovery copy run in later turns of the
//   event loop and are measured by crash_copy.bench.ts.) The slowest round's whole edit is printed
//   too: the medians leave out a round that finds the caches changed.
// Two edits are measured: the line's words (its length stays, nothing else moves) and its length
// (its word 400 ms longer, then back: every later line and storyboard moves; `EDIT_COST_KINDS`
// picks them, "words,length" by default).
// Each is printed against the goal (a quarter of a 60 Hz frame for the message, half a frame for
// the whole edit) and as a ratio against the 10-storyboard project (flat: about 1).
import { PWRoleWordComponent } from '../src/app/story_maker/core_data/pw_component_data';
import type { PWRoleStatement } from '../src/app/story_maker/core_data/pw_role_statement';
import { genResourceMap } from '../src/app/story_maker/store/action_creator/page_action_creator';
import { InitAction } from '../src/app/story_maker/store/action/project_actions';
import { UpdateRoleStatementReadyAction } from '../src/app/story_maker/store/action/statement_actions';
import { CommitAction } from '../src/app/story_maker/store/action/undo_redo_actions';
import { buildStory } from '../tests/support/project_fixtures';
import { median, openEditorEnv, quietly, turn } from './editor_env';

export const name = 'one line edit in the running app (10, 100, 1,000 storyboards)';

const SIZES = (process.env['EDIT_COST_SIZES'] ?? '10,100,1000').split(',').map(Number);
const ROUNDS = Number(process.env['EDIT_COST_ROUNDS'] ?? 9);
const WARMUP = 3;
const FRAME_MS = 1000 / 60;
const MESSAGE_GOAL_MS = FRAME_MS / 4;
const WHOLE_GOAL_MS = FRAME_MS / 2;
const TEXTS = ['我们明天一起去看星星吧。', '我们后天一起去爬山吧。'];
const KINDS = (process.env['EDIT_COST_KINDS'] ?? 'words,length').split(',') as EditKind[];
const LONGER_MS = 400;

type EditKind = 'words' | 'length';

function withText(line: PWRoleStatement, text: string): PWRoleStatement {
  return line.copyWithStatementInfo({
    componentList: line.statementInfo.componentList.map((c) =>
      c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: text }) : c,
    ),
  });
}

function withDuration(line: PWRoleStatement, extra: number): PWRoleStatement {
  return line.copyWithStatementInfo({
    componentList: line.statementInfo.componentList.map((c) =>
      c instanceof PWRoleWordComponent ? c.copyWith({ duration: c.duration + extra }) : c,
    ),
  });
}

interface Figures {
  message: number;
  whole: number;
  /** The slowest round's whole edit (a round where the caches' use times are stamped, say). */
  slowest: number;
  bytes: number;
}

async function measure(storyboards: number, kind: EditKind): Promise<Figures> {
  const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards, linesPerStoryboard: 6 });
  const env = await openEditorEnv(project, TEXTS);
  try {
    const { store, controller, nextMessage, dispose } = env.session();
    store.dispatch(new InitAction(project, genResourceMap(project)));
    controller.start();
    await turn();
    const at = Math.floor(storyboards / 2);
    const messageTimes: number[] = [];
    const wholeTimes: number[] = [];
    let bytes = 0;
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const board = store.state.projectState.storyboardList[at]!;
      const line = board.roleStatementList[1]!;
      // The length edit makes the line longer on even rounds and gives it its length back on odd ones.
      const edited =
        kind === 'words'
          ? withText(line, TEXTS[round % 2]!)
          : withDuration(line, round % 2 === 0 ? LONGER_MS : -LONGER_MS);
      const sent = nextMessage();
      const t0 = performance.now();
      store.dispatch(new UpdateRoleStatementReadyAction(board.uniqueId, edited));
      bytes = (await sent).length;
      const t1 = performance.now();
      store.dispatch(new CommitAction());
      // The listeners of the commit's state (queued before this).
      await new Promise<void>((r) => queueMicrotask(r));
      const t2 = performance.now();
      if (round >= WARMUP) {
        messageTimes.push(t1 - t0);
        wholeTimes.push(t2 - t0);
      }
      // Let the draft's writes of this round settle outside the measured window.
      await new Promise((r) => setTimeout(r, 20));
    }
    dispose();
    return {
      message: median(messageTimes),
      whole: median(wholeTimes),
      slowest: Math.max(...wholeTimes),
      bytes,
    };
  } finally {
    await env.close();
  }
}

export async function run(): Promise<void> {
  for (const kind of KINDS) await runKind(kind);
}

async function runKind(kind: EditKind): Promise<void> {
  const figures = new Map<number, Figures>();
  for (const size of SIZES) figures.set(size, await quietly(() => measure(size, kind)));
  const base = figures.get(SIZES[0] ?? 10)!;
  console.log(
    kind === 'words'
      ? "the line's words (nothing moves):"
      : `the line's length (${LONGER_MS} ms longer and back: the later lines move):`,
  );
  const line = (label: string, ms: number, baseMs: number, goalMs: number) => {
    const met = ms <= goalMs ? 'met' : 'NOT MET';
    console.log(
      `${label.padEnd(46)} ${ms.toFixed(2).padStart(8)} ms   ÷ 10 storyboards: ${(ms / baseMs).toFixed(2).padStart(5)}   goal ≤ ${goalMs.toFixed(2)} ms ${met}`,
    );
  };
  for (const size of SIZES) {
    const f = figures.get(size)!;
    line(`${size} storyboards: edit → engine message`, f.message, base.message, MESSAGE_GOAL_MS);
    line(`${size} storyboards: whole edit, main thread`, f.whole, base.whole, WHOLE_GOAL_MS);
    console.log(
      `  the slowest whole edit: ${f.slowest.toFixed(2)} ms; the edit's engine message: ${f.bytes} characters`,
    );
  }
}
