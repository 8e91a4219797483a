/*
 * Drives a real page stack through opens, pops and removals and checks the exact sequence of calls
 * an observer hears. Each stack change runs through the delegate's notification, where the
 * navigator compares the current routes with those it last told and reports the difference. The
 * observer writes each call as one line of text, so order and neighbouring routes are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { RouterInfo } from '../bean/router_info';
import { type NavigatorObserver, type NavigatorRoute, ORouteDelegate } from './navigator';

/**
 * Builds a delegate of its own instead of using the process-wide instance, so each test starts
 * with an empty stack.
 */
function watched() {
  const delegate = new ORouteDelegate();
  const heard: string[] = [];
  const seen = new Set<NavigatorRoute>();
  // Also collects the route objects by identity, so a route that was recreated between two calls
  // would raise the size of the set.
  const name = (r: NavigatorRoute | null) => {
    if (r) seen.add(r);
    return r === null ? 'null' : (r.name ?? `pageless`);
  };
  const observer: NavigatorObserver = {
    didPush: (r, p) => heard.push(`push ${name(r)} over ${name(p)}`),
    didPop: (r, p) => heard.push(`pop ${name(r)} to ${name(p)}`),
    didReplace: (n, o) => heard.push(`replace ${name(o)} with ${name(n)}`),
  };
  return { delegate, heard, seen, observer };
}

describe('navigator observers', () => {
  it('hear pages and pageless routes pushed, popped and replaced, each route one object', async () => {
    const { delegate, heard, seen, observer } = watched();
    await delegate.openPage(new RouterInfo('early', 'PWApp_early'));
    delegate.removeById('early');
    // Nothing is told before the navigator is built; then the routes already there.
    expect(heard).toEqual([]);
    delegate.navigator.setObservers([observer]);
    // A second call only swaps the observer list; the existing routes are not pushed again.
    delegate.navigator.setObservers([observer]);
    expect(heard).toEqual(['push / over null']);

    await delegate.openPage(new RouterInfo('1', 'PWApp_home'));
    await delegate.openPage(new RouterInfo('2', 'PWApp_detail'));
    const dialog = delegate.navigator.push(() => 'dialog');
    delegate.navigator.pop('ok');
    await expect(dialog).resolves.toBe('ok');
    // Left open on purpose: it stays with the detail page and goes when that page is removed.
    void delegate.navigator.push(() => 'sheet');
    // The covered home comes up over the detail page and its sheet (the host shows it again).
    await delegate.openPage(new RouterInfo('1', 'PWApp_home'));
    delegate.removeById('1');
    delegate.removeById('2');
    expect(heard).toEqual([
      'push / over null',
      'replace / with PWApp_home',
      'push PWApp_detail over PWApp_home',
      'push pageless over PWApp_detail',
      'pop pageless to PWApp_detail',
      'push pageless over PWApp_detail',
      'pop pageless to PWApp_detail',
      'pop PWApp_detail to PWApp_home',
      // Home (top) left: the detail page with its sheet is on top again.
      'pop PWApp_home to pageless',
      // The last page left with its sheet: the fallback shows.
      'pop pageless to PWApp_detail',
      'replace PWApp_detail with /',
    ]);
    // The fallback, two pages and two pageless routes.
    expect(seen.size).toBe(5);
  });

  it('a page left from under the top is not told; a failing observer does not stop the others', async () => {
    const { delegate, heard, observer } = watched();
    const failing: NavigatorObserver = {
      didPush: () => {
        throw new Error('broken');
      },
      didPop: () => {},
      didReplace: () => {},
    };
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      // The failing observer comes first, so the second hears a push only if the throw is caught
      // per observer.
      delegate.navigator.setObservers([failing, observer]);
      await delegate.openPage(new RouterInfo('1', 'PWApp_a'));
      await delegate.openPage(new RouterInfo('2', 'PWApp_b'));
      delegate.removeById('1');
    } finally {
      console.error = original;
    }
    expect(heard).toEqual(['push / over null', 'replace / with PWApp_a', 'push PWApp_b over PWApp_a']);
    // Only the pushes of the fallback and of PWApp_b throw; PWApp_a arrives as a replace.
    expect(errors).toHaveLength(2);
  });
});
