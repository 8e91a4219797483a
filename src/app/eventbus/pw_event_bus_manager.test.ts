/*
 * Exercises the bus through its public calls: events are fired, time is moved by hand, and what
 * the listeners recorded is compared. The fake timers hold back the `setTimeout` behind each
 * delivery, so nothing arrives until a test runs them with `nextTurn`. One bus instance serves all
 * the tests, so subscriptions go into `subs` and are cancelled after each test; a leftover one
 * would hear the next test's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBusManager, PWEvent } from './pw_event_bus_manager';

class CountEvent extends PWEvent {
  constructor(readonly count: number) {
    super();
  }
}
class SpecialCountEvent extends CountEvent {}
class OtherEvent extends PWEvent {}

const bus = EventBusManager.instance;
/** Runs the timers that are due now: one later turn of the event loop. */
const nextTurn = () => vi.runOnlyPendingTimersAsync();
const subs: { cancel(): Promise<void> }[] = [];

beforeEach(() => vi.useFakeTimers());
// The order matters. A drain still pending must run on the fake clock: if its timer were dropped,
// the shared stream would keep `scheduled` set and never set a timer again, and later tests would
// get no events.
afterEach(async () => {
  for (const s of subs.splice(0)) await s.cancel();
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('EventBusManager', () => {
  it('is one bus for the process', () => {
    expect(EventBusManager.instance).toBe(bus);
    expect(new EventBusManager()).toBe(bus);
  });

  it('delivers in a later macrotask, not inside fire nor in a microtask, in firing order', async () => {
    const seen: string[] = [];
    subs.push(bus.listen(CountEvent, (e) => seen.push(`count ${e.count}`)));
    subs.push(bus.listen((e) => seen.push(`any ${e.constructor.name}`)));
    bus.fire(new CountEvent(1));
    bus.fire(new OtherEvent());
    bus.fire(new CountEvent(2));
    seen.push('after fire');
    // Two microtask turns pass, and `seen` must still hold just the line pushed by the test
    // itself.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['after fire']);
    await nextTurn();
    // Events come in firing order and, within one event, listeners in subscription order.
    // `OtherEvent` fails the `CountEvent` check, so it leaves a single line.
    expect(seen).toEqual([
      'after fire',
      'count 1',
      'any CountEvent',
      'any OtherEvent',
      'count 2',
      'any CountEvent',
    ]);
  });

  it('gives a late subscriber nothing fired before it subscribed', async () => {
    const early: number[] = [];
    const late: number[] = [];
    subs.push(bus.listen(CountEvent, (e) => early.push(e.count)));
    bus.fire(new CountEvent(1));
    // Subscribed between the two fires: event 1 took its list of listeners before this one
    // existed.
    subs.push(bus.listen(CountEvent, (e) => late.push(e.count)));
    bus.fire(new CountEvent(2));
    await nextTurn();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
    // Nothing is replayed later either.
    subs.push(bus.listen(CountEvent, (e) => late.push(e.count * 100)));
    await vi.advanceTimersByTimeAsync(10);
    expect(late).toEqual([2]);
  });

  it('delivers nothing to a subscription cancelled right after the fire', async () => {
    const seen: number[] = [];
    const sub = bus.listen(CountEvent, (e) => seen.push(e.count));
    bus.fire(new CountEvent(1));
    // The event is already queued for this listener; the drain skips it because it checks `active`
    // at delivery.
    await sub.cancel();
    await nextTurn();
    expect(seen).toEqual([]);
    expect(sub.isCancelled).toBe(true);
  });

  it('filters by class, subclasses included', async () => {
    const counts: string[] = [];
    const all: string[] = [];
    subs.push(bus.listen(CountEvent, (e) => counts.push(e.constructor.name)));
    subs.push(bus.listen(PWEvent, (e) => all.push(e.constructor.name)));
    bus.fire(new OtherEvent());
    bus.fire(new SpecialCountEvent(5));
    await nextTurn();
    expect(counts).toEqual(['SpecialCountEvent']);
    expect(all).toEqual(['OtherEvent', 'SpecialCountEvent']);
  });

  it('sees state the firing code changed after fire; an event fired by a listener comes a turn later', async () => {
    let state = 'before';
    const seen: string[] = [];
    subs.push(
      bus.listen(CountEvent, (e) => {
        seen.push(`${e.count}:${state}`);
        // The drain has already swapped in a new queue, so event 2 needs a new timer, which the
        // current `nextTurn` does not run.
        if (e.count === 1) bus.fire(new CountEvent(2));
      }),
    );
    bus.fire(new CountEvent(1));
    state = 'after';
    await nextTurn();
    expect(seen).toEqual(['1:after']);
    await nextTurn();
    expect(seen).toEqual(['1:after', '2:after']);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const seen: number[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    subs.push(
      bus.listen(CountEvent, () => {
        throw new Error('boom');
      }),
    );
    subs.push(bus.listen(CountEvent, (e) => seen.push(e.count)));
    bus.fire(new CountEvent(7));
    await nextTurn();
    expect(seen).toEqual([7]);
  });
});
