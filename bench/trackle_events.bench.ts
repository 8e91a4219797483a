// Custom analytics events through `TrackleApp` and the batched channel to a host that answers at
// at once with a prepared answer: the app's time for one 20-event batch (queueing, encoding, the
// call and reading the answer; the batching window's idle time left out), as a share of a 60 Hz frame (goal under 1 %), and against the
// same 20 events sent as 20 separate host calls.
import { FakeHost } from '../tests/support/fake_host';
import { MethodChannel, standardMethodCodec } from '../src/platform/channels';
import { SuperScheduler } from '../src/plugins/ombrix_super_channel/super_scheduler';
import { TrackleApp } from '../src/plugins/ombrix_trackle';
import { interleavedSelfTimed, report } from './timing';

export const name = 'analytics custom events';

const FRAME_MS = 1000 / 60;
const EVENTS = 20;
const BATCHES = 20;

function params(i: number): Map<string, unknown> {
  return new Map<string, unknown>([
    ['play_vid', `v-${i}-4f6c2a8e`],
    ['video_length', 12_000 + i],
    ['play_duration', 3456],
  ]);
}

/**
 * Runs `work` with the channel's 34 ms flush timer caught, then fires it at once: the window's
 * idle time is left out and everything else (queueing, encoding, the call, the host's answer and
 * its handling) is timed by the wall clock.
 */
async function withFlushNow(work: () => Promise<unknown>): Promise<number> {
  const real = globalThis.setTimeout;
  const caught: (() => void)[] = [];
  globalThis.setTimeout = ((fn: () => void, ms?: number) => {
    if (ms === 34) {
      caught.push(fn);
      return 0;
    }
    return real(fn, ms);
  }) as typeof setTimeout;
  try {
    const t0 = performance.now();
    const done = work();
    for (let fn = caught.shift(); fn; fn = caught.shift()) fn();
    await done;
    return performance.now() - t0;
  } finally {
    globalThis.setTimeout = real;
  }
}

export async function run(): Promise<void> {
  // The host answers at once with a prepared answer, so its own work stays out of the figure.
  const host = new FakeHost().install();
  const emptyAnswer = standardMethodCodec.encodeSuccessEnvelope(new Map([['results', []]]));
  let answered: () => void = () => {};
  host.respondRaw('__super_channel__', () => {
    answered();
    return emptyAnswer;
  });
  const nextAnswer = () =>
    new Promise<void>((r) => {
      answered = r;
    });
  const settled = () => new Promise<void>((r) => setImmediate(r));
  SuperScheduler.resetForTesting();
  const direct = new MethodChannel('__super_channel__');
  const ms = await interleavedSelfTimed(
    {
      batched: async () => {
        let spent = 0;
        for (let b = 0; b < BATCHES; b++) {
          spent += await withFlushNow(async () => {
            const answer = nextAnswer();
            for (let i = 0; i < EVENTS; i++) TrackleApp.reportEventAndroid('pw_video_end', params(i));
            await answer;
            // The answer is read and the batch's tasks leave the table.
            await settled();
          });
        }
        return spent / BATCHES;
      },
      separate: async () => {
        const t0 = performance.now();
        for (let b = 0; b < BATCHES; b++) {
          const calls: Promise<unknown>[] = [];
          for (let i = 0; i < EVENTS; i++)
            calls.push(
              direct.invokeMethod(
                'batchTasks',
                new Map([
                  [
                    'tasks',
                    [
                      new Map<string, unknown>([
                        ['event', 'pw_video_end'],
                        ['params', params(i)],
                        ['task_id', String(i)],
                        ['module', 'com.ombrix.trackle'],
                        ['command', 'report'],
                      ]),
                    ],
                  ],
                ]),
              ),
            );
          await Promise.all(calls);
          await settled();
        }
        return (performance.now() - t0) / BATCHES;
      },
    },
    { rounds: 7, warmup: 2 },
  );
  host.uninstall();
  SuperScheduler.resetForTesting();
  report(`${EVENTS}-event batch, share of a 60 Hz frame`, ms.batched, '16.7 ms frame', FRAME_MS, {
    max: 0.01,
  });
  report(`${EVENTS} events in one batch`, ms.batched, `${EVENTS} separate host calls`, ms.separate, {
    max: 1,
  });
}
