/*
 * Runs `ReportService` on a fake clock against in-memory versions of its transport, cache,
 * preferences and configuration, checking which outcome a report gets and what ends up sent or
 * stored. `makeService` wires these together and hands them back, so a test can script answers,
 * switch the network midway and read the rows. `report()` returns before an upload is answered, so
 * tests advance the clock by 0 ms to let pending promises settle and then compare the recorder's
 * events. The second group moves the clock further: 120 s to the first cache pass, then an hour
 * between passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityResult } from '../../platform/connectivity';
import { loggerProxyHolder } from './logger';
import { MonitorConfig, MonitorConfigManager, MonitorType } from './monitor_type';
import {
  MonitorData,
  ReportData,
  type ReportCallback,
  ReportType,
  type Transport,
  TransportResult,
} from './report_data';
import { type ReportCacheOps, type ReportPreferences, ReportService } from './report_service';

const DAY = 86_400_000;
/**
 * Falls in day 20000 counted from the epoch, the number expected in the store as the start day.
 * The extra hour keeps it off the day boundary, and START + DAY lands in day 20001.
 */
const START = 20_000 * DAY + 3_600_000; // one hour into a day

class TableConfig extends MonitorConfigManager {
  table = new Map<string, MonitorConfig>();
  /**
   * `table` is initialised as soon as `super()` returns, so it exists by the time `set` writes to
   * it.
   */
  constructor() {
    super();
    // Without a configuration only exception stacks pass sampling.
    this.set(MonitorType.looperMetric, 0);
  }
  /**
   * A limit of 0 does not refuse anything here: the drain tests get five looper records accepted
   * under it, whereas a limit of 2 refuses the third. Setting a kind again replaces its entry,
   * which is how a test overrides the constructor's default.
   */
  set(type: MonitorType, limit: number, ratio = 1.0, enabled = true): void {
    this.table.set(type.name, new MonitorConfig(type.name, limit, enabled, ratio, {}));
  }
  getConfig(type: MonitorType): MonitorConfig | null {
    return this.table.get(type.name) ?? null;
  }
}

/**
 * One instance passed to several `makeService` calls plays a restart, or two services sharing a
 * store. A missing key reads as null, while a stored 0 stays 0.
 */
class MemoryPrefs implements ReportPreferences {
  values = new Map<string, number>();
  getInt(key: string): number | null {
    return this.values.get(key) ?? null;
  }
  setInt(key: string, value: number): void {
    this.values.set(key, value);
  }
}

/** A transport that answers each send with the next scripted code (200 when the script is out). */
class ScriptedTransport implements Transport {
  sent: { data: ReportData; at: number }[] = [];
  /**
   * Codes are used up in the order of the sends, whichever record is being sent, so a test that
   * mixes kinds gives them the same code.
   */
  script: number[] = [];
  async send(data: ReportData): Promise<TransportResult> {
    // Noted before the answer exists, with the fake time of departure; the drain tests measure the
    // spacing of uploads from it.
    this.sent.push({ data, at: Date.now() });
    const code = this.script.shift() ?? 200;
    return new TransportResult(
      code,
      code === 200 ? 'OK' : `status ${code}`,
      code === 200 ? '{"code":0}' : null,
    );
  }
}

/**
 * A row marked sent stays until `deleteInvalidData` removes it, so tests can tell "arrived" from
 * "cleaned up". Unlike `ReportCache`, nothing expires here: an unsent row survives however far the
 * clock moves. Ids start at 1 and are not reused.
 */
class MemoryCache implements ReportCacheOps {
  rows: { id: number; data: MonitorData; sent: boolean }[] = [];
  log: string[] = [];
  private next = 1;
  async addData(data: MonitorData): Promise<number | null> {
    const id = this.next++;
    this.rows.push({ id, data, sent: false });
    this.log.push(`add ${data.monitorType.name}`);
    return id;
  }
  async getMonitorDataList(): Promise<MonitorData[] | null> {
    // The stored record may have a null `dbId`, so each one is rebuilt with its row id; that id
    // ties a drained record to the row to be marked sent.
    return this.rows
      .filter((r) => !r.sent)
      .map((r) => new MonitorData(r.data.monitorType, r.data.requestBody, r.data.platform, r.id));
  }
  async updateSendStatus(id: number | null): Promise<void> {
    const row = this.rows.find((r) => r.id === id);
    if (row) row.sent = true;
    this.log.push(`sent ${id}`);
  }
  async deleteInvalidData(): Promise<void> {
    this.rows = this.rows.filter((r) => !r.sent);
    this.log.push(`clean-up at ${Date.now() - listAt}`);
  }
}

/**
 * Fake time from which clean-up entries are measured. One drain test sets it and the value then
 * remains for later tests, which match only the "clean-up" prefix.
 */
let listAt = 0;

function recorder() {
  const events: string[] = [];
  const callback: ReportCallback = {
    onFailure: (code, message) => events.push(`failure ${code} ${message}`),
    onCached: () => events.push('cached'),
    onSuccess: (data) => events.push(`success ${String(data)}`),
  };
  return { events, callback };
}

interface Setup {
  net?: ConnectivityResult;
  prefs?: MemoryPrefs | 'broken';
  config?: TableConfig;
}

/**
 * The defaults are evaluated on each call, so two services share preferences or configuration only
 * when a test passes the same object to both.
 */
function makeService({ net = 'wifi', prefs = new MemoryPrefs(), config = new TableConfig() }: Setup = {}) {
  const transport = new ScriptedTransport();
  const cache = new MemoryCache();
  // Connectivity is answered from this object at the moment of asking, so assigning `state.net`
  // changes the network under a running service.
  const state = { net };
  const dau = { start: vi.fn(), onUserIdChanged: vi.fn() };
  const service = new ReportService(transport, cache, config, dau, {
    connectivity: () => state.net,
    preferences: async () => {
      if (prefs === 'broken') throw new Error('store damaged');
      return prefs;
    },
    cacheDelayMs: () => 120_000,
  });
  return { service, transport, cache, state, dau, config };
}

const stack = () => new MonitorData(MonitorType.exceptionStack, Uint8Array.of(1));
const looper = () => new MonitorData(MonitorType.looperMetric, Uint8Array.of(2));

// The clock has to be fake before a service starts, because its timers and `Date.now()` must move
// together; every test begins again at START.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  loggerProxyHolder.set(() => {});
});

afterEach(() => vi.useRealTimers());

describe('ReportService refusals and the checker', () => {
  it('refuses before start with -10000, and a busy kind with -10001', async () => {
    const config = new TableConfig();
    config.set(MonitorType.looperMetric, 2);
    const { service, transport } = makeService({ config });
    const early = recorder();
    service.report(looper(), early.callback);
    // Checked without advancing the clock: the refusal reaches the callback inside `report()`
    // itself.
    expect(early.events).toEqual(['failure -10000 report service is not start!']);
    await service.start();
    const later = recorder();
    // With a limit of 2 the third call is refused at once while the first two uploads are still
    // pending, which is why the failure comes first in the list.
    for (let i = 0; i < 3; i++) service.report(looper(), later.callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(later.events).toEqual([
      'failure -10001 report too busy!',
      'success {"code":0}',
      'success {"code":0}',
    ]);
    expect(transport.sent).toHaveLength(2);
  });

  it('stores the daily counts under the doubled-underscore keys and resets them on a new day', async () => {
    const prefs = new MemoryPrefs();
    const first = makeService({ prefs });
    await first.service.start();
    expect(prefs.values.get('fam_report_start_data')).toBe(20_000);
    first.service.report(looper(), recorder().callback);
    first.service.report(stack(), recorder().callback);
    // Read straight after `report()`, with no clock step, so the count must be stored before the
    // upload is answered.
    expect(prefs.values.get('fam_report_count_prefix__looper.looper_metric')).toBe(1);
    expect(prefs.values.get('fam_report_count_prefix__exception.exception_stack')).toBe(1);
    // The same day: the second service goes on from the stored counts.
    const second = makeService({ prefs });
    await second.service.start();
    expect(second.service.checker.reportCount(MonitorType.looperMetric)).toBe(1);
    second.service.report(looper(), recorder().callback);
    expect(prefs.values.get('fam_report_count_prefix__looper.looper_metric')).toBe(2);
    // The next day: every count starts again from 0.
    vi.setSystemTime(START + DAY);
    // `setSystemTime` shifts the date without firing pending timers. This service therefore finds
    // 20000 stored on day 20001 and must zero the counts, which stood at 2 and 1.
    const third = makeService({ prefs });
    await third.service.start();
    expect(prefs.values.get('fam_report_start_data')).toBe(20_001);
    for (const type of MonitorType.allTypes)
      expect(prefs.values.get(`fam_report_count_prefix__${type.name}`)).toBe(0);
  });

  it('samples a kind with ratio 0 out silently, but never an exception stack', async () => {
    const config = new TableConfig();
    config.set(MonitorType.looperMetric, 0, 0);
    config.set(MonitorType.exceptionStack, 0, 0);
    const { service, transport } = makeService({ config });
    await service.start();
    // Both reports share this recorder: the sampled-out looper record leaves no event at all, so
    // the single success belongs to the exception stack.
    const r = recorder();
    service.report(looper(), r.callback);
    service.report(stack(), r.callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['success {"code":0}']);
    expect(transport.sent.map((s) => (s.data as MonitorData).monitorType)).toEqual([
      MonitorType.exceptionStack,
    ]);
  });

  it.each([
    ['wifi', ['success {"code":0}', 'success {"code":0}'], 0],
    ['mobile', ['cached', 'success {"code":0}'], 1],
    ['none', ['cached', 'cached'], 2],
  ] as const)('on %s: a looper record and an exception stack', async (net, expected, cached) => {
    const { service, cache } = makeService({ net });
    await service.start();
    const r = recorder();
    service.report(looper(), r.callback);
    service.report(stack(), r.callback);
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because the two outcomes may arrive in either order. On mobile both records get a
    // row, but the stack's is marked sent, leaving 1 unsent.
    expect([...r.events].sort()).toEqual([...expected].sort());
    // An exception stack that went has a row too, marked sent once it arrived.
    expect(cache.rows.filter((row) => !row.sent)).toHaveLength(cached);
  });

  it('keeps an exception stack answered 500 in the cache and drops a looper record', async () => {
    const { service, transport, cache } = makeService();
    await service.start();
    transport.script = [500, 500];
    const r = recorder();
    service.report(stack(), r.callback);
    service.report(looper(), r.callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['failure 500 status 500', 'failure 500 status 500']);
    // The rows are not filtered here, so this also shows that the failed upload adds no second row
    // for the same exception stack.
    expect(cache.rows.map((row) => row.data.monitorType)).toEqual([MonitorType.exceptionStack]);
  });

  it.each([
    ['could not be written', async () => null],
    ['failed', async () => Promise.reject(new Error('disk full'))],
  ])(
    'writes a failed exception stack after its upload when its row %s before it',
    async (_case, firstWrite: () => Promise<number | null>) => {
      const { service, transport, cache } = makeService();
      await service.start();
      // Bound before the method is replaced, so the original keeps its `this`. Only the first call
      // uses `firstWrite`; the row found at the end comes from a second write through `add`.
      const add = cache.addData.bind(cache);
      cache.addData = vi.fn(add).mockImplementationOnce(firstWrite);
      transport.script = [503];
      const r = recorder();
      service.report(stack(), r.callback);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.events).toEqual(['failure 503 status 503']);
      expect(cache.rows.map((row) => [row.data.monitorType, row.sent])).toEqual([
        [MonitorType.exceptionStack, false],
      ]);
    },
  );

  it('sends a daily-active record whatever the network, without counting it', async () => {
    const { service, transport, dau } = makeService({ net: 'none' });
    await service.start();
    expect(dau.start).toHaveBeenCalledTimes(1);
    const r = recorder();
    // A plain `ReportData` has no monitor kind; it leaves with no network, where a looper record
    // would be cached.
    service.report(new ReportData(ReportType.dau, 'gaugely', Uint8Array.of(9)), r.callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['success {"code":0}']);
    expect(transport.sent).toHaveLength(1);
  });

  it('counts from 0 in memory when the preferences store cannot be read', async () => {
    const { service } = makeService({ prefs: 'broken' });
    await service.start();
    const r = recorder();
    service.report(looper(), r.callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['success {"code":0}']);
  });

  it('lets both services count each kind through one day in the shared keys', async () => {
    const prefs = new MemoryPrefs();
    const monitor = makeService({ prefs });
    const crash = makeService({ prefs });
    await monitor.service.start();
    await crash.service.start();
    // Both services started before any report, so each counts from 0. Keys are per kind, so the
    // crash service's write leaves the looper count at 2.
    monitor.service.report(looper(), recorder().callback);
    monitor.service.report(looper(), recorder().callback);
    crash.service.report(stack(), recorder().callback);
    expect(monitor.service.checker.reportCount(MonitorType.looperMetric)).toBe(2);
    expect(crash.service.checker.reportCount(MonitorType.exceptionStack)).toBe(1);
    expect(prefs.values.get('fam_report_count_prefix__looper.looper_metric')).toBe(2);
    expect(prefs.values.get('fam_report_count_prefix__exception.exception_stack')).toBe(1);
  });
});

describe('ReportService cache drain', () => {
  // Leaves rows 1 to 5 unsent with the clock still at START, so the first pass is a full 120 s
  // away.
  async function fiveCached(setup: Setup = {}) {
    const made = makeService({ net: 'none', ...setup });
    await made.service.start();
    for (let i = 0; i < 5; i++) made.service.report(looper(), recorder().callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.cache.rows).toHaveLength(5);
    return made;
  }

  it('waits while there is no Wi-Fi, then sends one record every 0.5 s and cleans up at 3.0 s', async () => {
    const { transport, cache, state } = await fiveCached();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(transport.sent).toHaveLength(0);
    state.net = 'wifi';
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The pass at 120 s found no Wi-Fi; the next comes an hour later, exactly where this advance
    // ends, so this is its time. Five sends 500 ms apart end at 2500, and the clean-up takes the
    // next step, 3000.
    listAt = Date.now();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(transport.sent.map((s) => s.at - listAt)).toEqual([500, 1000, 1500, 2000, 2500]);
    // The passes without Wi-Fi cleaned up too; the drain's own clean-up comes last.
    expect(cache.log.slice(-6)).toEqual([
      'sent 1',
      'sent 2',
      'sent 3',
      'sent 4',
      'sent 5',
      'clean-up at 3000',
    ]);
    expect(cache.rows).toHaveLength(0);
    // One drain a start: nothing more is scheduled.
    await vi.advanceTimersByTimeAsync(10 * 3_600_000);
    expect(transport.sent).toHaveLength(5);
  });

  it('keeps the unsent row of a cached record whose upload fails', async () => {
    const { transport, cache, state } = await fiveCached();
    state.net = 'wifi';
    transport.script = [200, 503, 200, 200, 200];
    // 120 s of waiting plus 3 s for five sends and the clean-up. The 503 falls on the second send,
    // so row 2 alone outlives the clean-up.
    await vi.advanceTimersByTimeAsync(123_000);
    expect(cache.rows.map((r) => r.id)).toEqual([2]);
    expect(cache.rows[0]?.sent).toBe(false);
  });

  it('leaves a drained record that cannot go now in its row, without a second copy', async () => {
    const { transport, cache, state } = await fiveCached();
    state.net = 'wifi';
    // One second into the drain, rows 1 and 2 have gone, at 500 and 1000 ms. The other three come
    // up on mobile, and the clean-up at 3000 removes only the two sent rows.
    await vi.advanceTimersByTimeAsync(120_000 + 1_000);
    state.net = 'mobile';
    await vi.advanceTimersByTimeAsync(2_000);
    expect(transport.sent).toHaveLength(2);
    expect(cache.rows.map((r) => r.id)).toEqual([3, 4, 5]);
    expect(cache.log.filter((l) => l.startsWith('add'))).toHaveLength(5);
  });

  it.each([
    ['without Wi-Fi', 'mobile' as const],
    ['on Wi-Fi with nothing to send', 'wifi' as const],
  ])('cleans the cache at each hourly pass %s, so old rows do not stay for ever', async (_, net) => {
    const { service, cache } = makeService({ net });
    const cleanUps = () => cache.log.filter((l) => l.startsWith('clean-up')).length;
    await service.start();
    expect(cleanUps()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cleanUps()).toBe(1);
    // One pass at 120 s and one for each of three hours make 4. A pass that finds nothing to send
    // on Wi-Fi keeps the hourly schedule going, whereas a finished drain ends it.
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(cleanUps()).toBe(4);
  });

  it('writes a fresh exception stack down before it goes, so closing the app mid-upload loses nothing', async () => {
    const { service, transport, cache } = makeService();
    await service.start();
    // The upload never ends: the app is closed while it is on its way.
    transport.send = (data) => {
      // Still recorded, so a second attempt by the drain would raise the length to 2.
      transport.sent.push({ data, at: Date.now() });
      return new Promise(() => {});
    };
    service.report(stack(), recorder().callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.rows.map((r) => [r.data.monitorType, r.sent])).toEqual([
      [MonitorType.exceptionStack, false],
    ]);
    // ... and this process's drain does not send the row that is still on its way.
    await vi.advanceTimersByTimeAsync(125_000);
    expect(transport.sent).toHaveLength(1);
  });

  it.each([
    [200, true],
    [503, false],
  ])(
    'a fresh exception stack answered %i: its row is marked sent %s, and the drain sends it only if not',
    async (code, sent) => {
      const { service, transport, cache } = makeService();
      await service.start();
      // Only the first upload is scripted. After a 503 the drain's second send gets the default
      // 200, so there are two sends and no unsent row left.
      transport.script = [code];
      service.report(stack(), recorder().callback);
      await vi.advanceTimersByTimeAsync(0);
      expect(cache.rows.map((r) => r.sent)).toEqual([sent]);
      // The drain of this process: a row that arrived is not sent a second time.
      await vi.advanceTimersByTimeAsync(125_000);
      expect(transport.sent).toHaveLength(sent ? 1 : 2);
      expect(cache.rows.filter((r) => !r.sent)).toHaveLength(0);
    },
  );
});
