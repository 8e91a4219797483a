/** The waveform package's debug lines: the developer console only, never the app log. */
export function waveDebug(line: string): void {
  if (import.meta.env?.DEV) console.debug(`[waveform] ${line}`);
}
