/**
 * The undo history: a doubly linked list of records with a cursor. Only the records reachable
 * from the cursor exist; an update drops the redo tail. Nothing limits the number of records or
 * of undo steps.
 */

/** One entry of a history. */
export class Record<T> {
  prev: Record<T> | null = null;
  next: Record<T> | null = null;

  constructor(public value: T) {}
}

export interface TimeMachine<T> {
  /** Records `value` after the cursor (dropping the redo tail), or with `amend` replaces the cursor's value. */
  update(value: T, options?: { amend?: boolean }): void;
  /** Steps back when possible; the value at the cursor afterwards. */
  undo(): T;
  /** Steps forward when possible; the value at the cursor afterwards. */
  redo(): T;
  canUndo(): boolean;
  canRedo(): boolean;
  /** The value at the cursor. */
  currentRecord(): T;
}

export class TimeMachineImpl<T> implements TimeMachine<T> {
  private _current: Record<T>;

  constructor(initial: T) {
    this._current = new Record(initial);
  }

  update(value: T, options: { amend?: boolean } = {}): void {
    if (options.amend === true) {
      this._current.value = value;
      return;
    }
    const record = new Record(value);
    record.prev = this._current;
    // The old redo tail becomes unreachable.
    this._current.next = record;
    this._current = record;
  }

  undo(): T {
    if (this._current.prev !== null) this._current = this._current.prev;
    return this._current.value;
  }

  redo(): T {
    if (this._current.next !== null) this._current = this._current.next;
    return this._current.value;
  }

  canUndo(): boolean {
    return this._current.prev !== null;
  }

  canRedo(): boolean {
    return this._current.next !== null;
  }

  currentRecord(): T {
    return this._current.value;
  }
}

/**
 * The history the drafts use. It passes everything to the wrapped history and never amends: every
 * update becomes a record of its own. It sets no limit either.
 */
export class LimitTimeMachineImpl<T> implements TimeMachine<T> {
  constructor(private readonly _inner: TimeMachineImpl<T>) {}

  update(value: T, _options?: { amend?: boolean }): void {
    this._inner.update(value, { amend: false });
  }

  undo(): T {
    return this._inner.undo();
  }

  redo(): T {
    return this._inner.redo();
  }

  canUndo(): boolean {
    return this._inner.canUndo();
  }

  canRedo(): boolean {
    return this._inner.canRedo();
  }

  currentRecord(): T {
    return this._inner.currentRecord();
  }
}
