/**
 * The app's event bus: pages and managers that hold no reference to each other fire and hear
 * events, which are objects of subclasses of `PWEvent`. Delivery is deferred: no listener runs
 * inside `fire`; the listeners subscribed at that moment get the event in a later turn of the
 * event loop, events in firing order. A later subscriber gets nothing fired before it.
 *
 *   const sub = EventBusManager.instance.listen(UnReadMsgCountEvent, (e) => setCount(e.count));
 *   EventBusManager.instance.fire(new UnReadMsgCountEvent(3));
 *   sub.cancel(); // in the subscriber's dispose step
 */
import { BroadcastStream, type StreamSubscription } from './broadcast_stream';

/** Base of every event; it has no fields of its own. */
export class PWEvent {}

// biome-ignore lint/suspicious/noExplicitAny: an event class may take any constructor arguments
export type EventClass<T extends PWEvent> = abstract new (...args: any[]) => T;

export type { StreamSubscription };

export class EventBusManager {
  private static _instance: EventBusManager | undefined;
  private readonly bus = new BroadcastStream<PWEvent>('EventBusManager');

  /** The process-wide bus, every time (made on first use). */
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: callers construct the one process-wide bus
    if (EventBusManager._instance) return EventBusManager._instance;
    EventBusManager._instance = this;
  }

  static get instance(): EventBusManager {
    return new EventBusManager();
  }

  /** Posts `event`; returns at once. */
  fire(event: PWEvent): void {
    this.bus.add(event);
  }

  /** Hears every later event. */
  listen(handler: (event: PWEvent) => void): StreamSubscription;
  /** Hears every later event that is an instance of `type` (or of a subclass). */
  listen<T extends PWEvent>(type: EventClass<T>, handler: (event: T) => void): StreamSubscription;
  listen<T extends PWEvent>(
    typeOrHandler: EventClass<T> | ((event: PWEvent) => void),
    maybeHandler?: (event: T) => void,
  ): StreamSubscription {
    if (maybeHandler === undefined) return this.bus.listen(typeOrHandler as (event: PWEvent) => void);
    const type = typeOrHandler as EventClass<T>;
    return this.bus.listen((event) => {
      if (event instanceof type) maybeHandler(event);
    });
  }
}
