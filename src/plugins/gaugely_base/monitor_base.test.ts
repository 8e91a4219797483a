/*
 * Checks the small contracts the monitor rests on: the text of a log line, the names of the four
 * kinds, the fallbacks used without a configuration, the options' defaults and a monitor's on/off
 * flag. The logger case swaps the log callback held in the logger module and spies on
 * `console.log`, so both are put back after each case. The configuration cases read from a plain
 * map through a tiny manager, which leaves only the base class's own fallbacks under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GaugelyOptions } from '../gaugely_app/gaugely';
import { MonitorBase } from './apm_options';
import {
  APMLogLevel,
  apmLogLevelName,
  defaultLogger,
  levelNameOfText,
  logger,
  loggerProxyHolder,
} from './logger';
import { MonitorConfig, MonitorConfigManager, MonitorType, UnsupportedError } from './monitor_type';

afterEach(() => {
  // The proxy is one variable of the logger module, so a callback left in it would go on receiving
  // the lines of later cases.
  loggerProxyHolder.set(defaultLogger);
  vi.restoreAllMocks();
});

describe('monitor logger', () => {
  it('prints through the default logger until a proxy is set; exception and stack are left out', () => {
    const printed: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line) => printed.push(line));
    logger(APMLogLevel.warning, 'x');
    logger(APMLogLevel.error, 'y', { tag: 'ReportCache', exception: new Error('boom'), stackTrace: 'at z' });
    logger(APMLogLevel.debug, 'onAttach', { tag: 'AppSession' });
    expect(printed).toEqual(['[warning] x', '[error][ReportCache] y', '[debug][AppSession] onAttach']);

    const seen: unknown[][] = [];
    loggerProxyHolder.set((...args) => seen.push(args));
    // `toEqual` compares content, so the check below is that tag, exception and stack trace all
    // arrive, even though the default logger would print only the tag.
    const details = { tag: 'T', exception: 1, stackTrace: 's' };
    logger(APMLogLevel.fatal, 'm', details);
    expect(seen).toEqual([[APMLogLevel.fatal, 'm', details]]);
    // Still three: the fatal line went to the new proxy instead of the console, not to both.
    expect(printed).toHaveLength(3);
  });

  it('names levels without the enumeration prefix; a text without a point stays whole', () => {
    expect(Object.values(APMLogLevel).map(apmLogLevelName)).toEqual([
      'debug',
      'info',
      'warning',
      'error',
      'fatal',
    ]);
    expect(levelNameOfText('warning')).toBe('warning');
    // Only the first point cuts: it stands at index 1, so the text from index 2 on remains.
    expect(levelNameOfText('A.b.c')).toBe('b.c');
  });
});

describe('monitor types', () => {
  it.each([
    ['looper.looper_app', MonitorType.frameJank],
    ['looper.looper_metric', MonitorType.looperMetric],
    ['launch.launch_metric', MonitorType.launchMetric],
    ['exception.exception_stack', MonitorType.exceptionStack],
  ])('fromName(%j) is that kind', (name, kind) => {
    // `toBe` asks for the very same object, which lets callers compare kinds with `===`.
    expect(MonitorType.fromName(name)).toBe(kind);
    expect(kind.name).toBe(name);
  });

  // Too few parts, too many parts, wrong case, and last a name whose halves both exist but belong
  // to different kinds: the pair has to match, not each half alone.
  it.each(['launch', 'launch.launch_metric.x', 'launch.LAUNCH_METRIC', '', 'launch.looper_app'])(
    'fromName(%j) fails',
    (name) => {
      expect(() => MonitorType.fromName(name)).toThrow(UnsupportedError);
      expect(() => MonitorType.fromName(name)).toThrow(`can't match monitor type ${name}`);
    },
  );

  it('has exactly four kinds, in order', () => {
    expect(MonitorType.allTypes.map((t) => t.name)).toEqual([
      'launch.launch_metric',
      'looper.looper_metric',
      'looper.looper_app',
      'exception.exception_stack',
    ]);
  });
});

/**
 * Looks configurations up by the kind's full name; a null table and a missing entry both come out
 * as null.
 */
class TableConfigManager extends MonitorConfigManager {
  constructor(private readonly table: ReadonlyMap<string, MonitorConfig> | null) {
    super();
  }
  getConfig(type: MonitorType): MonitorConfig | null {
    return this.table?.get(type.name) ?? null;
  }
}

describe('monitor configuration', () => {
  const config = (name: string, limit: number, enabled = true) =>
    new MonitorConfig(name, limit, enabled, 1, { name, daily_report_limit: limit });

  it('without a configuration every kind is off and limited to 1000 a day', () => {
    const manager = new TableConfigManager(null);
    for (const kind of MonitorType.allTypes) {
      expect(manager.isEnable(kind)).toBe(false);
      expect(manager.getDailyReportLimit(kind)).toBe(1000);
    }
  });

  // Zero and negative limits fail the `limit > 0` test and fall back to 1000, while 5 passes and
  // is kept.
  it.each([
    [0, 1000],
    [-3, 1000],
    [5, 5],
  ])('a daily limit of %i gives %i', (limit, expected) => {
    const manager = new TableConfigManager(
      new Map([['looper.looper_app', config('looper.looper_app', limit)]]),
    );
    expect(manager.getDailyReportLimit(MonitorType.frameJank)).toBe(expected);
    expect(manager.isEnable(MonitorType.frameJank)).toBe(true);
    // Shares the category `looper` with the configured kind, yet stays off because the key is the
    // whole name.
    expect(manager.isEnable(MonitorType.looperMetric)).toBe(false);
  });

  // The ratio 1 prints as `1.0`, but the limit 5 inside the dict stays `5`, since only the ratio
  // goes through `realText`.
  it('prints a configuration with its ratio as a real number', () => {
    expect(config('launch.launch_metric', 5, false).toString()).toBe(
      '[MonitorConfig][launch.launch_metric], enabled: false, eventSampleRatio: 1.0, ' +
        'dict: {name: launch.launch_metric, daily_report_limit: 5}',
    );
  });
});

describe('options and monitor base', () => {
  it('a new options record has the documented defaults', () => {
    const options = new GaugelyOptions();
    expect(options).toMatchObject({
      userId: 'unknown',
      appId: '',
      appKey: '',
      bundleId: '',
      isDebug: false,
      useConfigCache: true,
      exceptionCallback: null,
      jankThreadName: '',
    });
    expect(options.logger).toBe(defaultLogger);
    // The list's order is checked too, and `exceptionStack` is not in it.
    expect(options.monitorTypes).toEqual([
      MonitorType.launchMetric,
      MonitorType.looperMetric,
      MonitorType.frameJank,
    ]);
    expect(options.exceptionEnabled).toBe(false);
  });

  it('a monitor is off until enabled, and is named by its kind', () => {
    class Probe extends MonitorBase {
      start(): void {}
      stop(): void {}
    }
    const monitor = new Probe(MonitorType.frameJank);
    expect(monitor.isEnable).toBe(false);
    expect(monitor.name).toBe('looper.looper_app');
    monitor.enable();
    expect(monitor.isEnable).toBe(true);
    monitor.disable();
    expect(monitor.isEnable).toBe(false);
  });
});
