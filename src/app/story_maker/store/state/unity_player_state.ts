/** `UnityPlayerState`: the preview player's flags. */
import type { JsonMap } from '../../core_data/pw_value';
import { fieldsEqual, fieldsHash, fieldsText } from './state_values';
import { stripUndefined } from './undo_redo_state';

/**
 * Drives equality, hash and text form alike, and its order is the order in which the text prints
 * the flags.
 */
const FIELDS = ['projectUnityPlaying', 'loading'] as const;

export class UnityPlayerState {
  /** The 3D preview plays the project. */
  readonly projectUnityPlaying: boolean;
  /** Play was asked for and waits for resources. */
  readonly loading: boolean;

  constructor(init: { projectUnityPlaying?: boolean; loading?: boolean } = {}) {
    // `??` replaces only null and undefined, so an explicit false is kept.
    this.projectUnityPlaying = init.projectUnityPlaying ?? false;
    this.loading = init.loading ?? false;
    Object.freeze(this);
  }

  copyWith(changes: { projectUnityPlaying?: boolean; loading?: boolean } = {}): UnityPlayerState {
    // Later spreads win, so given changes override the current flags. Undefined keys are stripped
    // first; otherwise they would overwrite a current true and the constructor would reset it to
    // false.
    return new UnityPlayerState({ ...this, ...stripUndefined(changes) });
  }

  toJson(): JsonMap {
    return { projectUnityPlaying: this.projectUnityPlaying, loading: this.loading };
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, FIELDS);
  }

  get hashCode(): number {
    return fieldsHash('UnityPlayerState', this, FIELDS);
  }

  toString(): string {
    return fieldsText('UnityPlayerState', this, FIELDS);
  }
}
