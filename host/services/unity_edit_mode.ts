/**
 * The stand-in engine's edit mode: what a finger does on an engine view while editing is on
 * ("modifyPlayStatus" "1") and the story is not playing. It works on the frame shown at the play
 * time, as the engine would, and reports each edit to the app as the real engine does:
 *
 * - a tap on a role, a prop or the background focuses it ("onChangeFocus" {"type": "role" |
 *   "stuff" | "scene", "id", "isFromUnity": true}; a role by its role id, a prop and the
 *   background by their component ids), and draws a dashed frame with a delete badge around it;
 * - a second tap on the same role or the background within `DOUBLE_TAP_MS` asks for a new line
 *   ("editNewStatement" {"id": the role id, or "" for the background});
 * - dragging a role or a prop moves it ("changeRoleProperty" / "changeStuffProperty", a list of
 *   one placement with its texts), dragging the background moves the picture ("changeBgProperty");
 *   the wheel over a focused role or prop scales it by 10 % a notch;
 * - a tap on the delete badge, or the Delete / Backspace key, deletes the focused role
 *   ("deleteRole" {"id", "role_property_id"}) or prop ("deleteStuff" {"id"}).
 *
 * While a drag lasts the figure is drawn at the finger; the scene itself changes only when the
 * app's next render request says so. Tests drive the same steps with engine coordinates
 * (`tap`, `drag`, `wheel`, `deleteFocused`) where there is no canvas.
 */
import type { SceneFigure, SceneFrame, SceneRecord, UnitySceneModel } from './unity_scene_renderer';
import {
  LABEL_LIFT,
  LABEL_SIZE,
  LABEL_STEP,
  PROP_SIZE,
  ROLE_HEIGHT,
  STAGE_WIDTH,
  toCanvas,
  toStage,
} from './unity_scene_renderer';

/** Two taps on the same thing within this time ask for a new line. */
export const DOUBLE_TAP_MS = 350;
/** A press that moves less than this (engine units, about 1 % of the stage's width) is a tap. */
const TAP_SLOP = 3.75;
/** The delete badge's radius, in engine units. */
const BADGE_RADIUS = 11.25;
/** How far either side of a figure's point a move label can be tapped, in engine units. */
const LABEL_REACH = 30;

export interface EditModeHost {
  readonly sceneModel: UnitySceneModel;
  readonly positionMs: number;
  /** Editing is on and the story is not playing. */
  readonly editable: boolean;
  report(methodName: string, message: unknown): void;
  redraw(): void;
  /** The move animations' labels the app marked ("changeAniLabelBtnState") or a tap opened. */
  readonly selectedMoveLabels: Set<string>;
}

export type EditTarget =
  | { readonly kind: 'role'; readonly roleId: string; readonly placementId: string }
  | { readonly kind: 'stuff'; readonly id: string }
  | { readonly kind: 'scene'; readonly id: string };

interface Box {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
  readonly top: number;
}

const num = (r: SceneRecord | undefined, key: string, fallback = 0): number =>
  r && typeof r[key] === 'number' && Number.isFinite(r[key]) ? (r[key] as number) : fallback;
const text = (r: SceneRecord | undefined, key: string): string =>
  r && typeof r[key] === 'string' ? (r[key] as string) : '';

/** An engine number as the engine writes it in its reports: a decimal text, at most 3 places. */
export function engineText(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** The box a figure covers on the stage (rotation left out). */
export function figureBox(f: SceneFigure): Box {
  if (f.kind === 'role') {
    const h = ROLE_HEIGHT * f.scale;
    return { left: f.x - h / 4, right: f.x + h / 4, bottom: f.y, top: f.y + h };
  }
  const w = PROP_SIZE * f.scale;
  return { left: f.x - w / 2, right: f.x + w / 2, bottom: f.y - w / 2, top: f.y + w / 2 };
}

const inside = (b: Box, x: number, y: number) => x >= b.left && x <= b.right && y >= b.bottom && y <= b.top;

export class UnityEditMode {
  focused: EditTarget | null = null;
  private press: { x: number; y: number; target: EditTarget | null; figure: SceneFigure | null } | null =
    null;
  private dragOffset: { dx: number; dy: number } | null = null;
  private lastTap: { key: string; at: number } | null = null;

  constructor(private readonly host: EditModeHost) {}

  // ---- what is where ----

  private frame(): SceneFrame {
    return this.host.sceneModel.frameAt(this.host.positionMs);
  }

  /** The background record on screen (the one that started last), or null. */
  private background(): SceneRecord | null {
    let best: SceneRecord | null = null;
    for (const r of this.host.sceneModel.activeAt('background', this.host.positionMs))
      if (best === null || num(r, 'start_time') >= num(best, 'start_time')) best = r;
    return best;
  }

  private targetOf(f: SceneFigure): EditTarget {
    if (f.kind === 'stuff') return { kind: 'stuff', id: f.id };
    const placement = this.host.sceneModel.maps.property.get(f.id);
    return { kind: 'role', roleId: text(placement, 'role_id'), placementId: f.id };
  }

  private figureOf(target: EditTarget | null): SceneFigure | null {
    if (target === null || target.kind === 'scene') return null;
    const id = target.kind === 'role' ? target.placementId : target.id;
    return this.frame().figures.find((f) => f.id === id) ?? null;
  }

  /** The front-most figure at an engine point, else the background, else null. */
  hitTest(x: number, y: number): { target: EditTarget; figure: SceneFigure | null } | null {
    const figures = this.frame().figures;
    for (let i = figures.length - 1; i >= 0; i--) {
      const f = figures[i]!;
      if (inside(figureBox(f), x, y)) return { target: this.targetOf(f), figure: f };
    }
    const bg = this.background();
    return bg ? { target: { kind: 'scene', id: text(bg, 'id') }, figure: null } : null;
  }

  /** Where the focused figure's delete badge sits, or null. */
  badge(): { x: number; y: number } | null {
    const f = this.figureOf(this.focused);
    if (!f) return null;
    const b = figureBox(f);
    return { x: b.right, y: b.top };
  }

  /**
   * Follows the app's focus commands of a render request ("focus" {"id", "type"}, "unFocus"):
   * a role by its role id (its placement on screen), a prop or the background by component id.
   */
  applyFocusCommands(actions: unknown): void {
    if (!Array.isArray(actions)) return;
    for (const a of actions) {
      const name = typeof a === 'object' && a !== null ? (a as Record<string, unknown>)['methodName'] : null;
      const data = (
        typeof a === 'object' && a !== null ? (a as Record<string, unknown>)['data'] : null
      ) as SceneRecord | null;
      if (name === 'unFocus') this.focused = null;
      if (name !== 'focus' || !data) continue;
      const id = text(data, 'id');
      const type = text(data, 'type');
      if (type === 'role') {
        const figure = this.frame().figures.find(
          (f) => f.kind === 'role' && text(this.host.sceneModel.maps.property.get(f.id), 'role_id') === id,
        );
        this.focused = figure ? this.targetOf(figure) : null;
      } else if (type === 'stuff') this.focused = { kind: 'stuff', id };
      else if (type === 'scene') this.focused = { kind: 'scene', id };
      else this.focused = null;
    }
  }

  // ---- gestures, in engine units ----

  /** The move animation label at an engine point (its placement id), or null. */
  moveLabelAt(x: number, y: number): string | null {
    for (const f of this.frame().figures) {
      for (const [i, id] of f.labelIds.entries()) {
        if (id === '') continue;
        // Drawn centred over the figure, hanging down from its top edge, stacked upwards from above its head.
        const top = f.y + LABEL_LIFT * f.scale + i * LABEL_STEP;
        if (Math.abs(x - f.x) <= LABEL_REACH && y <= top && y >= top - LABEL_SIZE * 1.25) return id;
      }
    }
    return null;
  }

  pointerDown(x: number, y: number): void {
    if (!this.host.editable) return;
    const label = this.moveLabelAt(x, y);
    if (label !== null) {
      // A tap on a move label opens (or closes) its panel in the app.
      this.press = null;
      const selected = this.host.selectedMoveLabels;
      const expand = !selected.has(label);
      if (expand) selected.add(label);
      else selected.delete(label);
      this.host.report('changeAniPanelState', { property_id: label, is_expand: expand });
      this.host.redraw();
      return;
    }
    const badge = this.badge();
    if (badge && Math.hypot(x - badge.x, y - badge.y) <= BADGE_RADIUS) {
      this.press = null;
      this.deleteFocused();
      return;
    }
    const hit = this.hitTest(x, y);
    this.press = { x, y, target: hit?.target ?? null, figure: hit?.figure ?? null };
    this.dragOffset = null;
  }

  pointerMove(x: number, y: number): void {
    const p = this.press;
    if (!p || p.target === null) return;
    const dx = x - p.x;
    const dy = y - p.y;
    if (this.dragOffset === null && Math.hypot(dx, dy) < TAP_SLOP) return;
    this.dragOffset = { dx, dy };
    this.host.redraw();
  }

  pointerUp(x: number, y: number, now = Date.now()): void {
    const p = this.press;
    this.press = null;
    if (!p || p.target === null) return;
    if (this.dragOffset !== null || Math.hypot(x - p.x, y - p.y) >= TAP_SLOP) {
      this.dragOffset = null;
      this.moved(p.target, p.figure, x - p.x, y - p.y);
      this.host.redraw();
      return;
    }
    this.tapped(p.target, now);
  }

  /** A press and release at one point. */
  tap(x: number, y: number, now = Date.now()): void {
    this.pointerDown(x, y);
    this.pointerUp(x, y, now);
  }

  /** A press at `from`, a move and the release at `to`. */
  drag(from: readonly [number, number], to: readonly [number, number]): void {
    this.pointerDown(from[0], from[1]);
    this.pointerMove((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
    this.pointerMove(to[0], to[1]);
    this.pointerUp(to[0], to[1]);
  }

  /** A wheel notch over the focused role or prop: up (negative) grows it. */
  wheel(deltaY: number): void {
    if (!this.host.editable || deltaY === 0) return;
    const f = this.figureOf(this.focused);
    if (!f || !this.focused) return;
    this.moved(this.focused, f, 0, 0, deltaY < 0 ? 1.1 : 1 / 1.1);
  }

  deleteFocused(): void {
    const t = this.focused;
    if (!this.host.editable || t === null || t.kind === 'scene') return;
    this.focused = null;
    if (t.kind === 'role') this.host.report('deleteRole', { id: t.roleId, role_property_id: t.placementId });
    else this.host.report('deleteStuff', { id: t.id });
    this.host.redraw();
  }

  private keyOf(t: EditTarget): string {
    return t.kind === 'role' ? `role:${t.roleId}` : `${t.kind}:${t.id}`;
  }

  private tapped(target: EditTarget, now: number): void {
    const key = this.keyOf(target);
    const second =
      this.lastTap !== null && this.lastTap.key === key && now - this.lastTap.at <= DOUBLE_TAP_MS;
    this.lastTap = second ? null : { key, at: now };
    if (second && target.kind !== 'stuff') {
      this.host.report('editNewStatement', { id: target.kind === 'role' ? target.roleId : '' });
      return;
    }
    this.focused = target;
    const id = target.kind === 'role' ? target.roleId : target.id;
    this.host.report('onChangeFocus', { type: target.kind, id, isFromUnity: true });
    this.host.redraw();
  }

  private moved(target: EditTarget, figure: SceneFigure | null, dx: number, dy: number, grow = 1): void {
    if (target.kind === 'scene') {
      const bg = this.background();
      if (!bg) return;
      this.host.report('changeBgProperty', {
        id: text(bg, 'id'),
        scale: engineText(num(bg, 'scale', 1)),
        x: engineText(num(bg, 'x') + dx),
        y: engineText(num(bg, 'y') + dy),
      });
      return;
    }
    if (!figure) return;
    const placement = {
      scale: engineText(figure.scale * grow),
      x: engineText(figure.x + dx),
      y: engineText(figure.y + dy),
      flip_x: figure.flip ? '-1' : '1',
      rotate: engineText(figure.rotate),
      hierarchy: String(Math.trunc(figure.hierarchy)),
    };
    if (target.kind === 'role')
      this.host.report('changeRoleProperty', [
        { id: target.roleId, ...placement, role_property_id: target.placementId },
      ]);
    else this.host.report('changeStuffProperty', [{ id: target.id, ...placement }]);
  }

  // ---- drawing ----

  /** The frame as it is seen while a figure is being dragged. */
  preview(frame: SceneFrame): SceneFrame {
    const p = this.press;
    const d = this.dragOffset;
    if (!p || !d || !p.figure) return frame;
    const id = p.figure.id;
    return {
      ...frame,
      figures: frame.figures.map((f) => (f.id === id ? { ...f, x: f.x + d.dx, y: f.y + d.dy } : f)),
    };
  }

  /** The focus frame and its delete badge over a drawn frame. */
  drawOverlay(g: CanvasRenderingContext2D, width: number, height: number, frame: SceneFrame): void {
    const t = this.focused;
    if (t === null || t.kind === 'scene') return;
    const id = t.kind === 'role' ? t.placementId : t.id;
    const f = frame.figures.find((x) => x.id === id);
    if (!f) return;
    const b = figureBox(f);
    const [x0, y0] = toCanvas(b.left, b.top, width, height);
    const [x1, y1] = toCanvas(b.right, b.bottom, width, height);
    g.save();
    g.strokeStyle = '#ffb020';
    g.lineWidth = Math.max(2, width / 400);
    g.setLineDash([8, 6]);
    g.strokeRect(x0, y0, x1 - x0, y1 - y0);
    g.setLineDash([]);
    const r = (BADGE_RADIUS / STAGE_WIDTH) * width * 0.7;
    g.fillStyle = '#ff351f';
    g.beginPath();
    g.arc(x1, y0, r, 0, Math.PI * 2);
    g.fill();
    g.strokeStyle = '#ffffff';
    g.beginPath();
    g.moveTo(x1 - r / 2, y0 - r / 2);
    g.lineTo(x1 + r / 2, y0 + r / 2);
    g.moveTo(x1 + r / 2, y0 - r / 2);
    g.lineTo(x1 - r / 2, y0 + r / 2);
    g.stroke();
    g.restore();
  }

  /** Wires the canvas: pointer presses, moves and releases, the wheel and the delete keys. */
  attach(canvas: HTMLCanvasElement): () => void {
    const toEngine = (e: { clientX: number; clientY: number }): [number, number] => {
      const r = canvas.getBoundingClientRect();
      return toStage(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
    };
    canvas.tabIndex = 0;
    canvas.style.touchAction = 'none';
    const down = (e: PointerEvent) => {
      canvas.setPointerCapture?.(e.pointerId);
      // A phone's engine view never takes the focus from a text field: its keyboard stays up.
      if (!isTextField(document.activeElement)) canvas.focus({ preventScroll: true });
      this.pointerDown(...toEngine(e));
    };
    const move = (e: PointerEvent) => this.pointerMove(...toEngine(e));
    const up = (e: PointerEvent) => this.pointerUp(...toEngine(e));
    const cancel = () => {
      this.press = null;
      this.dragOffset = null;
      this.host.redraw();
    };
    const wheel = (e: WheelEvent) => {
      if (this.focused === null) return;
      e.preventDefault();
      this.wheel(e.deltaY);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Delete' || e.key === 'Backspace') this.deleteFocused();
    };
    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', cancel);
    canvas.addEventListener('wheel', wheel, { passive: false });
    canvas.addEventListener('keydown', key);
    return () => {
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', cancel);
      canvas.removeEventListener('wheel', wheel);
      canvas.removeEventListener('keydown', key);
    };
  }
}

function isTextField(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLInputElement) return !element.readOnly && element.type !== 'button';
  return element instanceof HTMLElement && element.isContentEditable;
}
