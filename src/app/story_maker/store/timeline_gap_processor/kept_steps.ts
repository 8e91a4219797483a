/**
 * What a step of the timeline recomputation made of each storyboard the last time it ran. The steps
 * that pass over every storyboard (the placeholders, the normal-form check, the placement fix, the
 * placeholders' removal) answer each storyboard from the storyboard itself and from what the
 * storyboards before it add up to (their time, the time their placeholders add). A storyboard list
 * that holds the same objects at the same places as the last one, except a few, is answered from
 * the last answer: only the storyboards that are not the objects they were are looked at, and only
 * while what they add up to is what it was; anything else takes the whole pass.
 */

let wholePasses = 0;

/** `run` with every step taking its whole pass, and nothing it makes kept for a later run. */
export function withWholePasses<T>(run: () => T): T {
  wholePasses++;
  try {
    return run();
  } finally {
    wholePasses--;
  }
}

/** The steps may answer from their last run, and keep what this one makes. */
export function keepingSteps(): boolean {
  return wholePasses === 0;
}

/** What a pass over the storyboards was given and gave, and at how many places the two differ. */
export interface BoardPass<T> {
  readonly input: readonly T[];
  /** `input` itself when no place differs. */
  readonly output: readonly T[];
  readonly differs: number;
}

/** The pass that answers every place with `make`. */
export function wholePass<T>(input: readonly T[], make: (i: number) => T): BoardPass<T> {
  const output: T[] = new Array(input.length);
  let differs = 0;
  for (let i = 0; i < input.length; i++) {
    output[i] = make(i);
    if (output[i] !== input[i]) differs++;
  }
  return { input, output: differs === 0 ? input : output, differs };
}

/**
 * The pass over `input` that answers as `last` did except at `places` (the places where it holds
 * another object than `last.input`, and any other place whose answer may differ), answered by
 * `make`.
 */
export function passAgain<T>(
  input: readonly T[],
  last: BoardPass<T>,
  places: readonly number[],
  make: (i: number) => T,
): BoardPass<T> {
  let differs = last.differs;
  const made: T[] = new Array(places.length);
  places.forEach((i, k) => {
    made[k] = make(i);
    if (last.output[i] !== last.input[i]) differs--;
    if (made[k] !== input[i]) differs++;
  });
  if (differs === 0) return { input, output: input, differs };
  const output = [...last.output];
  places.forEach((i, k) => {
    output[i] = made[k]!;
  });
  return { input, output, differs };
}

/** The places of either ascending list, once each, below `end`. */
export function unionOf(a: readonly number[], b: readonly number[], end: number): number[] {
  const out: number[] = [];
  let i = 0;
  let k = 0;
  while (i < a.length || k < b.length) {
    const next = k >= b.length || (i < a.length && a[i]! <= b[k]!) ? a[i]! : b[k]!;
    while (i < a.length && a[i] === next) i++;
    while (k < b.length && b[k] === next) k++;
    if (next < end) out.push(next);
  }
  return out;
}
