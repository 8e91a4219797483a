/*
 * Checks the stacking of overlay routes on a DialogNavigator and their drawing by DialogOverlay.
 * The navigator cases work on plain objects: routes are pushed, popped or dropped with their page,
 * then the remaining names and the push promises are compared. The overlay cases render a tree and
 * read the DOM for layers, barriers and inert marks. The router case uses the shared root
 * navigator and route delegate, so it closes its pages again and leaves no route behind.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ORouteDelegate, RouterInfo } from '../../../plugins/orouter';
import {
  DialogNavigator,
  DialogOverlay,
  type DialogScope,
  OverlayRoute,
  useDialogContext,
} from './dialog_route';

// Unmounts each rendered tree; a page left from an earlier case would make `getByTestId('page')`
// find two elements and throw.
afterEach(cleanup);

const named = (name: string) => new OverlayRoute(() => <div data-testid={name}>{name}</div>, { name });
/**
 * Reads `routes`, so only routes of the current page are listed, bottom first; `allRoutes` also
 * holds hidden ones.
 */
const names = (nav: DialogNavigator) => nav.routes.map((r) => r.name);

/** A page stack the test moves by hand. */
function fakeScope() {
  const listeners = new Set<() => void>();
  const scope = {
    top: 'a',
    open: new Set(['a']),
    // Looks up `scope.top` at call time, so a later `change` is seen by the navigator.
    currentKey: () => scope.top,
    isOpen: (key: string) => scope.open.has(key),
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    change(top: string, open: string[]) {
      scope.top = top;
      scope.open = new Set(open);
      // Runs after both fields are set, because the navigator prunes by calling `isOpen` inside
      // this callback.
      for (const l of listeners) l();
    },
  };
  return scope satisfies DialogScope;
}

describe('DialogNavigator', () => {
  it('pops the top route with its value, removes any route, and never pops below its routes', async () => {
    const nav = new DialogNavigator();
    const [a, b, c] = [named('a'), named('b'), named('c')];
    const results = [nav.push(a), nav.push(b), nav.push(c)];
    expect(() => nav.push(b)).toThrow(/already/);
    expect(nav.removeRoute(a, 'gone')).toBe(true);
    expect(nav.removeRoute(a)).toBe(false);
    expect(nav.pop('picked')).toBe(true);
    expect(names(nav)).toEqual(['b']);
    expect(nav.pop()).toBe(true);
    expect(nav.pop()).toBe(false);
    expect(nav.canPop()).toBe(false);
    // Results stand in push order, not closing order: a was removed with 'gone', b popped without
    // a value, c popped first with 'picked'.
    expect(await Promise.all(results)).toEqual(['gone', undefined, 'picked']);
    expect([a.isActive, b.isActive, c.isActive]).toEqual([false, false, false]);
  });

  it('shows only the routes of the page on top, and drops those of closed pages', async () => {
    const scope = fakeScope();
    const nav = new DialogNavigator(scope);
    const first = nav.push(named('on-a'));
    scope.change('b', ['a', 'b']);
    void nav.push(named('on-b'));
    expect(names(nav)).toEqual(['on-b']);
    expect(nav.pop()).toBe(true);
    // The route filed under page a is still on the stack, but pop only looks at page b.
    expect(nav.pop()).toBe(false);
    scope.change('a', ['a']);
    expect(names(nav)).toEqual(['on-a']);
    scope.change('c', ['c']);
    expect(nav.allRoutes).toHaveLength(0);
    await expect(first).resolves.toBeUndefined();
  });

  it('the root navigator follows the router: a dialog leaves with the page it was opened over', async () => {
    const delegate = ORouteDelegate.instance;
    const root = DialogNavigator.root;
    await delegate.openPage(new RouterInfo('page-1', 'PWApp_x', null));
    const shown = root.push(named('over-page-1'));
    await delegate.openPage(new RouterInfo('page-2', 'PWApp_x', null));
    expect(names(root)).toEqual([]);
    delegate.removeById('page-2');
    expect(names(root)).toEqual(['over-page-1']);
    delegate.removeById('page-1');
    expect(root.allRoutes).toHaveLength(0);
    await expect(shown).resolves.toBeUndefined();
  });
});

let pageNavigator: DialogNavigator | undefined;

function Page() {
  pageNavigator = useDialogContext().navigator;
  return <div data-testid="page" />;
}

function Inner() {
  const ctx = useDialogContext();
  return <div data-testid="inner">{ctx.route?.name}</div>;
}

describe('DialogOverlay', () => {
  it('draws routes over the page, gives each its own context, and dismisses on the barrier only when asked', () => {
    const nav = new DialogNavigator();
    const { container } = render(
      <DialogOverlay navigator={nav}>
        <Page />
      </DialogOverlay>,
    );
    expect(pageNavigator).toBe(nav);
    // `void` keeps the push promise from `act`, which would otherwise turn asynchronous and wait
    // for a route that is still open.
    act(() => void nav.push(new OverlayRoute(() => <Inner />, { name: 'inner', barrierDismissible: true })));
    expect(screen.getByTestId('inner').textContent).toBe('inner');
    act(() => void nav.push(new OverlayRoute(() => <div />, { name: 'fixed', barrierColor: 0x8a000000 })));
    const layers = [...container.querySelectorAll('.pw-overlay-route')] as HTMLElement[];
    // The last modal route has index 1, so layer 0 is inert and layer 1 is not.
    expect(layers.map((l) => [l.dataset['route'], l.hasAttribute('inert')])).toEqual([
      ['inner', true],
      ['fixed', false],
    ]);
    const barriers = [...container.querySelectorAll('[data-barrier]')] as HTMLElement[];
    act(() => barriers[1]!.click());
    expect(names(nav)).toEqual(['inner', 'fixed']);
    act(() => void nav.pop());
    // Queried afresh, since popping the top route took its barrier out of the DOM.
    act(() => (container.querySelector('[data-barrier]') as HTMLElement).click());
    expect(names(nav)).toEqual([]);
  });

  it('a route that is not modal has no barrier and leaves the page usable', () => {
    const nav = new DialogNavigator();
    const { container } = render(
      <DialogOverlay navigator={nav}>
        <div data-testid="page" />
      </DialogOverlay>,
    );
    act(() => void nav.push(new OverlayRoute(() => <div />, { modal: false })));
    expect(container.querySelector('[data-barrier]')).toBeNull();
    // With no modal route the last modal index is -1, so the children are not made inert.
    expect(screen.getByTestId('page').closest('[inert]')).toBeNull();
    expect((container.querySelector('.pw-overlay-route') as HTMLElement).style.pointerEvents).toBe('none');
  });
});
