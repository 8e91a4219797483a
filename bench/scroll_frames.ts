// Frame times of pages scrolled in turns: each round scrolls every side once (from the top again
// when it reached its end), the first rounds left out as warm-up.
import type { Page } from 'playwright-core';

export interface ScrollSide {
  readonly page: Page;
  atEnd(): Promise<boolean>;
  top(): Promise<unknown>;
  /** Scrolls one round and gives the frame times. */
  scrollFrames(): Promise<number[]>;
}

export async function interleavedScrollFrames(
  sides: readonly ScrollSide[],
  { rounds = 10, warmup = 2 } = {},
): Promise<number[][]> {
  const frames = sides.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, side] of sides.entries()) {
      await side.page.bringToFront();
      if (await side.atEnd()) await side.top();
      const times = await side.scrollFrames();
      if (round >= warmup) frames[i]?.push(...times);
    }
  }
  return frames;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
