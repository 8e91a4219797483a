/*
 * Checks the app session and the daily-active trigger on a fake clock that starts at T0, so
 * expected times are exact sums. The session tests start the singleton, then mostly push lifecycle
 * states through AppLifecycle and read back the session's fields, snapshot and log lines. The
 * trigger tests build a new report object around two local functions, one recording the reports
 * and one capturing the connectivity callback. Both groups share the host, the collected lines and
 * the clock, which are set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { AppLifecycleState as S } from '../../platform/app_lifecycle';
import type { ConnectivityResult } from '../../platform/connectivity';
import { AppLifecycle, RoutePage } from './app_lifecycle';
import { AppSession } from './app_session';
import { DAUEventReport, DAUReportTime } from './dau_event_report';
import { defaultLogger, loggerProxyHolder } from './logger';

const T0 = 1_700_000_000_000;
let lines: string[];
let host: FakeHost;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  lines = [];
  // Keeps level, tag and message in one text, so a test can compare whole lines and their order.
  loggerProxyHolder.set((level, message, details) => lines.push(`[${level}][${details?.tag}] ${message}`));
  host = new FakeHost({ platform: 'ios' }).install();
});
afterEach(() => {
  host.uninstall();
  // Without this the next test would get a session already marked as started: its start() would
  // return early and keep the old launch time.
  AppSession.resetForTests();
  AppLifecycle.resetForTests();
  loggerProxyHolder.set(defaultLogger);
  vi.useRealTimers();
});

describe('app session', () => {
  // Lifecycle states must come after this: start() sets the launch time and registers the session
  // as an observer.
  async function started(): Promise<AppSession> {
    const session = AppSession.instance;
    await session.start();
    return session;
  }

  // The window is inclusive, since the session compares with "greater than": 3000 ms after start
  // is still cold, 3001 ms is warm.
  it.each([
    [2000, true],
    [3000, true],
    [3001, false],
  ])('a first attach %i ms after start keeps a cold launch: %s', async (after, cold) => {
    const session = await started();
    vi.advanceTimersByTime(after);
    AppLifecycle.instance.didChangeAppLifecycleState(S.resumed);
    expect(session.isColdLaunch).toBe(cold);
    // The id is the attach time, not the start time: with 2000 it is the text 1700000002000.
    expect(session.sessionId).toBe(String(T0 + after));
    expect(lines).toContain('[debug][AppSession] onAttach');
  });

  it('a detach then an attach is a warm launch with a new session; spent time covers the visit', async () => {
    const session = await started();
    const lifecycle = AppLifecycle.instance;
    lifecycle.didChangeAppLifecycleState(S.resumed);
    // The session sets its page name in onResume alone, so this push has to reach it as a resume
    // for the snapshot to show "home".
    lifecycle.didPush({ name: 'home' }, null);
    const first = session.sessionId;
    vi.advanceTimersByTime(500);
    lifecycle.didChangeAppLifecycleState(S.detached);
    expect(session.dumpSessionInfo()).toMatchObject({
      spentTime: 500,
      exitTimestamp: T0 + 500,
      pageName: 'home',
    });
    vi.advanceTimersByTime(100);
    lifecycle.didChangeAppLifecycleState(S.resumed);
    // This attach comes 600 ms after start, well inside the cold window, so the earlier detach
    // alone makes the launch warm.
    expect(session.isColdLaunch).toBe(false);
    expect(session.sessionId).not.toBe(first);
    // Attaching clears the exit time, so the snapshot's spent time is back to 0 until the next
    // detach.
    expect(session.exitTimestamp).toBe(0);
  });

  // Enter and exit time are both 0 here, so the spent time falls back to 0, while the launch
  // interval still counts from start: 1234 ms.
  it('dumps an empty session before any attach', async () => {
    await started();
    vi.advanceTimersByTime(1234);
    const info = AppSession.instance.dumpSessionInfo();
    expect(info).toMatchObject({
      sessionId: '',
      pageName: null,
      isColdLaunch: true,
      enterTimestamp: 0,
      exitTimestamp: 0,
      spentTime: 0,
      recordTime: T0 + 1234,
      launchIntervalTime: 1234,
      isRunInFront: false,
    });
    expect(lines.at(-1)).toBe(
      '[debug][AppSession] dumpSession: sessionId: , pageName: null, isColdLaunch: true, enterTimestamp: 0, ' +
        `exitTimestamp: 0, recordTime: ${T0 + 1234}, spentTime: 0, launchIntervalTime: 1234, isRunInFront: false`,
    );
  });

  it('runs in front while attached and in front only', async () => {
    const session = await started();
    const lifecycle = AppLifecycle.instance;
    const front: boolean[] = [];
    const step = (state: S) => {
      lifecycle.didChangeAppLifecycleState(state);
      front.push(session.isRunInFront);
    };
    step(S.resumed);
    step(S.paused);
    step(S.resumed);
    // A detach clears the flag by itself, with no paused state before it.
    step(S.detached);
    expect(front).toEqual([true, false, true, false]);
  });

  // Calls the observer methods directly, without the lifecycle. The pause leaves the page name
  // alone; it is the resume without a page that sets it to null.
  it('logs page changes and keeps the name of the page last resumed', async () => {
    const session = await started();
    session.onResume(new RoutePage('detail', {}));
    session.onPause(null);
    session.onResume(null);
    expect(session.pageName).toBeNull();
    expect(lines).toEqual([
      '[debug][AppSession] onResume: detail',
      '[debug][AppSession] onPause: null',
      '[debug][AppSession] onResume: null',
    ]);
  });
});

describe('daily-active trigger', () => {
  let reports: DAUReportTime[];
  let change: (kind: ConnectivityResult) => void;
  let subscriptions: number;

  // Empties the shared records and builds an unstarted trigger. `change` is set when the trigger
  // subscribes, so a test must start it before telling a connectivity change.
  function trigger(): DAUEventReport {
    reports = [];
    subscriptions = 0;
    return new DAUEventReport(
      (time) => reports.push(time),
      async (onChange) => {
        subscriptions++;
        change = onChange;
        return { cancel: async () => {} };
      },
    );
  }

  it('reports the launch after 3000 ms and then every ten hours; two starts make one of each', async () => {
    const dau = trigger();
    dau.start();
    dau.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([DAUReportTime.launch]);
    // Lands exactly on T0 + 36000000: the ten hours count from start, not from the launch report
    // at 3000 ms.
    await vi.advanceTimersByTimeAsync(36_000_000 - 3000);
    expect(reports).toEqual([DAUReportTime.launch, DAUReportTime.timer]);
    expect(subscriptions).toBe(1);
    // The launch timer has fired, so the one left is the repeating timer; a second start that was
    // not ignored would leave two.
    expect(vi.getTimerCount()).toBe(1);
    expect(lines).toContain('[debug][DAUEventReport] reportInternal - DAUReportTime.launch false');
  });

  it('spaces reports five minutes apart: exactly 300000 ms passes', async () => {
    const dau = trigger();
    dau.start();
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(299_999);
    dau.onUserIdChanged();
    // The line names the time of the last accepted report. The refused request does not move it,
    // or the request 1 ms later would be refused too.
    expect(lines.at(-1)).toBe(`[debug][DAUEventReport] report internal less than 5 min, ${T0 + 3000}`);
    await vi.advanceTimersByTimeAsync(1);
    dau.onUserIdChanged();
    expect(reports).toEqual([DAUReportTime.launch, DAUReportTime.userId]);
  });

  it('a clock set back a day does not silence the trigger until it catches up', async () => {
    const dau = trigger();
    dau.start();
    await vi.advanceTimersByTimeAsync(3000);
    // Moves the date but not the pending timers. When the ten-hour timer fires, the clock reads T0
    // - 50403000, earlier than the last report at T0 + 3000, so the elapsed time is negative and a
    // plain "less than five minutes" test would drop the report.
    vi.setSystemTime(T0 - 86_400_000);
    // The ten-hour report and a user-id change ten minutes later both go.
    await vi.advanceTimersByTimeAsync(36_000_000 - 3000);
    await vi.advanceTimersByTimeAsync(600_000);
    dau.onUserIdChanged();
    expect(reports).toEqual([DAUReportTime.launch, DAUReportTime.timer, DAUReportTime.userId]);
    // The spacing still holds on the new clock.
    await vi.advanceTimersByTimeAsync(60_000);
    dau.onUserIdChanged();
    expect(reports).toHaveLength(3);
  });

  it('a held-back user-id report is spaced when it comes and built when released', async () => {
    const dau = trigger();
    dau.start();
    const held: (() => void)[] = [];
    dau.onUserIdChanged((report) => held.push(report));
    // Accepted at once: the launch 3000 ms later is too soon after it, though nothing is built yet.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toEqual([]);
    expect(lines.at(-1)).toBe(`[debug][DAUEventReport] report internal less than 5 min, ${T0}`);
    // A second occasion within five minutes is dropped, not held.
    dau.onUserIdChanged((report) => held.push(report));
    expect(held).toHaveLength(1);
    // Released only 3000 ms after it was accepted, yet it goes out: the spacing is checked when
    // the request comes, not again on release.
    held[0]!();
    expect(reports).toEqual([DAUReportTime.userId]);
  });

  it('reports a change to another connected kind after the launch report only', async () => {
    const dau = trigger();
    dau.start();
    // Lets pending promises run without moving the clock, so the subscription is in place before
    // `change` is called.
    await vi.advanceTimersByTimeAsync(0);
    change('wifi');
    change('mobile');
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toEqual([DAUReportTime.launch]);
    // 60 s after the launch report: too soon.
    await vi.advanceTimersByTimeAsync(60_000);
    change('wifi');
    expect(reports).toEqual([DAUReportTime.launch]);
    expect(lines.at(-1)).toBe(`[debug][DAUEventReport] report internal less than 5 min, ${T0 + 3000}`);
    await vi.advanceTimersByTimeAsync(600_000);
    change('none');
    change('wifi');
    // Longer than the spacing, so the repeated "wifi" below is not held back by time; it adds no
    // report because the kind is the same.
    await vi.advanceTimersByTimeAsync(600_000);
    change('wifi');
    expect(reports).toEqual([DAUReportTime.launch, DAUReportTime.connectivityChanged]);
  });

  it('stop cancels the timers', async () => {
    const dau = trigger();
    dau.start();
    dau.stop();
    // Long enough for both the launch timer and the first ten-hour timer to have fired.
    await vi.advanceTimersByTimeAsync(36_000_000);
    expect(reports).toEqual([]);
  });
});
