// Looper metric: the cost of one frame to the page-smoothness collector (the frame-timings
// facility taking the frame, batching it and handing it to the collector, which quantises and
// counts it), as a share of a 60 Hz frame (16.7 ms). Frames of mixed lengths, 10,000 per round.
import { FrameTimings, installFrameTimings, ScriptedFrameSource } from '../src/platform/frame_timings';
import { MetricCollector } from '../src/plugins/gaugely_app/looper_metric_monitor';
import { Float64Value } from '../src/platform/channels';
import { FakeHost } from '../tests/support/fake_host';
import { medianMs, report } from './timing';

export const name = 'looper metric collector per frame';

const FRAME_MS = 16.7;
const FRAMES = 10_000;

export async function run(): Promise<void> {
  const host = new FakeHost().install();
  host.onMethodCall('oapp_apm', () => new Float64Value(60));
  const source = new ScriptedFrameSource();
  const timings = new FrameTimings(source);
  installFrameTimings(timings);
  const collector = new MetricCollector();
  collector.start(null);
  // The first frame asks the refresh rate; the collector listens once it is answered.
  source.frame(0, 1);
  await new Promise((r) => setTimeout(r, 10));
  const spans = [8_000, 16_000, 17_500, 40_000, 250_000, 1_200_000];
  if (!timings.hasTimingsCallbacks) throw new Error('the collector is not listening to frames');
  let at = 0;
  const ms = await medianMs(
    () => {
      for (let i = 0; i < FRAMES; i++) {
        const span = spans[i % spans.length] ?? 0;
        source.frame(at, at + span);
        at += span + 1_000;
      }
      timings.flush();
    },
    9,
    2,
  );
  collector.stop();
  installFrameTimings(null);
  host.uninstall();
  // Per 1000 frames against 1000 frame budgets: the same share, printed with enough digits.
  report('collector cost of 1000 frames', (ms / FRAMES) * 1000, '1000 frames of 60 Hz', FRAME_MS * 1000, {
    max: 0.01,
  });
}
