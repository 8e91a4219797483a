/**
 * The behaviour of one swipe cell, apart from its view: the offset of its content under the
 * finger (with resistance past the full width of its actions), snapping open or closed on
 * release, the open / close / delete animations, the trailing buttons (fanning out, the first
 * one's nested confirmation, covering the cell for a delete), editing mode through a
 * `SwipeActionController`, and the bus events that close it when another cell is swiped.
 *
 * Offsets are in logical pixels; negative while the trailing actions show. No cell opens to the
 * right.
 */
import { AnimationController, type AnimationRun } from '../../../../component/toolkit/animation_controller';
import { ChangeNotifier } from '../../../../component/toolkit/change_notifier';
import { Cubic, type Curve, Curves } from '../../../../component/toolkit/curves';
import type { TickerProvider } from '../../../../component/toolkit/ticker';
import type { StreamSubscription } from '../../../../eventbus/broadcast_stream';
import {
  CellFingerOpenEvent,
  CloseActionEvent,
  CloseNestedActionEvent,
  IgnorePointerEvent,
  OpenActionEvent,
  SwipeActionStore,
} from './swipe_action_bus';
import type { SwipeActionController } from './swipe_action_controller';

export const easeOutQuart: Curve = new Cubic(0.165, 0.84, 0.44, 1.0);
export const easeInToLinear: Curve = new Cubic(0.67, 0.03, 0.65, 0.09);

/** Width of every action button. */
export const kSwipeActionWidth = 80;
/** How far the content may be pulled past the full width of the actions. */
export const kOverPullLimit = 100;
/** Past the full width, the content follows one ninth of the finger's move. */
export const kOverPullResistance = 1 / 9;
/** Below this release speed (px/s) a release is no fling. */
export const kMinFlingVelocity = 50;
/** While the content is shifted more than this, the child takes no touches. */
export const kChildIgnoreShift = 20;

export interface SwipeNestedAction {
  readonly title: string;
  readonly curve?: Curve;
}

/** Completion of an action's tap: true deletes the cell, false closes it (when it closes on tap). */
export type SwipeCompletionHandler = (deleteCell: boolean) => void;

export interface SwipeAction {
  readonly title: string;
  /** ARGB. */
  readonly color: number;
  readonly onTap: (handler: SwipeCompletionHandler) => void;
  readonly closeOnTap?: boolean;
  readonly nestedAction?: SwipeNestedAction | null;
}

export interface SwipeCellOptions {
  readonly key: string;
  readonly vsync: TickerProvider;
  readonly trailingActions: readonly SwipeAction[];
  readonly controller?: SwipeActionController | null;
  readonly index?: number;
  readonly editingOffset?: number;
  readonly normalAnimationMs?: number;
  readonly deleteAnimationMs?: number;
}

/** One trailing button's state. */
export class SwipePullButtonState {
  offsetX = 0;
  followsCell = true;
  nestedShown = false;
  coveringCell = false;
  private readonly pull: AnimationController;
  private readonly fill: AnimationController | null;
  private animFrom = 0;
  private animTo = 0;
  private animCurve: Curve = Curves.linear;
  private subscription: StreamSubscription | null = null;

  constructor(
    private readonly cell: SwipeActionCellState,
    readonly actionIndex: number,
  ) {
    const vsync = cell.options.vsync;
    this.pull = new AnimationController({ vsync, durationMs: 60 });
    this.fill = actionIndex === 0 ? new AnimationController({ vsync, durationMs: 350 }) : null;
    const onTick = (controller: AnimationController) => () => {
      this.offsetX =
        this.animFrom + (this.animTo - this.animFrom) * this.animCurve.transform(controller.value);
      this.cell.notifyListeners();
    };
    this.pull.addListener(onTick(this.pull));
    this.fill?.addListener(onTick(this.fill));
  }

  /** Starts listening to the bus (the cell does this when it is attached). */
  attach(): void {
    this.subscription ??= SwipeActionStore.getInstance()
      .bus.on(CloseNestedActionEvent)
      .listen(() => this.resetNestedAction());
  }

  detach(): void {
    void this.subscription?.cancel();
    this.subscription = null;
  }

  get action(): SwipeAction {
    return this.cell.trailingActions[this.actionIndex]!;
  }

  /** Where the button lies while it follows the cell. */
  followOffset(): number {
    const max = this.cell.maxTrailingPullWidth;
    if (max === 0) return 0;
    return (this.cell.currentOffset * (kSwipeActionWidth * (this.actionIndex + 1))) / max;
  }

  get effectiveOffsetX(): number {
    return this.followsCell && !this.nestedShown ? this.followOffset() : this.offsetX;
  }

  private animate(controller: AnimationController, to: number, curve: Curve): AnimationRun {
    this.animFrom = this.effectiveOffsetX;
    this.animTo = to;
    this.animCurve = curve;
    controller.value = 0;
    return controller.forward();
  }

  tap(): void {
    if (this.cell.closing) return;
    const nested = this.action.nestedAction;
    if (this.actionIndex === 0 && nested && !this.nestedShown) {
      this.nestedShown = true;
      if (this.fill) this.animate(this.fill, -this.cell.maxTrailingPullWidth, nested.curve ?? easeOutQuart);
      this.cell.notifyListeners();
      return;
    }
    this.action.onTap((deleteCell) => this.complete(deleteCell));
  }

  private complete(deleteCell: boolean): void {
    if (deleteCell) {
      SwipeActionStore.getInstance().bus.fire(new IgnorePointerEvent(true));
      this.fill?.stop();
      this.animFrom = this.effectiveOffsetX;
      this.followsCell = false;
      this.coveringCell = true;
      this.animTo = -this.cell.width;
      this.animCurve = easeInToLinear;
      this.pull.value = 0;
      void this.pull.forward().done.then(() => this.cell.deleteWithAnim());
      this.cell.notifyListeners();
    } else if (this.action.closeOnTap ?? true) {
      this.resetNestedAction();
      void this.cell.closeWithAnim();
    }
  }

  resetNestedAction(): void {
    if (!this.nestedShown) return;
    this.fill?.stop();
    this.nestedShown = false;
    this.followsCell = true;
    this.cell.notifyListeners();
  }

  dispose(): void {
    this.detach();
    this.pull.dispose();
    this.fill?.dispose();
  }
}

export class SwipeActionCellState extends ChangeNotifier {
  width = 0;
  currentOffset = 0;
  maxTrailingPullWidth: number;
  readonly maxLeadingPullWidth = 0;
  whenTrailingActionShowing = false;
  whenLeadingActionShowing = false;
  closing = false;
  ignorePointer = false;
  editing = false;
  selected = false;
  /** Height factor of the cell: 1 while it stands, down to nothing while it is deleted. */
  sizeFactor = 1;
  buttons: SwipePullButtonState[] = [];
  trailingActions: readonly SwipeAction[];

  private readonly controller: AnimationController;
  private readonly deleteController: AnimationController;
  private readonly editController: AnimationController;
  private resetLock = false;
  private animFrom = 0;
  private animTo = 0;
  private editFrom = 0;
  private editTo = 0;
  private mounted = true;
  private readonly subscriptions: StreamSubscription[] = [];
  private attached = false;
  private controllerBound = false;
  private swipeController: SwipeActionController | null = null;
  private readonly onEditingChanged = () => this.syncEditing();

  constructor(readonly options: SwipeCellOptions) {
    super();
    const vsync = options.vsync;
    this.trailingActions = options.trailingActions;
    this.maxTrailingPullWidth = kSwipeActionWidth * options.trailingActions.length;
    this.controller = new AnimationController({ vsync, durationMs: options.normalAnimationMs ?? 400 });
    this.deleteController = new AnimationController({
      vsync,
      durationMs: options.deleteAnimationMs ?? 400,
      value: 1,
    });
    this.editController = new AnimationController({ vsync, durationMs: 200 });
    this.controller.addListener(() => {
      if (this.resetLock) return;
      const t = easeOutQuart.transform(this.controller.value);
      this.currentOffset = this.animFrom + (this.animTo - this.animFrom) * t;
      this.notifyListeners();
    });
    this.deleteController.addListener(() => {
      this.currentOffset = -this.maxTrailingPullWidth;
      this.sizeFactor = 0.01 + 0.99 * easeInToLinear.transform(this.deleteController.value);
      this.notifyListeners();
    });
    this.editController.addListener(() => {
      this.currentOffset = this.editFrom + (this.editTo - this.editFrom) * this.editController.value;
      this.notifyListeners();
    });
    this.rebuildButtons();
  }

  /**
   * Starts listening to the bus: other cells' swipes and the delete lock. The view attaches the
   * state once it is mounted (a state made and thrown away during a render never listens).
   */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    if (!this.controllerBound) this.bindController(this.options.controller ?? null);
    for (const b of this.buttons) b.attach();
    const bus = SwipeActionStore.getInstance().bus;
    this.subscriptions.push(
      bus.on(CellFingerOpenEvent).listen((event) => {
        if (event.key === this.options.key) return;
        if (this.currentOffset === 0 || this.editing || this.editController.isAnimating) return;
        void this.closeWithAnim();
        this.closeNestedAction();
      }),
      bus.on(IgnorePointerEvent).listen((event) => {
        this.ignorePointer = event.ignore;
        this.notifyListeners();
      }),
    );
  }

  detach(): void {
    this.attached = false;
    for (const s of this.subscriptions.splice(0)) void s.cancel();
    for (const b of this.buttons) b.detach();
  }

  get key(): string {
    return this.options.key;
  }

  get hasTrailingActions(): boolean {
    return this.trailingActions.length > 0;
  }

  get isEditSliding(): boolean {
    return this.editController.isAnimating;
  }

  /** Whether an action side shows (the drag then takes any direction). */
  get isShowingActions(): boolean {
    return this.currentOffset !== 0;
  }

  /** The child takes no touches while shifted more than 20 px, and throughout editing. */
  get childIgnoresPointer(): boolean {
    return Math.abs(this.currentOffset) > kChildIgnoreShift || this.editing || this.isEditSliding;
  }

  /** Whether the cell's horizontal drag takes a move of `dx` (a closed cell: only leftward). */
  acceptsMove(dx: number): boolean {
    if (this.isShowingActions) return true;
    if (dx < 0) return this.hasTrailingActions;
    if (dx > 0) return false; // no leading actions
    return true;
  }

  /** New actions (the view updated): the widths follow. */
  updateActions(actions: readonly SwipeAction[]): void {
    if (actions === this.trailingActions) return;
    const countChanged = actions.length !== this.trailingActions.length;
    this.trailingActions = actions;
    this.maxTrailingPullWidth = kSwipeActionWidth * actions.length;
    if (countChanged) this.rebuildButtons();
    this.notifyListeners();
  }

  private rebuildButtons(): void {
    for (const b of this.buttons) b.dispose();
    this.buttons = this.trailingActions.map((_, i) => new SwipePullButtonState(this, i));
    if (this.attached) for (const b of this.buttons) b.attach();
  }

  // ---- drag ----

  onDragStart(): void {
    if (this.editing) return;
    const bus = SwipeActionStore.getInstance().bus;
    bus.fire(new OpenActionEvent(this.key));
    bus.fire(new CellFingerOpenEvent(this.key));
    this.closeNestedAction();
  }

  onDragUpdate(delta: number): void {
    if (this.editing) return;
    if (delta >= 0 && this.currentOffset >= 0) return;
    if (!this.hasTrailingActions && delta <= 0 && this.currentOffset <= 0) return;
    if (this.controller.isAnimating) this.controller.stop();
    if (this.currentOffset === 0) {
      if (delta < 0) this.whenTrailingActionShowing = true;
      else if (delta > 0) this.whenLeadingActionShowing = true;
    }
    let next = this.currentOffset;
    if (-this.currentOffset > this.maxTrailingPullWidth && delta < 0) next += delta * kOverPullResistance;
    else next += delta;
    next = Math.max(next, -(this.maxTrailingPullWidth + kOverPullLimit));
    if (next > 0) next = 0;
    if (next < 0 && !this.hasTrailingActions) next = 0;
    this.currentOffset = next;
    this.notifyListeners();
  }

  /** `velocity`: the horizontal release speed, px/s (negative: leftward). */
  onDragEnd(velocity: number): void {
    if (this.editing) return;
    const v = Math.abs(velocity) < kMinFlingVelocity ? 0 : velocity;
    if (v < 0) {
      if (this.whenLeadingActionShowing || !this.hasTrailingActions) void this.closeWithAnim();
      else this.open();
    } else if (v > 0) {
      void this.closeWithAnim();
    } else if (this.currentOffset < 0) {
      if (-this.currentOffset >= this.maxTrailingPullWidth / 4) this.open();
      else void this.closeWithAnim();
    }
  }

  // ---- taps ----

  /** Whether a tap goes to the cell (it is open, or editing without a slide) rather than the child. */
  get takesTap(): boolean {
    return this.currentOffset !== 0 || (this.editing && !this.isEditSliding);
  }

  onTap(): void {
    if (this.editing && !this.isEditSliding) {
      const c = this.swipeController;
      const index = this.options.index ?? 0;
      if (c !== null) {
        if (c.selectedSet.has(index)) c.selectedSet.delete(index);
        else c.selectedSet.add(index);
      }
      this.syncEditing();
      return;
    }
    if (this.currentOffset !== 0 && !this.controller.isAnimating) {
      void this.closeWithAnim();
      this.closeNestedAction();
    }
  }

  /** The list the cell is in started scrolling. */
  onScrollStart(): void {
    if (this.currentOffset === 0 || this.editing) return;
    void this.closeWithAnim();
    this.closeNestedAction();
  }

  // ---- animations ----

  private runTo(target: number): AnimationRun {
    this.resetLock = true;
    this.controller.value = 0;
    this.resetLock = false;
    this.animFrom = this.currentOffset;
    this.animTo = target;
    return this.controller.forward();
  }

  open(): void {
    this.runTo(-this.maxTrailingPullWidth);
  }

  /** Completes when the close animation has ended (at once when the cell has left the view). */
  closeWithAnim(): Promise<void> {
    this.closing = true;
    if (!this.mounted) {
      this.closing = false;
      return Promise.resolve();
    }
    const run = this.runTo(0);
    return run.done.then(() => {
      this.closing = false;
      this.whenTrailingActionShowing = false;
      this.whenLeadingActionShowing = false;
      SwipeActionStore.getInstance().bus.fire(new CloseActionEvent(this.key));
      this.notifyListeners();
    });
  }

  /** Collapses the cell (its actions stay fully out); completes with the collapse. */
  deleteWithAnim(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    const run = this.deleteController.reverse();
    return run.done.then(() => {
      SwipeActionStore.getInstance().bus.fire(new IgnorePointerEvent(false));
    });
  }

  closeNestedAction(): void {
    if (this.trailingActions[0]?.nestedAction) {
      SwipeActionStore.getInstance().bus.fire(new CloseNestedActionEvent(this.key));
    }
  }

  // ---- editing ----

  /** A new controller (or none) from the view. */
  bindController(controller: SwipeActionController | null): void {
    if (this.controllerBound && controller === this.swipeController) return;
    this.controllerBound = true;
    this.swipeController?.isEditing.removeListener(this.onEditingChanged);
    this.swipeController = controller;
    this.editing = false;
    this.selected = false;
    if (controller === null) {
      if (this.currentOffset !== 0 && !this.controller.isAnimating) {
        this.currentOffset = 0;
        this.notifyListeners();
      }
      return;
    }
    controller.isEditing.addListener(this.onEditingChanged);
    this.syncEditing();
  }

  private syncEditing(): void {
    const c = this.swipeController;
    const editing = c?.isEditing.value ?? false;
    const selected = c?.selectedSet.has(this.options.index ?? 0) ?? false;
    if (editing !== this.editing) {
      this.editFrom = this.currentOffset;
      this.editTo = editing ? (this.options.editingOffset ?? kSwipeActionWidth) : 0;
      this.editing = editing;
      this.editController.value = 0;
      this.editController.forward();
    }
    this.selected = selected;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    this.detach();
    this.swipeController?.isEditing.removeListener(this.onEditingChanged);
    for (const b of this.buttons) b.dispose();
    this.controller.dispose();
    this.deleteController.dispose();
    this.editController.dispose();
    super.dispose();
  }
}
