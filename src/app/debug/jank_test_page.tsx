/**
 * The jank test page ("test_jank_main_page", a debug route): provokes stalls of the UI thread and
 * an uncaught error, and shows a toast when the host's jank monitor reports a jank on
 * "oapp_apm_jank". The handler stays installed after the page closes.
 */
import { type ReactNode, useEffect, useReducer } from 'react';
import { MethodChannel } from '../../platform/channels';
import { PWAppBar } from '../component/app_bar/pw_app_bar';
import { PWToast } from '../component/toast/pw_toast';
import { gaugelyConsoleHost } from '../configs/jank_test_settings';
import { log } from '../utils/log_utils';

const TAG = 'junk_test_page';
export const JANK_ANSWER = 'pop a toast for alert user jank happen';

/** Blocks the calling thread for `ms` milliseconds. */
export function sleepSync(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy: nothing else may run
  }
}

/** Eight busy loops of 250,000,000 steps each. */
export function doLag(steps = 250_000_000): void {
  log(TAG, 'doLag start');
  for (let loop = 0; loop < 8; loop++) {
    let count = steps;
    while (count > 0) count--;
  }
  log(TAG, 'doLag end');
}

export class IntegerCastError extends TypeError {
  override readonly name = 'IntegerCastError';
}

/** An integer from a real; infinity and NaN have none. */
export function toInt(value: number): number {
  if (!Number.isFinite(value)) throw new IntegerCastError(`Unsupported operation: ${value}.toInt()`);
  return Math.trunc(value);
}

export function installJankHandler(): void {
  new MethodChannel('oapp_apm_jank').setMethodCallHandler(async (call) => {
    if (call.method !== 'jankHappen') return null;
    PWToast.toast(`刚才发生了卡顿, 请到${gaugelyConsoleHost()}查看`);
    return JANK_ANSWER;
  });
}

const buttonStyle = {
  margin: '8px 0 0 8px',
  padding: '8px 16px',
  fontSize: 14,
  border: 'none',
  borderRadius: 4,
  background: '#e0e0e0',
  boxShadow: '0 2px 2px rgba(0,0,0,0.24)',
} as const;

export function JankTestPage({ onBack }: { onBack?: () => void }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let shown = true;
    void Promise.resolve().then(() => {
      if (shown) rebuild();
    });
    installJankHandler();
    return () => {
      shown = false;
    };
  }, []);
  return (
    <div
      lang="en-US"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fafafa' }}
    >
      <PWAppBar title="卡顿模拟" onBack={onBack} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <button type="button" style={buttonStyle} onClick={() => sleepSync(5000)}>
          模拟sleep引起的卡顿
        </button>
        <button type="button" style={buttonStyle} onClick={() => doLag()}>
          耗时计算模拟卡顿
        </button>
        <button
          type="button"
          style={buttonStyle}
          onClick={() => {
            // Nobody catches this: it reaches the monitor's guarded zone as an uncaught error.
            void (async () => {
              const value = toInt(Number.POSITIVE_INFINITY);
              console.log(value);
            })();
          }}
        >
          模拟exception
        </button>
      </div>
    </div>
  );
}
