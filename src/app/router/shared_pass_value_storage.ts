/**
 * Values that cannot cross the host channel (objects, callbacks) wait here for the page they were
 * opened with: the opener parks them under a fresh id that travels in the page's params as
 * "__pass_value_id__", and the page takes them out once when its state starts.
 */
import type { ParamMap } from '../../plugins/orouter';

export const PASS_VALUE_ID_KEY = '__pass_value_id__';

export class SharedPassValueStorage {
  private static _instance: SharedPassValueStorage | undefined;

  static get instance(): SharedPassValueStorage {
    return new SharedPassValueStorage();
  }

  /** id → parked value; a consumed id stays with no value. */
  private readonly values = new Map<string, ParamMap | null>();

  /** There is one storage for the process: constructing it again gives that one. */
  constructor() {
    if (SharedPassValueStorage._instance) {
      // biome-ignore lint/correctness/noConstructorReturn: the storage is a process-wide singleton
      return SharedPassValueStorage._instance;
    }
    SharedPassValueStorage._instance = this;
  }

  set(value: ParamMap, id: string): void {
    this.values.set(id, value);
  }

  /** The value parked under `id`, at most once; null when there is none (or it was taken). */
  consume(id: string): ParamMap | null {
    const value = this.values.get(id) ?? null;
    if (this.values.has(id)) this.values.set(id, null);
    return value;
  }
}
