/**
 * Holds the calls of one method until the test lets them go: the method is spied on, each call
 * (or only the next one) waits for `release` and then runs the real method. `reached` settles
 * when the first held call arrives, so a test can act while the caller waits.
 */
import { vi } from 'vitest';

export interface HeldCalls {
  /** Settles when the first held call has arrived. */
  readonly reached: Promise<void>;
  /** Lets every held call, and every later one, go on. */
  release(): void;
}

export function holdCalls<T extends object, K extends keyof T & string>(
  target: T,
  method: K,
  options: { once?: boolean } = {},
): HeldCalls {
  const real = (target[method] as (...args: unknown[]) => unknown).bind(target);
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = async (...args: unknown[]) => {
    reach();
    await gate;
    return real(...args);
  };
  const spy = vi.spyOn(target as Record<string, (...args: unknown[]) => unknown>, method);
  if (options.once === true) spy.mockImplementationOnce(held);
  else spy.mockImplementation(held);
  return { reached, release };
}
