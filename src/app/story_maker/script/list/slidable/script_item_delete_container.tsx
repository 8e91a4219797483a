/**
 * `ScriptItemDeleteContainer`: the area at the bottom of the script list that a dragged line is
 * dropped on to delete it ("拖到此处删除"; "松开删除" while the finger is over it). It fades in
 * (150 ms) when a drag starts and measures itself once shown; a drag that reaches it before that
 * counts as outside. While the finger is over it the list's edge auto-scroll is off.
 *
 * The list's drag model comes as `drag` on every change of the drag; the page hears through
 * `onVisibilityChanged` when the area has appeared (true) and gone (false).
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { TintedImage } from '../../../../common/app_image';
import { AnimationController } from '../../../../component/toolkit/animation_controller';
import { cssColor } from '../../../../component/toolkit/color';
import { frameTickerProvider, type TickerProvider } from '../../../../component/toolkit/ticker';
import { textStyleCss } from '../../../../component/toolkit/text_style';
import { logI } from '../../../../utils/log_utils';
import type { RoleCellData, StoryboardData } from '../../edit_page_data/cell_data';
import { DeleteRoleStatementAction } from '../../../store/action/statement_actions';
import type { EditorViewContext } from '../../../unity_bridge/unity_player_extension';
import { ifNeedLocationPreCell, type LineSeek } from './if_need_location_pre_cell';

export const kDragToDeleteText = '拖到此处删除';
export const kReleaseToDeleteText = '松开删除';
export const kDeleteIcon = 'images/icon_48_delete.png';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface AreaBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the area reads of the list's drag model. */
export interface ScriptDragState {
  /** The line being dragged (kept after the drop until the model clears it); null: no drag. */
  readonly dragCell: RoleCellData | null;
  readonly dragStoryboard: StoryboardData | null;
  /** True while the finger still holds the line. */
  readonly isDragging: boolean;
  /** The finger's global position. */
  readonly moveGlobalPosition: Point | null;
}

/**
 * Whether the finger is inside the area: strictly inside on every side (a finger exactly on an
 * edge is outside); nothing counts while the area is hidden or unmeasured, or without a position.
 */
export function withinDeleteContainer(
  showing: boolean,
  area: AreaBox | null,
  pointer: Point | null,
): boolean {
  if (!showing) return false;
  const x = area?.x ?? 0;
  const y = area?.y ?? 0;
  const fx = pointer?.x ?? 0;
  const fy = pointer?.y ?? 0;
  if (x === 0 || y === 0 || fx === 0 || fy === 0) return false;
  const width = area?.width ?? 0;
  const height = area?.height ?? 0;
  return x < fx && fx < x + width && y < fy && fy < y + height;
}

export interface ScriptItemDeleteContainerProps {
  readonly drag: ScriptDragState;
  readonly onVisibilityChanged: (visible: boolean) => void;
  /** Switches the list's edge auto-scroll. */
  readonly setEnableReorderListScroll: (enabled: boolean) => void;
  /** The editor the list is in; the delete goes to its store. */
  readonly context: EditorViewContext;
  /** Whether the preview plays; a delete pauses it first. */
  readonly isPlaying: () => boolean;
  readonly pause: () => void;
  readonly seek?: LineSeek;
  readonly vsync?: TickerProvider;
}

export function ScriptItemDeleteContainer(props: ScriptItemDeleteContainerProps): ReactNode {
  const { drag } = props;
  const latest = useRef(props);
  latest.current = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [fade] = useState(
    () => new AnimationController({ vsync: props.vsync ?? frameTickerProvider, durationMs: 150 }),
  );
  const showing = useRef(false);
  const within = useRef(false);
  const area = useRef<AreaBox | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const deletedDrag = useRef<RoleCellData | null>(null);

  useEffect(() => {
    fade.addListener(redraw);
    return () => fade.removeListener(redraw);
  }, [fade]);
  useEffect(() => () => fade.stop(), [fade]);

  useLayoutEffect(() => {
    const p = latest.current;
    if (drag.dragCell === null) return;
    if (drag.isDragging) {
      deletedDrag.current = null;
      if (!showing.current) {
        showing.current = true;
        redraw();
        void fade.forward().done.then((outcome) => {
          if (outcome !== 'completed' || !showing.current) return;
          const rect = box.current?.getBoundingClientRect();
          area.current = rect ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height } : null;
          logI('ScriptItemDeleteContainer', `positions of deleteHeight:${area.current?.height ?? 0}`);
          latest.current.onVisibilityChanged(true);
        });
      }
      const inside = withinDeleteContainer(showing.current, area.current, drag.moveGlobalPosition);
      if (inside !== within.current) {
        within.current = inside;
        redraw();
      }
      p.setEnableReorderListScroll(!inside);
      return;
    }
    // The drag has ended: delete when dropped on the area (once per drag), then go.
    if (deletedDrag.current !== drag.dragCell) {
      deletedDrag.current = drag.dragCell;
      if (withinDeleteContainer(showing.current, area.current, drag.moveGlobalPosition)) {
        const id = drag.dragCell.statementId;
        if (p.isPlaying()) p.pause();
        if (drag.dragStoryboard !== null)
          ifNeedLocationPreCell(p.context, drag.dragCell, drag.dragStoryboard, p.seek);
        p.context.store.dispatch(new DeleteRoleStatementAction(id));
      }
    }
    if (showing.current) {
      void fade.reverse().done.then((outcome) => {
        if (outcome !== 'completed') return;
        showing.current = false;
        within.current = false;
        area.current = null;
        redraw();
        latest.current.onVisibilityChanged(false);
      });
    }
  }, [drag, fade]);

  if (!showing.current) return null;
  const inside = within.current;
  const tint = inside ? 0xffff351f : 0xffffffff;
  return (
    <div
      data-role="script-delete-area"
      data-within={inside ? 'true' : 'false'}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 25,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: fade.value,
      }}
    >
      <div
        ref={box}
        style={{
          width: 176,
          height: 52,
          boxSizing: 'border-box',
          padding: 7,
          borderRadius: 26,
          background: cssColor(inside ? 0x1aff351f : 0xff282629),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TintedImage src={kDeleteIcon} size={20} color={tint} />
        <div style={textStyleCss({ color: tint, fontSize: 10 })}>
          {inside ? kReleaseToDeleteText : kDragToDeleteText}
        </div>
      </div>
    </div>
  );
}
