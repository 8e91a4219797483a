/*
 * Exercises the page stack through the shared route delegate, calling it directly with no rendered
 * view. Stack order is read through `ids`, and change notifications are counted by a fresh
 * listener per test. Further tests cover the back request, pageless routes, the url launcher and
 * the route parser. Stack and settings outlive a test, so the stack is emptied before and after
 * each one and the settings are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterInfo } from '../bean/router_info';
import { defaultInfo, navigatorSettings, ORouteDelegate, ORouteParser } from './navigator';

const delegate = ORouteDelegate.instance;
/**
 * A shallow copy from before the first test. `afterEach` writes its values back into the settings
 * object itself, which the importing modules share.
 */
const saved = { ...navigatorSettings };

function clearStack(): void {
  for (const page of delegate.history) delegate.removeById(page.uniqueId);
}

const ids = () => delegate.history.map((p) => p.uniqueId);

describe('page stack', () => {
  let notified: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    // Emptied before the listener is added, so that these removals don't count as notifications.
    clearStack();
    navigatorSettings.routeDatas = new Map([['PWApp_a', () => 'page a']]);
    notified = vi.fn<() => void>();
    delegate.addListener(notified);
  });
  afterEach(() => {
    delegate.removeListener(notified);
    Object.assign(navigatorSettings, saved);
    clearStack();
  });

  it('keeps one page per container, in opening order, the last on top', async () => {
    await delegate.openPage(new RouterInfo('1', 'PWApp_a'));
    await delegate.openPage(new RouterInfo('2', 'PWApp_a'));
    await delegate.openPage(new RouterInfo('3', 'PWApp_unknown'));
    expect(ids()).toEqual(['1', '2', '3']);
    expect(delegate.currentConfiguration?.uniqueId).toBe('3');
    expect(notified).toHaveBeenCalledTimes(3);
    // A url without a route gets the fallback page.
    expect(delegate.history[2]?.builder()).toMatchObject({ props: { 'data-fallback-page': '' } });
  });

  it('re-opening the top container changes nothing and notifies nobody', async () => {
    await delegate.openPage(new RouterInfo('1', 'PWApp_a'));
    notified.mockClear();
    await delegate.openPage(new RouterInfo('1', 'PWApp_a', new Map([['x', 1]])));
    expect(notified).not.toHaveBeenCalled();
    expect(ids()).toEqual(['1']);
  });

  it('re-opening a covered container moves it up with the url and params it was first opened with', async () => {
    const first = new Map([['tab', 'first']]);
    await delegate.openPage(new RouterInfo('1', 'PWApp_a', first));
    await delegate.openPage(new RouterInfo('2', 'PWApp_a'));
    const page = delegate.history[0];
    // The stack goes from 1, 2 to 2, 1 by moving the existing page object; the new url and params
    // are dropped. The `toBe` checks below compare identity, so an equal copy would fail.
    await delegate.openPage(new RouterInfo('1', 'PWApp_other', new Map([['tab', 'second']])));
    expect(ids()).toEqual(['2', '1']);
    expect(delegate.currentConfiguration).toBe(page);
    expect(delegate.currentConfiguration?.url).toBe('PWApp_a');
    expect(delegate.currentConfiguration?.params).toBe(first);
  });

  it('removing pages: the previous page comes on top; an empty stack shows the fallback page', async () => {
    await delegate.openPage(new RouterInfo('1', 'PWApp_a'));
    await delegate.openPage(new RouterInfo('2', 'PWApp_a'));
    delegate.remove(new RouterInfo('2', 'x'));
    expect(delegate.currentConfiguration?.uniqueId).toBe('1');
    delegate.removeById('1');
    expect(delegate.currentConfiguration).toBeNull();
    expect(delegate.history).toEqual([]);
    // The fallback page shows up in the navigator's pages while `history` stays empty.
    expect(delegate.navigatorPages().map((p) => [p.uniqueId, p.url])).toEqual([['default', '/']]);
    notified.mockClear();
    // An unknown id removes nothing but still notifies once, unlike re-opening the top page.
    delegate.removeById('nobody');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('history cannot be changed from outside', async () => {
    await delegate.openPage(new RouterInfo('1', 'PWApp_a'));
    // The cast gets past the readonly type, so this checks the protection at run time.
    expect(() => (delegate.history as unknown as unknown[]).pop()).toThrow();
    expect(ids()).toEqual(['1']);
  });

  it('the back request never pops the only page; with several it pops the top one', async () => {
    await delegate.openPage(new RouterInfo('1', 'PWApp_a'));
    expect(await delegate.popRoute()).toBe(false);
    expect(ids()).toEqual(['1']);
    await delegate.openPage(new RouterInfo('2', 'PWApp_a'));
    expect(await delegate.popRoute()).toBe(true);
    expect(ids()).toEqual(['1']);
  });

  it('the back request pops a pageless route first, unless it stays up on back', async () => {
    await delegate.openPage(new RouterInfo('1', 'PWApp_a'));
    await delegate.openPage(new RouterInfo('2', 'PWApp_a'));
    const nav = delegate.navigator;
    const sheet = nav.push<string>(() => 'sheet');
    const dialog = nav.push(() => 'dialog', { popOnBack: false });
    // The dialog is on top and stays up on back, yet the request counts as handled: the answer is
    // true and both routes remain.
    expect(await delegate.popRoute()).toBe(true);
    expect(nav.pagelessOf('2')).toHaveLength(2);
    // Closes the dialog from code, with a result. The next back request then takes the sheet,
    // whose promise resolves with undefined, and page 2 is not touched.
    nav.pop('closed');
    expect(await delegate.popRoute()).toBe(true);
    await expect(dialog).resolves.toBe('closed');
    await expect(sheet).resolves.toBeUndefined();
    expect(ids()).toEqual(['1', '2']);
  });

  it("a page's pageless routes leave with it", async () => {
    await delegate.openPage(new RouterInfo('1', 'PWApp_a'));
    const route = delegate.navigator.push(() => 'dialog');
    // Removing the page also settles the route's promise, so a caller awaiting its result is not
    // left hanging.
    delegate.removeById('1');
    await expect(route).resolves.toBeUndefined();
    expect(delegate.navigator.pagelessOf('1')).toEqual([]);
  });

  it('offers a url without a route to the launcher when asked to; a launched url adds no page', async () => {
    navigatorSettings.needLaunchUrl = true;
    const launcher = vi.fn(async (url: string) => url.startsWith('https:'));
    navigatorSettings.urlLauncher = launcher;
    await delegate.openPage(new RouterInfo('1', 'https://example.com/'));
    expect(ids()).toEqual([]);
    // The launcher turns this one down, so its page is added after all; `PWApp_a` below has a
    // route and is not offered.
    await delegate.openPage(new RouterInfo('2', 'PWApp_unknown'));
    expect(ids()).toEqual(['2']);
    await delegate.openPage(new RouterInfo('3', 'PWApp_a'));
    expect(launcher.mock.calls.map((c) => c[0])).toEqual(['https://example.com/', 'PWApp_unknown']);
  });

  it('the route parser ignores the platform and restores a page as its url and map', async () => {
    const parser = new ORouteParser();
    const page = await parser.parseRouteInformation({ location: '/anything', state: null });
    expect([page.uniqueId, page.url]).toEqual([defaultInfo.uniqueId, '/']);
    await delegate.openPage(new RouterInfo('7', 'PWApp_a', new Map([['k', 'v']])));
    const top = delegate.currentConfiguration!;
    expect(parser.restoreRouteInformation(top)).toEqual({
      location: 'PWApp_a',
      state: new Map<string, unknown>([
        ['uniqueId', '7'],
        ['url', 'PWApp_a'],
        ['params', new Map([['k', 'v']])],
      ]),
    });
    // Handing the parsed default page to the delegate leaves the stack as it is: page 7 stays and
    // no default page joins it.
    await delegate.setNewRoutePath(page);
    expect(ids()).toEqual(['7']);
  });
});
