/**
 * The player's progress bars, both drawn by `ProgressBarPainter` on a canvas and redrawn on every
 * change of the player's value: `FOPPlayerProgressBar`, the draggable bar of the panel's bottom
 * bar (a tap or the end of a drag seeks with `AccuratePosition`), and `FOPPlayerBottomProgressBar`,
 * the thin line shown while the controls are hidden.
 */
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  FCPlayerSeekType,
  type FOPPlayerController,
  type FOPPlayerValue,
  reportFlickcoreError,
} from '../../../../plugins/flickcore';
import { type ArgbColor, cssColor, withAlpha } from '../../../component/toolkit/color';
import { useListenable } from '../../../component/toolkit/use_listenable';

const WHITE: ArgbColor = 0xffffffff;

/** `c` at `opacity` (0 to 1). */
function withOpacity(c: ArgbColor, opacity: number): ArgbColor {
  return withAlpha(c, opacity * 255);
}

/** The paints of the bars; the buffered paint is kept but no bar draws it. */
export class FOPProgressColors {
  readonly buffered: ArgbColor;
  readonly played: ArgbColor;
  readonly handle: ArgbColor;
  readonly background: ArgbColor;

  constructor(
    bufferedColor: ArgbColor,
    playedColor: ArgbColor,
    {
      backgroundColor = withOpacity(WHITE, 0.12),
      handleColor = 0xffffb800,
    }: { backgroundColor?: ArgbColor; handleColor?: ArgbColor } = {},
  ) {
    this.buffered = bufferedColor;
    this.played = playedColor;
    this.background = backgroundColor;
    this.handle = handleColor;
  }
}

/** The colours the control panel gives its bars. */
export const PANEL_PROGRESS_COLORS = new FOPProgressColors(withOpacity(WHITE, 0.3), 0xffffb800, {
  handleColor: WHITE,
});

/** What the painter draws with: the part of a 2D canvas context it uses. */
export interface PainterCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
}

/** Played part of the bar: position over duration (0 at a zero duration), as a real number. */
export function playedFraction(value: FOPPlayerValue): number {
  const duration = Math.trunc(value.duration);
  if (duration === 0) return 0;
  return Math.trunc(value.position) / duration;
}

export class ProgressBarPainter {
  constructor(
    readonly value: FOPPlayerValue,
    readonly colors: FOPProgressColors,
    readonly barHeight: number,
    readonly drawHandle: boolean,
  ) {}

  paint(canvas: PainterCanvas, width: number, height: number): void {
    const h = this.barHeight;
    const y = height / 2;
    canvas.fillStyle = cssColor(this.colors.background);
    canvas.beginPath();
    canvas.roundRect(0, y, width, h, 4);
    canvas.fill();
    if (!this.value.prepared) return;
    const fraction = playedFraction(this.value);
    const playedWidth = fraction > 1 ? width : fraction * width;
    canvas.fillStyle = cssColor(this.colors.played);
    canvas.beginPath();
    canvas.roundRect(0, y, playedWidth, h, 4);
    canvas.fill();
    if (!this.drawHandle) return;
    canvas.fillStyle = cssColor(this.colors.handle);
    canvas.beginPath();
    canvas.arc(playedWidth, y + h / 2, 3 * h, 0, 2 * Math.PI);
    canvas.fill();
  }
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** A canvas filling its box, painted by `painter` at the device's pixel ratio whenever a new painter comes. */
function PainterCanvasView({
  painter,
  canvasRef,
  style,
  ...handlers
}: {
  painter: ProgressBarPainter;
  canvasRef?: { current: HTMLCanvasElement | null };
  style?: CSSProperties;
  onPointerDown?: (e: PointerEvent<HTMLCanvasElement>) => void;
  onPointerMove?: (e: PointerEvent<HTMLCanvasElement>) => void;
  onPointerUp?: (e: PointerEvent<HTMLCanvasElement>) => void;
  onPointerCancel?: (e: PointerEvent<HTMLCanvasElement>) => void;
}): ReactNode {
  const own = useRef<HTMLCanvasElement | null>(null);
  const ref = canvasRef ?? own;
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const measure = () => setSize({ width: canvas.clientWidth, height: canvas.clientHeight });
    // The observer reports the first size after the next layout; reading it here would force a
    // layout in the middle of the commit that mounts a player's panel.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [ref]);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext?.('2d');
    if (!canvas || !context) return;
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    painter.paint(context, size.width, size.height);
  });
  return <canvas ref={ref} style={{ ...fill, ...style, touchAction: 'none' }} {...handlers} />;
}

export interface FOPPlayerProgressBarProps {
  controller: FOPPlayerController;
  colors: FOPProgressColors;
  onDragStart?: () => void;
  onDragEnd?: () => void;
  /** Positions in whole milliseconds before and after the tap. */
  onTapSeek?: (before: number, after: number) => void;
}

/** Movement (px) after which a press becomes a horizontal drag. */
export const DRAG_SLOP = 8;

/** The drag position of a touch `offsetX` along a bar `width` wide: the fraction is 0 unless above 0, never capped. */
export function seekPositionOf(offsetX: number, width: number, durationMs: number): number {
  const fraction = width > 0 && offsetX > 0 ? offsetX / width : 0;
  return durationMs * fraction;
}

export function FOPPlayerProgressBar({
  controller,
  colors,
  onDragStart,
  onDragEnd,
  onTapSeek,
}: FOPPlayerProgressBarProps): ReactNode {
  useListenable(controller);
  const [dragging, setDragging] = useState(false);
  const [dragPosition, setDragPosition] = useState(0);
  const press = useRef<{ x: number; dragging: boolean; position: number } | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const value = controller.value;
  const shown = dragging ? value.copyWith({ position: dragPosition }) : value;

  const positionOf = (event: PointerEvent<HTMLCanvasElement>) => {
    const width = canvas.current?.clientWidth ?? 0;
    const next = seekPositionOf(event.nativeEvent.offsetX, width, controller.value.duration);
    setDragPosition(next);
    return next;
  };
  const seek = (position: number) =>
    controller.seekToWithMode(position, FCPlayerSeekType.AccuratePosition).catch(reportFlickcoreError);

  return (
    <div data-progress-bar="panel" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <PainterCanvasView
        canvasRef={canvas}
        painter={new ProgressBarPainter(shown, colors, 2, true)}
        onPointerDown={(event) => {
          event.stopPropagation();
          event.currentTarget.setPointerCapture?.(event.pointerId);
          press.current = { x: event.clientX, dragging: false, position: dragPosition };
        }}
        onPointerMove={(event) => {
          const p = press.current;
          if (!p) return;
          if (!p.dragging) {
            if (Math.abs(event.clientX - p.x) < DRAG_SLOP) return;
            p.dragging = true;
            setDragging(true);
            if (controller.value.prepared) onDragStart?.();
          }
          if (controller.value.prepared) p.position = positionOf(event);
        }}
        onPointerUp={(event) => {
          event.stopPropagation();
          const p = press.current;
          press.current = null;
          if (!p) return;
          if (p.dragging) {
            setDragging(false);
            void seek(p.position);
            onDragEnd?.();
            return;
          }
          if (!controller.value.prepared) return;
          const before = Math.trunc(controller.value.position);
          const position = positionOf(event);
          onTapSeek?.(before, Math.trunc(controller.value.position));
          void seek(position);
        }}
        onPointerCancel={() => {
          const p = press.current;
          press.current = null;
          if (p?.dragging) {
            setDragging(false);
            void seek(p.position);
            onDragEnd?.();
          }
        }}
      />
    </div>
  );
}

export function FOPPlayerBottomProgressBar({
  controller,
  colors,
}: {
  controller: FOPPlayerController;
  colors: FOPProgressColors;
}): ReactNode {
  useListenable(controller);
  return (
    <div data-progress-bar="bottom" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <PainterCanvasView painter={new ProgressBarPainter(controller.value, colors, 3, false)} />
    </div>
  );
}
