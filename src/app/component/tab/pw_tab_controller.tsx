import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type Animation, AnimationController } from '../toolkit/animation_controller';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { type Curve, Curves } from '../toolkit/curves';
import { frameTickerProvider, type TickerProvider } from '../toolkit/ticker';

/** The duration `animateTo` uses when neither the caller nor the constructor gives one. */
export const kTabScrollDurationMs = 300;

export interface PWTabControllerOptions {
  length: number;
  /** The ticker source of the controller's animation; frames of the page by default. */
  vsync?: TickerProvider;
  initialIndex?: number;
  /** Used by `animateTo` when the caller gives no duration. Default 300 ms. */
  animationDurationMs?: number;
}

interface CopyState {
  animationController: AnimationController | null;
  length: number;
  index: number;
  previousIndex: number;
  animationDurationMs: number;
}

function checkLength(length: number): void {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`A tab controller needs a whole, non-negative number of tabs, not ${length}.`);
  }
}

function checkIndex(index: number, length: number): void {
  const ok = Number.isInteger(index) && index >= 0 && (index < length || (length === 0 && index === 0));
  if (!ok) throw new RangeError(`Tab index ${index} is outside the controller's ${length} tabs.`);
}

/**
 * Which tab of a tabbed screen is selected, and the animation that moves between tabs. The
 * animation's value is the position in tab units (1.5 = halfway between the second and third tab).
 * Listeners hear when the index or `indexIsChanging` changes; the animation tells its own
 * listeners about every move.
 */
export class PWTabController extends ChangeNotifier {
  private _animationController: AnimationController | null;
  readonly animationDurationMs: number;
  private readonly _length: number;
  private _index: number;
  private _previousIndex: number;
  private _indexIsChangingCount = 0;

  /** `copy` is for `_copyWith` only. */
  constructor(options: PWTabControllerOptions, copy?: CopyState) {
    super();
    if (copy) {
      const state = copy;
      this._animationController = state.animationController;
      this._length = state.length;
      this._index = state.index;
      this._previousIndex = state.previousIndex;
      this.animationDurationMs = state.animationDurationMs;
      return;
    }
    const o = options;
    checkLength(o.length);
    const initialIndex = o.initialIndex ?? 0;
    checkIndex(initialIndex, o.length);
    this._length = o.length;
    this._index = initialIndex;
    this._previousIndex = initialIndex;
    this.animationDurationMs = o.animationDurationMs ?? kTabScrollDurationMs;
    this._animationController = AnimationController.unbounded({
      vsync: o.vsync ?? frameTickerProvider,
      value: initialIndex,
    });
  }

  /** The position in tab units; none once the controller is disposed. */
  get animation(): Animation<number> | null {
    return this._animationController;
  }

  get length(): number {
    return this._length;
  }

  get index(): number {
    return this._index;
  }

  /** Selects a tab at once, without animation. */
  set index(value: number) {
    this._changeIndex(value);
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  /** True while an animated index change runs. */
  get indexIsChanging(): boolean {
    return this._indexIsChangingCount !== 0;
  }

  /** How far the animation is from the selected tab, in tab units (−1 to 1 while the user drags pages). */
  get offset(): number {
    const controller = this._animationController;
    return controller ? controller.value - this._index : 0;
  }

  set offset(value: number) {
    const controller = this._animationController;
    if (!controller || value === this.offset) return;
    controller.value = value + this._index;
  }

  /** Moves to tab `value` over `durationMs` (default the controller's duration) with the ease curve. */
  animateTo(value: number, options: { durationMs?: number; curve?: Curve } = {}): void {
    this._changeIndex(value, options.durationMs ?? this.animationDurationMs, options.curve ?? Curves.ease);
  }

  private _changeIndex(value: number, durationMs?: number, curve?: Curve): void {
    if (value === this._index || this._length < 2) return;
    checkIndex(value, this._length);
    const controller = this._animationController;
    if (!controller) return;
    this._previousIndex = this._index;
    this._index = value;
    if (durationMs === undefined || durationMs < 0.001) {
      this._indexIsChangingCount += 1;
      controller.value = value;
      this._indexIsChangingCount -= 1;
      this.notifyListeners();
      return;
    }
    this._indexIsChangingCount += 1;
    this.notifyListeners();
    controller.animateTo(value, { durationMs, curve: curve ?? Curves.ease }).whenCompleteOrCancel(() => {
      if (this._animationController === null) return;
      this._indexIsChangingCount -= 1;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    const controller = this._animationController;
    this._animationController = null;
    controller?.dispose();
    super.dispose();
  }

  /**
   * A controller for a changed tab count that shares this one's animation. Only the default tab
   * controller uses it; the replaced controller is not disposed, since its successor keeps the
   * shared animation.
   */
  _copyWith(options: {
    index?: number;
    length: number;
    previousIndex: number;
    animationDurationMs?: number;
    /**
     * Whether the shared animation moves to the given index now (default). A caller in the middle
     * of rendering passes false and moves it once the copy is committed (`offset = 0`), since the
     * move tells the views listening to the animation to update.
     */
    moveAnimation?: boolean;
  }): PWTabController {
    checkLength(options.length);
    if (options.index !== undefined) {
      checkIndex(options.index, options.length);
      if (this._animationController && options.moveAnimation !== false) {
        this._animationController.value = options.index;
      }
    }
    return new PWTabController(
      { length: options.length },
      {
        animationController: this._animationController,
        length: options.length,
        index: options.index ?? this._index,
        previousIndex: options.previousIndex,
        animationDurationMs: options.animationDurationMs ?? 0,
      },
    );
  }
}

interface PWTabControllerScopeValue {
  readonly controller: PWTabController;
  /** Whether animations may tick at this point of the tree (always, in this app). */
  readonly enabled: boolean;
}

const _PWTabControllerScope = createContext<PWTabControllerScopeValue | null>(null);

/** The controller of the nearest enclosing {@link PWDefaultTabController}, or null when there is none. */
export function usePWDefaultTabController(): PWTabController | null {
  return useContext(_PWTabControllerScope)?.controller ?? null;
}

export interface PWDefaultTabControllerProps {
  length: number;
  initialIndex?: number;
  /** Every use in the app gives 0, so that pages switch without animation. Default 300 ms. */
  animationDurationMs?: number;
  children?: ReactNode;
}

interface DefaultState {
  controller: PWTabController;
  length: number;
  animationDurationMs: number | undefined;
  /** The controller's animation still has to move to its index (a copy made while rendering). */
  moveAnimation: boolean;
}

/** Creates one tab controller for its subtree; descendants find it with {@link usePWDefaultTabController}. */
export function PWDefaultTabController({
  length,
  initialIndex = 0,
  animationDurationMs,
  children,
}: PWDefaultTabControllerProps) {
  const [state, setState] = useState<DefaultState>(() => ({
    controller: new PWTabController({ length, initialIndex, animationDurationMs }),
    length,
    animationDurationMs,
    moveAnimation: false,
  }));
  let controller = state.controller;
  if (length !== state.length || animationDurationMs !== state.animationDurationMs) {
    // A new tab count: keep the selection when it still exists, else select the new last tab.
    let newIndex: number | undefined;
    let previousIndex = controller.previousIndex;
    if (length !== state.length && controller.index >= length) {
      newIndex = Math.max(0, length - 1);
      previousIndex = controller.index;
    }
    // The shared animation moves when the copy is committed: moving it here would update the
    // views that listen to it while this view renders.
    controller = controller._copyWith({
      index: newIndex,
      length,
      previousIndex,
      animationDurationMs: animationDurationMs ?? kTabScrollDurationMs,
      moveAnimation: false,
    });
    setState({ controller, length, animationDurationMs, moveAnimation: newIndex !== undefined });
  }

  useLayoutEffect(() => {
    if (state.moveAnimation) state.controller.offset = 0;
  }, [state]);

  const latest = useRef(controller);
  useLayoutEffect(() => {
    latest.current = controller;
  });
  const firstIndex = useRef(initialIndex);
  useEffect(() => {
    // React's development double mount disposes the first controller; start again with a fresh one.
    if (latest.current.isDisposed) {
      setState((s) => ({
        ...s,
        controller: new PWTabController({
          length: s.length,
          initialIndex: Math.min(firstIndex.current, Math.max(0, s.length - 1)),
          animationDurationMs: s.animationDurationMs,
        }),
      }));
    }
    return () => latest.current.dispose();
  }, []);

  const value = useMemo(() => ({ controller, enabled: true }), [controller]);
  return <_PWTabControllerScope.Provider value={value}>{children}</_PWTabControllerScope.Provider>;
}
