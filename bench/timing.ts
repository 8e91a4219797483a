/** Small timing helpers shared by the benchmarks. */

/** Runs `fn` `warmup` times, then measures `rounds` runs; returns the median milliseconds per run. */
export async function medianMs(
  fn: () => unknown | Promise<unknown>,
  rounds = 7,
  warmup = 2,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export function report(label: string, ms: number, baselineLabel: string, baselineMs: number): void {
  const ratio = baselineMs > 0 ? ms / baselineMs : Number.NaN;
  console.log(
    `${label.padEnd(44)} ${ms.toFixed(2).padStart(10)} ms   ${baselineLabel}: ${baselineMs.toFixed(2)} ms   ratio ${ratio.toFixed(2)}`,
  );
}
