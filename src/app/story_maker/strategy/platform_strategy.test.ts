// The full-screen player's navigation on both platforms: the screen turns, the page event around
// the visit on Android, the router's open and close, and when the close callback runs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { ROUTER_CHANNEL } from '../../../plugins/orouter/channel/router_method_channel';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { StoryMakerPageEvent } from '../event/story_maker_events';
import { PlatformStrategy } from './platform_strategy';

let host: FakeHost;

afterEach(() => {
  host.uninstall();
  PlatformStrategy.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function start(platform: 'android' | 'ios') {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = new FakeHost({ platform }).install();
  let closePage!: (result: unknown) => void;
  host.onMethodCall(ROUTER_CHANNEL, (call) => {
    if (call.method === 'openPage') return new Promise((resolve) => (closePage = resolve));
    return null;
  });
  host.onMethodCall('plotwyn/system_chrome', () => null);
  const events: string[] = [];
  const sub = EventBusManager.instance.listen(StoryMakerPageEvent, () => events.push('event'));
  const chrome = () => host.calls('plotwyn/system_chrome').map((c) => `${c.method} ${String(c.args)}`);
  const router = () => host.calls(ROUTER_CHANNEL).map((c) => c.method);
  return { events, sub, chrome, router, close: (r: unknown) => closePage(r) };
}

describe('PlatformStrategy', () => {
  it('on Android turns the screen, opens the page 200 ms later and turns it back when it closes', async () => {
    const t = start('android');
    const closed = vi.fn();
    const opening = PlatformStrategy.getInstance().openUnityFullPage({ currentTime: 5 }, closed);
    await vi.advanceTimersByTimeAsync(199);
    expect(t.router()).toEqual([]);
    expect(t.chrome()).toEqual(['setPreferredOrientations landscapeLeft', 'forceOrientation landscapeRight']);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    await vi.advanceTimersByTimeAsync(10);
    expect(t.router()).toEqual(['openPage']);
    expect(t.events).toEqual(['event']);
    expect(closed).not.toHaveBeenCalled();
    t.close({});
    await vi.advanceTimersByTimeAsync(10);
    expect(closed).toHaveBeenCalledOnce();
    expect(t.events).toEqual(['event', 'event']);
    expect(t.chrome().at(-1)).toBe('forceOrientation portraitUp');
    t.sub.cancel();
  });

  it('on iOS opens without animation at once, never fires the page event, and calls back on close', async () => {
    const t = start('ios');
    const closed = vi.fn();
    await PlatformStrategy.getInstance().openUnityFullPage({ currentTime: 5 }, closed);
    await vi.advanceTimersByTimeAsync(0);
    const open = host.calls(ROUTER_CHANNEL)[0]!;
    const args = open.args as Map<string, unknown>;
    expect(args.get('url')).toBe('PWApp_unity_fullscreen_page');
    expect((args.get('params') as Map<string, unknown>).get('pushAnimation')).toBe(false);
    expect(closed).not.toHaveBeenCalled();
    t.close({});
    await vi.advanceTimersByTimeAsync(10);
    expect(closed).toHaveBeenCalledOnce();
    expect(t.events).toEqual([]);
    expect(t.chrome()).toEqual([]);
    t.sub.cancel();
  });
});
