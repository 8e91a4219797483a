/**
 * A broadcast stream with deferred delivery, shared by the event bus and the notification
 * center. `add` never runs a listener: each value goes to the listeners subscribed at that
 * moment, in a later macrotask (a later turn of the event loop, not a microtask), values in
 * the order they were added. Nothing is kept for later listeners and nothing is replayed.
 */
import { logE } from '../utils/log_utils';

/** A listener's hold on a stream; cancel it when the listener goes away. */
export interface StreamSubscription {
  cancel(): Promise<void>;
  readonly isCancelled: boolean;
}

interface Listener<T> {
  readonly handler: (value: T) => void;
  active: boolean;
}

export class BroadcastStream<T> {
  private listeners: Listener<T>[] = [];
  private queue: { value: T; to: Listener<T>[] }[] = [];
  private scheduled = false;

  constructor(private readonly name: string) {}

  add(value: T): void {
    const to = this.listeners.filter((l) => l.active);
    if (to.length === 0) return; // nobody listens: the value is lost
    this.queue.push({ value, to });
    this.schedule();
  }

  listen(handler: (value: T) => void): StreamSubscription {
    const listener: Listener<T> = { handler, active: true };
    this.listeners.push(listener);
    return {
      cancel: async () => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
      get isCancelled() {
        return !listener.active;
      },
    };
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => this.drain(), 0);
  }

  private drain(): void {
    this.scheduled = false;
    // Values added by listeners during this turn wait for the next one.
    const batch = this.queue;
    this.queue = [];
    for (const { value, to } of batch) {
      for (const listener of to) {
        if (!listener.active) continue;
        try {
          listener.handler(value);
        } catch (err) {
          // One failing listener must not keep the value from the others.
          logE(
            this.name,
            `listener failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
          );
        }
      }
    }
  }
}
