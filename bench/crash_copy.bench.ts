/**
 * Crash-recovery copy: the main-thread time an edit costs the draft being edited (the history
 * record, and the copy's encode, store write and encryption that it leads to, until the copy is on
 * disk), at 10, 100 and 1,000 storyboards, against one encode of the same project. Main-thread
 * time is the event loop's busy time (`eventLoopUtilization`): file writes and the platform's
 * encryption run off it. Rounds of the edit and of the baseline encode are interleaved; warm-up
 * rounds are left out. Also: how many encodes a burst of 10 quick edits costs, and what the next
 * start pays to load the store holding the copy, against one decode.
 */
import { performance } from 'node:perf_hooks';
import { DraftContent } from '../src/app/story_maker/data_center/draft_content';
import { DraftManager } from '../src/app/story_maker/data_center/draft_manager';
import { TempPersist } from '../src/app/story_maker/data_center/temp_persist';
import { PWProjectExtension, Uint8ListExtension } from '../src/app/story_maker/protocol/pw_project_extension';
import { setLogTestRunForTesting } from '../src/app/utils/log_utils';
import { Stowly } from '../src/plugins/stowly';
import { DataCenterModule } from '../src/app/story_maker/data_center/data_center_module';
import { DraftsEnv } from '../tests/support/drafts_env';
import { buildStory } from '../tests/support/project_fixtures';

export const name = 'crash-recovery copy per edit';

const SIZES = [10, 100, 1_000] as const;
const EDIT_GOAL = 1.5;
const BURST = 10;
const BURST_GOAL = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Main-thread milliseconds spent while `fn` runs to its end. */
async function busyMs(fn: () => Promise<void>): Promise<number> {
  const start = performance.eventLoopUtilization();
  await fn();
  return performance.eventLoopUtilization(start).active;
}

function line(label: string, value: string, goal: string): void {
  process.stdout.write(`${label.padEnd(56)} ${value.padStart(28)}   goal ${goal}\n`);
}

export async function run(): Promise<void> {
  // The app's log lines go to a console that prints nothing (the native logger is not here).
  setLogTestRunForTesting(true);
  const quiet = console.log;
  const print = (...a: unknown[]) => quiet(...a);
  console.log = () => undefined;
  const realEncode = PWProjectExtension.encode;
  let encodes = 0;
  PWProjectExtension.encode = (p) => {
    encodes += 1;
    return realEncode.call(PWProjectExtension, p);
  };
  try {
    for (const storyboards of SIZES) {
      const env = new DraftsEnv();
      try {
        await DataCenterModule.instance.init();
        const project = buildStory({ name: 'bench', prefix: 0xc7, storyboards, linesPerStoryboard: 6 });
        const trunk = DraftManager.instance.setCurrent(DraftContent.fromPWProject(project))!;
        const rounds = storyboards >= 1_000 ? 5 : 11;
        const warmup = 2;
        const edit: number[] = [];
        const encode: number[] = [];
        for (let r = 0; r < warmup + rounds; r++) {
          const content = DraftContent.fromPWProject(project.copyWith({ name: `edit ${r}` }));
          const e = await busyMs(async () => {
            trunk.update(content);
            await trunk.copyWritten();
          });
          const t0 = performance.now();
          PWProjectExtension.encode(content.project);
          const b = performance.now() - t0;
          if (r >= warmup) {
            edit.push(e);
            encode.push(b);
          }
        }
        const editMs = median(edit);
        const encodeMs = median(encode);

        // A burst: 10 edits, each in a turn of its own, then the wait for the copy.
        encodes = 0;
        const burstMs = await busyMs(async () => {
          for (let i = 0; i < BURST; i++) {
            trunk.update(DraftContent.fromPWProject(project.copyWith({ name: `burst ${i}` })));
            await nextTurn();
          }
          await trunk.copyWritten();
        });
        const burstEncodes = encodes;

        // The next start: loading the store that holds the copy, and reading it.
        await Stowly.flushAll();
        const bytes = realEncode.call(PWProjectExtension, project);
        const loads: number[] = [];
        const decodes: number[] = [];
        for (let r = 0; r < 3; r++) {
          Stowly.resetForTests();
          const t0 = performance.now();
          await Stowly.initialize();
          new TempPersist().reload();
          loads.push(performance.now() - t0);
          const t1 = performance.now();
          Uint8ListExtension.decodePwProject(bytes);
          decodes.push(performance.now() - t1);
        }

        print(`${storyboards} storyboards (${(bytes.length / 1024).toFixed(0)} KiB of project):`);
        line(
          '  main-thread time per edit / one encode',
          `${editMs.toFixed(2)} / ${encodeMs.toFixed(2)} ms = ${(editMs / encodeMs).toFixed(2)}`,
          `<= ${EDIT_GOAL} (at 100)`,
        );
        line(
          `  a burst of ${BURST} edits: encodes, main-thread time / one encode`,
          `${burstEncodes}, ${(burstMs / encodeMs).toFixed(2)}`,
          `<= ${BURST_GOAL} encodes`,
        );
        line(
          '  next start: load + read the copy / one decode',
          `${median(loads).toFixed(2)} / ${median(decodes).toFixed(2)} ms = ${(median(loads) / median(decodes)).toFixed(2)}`,
          '-',
        );
      } finally {
        await env.dispose();
      }
    }
  } finally {
    PWProjectExtension.encode = realEncode;
    console.log = quiet;
    setLogTestRunForTesting(undefined);
  }
}
