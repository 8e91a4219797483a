/**
 * `SwipeActionCell`: a list cell that shows action buttons at its right edge when swiped to the
 * left (see `SwipeActionCellState` for the behaviour). The horizontal drag comes from
 * `@use-gesture/react`, locked to the x axis so vertical scrolls go to the list; a closed cell
 * takes only leftward moves, and a press held past the long-press time before it moves is left to
 * the list's reorder drag.
 *
 * The list tells the cell that it started scrolling through `scrollStart` (notified once per
 * scroll start); an open cell then closes.
 */
import { useDrag } from '@use-gesture/react';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { Listenable } from '../../../../component/toolkit/change_notifier';
import { cssColor } from '../../../../component/toolkit/color';
import { textStyleCss } from '../../../../component/toolkit/text_style';
import { frameTickerProvider, type TickerProvider } from '../../../../component/toolkit/ticker';
import type { SwipeActionController } from './swipe_action_controller';
import {
  kSwipeActionWidth,
  type SwipeAction,
  SwipeActionCellState,
  type SwipePullButtonState,
} from './swipe_action_cell_state';

/** How long a press may rest before moving and still start a swipe (then it is a long press). */
export const kSwipeLongPressMs = 500;

export interface SwipeActionCellProps {
  /** Unique among the cells on screen; the bus events carry it. */
  readonly cellKey: string;
  readonly children: ReactNode;
  readonly trailingActions: readonly SwipeAction[];
  readonly draggable?: boolean;
  readonly controller?: SwipeActionController | null;
  readonly index?: number;
  readonly editingOffset?: number;
  /** Notified when the list holding the cell starts scrolling. */
  readonly scrollStart?: Listenable | null;
  readonly selectedIndicator?: ReactNode;
  readonly unselectedIndicator?: ReactNode;
  readonly normalAnimationMs?: number;
  readonly deleteAnimationMs?: number;
  /** Ticker source of the animations (tests may give their own). */
  readonly vsync?: TickerProvider;
  /** The cell's state, once made (for the list's delete path and tests). */
  readonly onState?: (state: SwipeActionCellState) => void;
}

const fill: CSSProperties = { position: 'absolute', top: 0, bottom: 0 };

function PullButton({ button, cell }: { button: SwipePullButtonState; cell: SwipeActionCellState }) {
  const action = button.action;
  const nestedTitle = button.nestedShown ? action.nestedAction?.title : undefined;
  const offset = button.effectiveOffsetX;
  const titleWidth = button.nestedShown ? Math.abs(offset) : kSwipeActionWidth;
  return (
    <div
      data-swipe-action={button.actionIndex}
      data-nested={button.nestedShown ? 'true' : 'false'}
      role="button"
      tabIndex={-1}
      onClick={(e) => {
        e.stopPropagation();
        button.tap();
      }}
      style={{
        ...fill,
        left: '100%',
        width: Math.max(cell.width, cell.maxTrailingPullWidth + 200),
        transform: `translateX(${offset}px)`,
        background: cssColor(action.color),
      }}
    >
      {!button.coveringCell && (
        <div
          data-role="swipe-action-title"
          style={{
            width: titleWidth,
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            ...textStyleCss({ color: 0xffffffff, fontSize: 13, fontWeight: 500 }),
          }}
        >
          {nestedTitle ?? action.title}
        </div>
      )}
    </div>
  );
}

export function SwipeActionCell(props: SwipeActionCellProps): ReactNode {
  const {
    cellKey,
    children,
    trailingActions,
    draggable = true,
    controller = null,
    index = 0,
    editingOffset = kSwipeActionWidth,
    scrollStart = null,
  } = props;
  const [state] = useState(
    () =>
      new SwipeActionCellState({
        key: cellKey,
        vsync: props.vsync ?? frameTickerProvider,
        trailingActions,
        controller,
        index,
        editingOffset,
        normalAnimationMs: props.normalAnimationMs,
        deleteAnimationMs: props.deleteAnimationMs,
      }),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement | null>(null);
  const naturalHeight = useRef<number | null>(null);
  const dragging = useRef(false);
  const swallowClickUntil = useRef(0);

  const onState = props.onState;
  useEffect(() => {
    state.addListener(redraw);
    onState?.(state);
    return () => state.removeListener(redraw);
  }, [state, onState]);
  // Disposed only when the view really goes: a development remount comes back within the same task.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    state.attach();
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) state.dispose();
      });
    };
  }, [state]);
  useEffect(() => state.updateActions(trailingActions), [state, trailingActions]);
  useEffect(() => state.bindController(controller), [state, controller]);
  useEffect(() => {
    if (scrollStart === null) return;
    const onScroll = () => state.onScrollStart();
    scrollStart.addListener(onScroll);
    return () => scrollStart.removeListener(onScroll);
  }, [state, scrollStart]);
  // The width matters only once the cell moves (the buttons' extent, the delete slide): measured
  // then, so a cell at rest forces no layout while the list mounts.
  const measureWidth = () => {
    const el = box.current;
    if (el !== null) state.width = el.getBoundingClientRect().width;
  };
  useLayoutEffect(() => {
    if (state.currentOffset !== 0 || state.sizeFactor < 1 || state.editing || state.isEditSliding)
      measureWidth();
  });

  const bind = useDrag(
    ({ first, last, delta: [dx], velocity: [vx], direction: [dirX], elapsedTime, cancel, tap }) => {
      if (tap) return;
      if (first) {
        if (elapsedTime > kSwipeLongPressMs || !state.acceptsMove(dx)) {
          cancel();
          return;
        }
        dragging.current = true;
        measureWidth();
        state.onDragStart();
      }
      if (!dragging.current) return;
      if (dx !== 0) state.onDragUpdate(dx);
      if (last) {
        dragging.current = false;
        swallowClickUntil.current = Date.now() + 300;
        state.onDragEnd(dirX * vx * 1000);
      }
    },
    { axis: 'x', filterTaps: true, enabled: draggable && !state.editing },
  );

  if (state.sizeFactor < 1 && naturalHeight.current === null) {
    naturalHeight.current = box.current?.getBoundingClientRect().height ?? 0;
  }
  const offset = state.currentOffset;
  const editingShown = controller !== null && (state.editing || state.isEditSliding);
  const buttonsShown = offset < 0 && !state.editing && !state.isEditSliding;
  return (
    <div
      ref={box}
      data-swipe-cell={cellKey}
      data-offset={offset}
      {...bind()}
      onClickCapture={(e) => {
        if (Date.now() < swallowClickUntil.current) {
          swallowClickUntil.current = 0;
          e.stopPropagation();
          return;
        }
        if ((e.target as Element).closest?.('[data-swipe-action]')) return;
        if (!state.takesTap) return;
        e.stopPropagation();
        e.preventDefault();
        state.onTap();
      }}
      style={{
        position: 'relative',
        // Clipped, not a scroll box: nothing (focus, scrolling into view) can shift the buttons.
        overflow: 'clip',
        touchAction: 'pan-y',
        pointerEvents: state.ignorePointer ? 'none' : undefined,
        height: state.sizeFactor < 1 ? (naturalHeight.current ?? 0) * state.sizeFactor : undefined,
      }}
    >
      {editingShown && (
        <div
          data-role="swipe-select"
          style={{ ...fill, left: 0, width: kSwipeActionWidth, display: 'flex', alignItems: 'center' }}
        >
          {state.selected ? props.selectedIndicator : props.unselectedIndicator}
        </div>
      )}
      <div
        data-role="swipe-content"
        style={{
          transform: `translateX(${offset}px)`,
          pointerEvents: state.childIgnoresPointer ? 'none' : undefined,
        }}
      >
        {children}
      </div>
      {buttonsShown && (
        <div data-role="swipe-actions" style={{ ...fill, left: 0, right: 0, pointerEvents: 'none' }}>
          {[...state.buttons].reverse().map((b) => (
            <div key={b.actionIndex} style={{ pointerEvents: 'auto' }}>
              <PullButton button={b} cell={state} />
            </div>
          ))}
        </div>
      )}
      {state.selected && (
        <div
          style={{ ...fill, left: 0, right: 0, background: cssColor(0x1e000000), pointerEvents: 'none' }}
        />
      )}
    </div>
  );
}
