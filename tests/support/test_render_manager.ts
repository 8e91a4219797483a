/** A render manager for tests of the commands that wait for the engine: its prepared value is set by hand. */
import type {
  UnityRenderEventHandler,
  UnityRenderManagerLike,
} from '../../src/app/story_maker/unity_bridge/unity_message_manager_proxy';

export class TestRenderManager implements UnityRenderManagerLike {
  private _value: boolean;
  private readonly listeners = new Set<() => void>();
  readonly handlers = new Set<UnityRenderEventHandler>();

  constructor(value = true) {
    this._value = value;
  }

  get value(): boolean {
    return this._value;
  }

  set value(next: boolean) {
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  addEventHandler(handler: UnityRenderEventHandler): void {
    this.handlers.add(handler);
  }

  removeEventHandler(handler: UnityRenderEventHandler): void {
    this.handlers.delete(handler);
  }
}
