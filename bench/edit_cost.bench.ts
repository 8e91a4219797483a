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
// picks them, "words,length" by default). A third, "after-length", runs "length edit, words edit,
// words edit" in each round and measures both words edits: the first right after a length change,
// the second after a words edit; the two should cost the same (the store carries no work from one
// edit into the next). Each figure also gives the store's own dispatch (its middleware and
// reducers, before any listener).
// Each is printed against the goal (a quarter of a 60 Hz frame for the message, half a frame for
// the whole edit) and as a ratio against the 10-storyboard project (flat: about 1).
import { PWRoleWordComponent } from '../src/app/story_maker/core_data/pw_component_data';
import type { PWRoleStatement } from '../src/app/story_maker/core_data/pw_role_statement';
import { genResourceMap } from '../src/app/story_maker/store/action_creator/page_action_creator';
import { InitAction } from '../src/app/story_maker/store/action/project_actions';
import { UpdateRoleStatementReadyAction } from '../src/app/story_maker/store/action/statement_actions';
import { CommitAction } from '../src/app/story_maker/store/action/undo_redo_actions';
import { buildStory } from '../tests/support/project_fixtures';
import { type EditorSession, median, openEditorEnv, quietly, turn } from './editor_env';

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

type EditKind = 'words' | 'length' | 'after-length';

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
  /** The store's dispatch alone (middleware and reducers; the listeners run after it). */
  dispatch: number;
  /** For "after-length": the second words edit (after a words edit), the first being above. */
  second?: { message: number; whole: number; dispatch: number };
}

interface EditTimes {
  message: number;
  whole: number;
  dispatch: number;
  bytes: number;
}

/** One edit and its commit, timed. */
async function timedEdit(
  session: EditorSession,
  at: number,
  edit: (line: PWRoleStatement) => PWRoleStatement,
): Promise<EditTimes> {
  const board = session.store.state.projectState.storyboardList[at]!;
  const line = board.roleStatementList[1]!;
  const edited = edit(line);
  const sent = session.nextMessage();
  const t0 = performance.now();
  session.store.dispatch(new UpdateRoleStatementReadyAction(board.uniqueId, edited));
  const td = performance.now();
  const bytes = (await sent).length;
  const t1 = performance.now();
  session.store.dispatch(new CommitAction());
  // The listeners of the commit's state (queued before this).
  await new Promise<void>((r) => queueMicrotask(r));
  const t2 = performance.now();
  // Let the draft's writes of this edit settle outside the measured window.
  await new Promise((r) => setTimeout(r, 20));
  return { message: t1 - t0, whole: t2 - t0, dispatch: td - t0, bytes };
}

async function measure(storyboards: number, kind: EditKind): Promise<Figures> {
  const project = buildStory({ name: '长故事', prefix: 0xb9, storyboards, linesPerStoryboard: 6 });
  const env = await openEditorEnv(project, TEXTS);
  try {
    const session = env.session();
    const { store, controller, dispose } = session;
    store.dispatch(new InitAction(project, genResourceMap(project)));
    controller.start();
    await turn();
    const at = Math.floor(storyboards / 2);
    const first: EditTimes[] = [];
    const second: EditTimes[] = [];
    // Each words edit gives the line the other text, so that every one of them changes it.
    let wordsEdits = 0;
    const words = () => {
      const text = TEXTS[wordsEdits++ % 2]!;
      return (line: PWRoleStatement) => withText(line, text);
    };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      let times: EditTimes;
      if (kind === 'words') times = await timedEdit(session, at, words());
      else if (kind === 'length') {
        // Longer on even rounds, its length back on odd ones.
        const extra = round % 2 === 0 ? LONGER_MS : -LONGER_MS;
        times = await timedEdit(session, at, (line) => withDuration(line, extra));
      } else {
        const extra = round % 2 === 0 ? LONGER_MS : -LONGER_MS;
        await timedEdit(session, at, (line) => withDuration(line, extra));
        times = await timedEdit(session, at, words());
        const next = await timedEdit(session, at, words());
        if (round >= WARMUP) second.push(next);
      }
      if (round >= WARMUP) first.push(times);
    }
    dispose();
    const of = (xs: EditTimes[]) => ({
      message: median(xs.map((t) => t.message)),
      whole: median(xs.map((t) => t.whole)),
      dispatch: median(xs.map((t) => t.dispatch)),
    });
    return {
      ...of(first),
      slowest: Math.max(...first.map((t) => t.whole)),
      bytes: first[first.length - 1]?.bytes ?? 0,
      ...(kind === 'after-length' ? { second: of(second) } : {}),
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
      : kind === 'length'
        ? `the line's length (${LONGER_MS} ms longer and back: the later lines move):`
        : "the line's words right after a length edit (then, for comparison, after a words edit):",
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
      `  the store's dispatch: ${f.dispatch.toFixed(2)} ms; the slowest whole edit: ${f.slowest.toFixed(2)} ms; the edit's engine message: ${f.bytes} characters`,
    );
    if (f.second) {
      console.log(
        `  the words edit after a words edit: message ${f.second.message.toFixed(2)} ms, whole ${f.second.whole.toFixed(2)} ms, the store's dispatch ${f.second.dispatch.toFixed(2)} ms`,
      );
    }
  }
}
