/**
 * Small timing helpers shared by the benchmarks. Sides that are compared run interleaved (each
 * round runs every side once, the order turning from round to round) so that drifts of the
 * machine's speed hit them alike; warm-up rounds are left out of the figures.
 */

export interface RoundOptions {
  rounds?: number;
  warmup?: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Runs the sides interleaved and gives each one's median milliseconds. A side that measures
 * itself returns its milliseconds (`selfTimed`); otherwise the call is timed from outside.
 */
async function rounds<K extends string>(
  sides: Record<K, () => unknown>,
  selfTimed: boolean,
  { rounds = 9, warmup = 2 }: RoundOptions,
): Promise<Record<K, number>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < warmup + rounds; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(r + i) % names.length]!;
      const t0 = performance.now();
      const value = await sides[name]();
      const ms = selfTimed ? Number(value) : performance.now() - t0;
      if (r >= warmup) times[name].push(ms);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n])])) as Record<K, number>;
}

/** Median milliseconds per call of each side, timed from outside. */
export function interleaved<K extends string>(
  sides: Record<K, () => unknown>,
  options: RoundOptions = {},
): Promise<Record<K, number>> {
  return rounds(sides, false, options);
}

/** Median of the milliseconds each side reports for itself (work timed inside a page or worker). */
export function interleavedSelfTimed<K extends string>(
  sides: Record<K, () => Promise<number>>,
  options: RoundOptions = {},
): Promise<Record<K, number>> {
  return rounds(sides, true, options);
}

/** Runs `fn` `warmup` times, then measures `rounds` runs; returns the median milliseconds per run. */
export async function medianMs(fn: () => unknown, rounds = 7, warmup = 2): Promise<number> {
  return (await interleaved({ fn }, { rounds, warmup })).fn;
}

/** A goal on a ratio: at most (`max`) or at least (`min`) this much. */
export type Goal = { max: number } | { min: number };

/** Two decimals, or four below 0.1 so that small figures (a share of a frame) stay readable. */
function fixed(x: number): string {
  return Math.abs(x) < 0.1 ? x.toFixed(4) : x.toFixed(2);
}

function goalText(ratio: number, goal: Goal | undefined): string {
  if (!goal) return '';
  const met = 'max' in goal ? ratio <= goal.max : ratio >= goal.min;
  const text = 'max' in goal ? `goal ≤ ${fixed(goal.max)}` : `goal ≥ ${fixed(goal.min)}`;
  return `   ${text} ${met ? 'met' : 'NOT MET'}`;
}

/** One line: the measured side, its baseline, the ratio and the goal beside it. */
export function report(
  label: string,
  ms: number,
  baselineLabel: string,
  baselineMs: number,
  goal?: Goal,
): void {
  const ratio = baselineMs > 0 ? ms / baselineMs : Number.NaN;
  console.log(
    `${label.padEnd(48)} ${fixed(ms).padStart(10)} ms   ${baselineLabel}: ${fixed(baselineMs)} ms   ratio ${fixed(ratio)}${goalText(ratio, goal)}`,
  );
}

/** A speed-up line: how many times faster `fastMs` is than `slowMs`, with its goal. */
export function reportSpeedup(
  label: string,
  fastMs: number,
  slowLabel: string,
  slowMs: number,
  goal?: Goal,
): void {
  const speedup = fastMs > 0 ? slowMs / fastMs : Number.NaN;
  console.log(
    `${label.padEnd(48)} ${fastMs.toFixed(2).padStart(10)} ms   ${slowLabel}: ${slowMs.toFixed(2)} ms   ${speedup.toFixed(2)}× faster${goalText(speedup, goal)}`,
  );
}
