/**
 * The stand-in host's haptics plug-in ("pw_app_vibrate"): the browser's vibration where the page
 * has it (`navigator.vibrate`), nothing elsewhere. Every pattern played is recorded.
 */
import { MethodChannel, notImplemented } from '../../src/platform/channels';
import type { StandInHost } from '../stand_in_host';

export const VIBRATE_CHANNEL = 'pw_app_vibrate';

/** Vibration patterns in milliseconds (on, off, on …) for each feedback type. */
export const VIBRATION_PATTERNS: Readonly<Record<string, readonly number[]>> = {
  impact: [20],
  error: [40, 60, 40, 60, 40],
  success: [15, 60, 15],
  warning: [30, 60, 30],
  selection: [5],
  heavy: [40],
  medium: [20],
  light: [10],
};

export interface VibrateHostState {
  readonly played: string[];
}

const states = new WeakMap<StandInHost, VibrateHostState>();

export function vibrateOf(host: StandInHost): VibrateHostState {
  const state = states.get(host);
  if (!state) throw new Error('the haptics plug-in is not installed on this host');
  return state;
}

type Vibrate = (pattern: number[]) => boolean;

function browserVibrate(): Vibrate | undefined {
  const nav = (globalThis as { navigator?: { vibrate?: Vibrate } }).navigator;
  return typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : undefined;
}

export function vibrateService(options: { vibrate?: () => Vibrate | undefined } = {}) {
  const vibrateOfPage = options.vibrate ?? browserVibrate;
  return (host: StandInHost): void => {
    const state: VibrateHostState = { played: [] };
    states.set(host, state);
    new MethodChannel(VIBRATE_CHANNEL, undefined, host.messenger).setMethodCallHandler((call) => {
      if (call.method === 'canVibrate') return vibrateOfPage() !== undefined;
      const pattern = VIBRATION_PATTERNS[call.method];
      if (!pattern || !Object.hasOwn(VIBRATION_PATTERNS, call.method)) return notImplemented;
      state.played.push(call.method);
      try {
        vibrateOfPage()?.([...pattern]);
      } catch {
        // The page refused (no user gesture yet): haptics are best effort.
      }
      return null;
    });
  };
}

export const installVibrateService = vibrateService();
