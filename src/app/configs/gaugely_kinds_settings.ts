/**
 * The monitor kinds a build names (Vite reads `VITE_…` variables at build time):
 *
 * - `VITE_GAUGELY_MONITOR_KINDS`: kind names separated by commas ("launch.launch_metric,
 *   looper.looper_metric,looper.looper_app,exception.exception_stack"), or "all" for the four;
 *   empty means the exception kind alone, as the app ships. A name that is no kind is left out.
 */
import { MonitorType } from '../../plugins/gaugely_base/monitor_type';

const env = (import.meta as { env?: Record<string, string | undefined> }).env;

export function monitorKindsOf(setting: string | undefined): readonly MonitorType[] {
  const text = (setting ?? '').trim();
  if (text === '') return [MonitorType.exceptionStack];
  if (text === 'all') return MonitorType.allTypes;
  const kinds: MonitorType[] = [];
  for (const name of text.split(',')) {
    try {
      const kind = MonitorType.fromName(name.trim());
      if (!kinds.some((k) => k.equals(kind))) kinds.push(kind);
    } catch {
      // not a kind: left out
    }
  }
  return kinds.length > 0 ? kinds : [MonitorType.exceptionStack];
}

export const GAUGELY_MONITOR_KINDS: readonly MonitorType[] = monitorKindsOf(env?.VITE_GAUGELY_MONITOR_KINDS);
