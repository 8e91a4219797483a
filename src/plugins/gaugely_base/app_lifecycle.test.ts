/*
 * Checks which observer calls follow from app states and route changes, and in what order, on
 * Android and iOS. A recording observer writes each call as a short string into `heard`, and the
 * tests compare that list exactly. The fake host answers whether the app is attached, a question
 * asked on Android only. The model is a singleton, so it is reset after each test along with the
 * host and the logger.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { AppLifecycleState as S } from '../../platform/app_lifecycle';
import { AppLifecycle, type LifecycleObserver, type LifecycleRoute, RoutePage } from './app_lifecycle';
import { APM_BASE_CHANNEL } from './base_info';
import { defaultLogger, loggerProxyHolder } from './logger';

const A: LifecycleRoute = { name: 'A' };
const B: LifecycleRoute = { name: 'B' };

let host: FakeHost;
let heard: string[];
let attached: unknown;

function recorder(): LifecycleObserver {
  const page = (p: RoutePage | null) => p?.pageName ?? 'null';
  return {
    onAttach: () => heard.push('attach'),
    onDetach: () => heard.push('detach'),
    onFront: (front) => heard.push(`front ${front}`),
    onStart: () => heard.push('start'),
    onResume: (p) => heard.push(`resume ${page(p)}`),
    onPause: (p) => heard.push(`pause ${page(p)}`),
    onStop: (p) => heard.push(`stop ${page(p)}`),
  };
}

/**
 * The answer is read from `attached` when the host is asked, so a test may change it after this
 * returns. The observer is added twice on purpose: observers are kept in a set, so each event must
 * still be heard once.
 */
function setUp(platform: 'android' | 'ios'): AppLifecycle {
  heard = [];
  attached = true;
  loggerProxyHolder.set(() => {});
  host = new FakeHost({ platform }).install();
  host.onMethodCall(APM_BASE_CHANNEL, (call) => (call.method === 'isAttachToContainer' ? attached : null));
  const lifecycle = AppLifecycle.instance;
  const observer = recorder();
  lifecycle.addObserver(observer);
  lifecycle.addObserver(observer);
  return lifecycle;
}

const attachQuestions = () =>
  host.calls(APM_BASE_CHANNEL).filter((c) => c.method === 'isAttachToContainer').length;

afterEach(() => {
  host.uninstall();
  AppLifecycle.resetForTests();
  loggerProxyHolder.set(defaultLogger);
});

// Runs on both platforms because the `resumed` branch differs between them, while the route
// changes after it should sound the same.
describe.each(['android', 'ios'] as const)('app lifecycle on %s', (platform) => {
  /** Resumed with A on top, the log cleared. */
  function resumedWithA(): AppLifecycle {
    const lifecycle = setUp(platform);
    lifecycle.didChangeAppLifecycleState(S.resumed);
    lifecycle.didPush(A, null);
    heard.length = 0;
    return lifecycle;
  }

  // In each row `act` runs with A resumed on top. A page uncovered by a pop resumes without a
  // start, and a detach stops the page without pausing it. In the background row, inactive and
  // hidden tell nothing, and the second paused repeats the pause but not `front false`, since
  // front has not changed.
  it.each<[string, (l: AppLifecycle) => void, string[]]>([
    ['push B over A', (l) => l.didPush(B, A), ['pause A', 'start', 'resume B']],
    [
      'pop B back to A',
      (l) => {
        // The push is only preparation, so its calls are cleared before the pop.
        l.didPush(B, A);
        heard.length = 0;
        l.didPop(B, A);
      },
      ['pause B', 'stop B', 'resume A'],
    ],
    ['pop the last page', (l) => l.didPop(A, null), ['pause A', 'stop A']],
    ['replace A with B', (l) => l.didReplace(B, A), ['pause A', 'stop A', 'start', 'resume B']],
    [
      'background and back',
      (l) => {
        l.didChangeAppLifecycleState(S.inactive);
        l.didChangeAppLifecycleState(S.hidden);
        l.didChangeAppLifecycleState(S.paused);
        l.didChangeAppLifecycleState(S.paused);
        l.didChangeAppLifecycleState(S.resumed);
      },
      ['pause A', 'front false', 'pause A', 'front true', 'resume A'],
    ],
    ['detach', (l) => l.didChangeAppLifecycleState(S.detached), ['stop A', 'front false', 'detach']],
  ])('%s', (_name, act, expected) => {
    const lifecycle = resumedWithA();
    act(lifecycle);
    expect(heard).toEqual(expected);
  });

  // Equality goes by the route object alone: another name on the same route is equal, while the
  // same name on a new route object is not.
  it('tells the state of the pages: last one popped leaves none; pages of one route are equal', () => {
    const lifecycle = resumedWithA();
    expect(lifecycle.isFront).toBe(true);
    expect(lifecycle.currentPage?.toString()).toBe('RoutePage {pageName: A}');
    expect(lifecycle.currentPage?.equals(new RoutePage('other', A))).toBe(true);
    expect(new RoutePage('A', { name: 'A' }).equals(new RoutePage('A', A))).toBe(false);
    lifecycle.didPop(A, null);
    expect(lifecycle.currentPage).toBeNull();
    lifecycle.didChangeAppLifecycleState(S.paused);
    expect(heard.slice(-2)).toEqual(['pause null', 'front false']);
    lifecycle.didPush({}, null);
    expect(lifecycle.currentPage?.pageName).toBeNull();
  });

  // On Android the resumed state that attaches returns right after the front change, so the page
  // resume comes only with the next resumed state. iOS carries on and resumes at once, with null
  // because no page was pushed.
  it('resumed while detached attaches', () => {
    const lifecycle = setUp(platform);
    lifecycle.didChangeAppLifecycleState(S.resumed);
    expect(heard).toEqual(
      platform === 'android' ? ['attach', 'front true'] : ['attach', 'front true', 'resume null'],
    );
    lifecycle.didChangeAppLifecycleState(S.resumed);
    expect(heard.slice(-1)).toEqual(['resume null']);
  });
});

describe('the attach question', () => {
  // B is pushed before the host answers, so the answer starts and resumes B, the current page by
  // then. A is only paused, because a push pauses the covered page even while detached. The flag
  // is cleared by the first push, so the second asks nothing.
  it('on Android, the first push while detached asks the host once and starts the page when attached', async () => {
    const lifecycle = setUp('android');
    lifecycle.didPush(A, null);
    lifecycle.didPush(B, A);
    await vi.waitFor(() => expect(heard).toContain('resume B'));
    expect(heard).toEqual(['pause A', 'attach', 'front true', 'start', 'resume B']);
    expect(attachQuestions()).toBe(1);
    lifecycle.didChangeAppLifecycleState(S.resumed);
    expect(heard.slice(-2)).toEqual(['resume B', 'resume B']);
  });

  // `false` returns quietly, while `'yes'` is not a boolean and throws inside the question, where
  // the push's catch logs it. Either way the app stays detached, so B's push starts nothing; the
  // pop still pauses and stops A.
  it.each([false, 'yes'])('on Android, an answer %j tells nothing and is not asked again', async (answer) => {
    const lifecycle = setUp('android');
    attached = answer;
    lifecycle.didPush(A, null);
    await vi.waitFor(() => expect(attachQuestions()).toBe(1));
    await new Promise((r) => setTimeout(r, 0));
    lifecycle.didPop(A, null);
    lifecycle.didPush(B, null);
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(['pause A', 'stop A']);
    expect(attachQuestions()).toBe(1);
  });

  // Once resumed, iOS attaches and resumes A, but A never gets a start call: the push had skipped
  // it while detached.
  it('on iOS, a push while detached asks nothing and waits for the resumed state', async () => {
    const lifecycle = setUp('ios');
    lifecycle.didPush(A, null);
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([]);
    expect(attachQuestions()).toBe(0);
    lifecycle.didChangeAppLifecycleState(S.resumed);
    expect(heard).toEqual(['attach', 'front true', 'resume A']);
  });
});
