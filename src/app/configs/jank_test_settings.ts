/**
 * The jank test page's build setting (Vite reads `VITE_…` variables at build time):
 *
 * - `VITE_GAUGELY_CONSOLE_HOST`: the host name of the monitoring service's web console, named by
 *   the page's toast; empty means the page's own host (where the stand-in serves the service).
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

export const GAUGELY_CONSOLE_HOST: string = env?.VITE_GAUGELY_CONSOLE_HOST ?? '';

/** The console's host name now. */
export function gaugelyConsoleHost(): string {
  if (GAUGELY_CONSOLE_HOST !== '') return GAUGELY_CONSOLE_HOST;
  return typeof location !== 'undefined' ? location.host : 'localhost';
}
