// One move update of a clip on a 300-clip sound-effect container (move limit, vertical bound,
// overlap test over every clip, snapping against the collected edges, the follower event) against
// a plain rectangle-overlap scan of the same 300 blocks.
import { PWResourceType } from '../src/app/story_maker/download/pw_resource_type';
import { PWAudioComponent } from '../src/app/story_maker/core_data/pw_component_data';
import { StoryState } from '../src/app/story_maker/store/state/story_state';
import type { EditorStore } from '../src/app/story_maker/store/story_store';
import { StoryStoreProxy } from '../src/app/story_maker/store/story_store_proxy';
import { ScaleCalculator } from '../src/app/story_maker/timeline/data/scale_calculator';
import { MoveDragEventHandler } from '../src/app/story_maker/timeline/view/drag_drop/handler/move_drag_event_handler';
import { BlockMoveDragEvent } from '../src/app/story_maker/timeline/view/drag_drop/event/timeline_events';
import {
  AudioBlockModel,
  BlockMoveDragInfo,
  BlockMoveDragState,
  BlockScrollDirectionType,
  DragDropContainerBizType,
  DragDropContainerModel,
  DragDropContainerModelWrapperManager,
  HeaderBlockModel,
  Rect,
  TrackViewModel,
} from '../src/app/story_maker/timeline/view/drag_drop/model/block_models';
import { setLogTestRunForTesting } from '../src/app/utils/log_utils';
import { interleaved, report } from './timing';

export const name = 'timeline drag';

const BLOCKS = 300;
const UPDATES = 2000;

/**
 * Builds three tracks of 100 clips each. The map in extraInfo and the tracks are given the same
 * clip objects, so a position set on a clip holds for both.
 */
function container(): DragDropContainerModel {
  const tracks: TrackViewModel[] = [];
  const byTrack = new Map<number, AudioBlockModel[]>();
  for (let t = 0; t < 3; t++) {
    const clips: AudioBlockModel[] = [];
    for (let i = 0; i < BLOCKS / 3; i++) {
      const c = new PWAudioComponent(`c${t}-${i}`, {
        resType: PWResourceType.soundEffect,
        volume: 1,
        duration: 1000,
      });
      // Clips start every 90 px and are 60 long, which leaves gaps of 30, and each track is
      // shifted 30 px further right. Track 1 thus has clips at 230–290, 320–380 and so on.
      const b = new AudioBlockModel(c, t, 200 + i * 90 + t * 30, 60, 'L', '', {
        fadeInWidth: 0,
        fadeOutWidth: 0,
        startOffset: 0,
        maxLength: 60,
      });
      // 37 is the track height of 30 plus the bottom margin of 7, so the tracks lie at 0–30, 37–67
      // and 74–104.
      b.top = t * 37;
      b.height = 30;
      clips.push(b);
    }
    byTrack.set(t, clips);
    tracks.push(
      new TrackViewModel({
        index: t,
        blocks: [new HeaderBlockModel(null, { id: `h${t}`, index: t, length: 200 }), ...clips],
        leftBound: 200,
        height: 30,
        topMargin: 0,
        bottomMargin: 7,
      }),
    );
  }
  const manager = new DragDropContainerModelWrapperManager();
  const c = new DragDropContainerModel(DragDropContainerBizType.audio, tracks, 200 + BLOCKS * 40, {
    extraInfo: new Map<string, unknown>([
      ['audioTrackIndexToModelListMap', byTrack],
      ['storyBoardId', 'b1'],
    ]),
    wrapperManager: manager,
  });
  // The container was handed the manager above; this adds the other direction, so that the
  // manager's list holds the container too.
  manager.containers.push(c);
  return c;
}

export async function run(): Promise<void> {
  setLogTestRunForTesting(true);
  const origConsole = console.log;
  // Dispatch drops every action, so nothing the handler sends changes the state. The 'bench' key
  // has to match the one given to dispose at the end.
  StoryStoreProxy.instance.init(
    { state: new StoryState(), dispatch: () => {} } as unknown as EditorStore,
    'bench',
  );
  const c = container();
  // blocks[0] is the header, so index 10 is the clip made with i = 9, which starts at 200 + 810 +
  // 30 = 1040.
  const dragged = c.tracks[1]!.blocks[10] as AudioBlockModel;
  const handler = new MoveDragEventHandler(c, new ScaleCalculator(), { scrollOffset: 0 });
  handler.attachHandler.haptic = () => {};
  // Only the drag start runs with the console muted. It has to be restored before the end, or
  // report would print nothing.
  console.log = () => {};
  handler.onHorizontalDragStart(
    new BlockMoveDragEvent(
      new BlockMoveDragInfo(dragged.id, dragged.rect, BlockMoveDragState.start),
      BlockScrollDirectionType.noneScroll,
    ),
  );
  console.log = origConsole;
  // The left edge advances 37.3 px a step and wraps at 9000, so the 2000 rects sweep the row a
  // little over eight times. Top 37 and bottom 67 keep them level with track 1.
  const rects = Array.from({ length: UPDATES }, (_, i) => {
    const x = 200 + ((i * 37.3) % (BLOCKS * 30));
    return new Rect(x, 37, x + 60, 67);
  });
  // Built once and replayed in all 12 rounds, warm-up included, so creating the events is not part
  // of the timing.
  const events = rects.map(
    (r) =>
      new BlockMoveDragEvent(
        new BlockMoveDragInfo(dragged.id, r, BlockMoveDragState.update),
        BlockScrollDirectionType.noneScroll,
        {
          onRectAdjusted: () => {},
        },
      ),
  );
  // Without the headers 300 clips remain, which makes 600,000 checks per scan.
  const blocks = c.tracks.flatMap((t) => t.blocks.filter((b) => b instanceof AudioBlockModel));
  let sink = 0;
  const times = await interleaved(
    {
      update: () => {
        for (const e of events) handler.onHorizontalDragUpdate(e);
      },
      scan: () => {
        for (const r of rects) {
          for (const b of blocks) {
            // The comparisons are strict, so a rect that merely touches a clip's edge does not
            // count. The dragged clip is skipped, as it would otherwise count as an obstacle to
            // itself.
            if (
              b.id !== dragged.id &&
              r.right > b.start &&
              r.left < b.start + b.length &&
              r.bottom > b.top &&
              r.top < b.top + b.height
            )
              sink++;
          }
        }
      },
    },
    { rounds: 9, warmup: 3 },
  );
  // Let the bus deliver the queued follower events before the next benchmark.
  await new Promise((r) => setTimeout(r, 0));
  StoryStoreProxy.instance.dispose('bench');
  setLogTestRunForTesting(undefined);
  // The goal bounds the ratio of the two medians: 9 ms of updates against a 3 ms scan would just
  // meet it.
  report(`${UPDATES} move updates, ${BLOCKS} clips`, times.update, 'overlap scan', times.scan, { max: 3 });
  // Never true, since sink only grows. Reading it keeps the scan's result in use, so the engine
  // cannot drop the loop as dead work.
  if (sink < 0) console.log(sink);
}
