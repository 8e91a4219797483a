/**
 * The storyboard timeline panel: a ruler over the storyboard's own span and, below it, the track
 * list (scene, props, sound effects, roles, closing row), rebuilt from the store on every change
 * and on every fold change, with only the difference animated. Selecting a role or a prop scrolls
 * the list to its track (props unfold first).
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { AnimatedList, AnimatedListKey } from '../../../../component/list/animated_list';
import { ListModel } from '../../../../component/list/list_model';
import type { Animation } from '../../../../component/toolkit/animation_controller';
import type { EditorStore } from '../../../store/story_store';
import type { SelectedItem } from '../../../store/state/page_state';
import { TimeRange } from '../../../store/state/time_range';
import type { ScaleCalculator } from '../../data/scale_calculator';
import { curStoryboardData, type MakerContext } from '../../model/container_maker/container_model_maker_util';
import { TimeBar, type TimeBarCanvas } from '../time_bar/time_bar';
import { FilePathCache } from '../waveform/file_path_cache';
import type { PanelFoldProvider } from '../common/panel_providers';
import type { SycScrollControllerManager } from '../common/syc_scroll_controller_manager';
import {
  PanelHorizontalScrollView,
  TimelinePanelView,
  usePanelFoldProvider,
  useTimelinePanelState,
} from '../common/timeline_panel_view';
import { type TimelinePanelOptions, TimelinePanelWidgetState } from '../common/timeline_panel_widget_state';
import { DragDropContainerDivider } from '../drag_drop/view/drag_drop_container_divider';
import { DragDropContainerView } from '../drag_drop/view/drag_drop_container_view';
import {
  _diffListData,
  _findSelectItemPosition,
  _prehandleListData,
  buildPageListContent,
  type DiffDataWrapper,
  roleIdsOf,
  verticalScrollTarget,
} from './storyboard_timeline_rows';

/**
 * Ruler height in CSS pixels. The page's play-head starts at top: 13 to sit right below it, so the
 * two must change together.
 */
const RULER_HEIGHT = 13;

/**
 * Ties the shared timeline panel machinery to one storyboard: it supplies the time span and the
 * content, while the scroll manager, scale and controller used by the content come from the base
 * class.
 */
export class StoryboardTimelinePanelState extends TimelinePanelWidgetState {
  constructor(
    readonly store: EditorStore,
    readonly storyBoardId: string,
    options: TimelinePanelOptions = {},
  ) {
    super(options);
  }

  /**
   * Read from the store on each access, so it follows edits; a storyboard missing from the page
   * state gives an empty span instead of an error.
   */
  get timelineCrossRange(): TimeRange {
    return this.store.state.pageState.timelines.get(this.storyBoardId)?.timeRange ?? new TimeRange(0, 0);
  }

  /**
   * The content gets this object itself and reads scale, controller and scroll manager from it.
   */
  buildChildWidget(): ReactNode {
    return <StoryboardPanelContent panel={this} />;
  }
}

/**
 * The viewport width used for the half-screen padding at both ends of the strip, or 0 where there
 * is no window.
 */
function screenWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/**
 * Draws the time ruler on a canvas as wide as the whole strip, padding included. The width passed
 * in is therefore the content width plus one screen width.
 */
function Ruler({
  panel,
  duration,
  width,
}: {
  panel: StoryboardTimelinePanelState;
  duration: number;
  width: number;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const v = screenWidth();
  // There is no dependency list, so the ruler is redrawn after every render, whether or not its
  // props changed. Being a layout effect, it draws before the browser paints, so the canvas
  // cleared by resizing is not shown blank.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext?.('2d');
    // Without a 2D context the ruler is left empty and the rest of the panel still works.
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels while the style keeps CSS pixels, which keeps the lines
    // sharp: at a ratio of 2, a 1000 px strip gets a 2000 by 26 bitmap. Setting the size also
    // clears the canvas and resets its transform, so this must come before setTransform.
    canvas.width = Math.ceil(width * dpr);
    canvas.height = RULER_HEIGHT * dpr;
    // Scales to CSS pixels and moves the origin half a screen to the right, to where time 0 lies.
    // The offset is in device pixels: 390 px at a ratio of 3 gives 585.
    ctx.setTransform(dpr, 0, 0, dpr, (v / 2) * dpr, 0);
    // The painter gets the width without the padding, so it only covers the storyboard's own span.
    new TimeBar(panel.controller.drawModels, panel.scaleCalculator.space).paint(
      ctx as unknown as TimeBarCanvas,
      {
        width: width - v,
        height: RULER_HEIGHT,
      },
    );
  });
  return (
    <canvas
      data-storyboard-ruler={duration}
      ref={ref}
      style={{ display: 'block', width, height: RULER_HEIGHT }}
    />
  );
}

/**
 * Renders the ruler and the track list in one horizontal scroller. It listens to the store for
 * changes of the storyboard's data, which set the strip's width; the list below has its own
 * subscription for the rows.
 */
function StoryboardPanelContent({ panel }: { panel: StoryboardTimelinePanelState }): ReactNode {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const last = useRef<ReturnType<typeof curStoryboardData>>(null);
  // Renders again only if the storyboard's data differ from those last rendered. Going from null
  // to data or back counts as a change; two non-null values are compared with equals, so a new but
  // equal object causes no render.
  useEffect(
    () =>
      panel.store.onChange(() => {
        const next = curStoryboardData(panel.store, panel.storyBoardId);
        const prev = last.current;
        if (next === prev || (next !== null && prev !== null && next.equals(prev))) return;
        bump();
      }),
    [panel],
  );
  const data = curStoryboardData(panel.store, panel.storyBoardId);
  // Recorded during render, so that the listener compares with what is on screen even when the
  // render was caused by something else.
  last.current = data;
  // A missing storyboard counts as zero length, which leaves just the padding.
  const d = data?.timeRange.durationMs ?? 0;
  // Must run before the ruler's layout effect, which reads the controller's draw models for this
  // duration.
  panel.controller.changeDuration(d, panel.scaleCalculator);
  // Rounded up to whole pixels so that the end of the span is not cut off.
  const w = Math.ceil(panel.scaleCalculator.translateTimeToPx(d));
  const v = screenWidth();
  // The strip is one screen wider than its content, half on each side, so both ends can reach the
  // centre play-head. With 600 px of content on a 390 px screen the strip is 990 px wide and
  // scrolls from 0 to 600, where 0 puts the start under the line and 600 the end.
  return (
    <PanelHorizontalScrollView manager={panel.scrollControllerManager} style={{ height: '100%' }}>
      <div style={{ width: w + v, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Ruler panel={panel} duration={d} width={w + v} />
        <div style={{ height: 10, flex: 'none' }} />
        <StoryboardTimelineListContainer
          store={panel.store}
          storyBoardId={panel.storyBoardId}
          scaleCalculator={panel.scaleCalculator}
          scrollControllerManager={panel.scrollControllerManager}
        />
      </div>
    </PanelHorizontalScrollView>
  );
}

export interface StoryboardTimelineListProps {
  store: EditorStore;
  storyBoardId: string;
  scaleCalculator: ScaleCalculator;
  scrollControllerManager: SycScrollControllerManager;
}

/** The list's state: its rows between builds, the role order and the selection it follows. */
export class StoryboardTimelineListState {
  /**
   * Shared by the list model and the AnimatedList: through it the model's insertions and removals
   * reach the mounted list as animations.
   */
  readonly listKey = new AnimatedListKey();
  readonly _listModel: ListModel<DiffDataWrapper>;
  /**
   * Fixed when the list opens, so edits that change the order of lines in the store don't make
   * role tracks jump about.
   */
  readonly roleIds: string[];
  /**
   * The selection already followed. It starts as the selection at opening, so opening the panel
   * does not scroll by itself.
   */
  _selectItemCache: SelectedItem;
  /** The audio path map the waveform views share while the list lives. */
  readonly audioFilePathMap = new Map<string, string>();
  /**
   * The vertically scrolling element, null while the list is not mounted.
   */
  scrollElement: HTMLElement | null = null;

  /**
   * Context and fold come as functions because this object outlives single renders and must see
   * their current values.
   */
  constructor(
    readonly props: StoryboardTimelineListProps,
    readonly context: () => MakerContext,
    readonly fold: () => PanelFoldProvider | null,
    removedBuilder: (row: DiffDataWrapper, animation: Animation<number>) => ReactNode,
  ) {
    this.roleIds = roleIdsOf(props.store, props.storyBoardId);
    this._listModel = new ListModel<DiffDataWrapper>(this.listKey, removedBuilder);
    this._selectItemCache = props.store.state.pageState.currentSelectedItem;
  }

  /** Builds the rows from the store and brings the list model to them. */
  rebuildRows(): void {
    // Builds the full set of rows each time and leaves it to the diff to find what changed.
    // Without a fold provider the props count as folded.
    const { store, storyBoardId, scaleCalculator } = this.props;
    const fold = this.fold();
    const models = buildPageListContent(
      store,
      this.context(),
      storyBoardId,
      scaleCalculator,
      this.roleIds,
      fold,
    );
    _diffListData(this._listModel, _prehandleListData(models.data, fold?.isFolded ?? true));
  }

  get rows(): DiffDataWrapper[] {
    // Copies the model into a plain array, so a render can look at a row's neighbours while the
    // model moves on.
    const out: DiffDataWrapper[] = [];
    for (let i = 0; i < this._listModel.length; i++) out.push(this._listModel.at(i));
    return out;
  }

  /** Follows a new selection: a role at once, a prop after unfolding and the next frame. */
  _scrollIfNeed(item: SelectedItem): void {
    // A role's track is already in the list, but a prop's may be folded away. Expanding first lets
    // the fold listener insert the prop rows, and waiting a frame lets them be rendered before the
    // scroll position is worked out. Other selection types don't scroll.
    if (item.type === 'role') this._scrollVertical(item);
    else if (item.type === 'stuff') {
      this.fold()?.expand();
      requestAnimationFrame(() => this._scrollVertical(item));
    }
  }

  _scrollVertical(item: SelectedItem): void {
    const el = this.scrollElement;
    if (el === null) return;
    // Only the vertical span is used here. A block that is not found gives [0, 0], which sends a
    // scrolled list back to the top.
    const track = _findSelectItemPosition(this.rows, item).second;
    // For a track from 88 to 124 in a 100 px view at offset 0, the end lies below the view, so the
    // target is 88. At offset 50 the view reaches 150, the track is visible and nothing moves.
    const target = verticalScrollTarget(track, el.clientHeight, el.scrollTop);
    if (target !== null) el.scrollTo({ top: target, behavior: 'smooth' });
  }
}

/**
 * Chooses the view for a row. Separator rows stay in the list even when they draw nothing, so row
 * indexes don't depend on which containers want a line.
 */
function rowView(
  row: DiffDataWrapper,
  neighbours: { before: DiffDataWrapper | undefined; after: DiffDataWrapper | undefined },
  props: StoryboardTimelineListProps,
): ReactNode {
  if (row.isSeparator) {
    const before = neighbours.before;
    // A line is drawn if either neighbour asks for one. The row above is also required, because
    // the divider takes its container from it.
    const show = before?.data.needSeparator === true || neighbours.after?.data.needSeparator === true;
    return before !== undefined && show ? (
      <DragDropContainerDivider container={before.data} />
    ) : (
      <div style={{ height: 0 }} />
    );
  }
  return (
    <DragDropContainerView
      model={row.data}
      scaleCalculator={props.scaleCalculator}
      scrollControllerManager={props.scrollControllerManager}
    />
  );
}

/**
 * Grows or shrinks a row by capping its height, without measuring it. The cap is the value times
 * 400, so 0.25 allows 100 px, and a row shorter than 400 px shows in full before the animation
 * ends.
 */
function SizeTransition({
  animation,
  children,
}: {
  animation: Animation<number>;
  children: ReactNode;
}): ReactNode {
  // Clamped because the value is used as a height. At 1 the wrapper goes away, so a finished row
  // is not clipped, however tall it is.
  const v = Math.min(1, Math.max(0, animation.value));
  if (v >= 1) return <>{children}</>;
  return <div style={{ overflow: 'hidden', maxHeight: `${v * 400}px` }}>{children}</div>;
}

/**
 * Hosts the list state and links it to React: store and fold changes update the model first, then
 * a render shows the result. The state object is created once and kept in a ref, since the model
 * and its key must survive renders for the animations to work.
 */
export function StoryboardTimelineListContainer(props: StoryboardTimelineListProps): ReactNode {
  const fold = usePanelFoldProvider();
  // The refs give the long-lived state and its removed-row builder the latest fold provider and
  // props instead of those of the first render.
  const foldRef = useRef(fold);
  foldRef.current = fold;
  const propsRef = useRef(props);
  propsRef.current = props;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<StoryboardTimelineListState | null>(null);
  if (stateRef.current === null) {
    // Rows on their way out are drawn without neighbours, since their place in the list is already
    // gone; a leaving separator therefore has no height.
    const state = new StoryboardTimelineListState(
      props,
      () => ({ screenWidth: screenWidth() }),
      () => foldRef.current,
      (row, animation) => (
        <SizeTransition animation={animation}>
          {rowView(row, { before: undefined, after: undefined }, propsRef.current)}
        </SizeTransition>
      ),
    );
    // The first rows go in before the list exists: nothing animates.
    state.rebuildRows();
    stateRef.current = state;
  }
  const state = stateRef.current;
  useEffect(() => {
    // The model must be updated before bump, as the render takes its rows from it.
    const refresh = () => {
      state.rebuildRows();
      bump();
    };
    const offStore = props.store.onChange((s) => {
      // The rows are refreshed before the selection is checked, so that the scroll looks for the
      // block in the current tracks. The cache is set before scrolling, so further store changes
      // with the same selection don't scroll again and fight the user's own scrolling.
      refresh();
      const item = s.pageState.currentSelectedItem;
      if (!item.equals(state._selectItemCache)) {
        state._selectItemCache = item;
        state._scrollIfNeed(item);
      }
    });
    // Folding lives outside the store, so it needs its own listener; both are removed together
    // when the effect ends.
    fold?.addListener(refresh);
    return () => {
      offStore();
      fold?.removeListener(refresh);
    };
  }, [state, props.store, fold]);
  const rows = state.rows;
  return (
    <div
      data-storyboard-track-list={rows.length}
      ref={(el) => {
        // The wrapper's first child element is taken as the scroller, so no other element may be
        // placed before the list. On unmount the ref is called with null, which clears the field
        // and turns pending scrolls into no-ops.
        state.scrollElement = (el?.firstElementChild as HTMLElement | null) ?? null;
      }}
      style={{ flex: 1, minHeight: 0, position: 'relative' }}
    >
      <FilePathCache map={state.audioFilePathMap}>
        {/* The list holds its vertical overscroll but lets a sideways swipe through to the strip. */}
        <AnimatedList
          listKey={state.listKey}
          initialItemCount={state._listModel.length}
          bottomPadding={83}
          style={{ height: '100%', overflowX: 'hidden', overscrollBehavior: 'auto contain' }}
          itemBuilder={(i, animation) => {
            const row = rows[i];
            // Guards against an index beyond the rows captured by this render.
            if (row === undefined) return null;
            return (
              <SizeTransition animation={animation}>
                {rowView(row, { before: rows[i - 1], after: rows[i + 1] }, props)}
              </SizeTransition>
            );
          }}
        />
      </FilePathCache>
    </div>
  );
}

/**
 * Entry point of the panel: creates the panel state for the storyboard and hands it to the shared
 * panel view, which fills the height given by the page.
 */
export function StoryboardTimelinePanel({
  store,
  storyBoardId,
}: {
  store: EditorStore;
  storyBoardId: string;
}): ReactNode {
  const panel = useTimelinePanelState(() => new StoryboardTimelinePanelState(store, storyBoardId));
  return <TimelinePanelView state={panel} style={{ height: '100%' }} />;
}
