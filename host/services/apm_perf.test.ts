import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { closeCollectorDatabase } from '../../server/monitoring_routes';
import { installHostBridge } from '../../src/platform/bridge';
import { MethodChannel } from '../../src/platform/channels';
import { StandInHost } from '../stand_in_host';
import {
  describeStall,
  installApmPerfService,
  IOSJankReporter,
  JANK_LIBRARY,
  jankCallsOf,
  StallWatchdog,
} from './apm_perf';

let previous: ReturnType<typeof installHostBridge>;
afterEach(() => {
  installHostBridge(previous);
});

/**
 * Keeps what `installHostBridge` returned so `afterEach` can put it back. Calling this twice in
 * one test would overwrite that value with the first host's bridge.
 */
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
    // The service floors the time it was installed, so the value can't exceed a later reading of
    // the same clock.
    expect(entered).toBeLessThanOrEqual(performance.now());
    // Without `requestAnimationFrame` the measurement resolves to 60 straight away.
    expect(await channel.invokeMethod('get_display_refresh_rate')).toBe(60);
  });

  it('a watchdog sees only gaps over the threshold between heartbeats', () => {
    const stalls: number[] = [];
    const dog = new StallWatchdog(200, (s) => stalls.push(s.lengthMs));
    // The gaps are 50, 50, 200, 50, 201 and 49 ms. The comparison is strict, so the gap of exactly
    // 200 is no stall and only the beat at 551 reports one, starting at 350.
    for (const at of [0, 50, 100, 300, 350, 551, 600]) dog.beat(at);
    expect(stalls).toEqual([201]);
    // 201 / 50 floors to 4 intervals; the last ends with the beat that did arrive, which leaves 3
    // missed.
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
    // The port must be set before a stall happens, because the library drops stalls while it has
    // no port.
    library?.invoke('SetJankCallback', [
      (a: string, b: string, c: string) => texts.push([a, b, c]),
      port.port2,
    ]);
    library?.invoke('StartJankMonitor', []);
    // Blocking the thread holds back the 50 ms interval. The first beat went out during
    // `StartJankMonitor`, so the next carries a time about 300 ms later, well over the 120 ms
    // threshold.
    const until = Date.now() + 300;
    while (Date.now() < until) {
      /* the UI thread is busy */
    }
    // The address arrives as a port message, which needs the event loop to turn after the busy
    // loop.
    await vi.waitFor(() => expect(works.length).toBeGreaterThan(0), { timeout: 5000 });
    // Executing an address removes its pending entry, so the callback runs once for it. Even if
    // more stalls were posted, only this one yields texts.
    library?.invoke('ExecuteCallback', [works[0]]);
    library?.invoke('StopJankMonitor', []);
    // An open port with a message handler would keep a Node process alive.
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

  describe("iOS: the host's own jank reports", () => {
    let server: RunningServer | undefined;
    let dataDir = '';
    // The server closes first, then its database, and only then is the folder holding the data
    // deleted.
    afterEach(async () => {
      await server?.close();
      server = undefined;
      if (dataDir) {
        closeCollectorDatabase(dataDir);
        rmSync(dataDir, { recursive: true, force: true });
      }
      dataDir = '';
    });

    // A `Map`, because the reporter ignores arguments of any other kind. Only the app key varies,
    // which decides whether the collector accepts the report.
    const init = (appKey: string) =>
      new Map<string, unknown>([
        ['productId', '7a1f08e6c4'],
        ['appKey', appKey],
        ['isDebug', false],
        ['sdkVersion', 'gaugely_app@0.1.10-beta'],
        ['userId', 'u1'],
        ['jankThreadName', ''],
      ]);

    async function collector(): Promise<{ url: string; list: () => Promise<unknown[]> }> {
      dataDir = mkdtempSync(join(tmpdir(), 'pw-ios-jank-'));
      // Port 0 lets the system pick a free port, so the address is known only once the server has
      // started.
      server = await startServer({ port: 0, dataDir });
      const url = server.url;
      return {
        url,
        list: async () =>
          ((await (await fetch(`${url}/collector/monitoring`)).json()) as { envelope: unknown }[]).map(
            (r) => r.envelope,
          ),
      };
    }

    it('posts a looper_app envelope the collector takes, within the daily limit, never before init', async () => {
      const { url, list } = await collector();
      const host = new StandInHost({
        platform: 'ios',
        backendUrl: url,
        settings: { bundleId: 'com.ombrix.plotwyn', appVersion: '2.3.0' },
      });
      const reporter = new IOSJankReporter(host);
      // Without the init call the report returns before it is counted, so this attempt uses up
      // none of the limit set below.
      expect(await reporter.report(['a'])).toBe(false);
      reporter.onCall('initJankMonitor', init('0f2e6d3c-5b4a-4968-a7b8-c9d0e1f20304'));
      reporter.onCall('setDailyReportLimit', new Map([['dailyReportLimit', 2]]));
      // The limit counts reports, not texts: three texts here take one of the two places, 'd'
      // takes the other, and 'e' is turned down without a request.
      expect(await reporter.report(['a', 'b', 'c'])).toBe(true);
      expect(await reporter.report(['d'])).toBe(true);
      expect(await reporter.report(['e'])).toBe(false);
      const stored = (await list()) as Record<string, unknown>[];
      expect(stored).toHaveLength(2);
      // `time_cost` is 60 per text, so three texts give 180.
      expect(stored[0]).toMatchObject({
        product_id: '7a1f08e6c4',
        bundle_id: 'com.ombrix.plotwyn',
        base_type: 'looper',
        sub_type: 'looper_app',
        platform: 'iPhone',
        app_version: '2.3.0',
        sdk_version: 'gaugely_app@0.1.10-beta',
        Attributes: { time_cost: 180, stack_interval: 60 },
      });
      const body = stored[0]?.Body as { stacks: { call_stack: string; thread_id: string }[] } | undefined;
      const stacks = body?.stacks ?? [];
      expect(stacks.map((s) => s.call_stack)).toEqual(['a', 'b', 'c']);
      expect(stacks.every((s) => s.thread_id === '0')).toBe(true);
    });

    it('a key the collector refuses, or no collector, is a report not taken', async () => {
      const { url, list } = await collector();
      const host = new StandInHost({ platform: 'ios', backendUrl: url });
      // Silences the expected warnings and counts them.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const refused = new IOSJankReporter(host);
        refused.onCall('initJankMonitor', init('not-the-key'));
        expect(await refused.report(['a'])).toBe(false);
        // The injected fetch rejects; the reporter catches that and resolves to false instead of
        // passing the rejection on.
        const unreachable = new IOSJankReporter(host, () => Promise.reject(new TypeError('offline')));
        unreachable.onCall('initJankMonitor', init('0f2e6d3c-5b4a-4968-a7b8-c9d0e1f20304'));
        expect(await unreachable.report(['a'])).toBe(false);
        // One warning comes from the non-200 answer, the other from the rejected fetch.
        expect(warn).toHaveBeenCalledTimes(2);
      } finally {
        warn.mockRestore();
      }
      expect(await list()).toEqual([]);
    });
  });
});
