/**
 * Browser test page of a timeline panel: the stand-in engine's view on top, and below it a panel
 * of three sound-clip tracks under a ruler, on the panel's one scroll offset, with the play head
 * in the middle. The clips live in the page; a finished drag's callback writes the new times and
 * track into them and the panel is rebuilt from them, as the editor rebuilds it from its store.
 * Selection goes through a real editor store on the store proxy.
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { UNITY_VIEW_TYPE } from '../../../host/services/unity_engine';
import { EventBusManager } from '../../../src/app/eventbus/pw_event_bus_manager';
import { PWResourceType } from '../../../src/app/story_maker/download/pw_resource_type';
import {
  PWAudioComponent,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
} from '../../../src/app/story_maker/core_data/pw_component_data';
import { TimeRange } from '../../../src/app/story_maker/store/state/time_range';
import { EditorStore } from '../../../src/app/story_maker/store/story_store';
import { StoryStoreProxy } from '../../../src/app/story_maker/store/story_store_proxy';
import type { ScaleCalculator } from '../../../src/app/story_maker/timeline/data/scale_calculator';
import {
  PanelHorizontalScrollView,
  TimelinePanelView,
  useTimelinePanelState,
} from '../../../src/app/story_maker/timeline/view/common/timeline_panel_view';
import { TimelinePanelWidgetState } from '../../../src/app/story_maker/timeline/view/common/timeline_panel_widget_state';
import {
  AudioBlockModel,
  type BaseBlockModel,
  type DragCallBack,
  DragDropContainerBizType,
  DragDropContainerModel,
  DragDropContainerModelWrapperManager,
  HeaderBlockModel,
  AnimationBlockViewModel,
  BlockMoveDragState,
  Range,
  RoleWordBlockViewModel,
  TrackViewModel,
  WordAnimStatementComposedModel,
} from '../../../src/app/story_maker/timeline/view/drag_drop/model/block_models';
import { BlockMoveDragEvent } from '../../../src/app/story_maker/timeline/view/drag_drop/event/timeline_events';
import { DragDropContainerDivider } from '../../../src/app/story_maker/timeline/view/drag_drop/view/drag_drop_container_divider';
import { DragDropContainerView } from '../../../src/app/story_maker/timeline/view/drag_drop/view/drag_drop_container_view';
import { TimeBar, type TimeBarCanvas } from '../../../src/app/story_maker/timeline/view/time_bar/time_bar';
import { UnityMessageManagerProxy } from '../../../src/app/story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../../../src/app/story_maker/unity_bridge/unity_player';
import type { UnityMessageSnapInfo } from '../../../src/app/story_maker/unity_bridge/unity_player_data';
import { allocatePlatformViewId, waitForHostBridge } from '../../../src/platform/bridge';
import {
  AppMessage,
  UnityWidgetController,
  unityCreationParams,
} from '../../../src/plugins/pw_app_unity_plugin';

/**
 * With the 7 px bottom margin set below, each audio track takes 37 px.
 */
const TRACK_H = 30;

/**
 * `startMs` is a place on the timeline, while `audioStart` is an offset into the sound itself. The
 * part played runs from `audioStart` to `audioStart + lengthMs` and has to fit in `source`: c2
 * plays 1000 to 4000 of a 4000 ms sound, so it reaches the very end.
 */
interface Clip {
  id: string;
  track: number;
  startMs: number;
  lengthMs: number;
  audioStart: number;
  source: number;
}

/** `?clips=N` (the benchmark) lays out N short clips on three tracks instead of the five below. */
const benchClips = Number(new URLSearchParams(location.search).get('clips') ?? '0');

/**
 * Clips are dealt out to the tracks in turn, three to each 2000 ms step. With `?clips=7`, clips 0
 * to 2 start at 0, 3 to 5 at 2000 and clip 6 at 4000 on track 0. A length of 1500 leaves 500 ms
 * between neighbours. A value that is not a number fails the comparison and gives the five fixed
 * clips.
 */
const clips: Clip[] =
  benchClips > 0
    ? Array.from({ length: benchClips }, (_, i) => ({
        id: `b${i}`,
        track: i % 3,
        startMs: Math.floor(i / 3) * 2000,
        lengthMs: 1500,
        audioStart: 0,
        source: 3000,
      }))
    : [
        { id: 'c1', track: 0, startMs: 1000, lengthMs: 4000, audioStart: 0, source: 8000 },
        { id: 'c2', track: 0, startMs: 6000, lengthMs: 3000, audioStart: 1000, source: 4000 },
        { id: 'c3', track: 1, startMs: 2000, lengthMs: 5000, audioStart: 0, source: 20_000 },
        { id: 'c4', track: 1, startMs: 12_000, lengthMs: 4000, audioStart: 0, source: 4000 },
        { id: 'c5', track: 2, startMs: 0, lengthMs: 2500, audioStart: 500, source: 6000 },
      ];

/**
 * The axis is at least 60 s and otherwise ends 5 s after the last clip. The fixed clips end at 16
 * s, so 60 s holds; 300 benchmark clips end at 199.5 s and give 204.5 s. It is worked out once at
 * load, so later drags do not lengthen it.
 */
const AXIS_MS = Math.max(60_000, ...clips.map((c) => c.startMs + c.lengthMs + 5000));
/**
 * Entries have two shapes: drops of audio clips carry the full set of values, drops of the spoken
 * line only `id` and `start`.
 */
const callbacks: unknown[] = [];
/**
 * Counts the finished drops that changed the data. It is raised before the page is rebuilt, so the
 * `data-version` attribute shows the new number together with the new layout.
 */
const versions = { value: 0 };

/** The least render manager: one request; prepared when the engine confirms it (seeks wait for it). */
class PageRenderManager {
  /**
   * Becomes true at the first matching confirmation and is not reset afterwards.
   */
  value = false;
  private listeners = new Set<() => void>();
  /**
   * Timestamp of the request still waiting for an answer, or null when there is none.
   */
  private pending: string | null = null;
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  addEventHandler() {}
  removeEventHandler() {}
  /**
   * The timestamp doubles as the request's identity. It is stored before the message goes out, so
   * an answer finds it however fast it comes.
   */
  send(controller: UnityWidgetController) {
    this.pending = String(Date.now());
    const body = { snapInfo: { timestamp: this.pending, duration: String(AXIS_MS) }, actions: [] };
    void controller.sendAppMessage(new AppMessage(JSON.stringify(body), 'core_data_diff'));
  }
  /**
   * An answer with another timestamp is ignored, and so is a repeated one, since `pending` is null
   * by then. `value` is set before the listeners run, so they already read true. Looping over a
   * copy lets a listener add or remove listeners without changing this round.
   */
  didPlayPrepared(snap: UnityMessageSnapInfo) {
    if (snap.timestamp !== this.pending) return;
    this.pending = null;
    this.value = true;
    for (const l of [...this.listeners]) l();
  }
}

/** Long presses accepted so far (the move starts the block views announce). */
let moveStarts = 0;
// Only starts are counted, not the moves and ends that follow, so one drag adds one however far it
// goes.
EventBusManager.instance.listen(BlockMoveDragEvent, (e) => {
  if (e.info.state === BlockMoveDragState.start) moveStarts++;
});

const store = new EditorStore([]);
StoryStoreProxy.instance.init(store, 'timeline panel page');

/**
 * Builds fresh models from `clips` on every call. A time sits at `header + px(time)`, where
 * `header` is the empty half screen before time 0. If a second were 50 px and the header 200, c2
 * would start at 200 + 300 = 500 and be 150 wide.
 */
function buildContainer(scale: ScaleCalculator, header: number, selected: string): DragDropContainerModel {
  const px = (ms: number) => scale.translateTimeToPx(ms);
  // Only tracks that hold a clip become rows: once c5 leaves track 2, that row is gone. Indexes
  // can therefore have gaps and differ from row positions. The comparator matters because the
  // default sort compares as text and would put 10 before 2.
  const trackIndexes = [...new Set(clips.map((c) => c.track))].sort((a, b) => a - b);
  const byTrack = new Map<number, BaseBlockModel[]>();
  const tracks = trackIndexes.map((index) => {
    // `decorateRange` covers the whole source, not just the part played. For c2 it starts at 6000
    // − 1000 = 5000 and lasts 4000, so it spans 5000 to 9000 while the block covers 6000 to 9000.
    const blocks = clips
      .filter((c) => c.track === index)
      .map(
        (c) =>
          new AudioBlockModel(
            new PWAudioComponent(c.id, {
              resType: PWResourceType.soundEffect,
              volume: 1,
              desc: `音效 ${c.id}`,
              startTime: c.startMs,
              duration: c.lengthMs,
              audioStartTimeStamp: c.audioStart,
              audioEndTimeStamp: c.audioStart + c.lengthMs,
              sourceDuration: c.source,
              trackIndex: index,
            }),
            index,
            header + px(c.startMs),
            px(c.lengthMs),
            `s-${c.id}`,
            selected,
            {
              fadeInWidth: px(300),
              fadeOutWidth: px(600),
              startOffset: px(c.audioStart),
              maxLength: px(c.source),
              decorateRange: new Range(header + px(c.startMs - c.audioStart), px(c.source)),
            },
          ),
      );
    // The map gets the very block objects used in the track, but without the header block that is
    // put in front of them there.
    byTrack.set(index, blocks);
    return new TrackViewModel({
      index,
      blocks: [new HeaderBlockModel(null, { id: `header_${index}`, index, length: header }), ...blocks],
      leftBound: header,
      height: TRACK_H,
      topMargin: 0,
      bottomMargin: 7,
    });
  });
  // `s` and `e` are the new bounds within the sound and `start` the new place on the timeline. If
  // c1 came back with s = 500, e = 4000 and start = 1500, it would then play 3500 ms from 500 on,
  // beginning at 1500. The call is recorded before the clip is looked up, so a drop with an
  // unknown id still leaves an entry.
  const onDrop: DragCallBack = (container, _track, block, _scale, s, e, start, overlap, exceed, from, to) => {
    callbacks.push({ id: block.id, s, e, start, overlap: overlap?.id ?? null, exceed, from, to });
    const clip = clips.find((c) => c.id === block.id);
    if (!clip) return;
    clip.startMs = start;
    clip.audioStart = s;
    clip.lengthMs = e - s;
    // `to` is a row position, so it must be turned into a track index: with rows [0, 2], `to` = 1
    // means track 2. A drop beyond the rows opens a track one above the highest, so [0, 1, 2]
    // gives 3. A position without a row keeps the old track.
    const rows = container.tracks.map((t) => t.index);
    clip.track = exceed ? Math.max(...rows) + 1 : (rows[to] ?? clip.track);
    versions.value++;
    rebuildPage();
  };
  // Container and manager refer to each other: the manager goes into the constructor, and the
  // container can be listed in it only once it exists.
  const manager = new DragDropContainerModelWrapperManager();
  // A header's width is added on both sides of the axis, so that its end, like its start, can be
  // scrolled to the middle of the screen.
  const container = new DragDropContainerModel(
    DragDropContainerBizType.audio,
    tracks,
    header * 2 + px(AXIS_MS),
    {
      curSelectedBlockId: selected,
      dragCallBack: onDrop,
      extraInfo: new Map<string, unknown>([
        ['audioTrackIndexToModelListMap', byTrack],
        ['storyBoardId', 'b1'],
      ]),
      wrapperManager: manager,
    },
  );
  manager.containers.push(container);
  return container;
}

/** One spoken line (its word from 1 s for 2 s) with one animation from 0.5 s for 3 s; not in the benchmark. */
const line = { wordMs: 1000, wordLength: 2000, animMs: 500, animLength: 3000 };

/**
 * Builds the word and its animation as two tracks tied together by the statement id `l1`, in the
 * same pixel coordinates as the audio tracks, so both containers line up under one ruler.
 */
function buildLineContainer(
  scale: ScaleCalculator,
  header: number,
  selected: string,
): DragDropContainerModel {
  const px = (ms: number) => scale.translateTimeToPx(ms);
  const anim = new AnimationBlockViewModel(
    new PWRoleAnimationComponent('a1', { wordIndex: 0, parameterType: 1, desc: '挥手' }),
    'a1',
    header + px(line.animMs),
    px(line.animLength),
    'l1',
    selected,
    px(100),
    px(10_000),
  );
  // The expanded range is the union of word and animation. At first the word covers 1000 to 3000
  // and the animation 500 to 3500, so the range starts at 500 and is 3000 long.
  const left = Math.min(line.wordMs, line.animMs);
  const right = Math.max(line.wordMs + line.wordLength, line.animMs + line.animLength);
  const word = new RoleWordBlockViewModel(
    new PWRoleWordComponent('w1', { roleWord: '大家早上好' }),
    'w1',
    1,
    header + px(line.wordMs),
    px(line.wordLength),
    'l1',
    selected,
    { expandRange: new Range(header + px(left), px(right - left)) },
  );
  // Only the start is taken over; lengths stay fixed. The shift has to be worked out before any
  // time is changed. Moving the word from 1000 to 1800 gives 800 and carries the animation from
  // 500 to 1300, while moving the animation leaves the word where it is.
  const onDrop: DragCallBack = (_c, _t, block, _s, _a, _b, start) => {
    callbacks.push({ id: block.id, start });
    const shift = start - (block.id === 'w1' ? line.wordMs : line.animMs);
    if (block.id === 'w1') {
      line.wordMs += shift;
      line.animMs += shift;
    } else line.animMs += shift;
    versions.value++;
    rebuildPage();
  };
  const manager = new DragDropContainerModelWrapperManager();
  // The word track's left bound is the header's width, which is time 0; the animation track's is
  // 0, the left edge of the content.
  const track = (index: number, blocks: BaseBlockModel[], leftBound: number) =>
    new TrackViewModel({
      index,
      blocks: [new HeaderBlockModel(null, { id: `line_header_${index}`, index, length: header }), ...blocks],
      leftBound,
      height: 28,
      topMargin: 0,
      bottomMargin: index === 1 ? 8 : 12,
    });
  const container = new DragDropContainerModel(
    DragDropContainerBizType.wordAnim,
    [track(1, [word], header), track(2, [anim], 0)],
    header * 2 + px(AXIS_MS),
    {
      curSelectedBlockId: selected,
      dragCallBack: onDrop,
      extraInfo: new Map<string, unknown>([
        ['statementIdToModelListMap', new Map([['l1', new WordAnimStatementComposedModel(word, [anim])]])],
        ['storyBoardId', 'b1'],
      ]),
      wrapperManager: manager,
    },
  );
  manager.containers.push(container);
  return container;
}

/**
 * Does nothing until `PanelContent` has mounted and put its own update function here. The drop
 * handlers look the variable up when they run, so handlers built in the first render still reach
 * the real function.
 */
let rebuildPage: () => void = () => {};

class PagePanel extends TimelinePanelWidgetState {
  get timelineCrossRange(): TimeRange {
    return new TimeRange(0, AXIS_MS);
  }
  buildChildWidget(): ReactNode {
    return <PanelContent panel={this} />;
  }
}

/**
 * Draws the ruler on a canvas as wide as the track content, so that both need the same scroll
 * offset to line up.
 */
function Ruler({ panel, header, width }: { panel: PagePanel; header: number; width: number }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const scale = panel.scaleCalculator;
  // Runs during render so that `drawModels` matches the current scale when the layout effect
  // paints from it.
  panel.controller.changeDuration(AXIS_MS, scale);
  // There is no dependency list on purpose of correctness: the scale can change inside the panel
  // object without any prop changing, so the ruler is painted after every commit. A layout effect
  // does it before the browser shows the frame, so the cleared canvas is not seen.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The bitmap is sized in device pixels while the style keeps CSS pixels, which keeps the ticks
    // sharp on dense screens.
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.ceil(width * dpr);
    canvas.height = 20 * dpr;
    // Setting a canvas size resets its transform, so this must follow the two lines above.
    // Afterwards drawing is in CSS pixels with x = 0 at time 0: a header of 200 at ratio 2 shifts
    // by 400 device pixels.
    ctx.setTransform(dpr, 0, 0, dpr, header * dpr, 0);
    new TimeBar(panel.controller.drawModels, scale.space).paint(ctx as unknown as TimeBarCanvas, {
      width,
      height: 20,
    });
  });
  return <canvas id="ruler" ref={ref} style={{ display: 'block', width, height: 20 }} />;
}

function PanelContent({ panel }: { panel: PagePanel }): ReactNode {
  // The count itself is not read; raising it just forces a render, which is needed because `clips`
  // and `line` are plain objects that React does not watch.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Connects both sources of change, finished drops and the store, to the same update. `bump`
  // keeps its identity, so the effect can run once; the result of `onChange` goes to React as the
  // cleanup.
  useEffect(() => {
    rebuildPage = bump;
    return store.onChange(() => bump());
  }, []);
  // Half the window, in whole pixels, puts time 0 under the centred play head when the scroll
  // offset is 0. A width of 411 gives 206.
  const header = Math.round(window.innerWidth / 2);
  const selected = store.state.pageState.currentSelectedItem.id;
  const container = buildContainer(panel.scaleCalculator, header, selected);
  const lines = benchClips > 0 ? null : buildLineContainer(panel.scaleCalculator, header, selected);
  const m = panel.scrollControllerManager;
  return (
    <div style={{ position: 'relative' }}>
      <PanelHorizontalScrollView manager={m}>
        <Ruler panel={panel} header={header} width={container.width} />
      </PanelHorizontalScrollView>
      <PanelHorizontalScrollView manager={m} style={{ marginTop: 6 }}>
        <div id="tracks" data-version={versions.value}>
          {lines ? (
            <>
              <DragDropContainerView
                model={lines}
                scaleCalculator={panel.scaleCalculator}
                scrollControllerManager={m}
              />
              <DragDropContainerDivider container={lines} />
            </>
          ) : null}
          <DragDropContainerView
            model={container}
            scaleCalculator={panel.scaleCalculator}
            scrollControllerManager={m}
          />
          <DragDropContainerDivider container={container} />
        </div>
      </PanelHorizontalScrollView>
      <div
        id="play-head"
        style={{
          position: 'absolute',
          left: '50%',
          top: 0,
          bottom: 0,
          width: 1,
          background: '#fff',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

/**
 * Set when `Page` renders. Until then the test functions below answer with −1, false or 0, so −1
 * means that there is no panel yet and is not a measured value.
 */
let panelRef: PagePanel | null = null;

function Page(): ReactNode {
  const panel = useTimelinePanelState(() => new PagePanel());
  panelRef = panel;
  return <TimelinePanelView state={panel} style={{ height: 300, background: '#1c1a1d', paddingTop: 10 }} />;
}

/**
 * The order matters. The engine view is created under `viewId` before the controller is
 * initialised with the same id, and the observer is registered before `send`, so the confirmation
 * cannot arrive unheard. `__timeline` comes last, so its presence shows that the setup went
 * through, though React may not have rendered the panel yet.
 */
async function start(): Promise<void> {
  const bridge = await waitForHostBridge();
  const slot = document.createElement('div');
  slot.id = 'stage';
  slot.style.cssText = 'position:relative;width:100%;aspect-ratio:16/9;background:#000';
  document.body.appendChild(slot);
  const viewId = allocatePlatformViewId();
  bridge.platformViews.create(UNITY_VIEW_TYPE, viewId, unityCreationParams(), slot);
  const player = UnityPlayer.instance;
  const controller = await UnityWidgetController.init(viewId, null, (m) => player.handleMsg(m));
  const manager = new PageRenderManager();
  UnityMessageManagerProxy.instance.init(manager);
  player.registerPlayerObserver({ didPlayPrepared: (snap) => manager.didPlayPrepared(snap) });
  player.pushUnityController(controller, { playDurationMs: AXIS_MS });
  manager.send(controller);
  const root = document.createElement('div');
  root.id = 'panel-root';
  document.body.appendChild(root);
  createRoot(root).render(<Page />);
  Object.assign(globalThis, {
    __timeline: {
      prepared: () => manager.value,
      // Each clip is copied because drops change the originals in place; a list taken before a
      // drag stays as it was and can be compared with one taken after it.
      clips: () => clips.map((c) => ({ ...c })),
      callbacks: () => [...callbacks],
      version: () => versions.value,
      moveStarts: () => moveStarts,
      selected: () => store.state.pageState.currentSelectedItem.id,
      offset: () => panelRef?.scrollControllerManager.scrollOffset ?? -1,
      maxOffset: () => panelRef?.scrollControllerManager.maxScrollExtent ?? -1,
      unit: () => panelRef?.scaleCalculator.currentTimeUnit.seconds ?? -1,
      space: () => panelRef?.scaleCalculator.space ?? -1,
      // The scroll offset converts straight to a time, without subtracting the header, because
      // offset 0 already has time 0 in the middle. At 50 px a second, an offset of 150 is 3000 ms.
      centreMs: () =>
        panelRef?.scaleCalculator.translatePxToTimeMs(panelRef.scrollControllerManager.scrollOffset) ?? -1,
      playerTime: () => player.getCurrentTime(),
      autoScrolling: () => panelRef?.isAutoScrolling ?? false,
      multiFinger: () => panelRef?.scrollControllerManager.isMultiFinger ?? false,
      px: (ms: number) => panelRef?.scaleCalculator.translateTimeToPx(ms) ?? 0,
      /** The panel moves by px, as its auto-scroll does (benchmark baseline). */
      scrollBy: (px: number) => {
        const m = panelRef?.scrollControllerManager;
        m?.jumpTo(m.scrollOffset + px);
      },
      // Starts collecting the timestamp of every animation frame and returns a handle whose `stop`
      // gives the gaps between them. Frames at 0, 16 and 33 ms give [16, 17]; fewer than two
      // frames give an empty list.
      recordFrames: () => {
        const times: number[] = [];
        let running = true;
        const tick = (t: number) => {
          times.push(t);
          if (running) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        return {
          stop() {
            running = false;
            // After `slice(1)`, index `i` in the shortened list lines up with the previous frame
            // in `times`. The result is a new array, so a frame still scheduled when `stop` is
            // called cannot alter it.
            return times.slice(1).map((t, i) => t - (times[i] as number));
          },
        };
      },
    },
  });
}

// Nothing awaits the promise, so a failed setup step shows as an unhandled rejection and
// `__timeline` is not set.
void start();
