/** `UndoRedoState`: whether the editor's undo and redo buttons can step the draft history. */
import type { JsonMap } from '../../core_data/pw_value';
import { fieldsEqual, fieldsHash, fieldsText } from './state_values';

const FIELDS = ['canUndo', 'canRedo', 'visibility'] as const;

export class UndoRedoState {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  /** Kept true; no action changes it. */
  readonly visibility: boolean;

  constructor(init: { canUndo?: boolean; canRedo?: boolean; visibility?: boolean } = {}) {
    this.canUndo = init.canUndo ?? false;
    this.canRedo = init.canRedo ?? false;
    this.visibility = init.visibility ?? true;
    Object.freeze(this);
  }

  copyWith(changes: { canUndo?: boolean; canRedo?: boolean; visibility?: boolean } = {}): UndoRedoState {
    return new UndoRedoState({ ...this, ...stripUndefined(changes) });
  }

  toJson(): JsonMap {
    return { canUndo: this.canUndo, canRedo: this.canRedo, visibility: this.visibility };
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, FIELDS);
  }

  get hashCode(): number {
    return fieldsHash('UndoRedoState', this, FIELDS);
  }

  toString(): string {
    return fieldsText('UndoRedoState', this, FIELDS);
  }
}

/** The given changes without the keys left `undefined` (those keep their value in a copy). */
export function stripUndefined<T extends object>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(changes)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
