/**
 * `MultiEventListener`: a set of event handlers in insertion order, for a class that hands its
 * events to several handlers. The owner keeps one and forwards the three operations; handlers are
 * walked on a copy, so one may add or remove handlers while it is called.
 */
export class MultiEventListener<H> {
  private readonly _handlers = new Set<H>();

  /** Adds a handler; one already present stays once, in its place. */
  addEventHandler(handler: H): void {
    this._handlers.add(handler);
  }

  removeEventHandler(handler: H): void {
    this._handlers.delete(handler);
  }

  /** A new set holding the current handlers, in insertion order. */
  getEventHandlerSet(): Set<H> {
    return new Set(this._handlers);
  }
}
