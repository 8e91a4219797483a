// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../gaugely_base/app_session';
import { RoutePage } from '../gaugely_base/app_lifecycle';
import { DAUEventReport } from '../gaugely_base/dau_event_report';
import { defaultLogger, loggerProxyHolder } from '../gaugely_base/logger';
import { MonitorType } from '../gaugely_base/monitor_type';
import type { ReportService } from '../gaugely_base/report_service';
import { PageErrorBoundary } from '../vexlog/error_view';
import { Vexlog } from '../vexlog/vexlog';
import type { VexlogException } from '../vexlog/vexlog_exception';
import { VexlogReporter } from '../vexlog/vexlog_reporter';
import { AppErrorTask, InitVexlogReportTask } from '../vexlog/vexlog_tasks';
import { Gaugely, InitBaseModuleTask, InitGaugelyReportTask, InitMonitorsTask } from './gaugely';
import { GaugelyOptions } from './gaugely_options';
import { GaugelyReporter } from './gaugely_report_processor';

/**
 * Checks that start-up tasks run in order, that user id changes are counted, and that errors from
 * timers, the start-up body and rendering become records. Every test calls recordTasks() before
 * Gaugely.init, so the tasks' run methods leave their names in a list instead of starting
 * services. The arrays for log lines, records and order are shared by the helpers and tests and
 * emptied before each test. Spies and the Gaugely state are undone after each test, because both
 * outlive a single case.
 */
function Broken(): never {
  throw new Error('render failed');
}

const lines: string[] = [];
const records: VexlogException[] = [];
const order: string[] = [];

/**
 * Builds options that write to the shared arrays. A log line has the form level|tag|message with
 * an empty tag when there is none, so an untagged error begins with "error||".
 */
function options(types = [MonitorType.exceptionStack]): GaugelyOptions {
  const o = new GaugelyOptions();
  o.monitorTypes = types;
  o.appId = '7a1f08e6c4';
  o.logger = (level, message, details) => lines.push(`${level}|${details?.tag ?? ''}|${message}`);
  o.exceptionCallback = (record) => records.push(record as VexlogException);
  return o;
}

/** The tasks record their order instead of starting services; AppErrorTask installs its hook. */
function recordTasks(except: string[] = []): void {
  // The shorthand keys supply the names pushed into the order list and matched against the except
  // argument, so the expected lists must spell them the same way.
  const tasks = {
    InitBaseModuleTask,
    InitGaugelyReportTask,
    InitVexlogReportTask,
    AppErrorTask,
    InitMonitorsTask,
  };
  for (const [name, cls] of Object.entries(tasks)) {
    if (except.includes(name)) continue;
    // The spy sits on the prototype because Gaugely.init creates the task instances itself and a
    // test never holds them.
    vi.spyOn(cls.prototype, 'run').mockImplementation(async () => {
      order.push(name);
    });
  }
}

beforeEach(() => {
  // Emptied in place, since the logger, the exception callback and the task spies all hold these
  // same arrays.
  lines.length = 0;
  records.length = 0;
  order.length = 0;
  // Uses the same text form as the logger in options(), so an expected line reads alike whichever
  // of the two receives it.
  loggerProxyHolder.set((level, message, details) => lines.push(`${level}|${details?.tag ?? ''}|${message}`));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // Puts the real run methods back on the task prototypes; otherwise the recorders would carry
  // over into a test that wants a real task.
  vi.restoreAllMocks();
  Gaugely.resetForTests();
  loggerProxyHolder.set(defaultLogger);
});

describe('start-up', () => {
  it('runs the five tasks in order, then the body', async () => {
    recordTasks();
    await Gaugely.init(options(), async () => {
      order.push('body');
    });
    // With exception monitoring on, the body is not assumed to be finished when init resolves, so
    // the test waits for its entry before comparing the whole list.
    await vi.waitFor(() => expect(order).toContain('body'));
    expect(order).toEqual([
      'InitBaseModuleTask',
      'InitGaugelyReportTask',
      'InitVexlogReportTask',
      'AppErrorTask',
      'InitMonitorsTask',
      'body',
    ]);
    expect(Vexlog._options.appId).toBe('7a1f08e6c4');
  });

  it('without exception monitoring: three tasks, no crash reporter options, init waits for the body', async () => {
    recordTasks();
    await Gaugely.init(options([MonitorType.launchMetric]), async () => {
      order.push('body');
    });
    // There is no waitFor here on purpose: the list is complete right after the await only if init
    // resolves after the body has run.
    expect(order).toEqual(['InitBaseModuleTask', 'InitGaugelyReportTask', 'InitMonitorsTask', 'body']);
    expect(Vexlog.hasOptions).toBe(false);
  });

  it('a failing task skips the rest and the body still runs', async () => {
    recordTasks();
    // Replaces the recorder that recordTasks() has just put on the same method, so the failing
    // task leaves no name and the expected order goes straight from the first task to the body.
    vi.spyOn(InitGaugelyReportTask.prototype, 'run').mockRejectedValue(new Error('cache gone'));
    await Gaugely.init(options(), async () => {
      order.push('body');
    });
    await vi.waitFor(() => expect(order).toContain('body'));
    expect(order).toEqual(['InitBaseModuleTask', 'body']);
    expect(lines).toContain('error||gaugely _runInitTask error: Error: cache gone');
  });

  it('setUserId twice within five minutes: two monitor daily-actives, one crash daily-active', async () => {
    recordTasks();
    await Gaugely.init(options(), async () => {});
    // Spied on after init, so the count covers the two setUserId calls and nothing from start-up.
    const monitorDau = vi.spyOn(GaugelyReporter.instance, 'reportDAU').mockResolvedValue(true);
    const crashDau = vi.fn();
    // A real DAUEventReport decides whether the callback fires; the service below is a stub that
    // only forwards the user id change to it. Two changes in quick succession therefore give one
    // call, while the monitor side gets two.
    const trigger = new DAUEventReport(crashDau);
    VexlogReporter._reportService = {
      onUserIdChanged: () => trigger.onUserIdChanged(),
    } as unknown as ReportService;
    Gaugely.setUserId('idora-1');
    Gaugely.setUserId('idora-2');
    expect(monitorDau).toHaveBeenCalledTimes(2);
    expect(crashDau).toHaveBeenCalledTimes(1);
    expect([Gaugely._options.userId, Vexlog._options.userId]).toEqual(['idora-2', 'idora-2']);
  });
});

describe('capture', () => {
  it('an error thrown in a timer is an "App App Exception" of the last page', async () => {
    recordTasks();
    await Gaugely.init(options(), async () => {});
    AppSession.instance.onResume(new RoutePage('story_maker_page', {}));
    const error = new Error('tick failed');
    // AppErrorTask is only a recorder in this test, so the window listener that picks this event
    // up cannot come from its run method.
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
    expect(lines).toContain('error|RunZonedGuardedTask|Uncaught zone error');
    expect(records.map((r) => [r.name, r.message, r.pageName])).toEqual([
      ['App App Exception', 'Error: tick failed', 'story_maker_page'],
    ]);
    expect(records[0]?.address).toBe('Error: tick failed');
  });

  it('an error of the body is reported, and before any page the page is "unknown"', async () => {
    recordTasks();
    await Gaugely.init(options(), async () => {
      throw new Error('body failed');
    });
    await vi.waitFor(() => expect(records).toHaveLength(1));
    // The preceding test resumed a page, so this also relies on the session's page being cleared
    // between tests.
    expect(records[0]?.pageName).toBe('unknown');
  });

  it('a render error is an "App Framework Exception" and shows the error view in that page only', async () => {
    // Leaves AppErrorTask real, because the render error has to travel through the hook it
    // installs.
    recordTasks(['AppErrorTask']);
    const o = options();
    o.errorViewText = () => '页面出错了';
    await Gaugely.init(o, async () => {});
    // The log line shows that the real task has run; rendering earlier could throw before the hook
    // exists.
    await vi.waitFor(() => expect(lines).toContain('info||AppErrorTask call'));
    render(
      <div>
        <div data-testid="a">
          <PageErrorBoundary>
            <Broken />
          </PageErrorBoundary>
        </div>
        <div data-testid="b">
          <PageErrorBoundary>
            <span>other page</span>
          </PageErrorBoundary>
        </div>
      </div>,
      {
        // React calls this root option with an error that a boundary has caught, and the component
        // stack is passed on with it.
        onCaughtError: (error, info) => Gaugely.handleFrameworkError(error, info.componentStack),
      } as Parameters<typeof render>[1],
    );
    expect(screen.getByTestId('a').textContent).toBe('页面出错了');
    expect(screen.getByText('other page')).toBeTruthy();
    // Waiting inside act lets React apply state updates that happen while the record is on its
    // way.
    await act(async () => {
      await vi.waitFor(() => expect(records).toHaveLength(1));
    });
    expect(records[0]?.name).toBe('App Framework Exception');
    expect(lines).toContainEqual(expect.stringMatching(/^error\|AppErrorTask\|Error: render failed/));
  });

  it('with the upload switch off the callback alone gets the record', async () => {
    recordTasks();
    await Gaugely.init(options(), async () => {});
    // The spy has no replacement implementation, so it counts calls and still passes them through.
    const upload = vi.spyOn(VexlogReporter, 'reportException');
    Gaugely.handleUncaughtError(new Error('x'));
    expect(records).toHaveLength(1);
    expect(upload).not.toHaveBeenCalled();
    Vexlog._isEnable = true;
    Gaugely.handleUncaughtError(new Error('y'));
    // One call, not two: the error "x" was handled while the switch was off and only "y" came
    // after it.
    expect(upload).toHaveBeenCalledTimes(1);
  });
});
