/**
 * `SwipeActionBus`: how the swipe cells of the process talk to each other. Events carry the key
 * of the cell they concern (so every cell on screen needs a unique key) and are delivered in a
 * later turn of the event loop, after the firing code has finished. `SwipeActionStore` holds the
 * one bus, made on first use.
 */
import { BroadcastStream, type StreamSubscription } from '../../../../eventbus/broadcast_stream';

export abstract class SwipeEvent {}

/** A cell's horizontal drag started (or every open cell should close, with a key no cell has). */
export class CellFingerOpenEvent extends SwipeEvent {
  constructor(readonly key: string) {
    super();
  }
}

/** A cell's horizontal drag started; for listeners outside the cell. */
export class OpenActionEvent extends SwipeEvent {
  constructor(readonly key: string) {
    super();
  }
}

/** A cell's close animation ended or was cancelled; for listeners outside the cell. */
export class CloseActionEvent extends SwipeEvent {
  constructor(readonly key: string) {
    super();
  }
}

/** A cell closed its nested confirmation: every button showing one goes back to its plain state. */
export class CloseNestedActionEvent extends SwipeEvent {
  constructor(readonly key: string) {
    super();
  }
}

/** True while a delete runs: every cell ignores pointers until the collapse ends. */
export class IgnorePointerEvent extends SwipeEvent {
  constructor(readonly ignore: boolean) {
    super();
  }
}

type EventType<T extends SwipeEvent> = abstract new (...args: never[]) => T;

export class SwipeActionBus {
  private readonly stream = new BroadcastStream<SwipeEvent>('SwipeActionBus');

  fire(event: SwipeEvent): void {
    this.stream.add(event);
  }

  /** The stream of one event type. */
  on<T extends SwipeEvent>(type: EventType<T>): { listen(handler: (event: T) => void): StreamSubscription } {
    return {
      listen: (handler) =>
        this.stream.listen((event) => {
          if (event instanceof type) handler(event);
        }),
    };
  }
}

export class SwipeActionStore {
  private static store: SwipeActionStore | null = null;
  readonly bus = new SwipeActionBus();

  private constructor() {}

  static getInstance(): SwipeActionStore {
    SwipeActionStore.store ??= new SwipeActionStore();
    return SwipeActionStore.store;
  }
}
