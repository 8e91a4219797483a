/**
 * The undo history of one editable text: the values of its controller, recorded at most once per
 * 500 ms burst of changes, and stepped back and forth by the undo and redo intents. It has nothing
 * to do with the editor's project undo.
 */
import type { TextEditingController } from '../services/text_editing_controller';
import { TextEditingValue } from '../services/text_editing_value';

/** A burst of changes within this time is recorded once, with the value at its end. */
export const kThrottleDuration = 500;

/** Values with equality (text values compare text, selection and composing range). */
export interface Comparable<T> {
  equals(other: T): boolean;
}

/** A list of values and the index of the current one; no limit on the number of entries. */
export class UndoStack<T extends Comparable<T>> {
  private readonly list: T[] = [];
  /** Unset (null) until the first push, -1 after a clear. */
  private index: number | null = null;

  get currentValue(): T | null {
    if (this.list.length === 0 || this.index === null || this.index < 0) return null;
    return this.list[this.index] ?? null;
  }

  get length(): number {
    return this.list.length;
  }

  push(value: T): void {
    if (this.list.length === 0) {
      this.list.push(value);
      this.index = 0;
      return;
    }
    const current = this.currentValue;
    if (current !== null && value.equals(current)) return;
    const index = this.index ?? -1;
    if (index < this.list.length - 1) this.list.splice(index + 1);
    this.list.push(value);
    this.index = this.list.length - 1;
  }

  undo(): T | null {
    if (this.list.length === 0) return null;
    const index = this.index ?? 0;
    if (index > 0) this.index = index - 1;
    return this.currentValue;
  }

  redo(): T | null {
    if (this.list.length === 0) return null;
    const index = this.index ?? 0;
    if (index < this.list.length - 1) this.index = index + 1;
    return this.currentValue;
  }

  clear(): void {
    this.list.length = 0;
    this.index = -1;
  }

  toString(): string {
    return `_UndoStack [${this.list.join(', ')}]`;
  }
}

export interface Throttled<A> {
  (argument: A): void;
  /** Drops the pending call, if any. */
  cancel(): void;
}

/**
 * A function that runs `fn` `duration` ms after the first call of a burst, with the argument of
 * the burst's last call.
 */
export function throttle<A>(duration: number, fn: (argument: A) => void): Throttled<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest: A;
  const call = ((argument: A) => {
    latest = argument;
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      fn(latest);
    }, duration);
  }) as Throttled<A>;
  call.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return call;
}

/**
 * The history of one controller. `onTriggered` applies an undone or redone value (the editable
 * text passes it through its own user-update path with the cause "keyboard").
 */
export class TextEditingHistoryState {
  private readonly stack = new UndoStack<TextEditingValue>();
  private readonly throttledPush = throttle<TextEditingValue>(kThrottleDuration, (value) =>
    this.stack.push(value),
  );
  private watched: TextEditingController;
  private disposed = false;

  constructor(
    controller: TextEditingController,
    private readonly onTriggered: (value: TextEditingValue) => void,
  ) {
    this.watched = controller;
    this.push();
    controller.addListener(this.push);
  }

  get controller(): TextEditingController {
    return this.watched;
  }

  /** Listener of the controller: records its value at the throttled pace (never the empty value). */
  readonly push = (): void => {
    const value = this.watched.value;
    if (value.equals(TextEditingValue.empty)) return;
    this.throttledPush(value);
  };

  readonly undo = (): void => {
    this.update(this.stack.undo());
  };

  readonly redo = (): void => {
    this.update(this.stack.redo());
  };

  /** A new controller: the history of the old one is forgotten, its pending entry too. */
  setController(controller: TextEditingController): void {
    if (controller === this.watched || this.disposed) return;
    // A push still waiting holds the old controller's text: it must not reach the new history.
    this.throttledPush.cancel();
    this.stack.clear();
    this.watched.removeListener(this.push);
    this.watched = controller;
    controller.addListener(this.push);
  }

  dispose(): void {
    this.disposed = true;
    this.watched.removeListener(this.push);
    this.throttledPush.cancel();
  }

  /** The stack, for its text form in diagnostics and tests. */
  get undoStack(): UndoStack<TextEditingValue> {
    return this.stack;
  }

  private update(value: TextEditingValue | null): void {
    if (value === null) return;
    const current = this.watched.value;
    if (value.text === current.text) return;
    this.onTriggered(current.copyWith({ text: value.text, selection: value.selection }));
  }
}
