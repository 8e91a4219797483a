import { afterEach, describe, expect, it, vi } from 'vitest';
import { installHostBridge } from '../../src/platform/bridge';
import { MethodChannel } from '../../src/platform/channels';
import { StandInHost } from '../stand_in_host';
import { describeStall, installApmPerfService, JANK_LIBRARY, jankCallsOf, StallWatchdog } from './apm_perf';

let previous: ReturnType<typeof installHostBridge>;
afterEach(() => {
  installHostBridge(previous);
});

function hostOn(platform: 'android' | 'ios', settings: Record<string, string> = {}): StandInHost {
  const host = new StandInHost({ platform, backendUrl: 'http://127.0.0.1', settings }).install(
    installApmPerfService,
  );
  previous = installHostBridge(host.bridge);
  return host;
}

describe('stand-in performance channels', () => {
  it('answers the enter time as an integer and the refresh rate as a real', async () => {
    hostOn('android');
    const channel = new MethodChannel('oapp_apm');
    const entered = await channel.invokeMethod<number>('get_last_enter_app_timestamp');
    expect(Number.isInteger(entered)).toBe(true);
    expect(entered).toBeLessThanOrEqual(performance.now());
    expect(await channel.invokeMethod('get_display_refresh_rate')).toBe(60);
  });

  it('a watchdog sees only gaps over the threshold between heartbeats', () => {
    const stalls: number[] = [];
    const dog = new StallWatchdog(200, (s) => stalls.push(s.lengthMs));
    for (const at of [0, 50, 100, 300, 350, 551, 600]) dog.beat(at);
    expect(stalls).toEqual([201]);
    expect(describeStall({ startMs: 350, lengthMs: 201 }, 200, [])).toEqual([
      'UI thread stalled at 350.0 ms for 201.0 ms',
      'heartbeat every 50 ms, 3 missed, threshold 200 ms',
      'long tasks: none observed',
    ]);
  });

  it('Android: a stall while started posts a pending call whose execution hands three texts over', async () => {
    const host = hostOn('android', { jankThresholdMs: '120' });
    const library = host.bridge.ffi?.newObject(JANK_LIBRARY);
    const texts: string[][] = [];
    const port = new MessageChannel();
    const works: number[] = [];
    port.port1.onmessage = (e) => works.push(e.data as number);
    library?.invoke('InitJankMonitor', [null, 0]);
    library?.invoke('SetJankCallback', [
      (a: string, b: string, c: string) => texts.push([a, b, c]),
      port.port2,
    ]);
    library?.invoke('StartJankMonitor', []);
    const until = Date.now() + 300;
    while (Date.now() < until) {
      /* the UI thread is busy */
    }
    await vi.waitFor(() => expect(works.length).toBeGreaterThan(0), { timeout: 5000 });
    library?.invoke('ExecuteCallback', [works[0]]);
    library?.invoke('StopJankMonitor', []);
    port.port1.close();
    expect(texts).toHaveLength(1);
    expect(texts[0]?.[0]).toMatch(/^UI thread stalled at [\d.]+ ms for [\d.]+ ms$/);
    expect(texts[0]?.[1]).toContain('threshold 120 ms');
    expect(() => library?.invoke('Nope', [])).toThrow();
  });

  it('iOS: records the jank channel calls', async () => {
    const host = hostOn('ios');
    const channel = new MethodChannel('oapp_apm_jank');
    await channel.invokeMethod('setDailyReportLimit', { dailyReportLimit: 1000 });
    await channel.invokeMethod('stopJankMonitor');
    expect(jankCallsOf(host).map((c) => c.method)).toEqual(['setDailyReportLimit', 'stopJankMonitor']);
  });
});
