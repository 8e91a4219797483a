import { expect, vi } from 'vitest';
import { AnimationController } from '../../src/app/component/toolkit/animation_controller';

/**
 * Watches the animations started from now on (the like button's pulse among them): `ended()`
 * waits until each of them has run its course, after which a tap on the button is taken again.
 * The pulse runs on frames, and a loaded machine gives them late: no fixed wait is long enough.
 * The spies go with `vi.restoreAllMocks()`.
 */
export function watchPulses(): { ended(): Promise<void> } {
  const forward = vi.spyOn(AnimationController.prototype, 'forward');
  const reverse = vi.spyOn(AnimationController.prototype, 'reverse');
  return {
    ended: () =>
      vi.waitFor(
        () => {
          const started = [...forward.mock.contexts, ...reverse.mock.contexts] as AnimationController[];
          expect(started.filter((c) => c.isAnimating).length).toBe(0);
        },
        { timeout: 10_000, interval: 10 },
      ),
  };
}
