/**
 * The project timeline panel: the ruler over the whole project (music clips beyond its end
 * included) and the track area, the storyboard row pinned over the music tracks. While a
 * recording runs the content reaches 100 ms past the recorded end, the panel scrolls on by each
 * increment, the player follows within its duration, and the list follows the recording's row.
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { useListenable } from '../../../../component/toolkit/use_listenable';
import {
  type RecorderDataProvider,
  RecordAudioState,
  RecordPageState,
} from '../../../../recorder/recorder_data_provider';
import { PWProjectExtension } from '../../../data_tools/pw_project_extension';
import type { EditorStore } from '../../../store/story_store';
import { TimeRange } from '../../../store/state/time_range';
import { UnityPlayer } from '../../../unity_bridge/unity_player';
import type { ScaleCalculator } from '../../data/scale_calculator';
import type { SycScrollControllerManager } from '../common/syc_scroll_controller_manager';
import {
  PanelHorizontalScrollView,
  TimelinePanelView,
  useTimelinePanelState,
} from '../common/timeline_panel_view';
import { type TimelinePanelOptions, TimelinePanelWidgetState } from '../common/timeline_panel_widget_state';
import {
  BlockScrollDirectionType,
  DragDropContainerBizType,
  type DragDropContainerModel,
  DragDropContainerModelWrapperManager,
} from '../drag_drop/model/block_models';
import { DragDropContainerView } from '../drag_drop/view/drag_drop_container_view';
import { TimeBar, type TimeBarCanvas } from '../time_bar/time_bar';
import { FilePathCache, type FilePathMap } from '../waveform/file_path_cache';
import { BgmTimelineModelHandler } from './bgm_timeline_model_handler';

const RULER_HEIGHT = 13;
/** The height of a music track with its margins: the recording follower scrolls by it. */
export const kBgmTrackExtent = 43;
/**
 * Height in px of the spacer below the tracks while the recording sheet is up. The track area
 * takes the remaining height, so it shrinks by this much.
 */
export const kRecordSheetRoom = 115;

/**
 * Read afresh on each render, and 0 where there is no window, so the components can also render
 * outside a browser.
 */
function screenWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/** The project's length with its music: the longer of the project and the last clip's end. */
export function projectCrossDuration(store: { state: EditorStore['state'] }): number {
  return PWProjectExtension.getMaxEndTimeWithAudio(store.state.projectState);
}

/**
 * Holds the panel's state outside React. The content component below calls its underscore handlers
 * while rendering; they change this object and the player directly and trigger no render
 * themselves.
 */
export class AdvancedEditTimelinePanelState extends TimelinePanelWidgetState {
  /** The recording sheet is up. */
  isRecordPageShown = false;

  constructor(
    readonly store: EditorStore,
    readonly filePaths: FilePathMap,
    options: TimelinePanelOptions = {},
  ) {
    super(options);
  }

  /**
   * Worked out from the store on each read, so a moved or added clip counts at once. The recorded
   * time is not in it; the content component adds that.
   */
  get timelineCrossRange(): TimeRange {
    return new TimeRange(0, projectCrossDuration(this.store));
  }

  buildChildWidget(): ReactNode {
    return <AdvancedEditPanelContent panel={this} />;
  }

  /** The content width for the recorded state, with its side effects. */
  _handleContentWidth(recorder: RecorderDataProvider | null, c: number, v: number): number {
    // Takes c in ms and v in px and returns px. The added v is one screen width: half before time
    // zero and half after the end. With c = 14,000, v = 400 and 0.06 px per ms the result is 840 +
    // 400 = 1240. This is no pure calculation: a second call in the same state repeats its scroll
    // and seek.
    const px = (t: number) => this.scaleCalculator.translateTimeToPx(t);
    switch (recorder?.recordAudioState) {
      case RecordAudioState.start:
        // Clears the selection as a tap on the empty background does.
        this.backgroundTapped();
        return px(c + 100) + v;
      case RecordAudioState.recording: {
        // The step since the last recorder update, not the total, because both the scroll and the
        // seek below are relative. A step of 500 ms gives 30 px, and turning those px back into ms
        // makes the player move by the distance scrolled.
        const d = px(recorder.durationStep);
        this.maybeScroll(BlockScrollDirectionType.right, d);
        this.seekUnityPlayerIfNeed(this.scaleCalculator.translatePxToTimeMs(d));
        return px(c + 100) + v;
      }
      // The 100 ms of extra room goes away here, and the player is brought in line with the panel
      // by one full seek instead of a relative step.
      case RecordAudioState.stopped:
        this.seek();
        return px(c) + v;
      // Also taken without a recorder, when the optional chain yields undefined.
      default:
        return px(c) + v;
    }
  }

  /**
   * Any page state other than shown or hide leaves the flag as it was. The flag is a plain field,
   * so this must run before the render reads it.
   */
  _handleRecordPageShow(recorder: RecorderDataProvider | null): void {
    if (recorder === null) return;
    if (recorder.recordPageState === RecordPageState.shown) this.isRecordPageShown = true;
    else if (recorder.recordPageState === RecordPageState.hide) this.isRecordPageShown = false;
  }

  /**
   * Steps the player on by delta ms from where it is now. A step that would pass the duration is
   * dropped whole: at 600 of 1000, a delta of 400 still seeks and 401 does not. The duration is
   * read from the shared instance, the time from the panel's own player, so a fake player needs
   * the instance stubbed as well.
   */
  seekUnityPlayerIfNeed(delta: number): void {
    const t = this.player.getCurrentTime();
    if (UnityPlayer.instance.getDurationTime() >= t + delta) this.player.onlySeekTime(t + delta);
  }
}

function Ruler({
  panel,
  duration,
  width,
}: {
  panel: AdvancedEditTimelinePanelState;
  duration: number;
  width: number;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const v = screenWidth();
  // Has no dependency list, so the ruler is redrawn after every commit, which also covers changes
  // of scale that leave the props alone.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext?.('2d');
    // Without a 2D context the canvas just stays blank.
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // Setting the size wipes the canvas and resets its transform, so the transform must be set
    // after it. The bitmap is in device pixels, the style in CSS pixels: a width of 1240 at a
    // ratio of 2 gives 2480, and v = 400 puts time zero at 400 device pixels, half a screen in.
    canvas.width = Math.ceil(width * dpr);
    canvas.height = RULER_HEIGHT * dpr;
    ctx.setTransform(dpr, 0, 0, dpr, (v / 2) * dpr, 0);
    new TimeBar(panel.controller.drawModels, panel.scaleCalculator.space).paint(
      ctx as unknown as TimeBarCanvas,
      {
        width: panel.scaleCalculator.translateTimeToPx(duration),
        height: RULER_HEIGHT,
      },
    );
  });
  return (
    <canvas
      data-project-ruler={duration}
      ref={ref}
      style={{ display: 'block', width, height: RULER_HEIGHT, flex: 'none' }}
    />
  );
}

function AdvancedEditPanelContent({ panel }: { panel: AdvancedEditTimelinePanelState }): ReactNode {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const recorder = panel.recorder;
  useListenable(recorder);
  // The length last rendered, for the store listener to compare with. It starts at −1, which no
  // length equals.
  const lastC = useRef(-1);
  // Without a recorder the comparison is false, and the fallback gives 0. A stopped recording
  // still counts; only the none state drops its time.
  const recorded = recorder?.recordAudioState === RecordAudioState.none ? 0 : (recorder?.recordDuration ?? 0);
  const c = panel.getDuration() + recorded;
  useEffect(
    () =>
      panel.store.onChange(() => {
        const rec = panel.recorder;
        // The same sum as c above; the two must stay alike, or the comparison would miss changes
        // or render for nothing. Store changes that keep the length are left to the track
        // component, which has its own listener.
        const next =
          projectCrossDuration(panel.store) +
          (rec === null || rec.recordAudioState === RecordAudioState.none ? 0 : rec.recordDuration);
        if (next !== lastC.current) bump();
      }),
    [panel],
  );
  lastC.current = c;
  const v = screenWidth();
  // These three calls must come before the JSX: it uses the width, reads isRecordPageShown, and
  // its ruler paints the draw models after changeDuration has been given the new length.
  const w = panel._handleContentWidth(recorder, c, v);
  panel._handleRecordPageShow(recorder);
  panel.controller.changeDuration(c, panel.scaleCalculator);
  return (
    <PanelHorizontalScrollView
      manager={panel.scrollControllerManager}
      style={{ height: '100%', background: '#282629' }}
    >
      <div
        data-project-content-width={Math.round(w)}
        style={{ width: w, height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <Ruler panel={panel} duration={c} width={w} />
        <div style={{ height: 10, flex: 'none' }} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <FilePathCache map={panel.filePaths}>
            <ProjectBgmTrack
              store={panel.store}
              recorder={recorder}
              scaleCalculator={panel.scaleCalculator}
              scrollControllerManager={panel.scrollControllerManager}
              contentWidth={w}
            />
          </FilePathCache>
        </div>
        {panel.isRecordPageShown ? (
          <div data-record-room="" style={{ height: kRecordSheetRoom, flex: 'none' }} />
        ) : null}
      </div>
    </PanelHorizontalScrollView>
  );
}

export interface ProjectBgmTrackProps {
  store: EditorStore;
  recorder: RecorderDataProvider | null;
  scaleCalculator: ScaleCalculator;
  scrollControllerManager: SycScrollControllerManager;
  /**
   * In px, including the extra screen width that _handleContentWidth adds.
   */
  contentWidth: number;
}

/** The row a recording in progress lies on (its block in the last container), or null. */
export function recordingTrackIndex(
  models: readonly DragDropContainerModel[],
  recordId: string,
): number | null {
  // With a single container there is no music list below the storyboards, and an empty id means no
  // recording to look for. The result is the track's own index, not its position in the array.
  if (models.length < 2 || recordId === '') return null;
  for (const track of models[models.length - 1]!.tracks) {
    if (track.blocks.some((b) => b.id === recordId)) return track.index;
  }
  return null;
}

/** Where the list scrolls to show a recording's row: a music track's full 43 px per row, within the list. */
export function recordFollowScrollTop(row: number, scrollHeight: number, clientHeight: number): number {
  // The 43 px are a 28 px track with margins of 7 and 8. Row 2 asks for 86; a 350 px list in a 300
  // px view allows 50, and a list shorter than its view gives 0.
  return Math.min(Math.max(0, row * kBgmTrackExtent), Math.max(0, scrollHeight - clientHeight));
}

function ContainerDivider(): ReactNode {
  return (
    <div style={{ height: 16, display: 'flex', alignItems: 'center' }}>
      <div style={{ height: 0.5, width: '100%', background: 'rgba(255,255,255,0.1)' }} />
    </div>
  );
}

/**
 * Rebuilds the block models from the store on each render and renders on every store change,
 * whatever changed, since a fade or a selection alters the blocks without altering the length.
 */
export function ProjectBgmTrack(props: ProjectBgmTrackProps): ReactNode {
  const { store, recorder, scaleCalculator, scrollControllerManager, contentWidth } = props;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => store.onChange(() => bump()), [store]);
  const list = useRef<HTMLDivElement | null>(null);
  // Where time zero lies from the left edge. It must equal the half screen by which the ruler
  // shifts its origin, or blocks and ruler marks would drift apart.
  const h = 0.5 * screenWidth();
  const manager = new DragDropContainerModelWrapperManager();
  const models = BgmTimelineModelHandler.createDragDropContainerModel(
    store,
    h,
    contentWidth,
    scaleCalculator,
    manager,
  );
  // Registered before the child views render, so the manager made for this render already knows
  // all its containers.
  manager.addContainerModelList(models);
  const first = models[0];
  // Follows in the start state alone. Once the recorder moves on to recording this is null, and
  // the list's vertical position is left to the user.
  const followRow =
    recorder?.recordAudioState === RecordAudioState.start
      ? recordingTrackIndex(models, recorder.recordId)
      : null;
  // Runs after the commit, when scrollHeight already includes a row added for the recording. The
  // limits are those of recordFollowScrollTop, so a change to one belongs in both.
  useLayoutEffect(() => {
    const el = list.current;
    if (followRow === null || el === null) return;
    el.scrollTop = Math.min(
      Math.max(0, followRow * kBgmTrackExtent),
      Math.max(0, el.scrollHeight - el.clientHeight),
    );
  });
  return (
    <div data-project-track-area={models.length} style={{ position: 'absolute', inset: 0 }}>
      <div
        ref={list}
        data-project-track-list=""
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          // A sideways swipe on the tracks must reach the horizontal strip around the list.
          overscrollBehavior: 'auto contain',
        }}
      >
        {models.map((m, i) => (
          <div key={m.bizType}>
            {i > 0 ? <ContainerDivider /> : null}
            <DragDropContainerView
              model={m}
              scaleCalculator={scaleCalculator}
              scrollControllerManager={scrollControllerManager}
            />
          </div>
        ))}
      </div>
      {first !== undefined && first.bizType === DragDropContainerBizType.scene ? (
        <div
          data-project-scene-sticky=""
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: '100%',
            height: 52,
            background: '#282629',
            zIndex: 2,
          }}
        >
          <DragDropContainerView
            model={first}
            scaleCalculator={scaleCalculator}
            scrollControllerManager={scrollControllerManager}
          />
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 0.5,
              background: 'rgba(255,255,255,0.1)',
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

export function AdvancedEditTimelinePanelWidget({
  store,
  recorder,
  filePaths,
}: {
  store: EditorStore;
  recorder: RecorderDataProvider | null;
  filePaths: FilePathMap;
}): ReactNode {
  // Only the recorder is passed as an option here; the player and the selection, which the options
  // also accept, are left out.
  const panel = useTimelinePanelState(
    () => new AdvancedEditTimelinePanelState(store, filePaths, { recorder }),
  );
  return <TimelinePanelView state={panel} style={{ height: '100%' }} />;
}
