/*
 * Drives a tab controller through index writes, animated moves, offset writes, copying and
 * disposal, and checks what its listeners are told and in what order. A recorder copies the
 * controller's state at the moment of each notification, so the assertions cover the intermediate
 * states as well as the final one. Fake timers stand in for real time: a test starts a move,
 * advances the clock part or all of the way, then compares the recorded snapshots with the live
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PWTabController } from './pw_tab_controller';

/** Records what listeners see at each notification. */
function watch(controller: PWTabController) {
  // Each entry copies the values during the notification, because the getters read live state and
  // would show only the final result later. The listener dereferences the animation, so it must
  // not be notified after dispose, when that is null.
  const seen: Array<{ index: number; previousIndex: number; changing: boolean; value: number }> = [];
  controller.addListener(() =>
    seen.push({
      index: controller.index,
      previousIndex: controller.previousIndex,
      changing: controller.indexIsChanging,
      value: controller.animation!.value,
    }),
  );
  return seen;
}

beforeEach(() => {
  // Installed before a test creates its controller, so that advancing the clock moves its
  // animation.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PWTabController', () => {
  it('changes the index at once when it is written: one notification, never changing', () => {
    const controller = new PWTabController({ length: 4 });
    const seen = watch(controller);
    const animationValues: Array<{ value: number; changing: boolean }> = [];
    controller.animation!.addListener(() =>
      animationValues.push({ value: controller.animation!.value, changing: controller.indexIsChanging }),
    );

    controller.index = 2;

    // The changing count rises and falls around the jump, and listeners are notified after that,
    // so they see false with the value already at 2.
    expect(seen).toEqual([{ index: 2, previousIndex: 0, changing: false, value: 2 }]);
    expect(controller.animation!.value).toBe(2);
    // The animation's own listeners hear the jump while the change is in progress.
    expect(animationValues).toEqual([{ value: 2, changing: true }]);
  });

  it('animates to an index: notified at the start and at the end, changing in between', async () => {
    const controller = new PWTabController({ length: 4, animationDurationMs: 300 });
    const seen = watch(controller);

    controller.animateTo(2);
    // The index switches before the animation starts, so the first snapshot pairs index 2 with
    // position 0.
    expect(seen).toEqual([{ index: 2, previousIndex: 0, changing: true, value: 0 }]);

    await vi.advanceTimersByTimeAsync(160);
    const mid = controller.animation!.value;
    expect(mid).toBeGreaterThan(0.5);
    expect(mid).toBeLessThan(2);
    expect(controller.indexIsChanging).toBe(true);
    expect(seen).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(400);
    expect(seen).toEqual([
      { index: 2, previousIndex: 0, changing: true, value: 0 },
      { index: 2, previousIndex: 0, changing: false, value: 2 },
    ]);
  });

  it('takes the duration given to animateTo over its own', async () => {
    const controller = new PWTabController({ length: 3, animationDurationMs: 300 });
    controller.animateTo(1, { durationMs: 1000 });
    // 500 ms is past the controller's own 300 ms but short of the requested 1000 ms; the next step
    // brings the total to 1100 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.indexIsChanging).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(controller.indexIsChanging).toBe(false);
    expect(controller.animation!.value).toBe(1);
  });

  it('ignores a change to the current index, and every change with fewer than two tabs', async () => {
    const controller = new PWTabController({ length: 3, initialIndex: 1 });
    const single = new PWTabController({ length: 1 });
    const seen = watch(controller);
    const seenSingle = watch(single);
    controller.animateTo(1);
    controller.index = 1;
    single.index = 0;
    // Index 5 is out of range, yet nothing is thrown: the check for fewer than two tabs returns
    // before the range check.
    single.animateTo(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    expect(seenSingle).toEqual([]);
    expect(single.index).toBe(0);
  });

  it('jumps over several tabs with one animation, remembering where it came from', async () => {
    const controller = new PWTabController({ length: 5 });
    const seen = watch(controller);
    const values: number[] = [];
    controller.animation!.addListener(() => values.push(controller.animation!.value));

    controller.animateTo(4);
    await vi.advanceTimersByTimeAsync(500);

    expect(seen.map((s) => [s.index, s.previousIndex, s.changing])).toEqual([
      [4, 0, true],
      [4, 0, false],
    ]);
    expect(values.at(-1)).toBe(4);
    // One run, passing the tabs in between without stopping.
    expect(values.every((v, i) => i === 0 || v >= values[i - 1]!)).toBe(true);
    // A value strictly between 1 and 3 shows that the run crosses the middle instead of leaping
    // from 0 to 4.
    expect(values.some((v) => v > 1 && v < 3)).toBe(true);
  });

  it('ends the change when a drag takes over the animation', async () => {
    const controller = new PWTabController({ length: 3 });
    const seen = watch(controller);
    controller.animateTo(2);
    await vi.advanceTimersByTimeAsync(100);
    controller.offset = -0.4; // the pages are dragged: the running animation stops
    // No time passes, but pending promise callbacks get a chance to run before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.indexIsChanging).toBe(false);
    // The index became 2 when the move began, so the offset gives 2 − 0.4 = 1.6.
    expect(controller.animation!.value).toBeCloseTo(1.6);
    expect(seen.map((s) => s.changing)).toEqual([true, false]);
  });

  it('does not notify for a run cancelled by dispose', async () => {
    const controller = new PWTabController({ length: 3 });
    const seen = watch(controller);
    controller.animateTo(2);
    await vi.advanceTimersByTimeAsync(50);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // Only the start is recorded. Dispose clears the animation field before cancelling the run,
    // and the completion callback returns early when it finds null.
    expect(seen).toHaveLength(1);
    expect(controller.animation).toBeNull();
  });

  it('moves the animation, not the index, when the offset is written', () => {
    const controller = new PWTabController({ length: 3, initialIndex: 1 });
    const seen = watch(controller);
    controller.offset = 0.3;
    expect(controller.animation!.value).toBeCloseTo(1.3);
    expect(controller.index).toBe(1);
    expect(controller.offset).toBeCloseTo(0.3);
    expect(seen).toEqual([]);
  });

  it('refuses indexes outside its tabs with a clear error', () => {
    expect(() => new PWTabController({ length: 3, initialIndex: 3 })).toThrow(
      /outside the controller's 3 tabs/,
    );
    expect(() => new PWTabController({ length: -1 })).toThrow(RangeError);
    const controller = new PWTabController({ length: 3 });
    const seen = watch(controller);
    expect(() => {
      controller.index = 7;
    }).toThrow(RangeError);
    expect(() => controller.animateTo(1.5)).toThrow(RangeError);
    // The range check comes before either index field is assigned, so a refused change leaves the
    // selection as it was.
    expect(controller.index).toBe(0);
    expect(seen).toEqual([]);
  });

  it('copies share the animation and start idle', () => {
    const controller = new PWTabController({ length: 5, initialIndex: 4 });
    // The previous index 4 is accepted although the copy has 3 tabs, since only the length and the
    // new index are checked.
    const copy = controller._copyWith({ index: 2, length: 3, previousIndex: 4 });
    expect(copy.animation).toBe(controller.animation);
    expect(copy.index).toBe(2);
    expect(copy.previousIndex).toBe(4);
    expect(copy.length).toBe(3);
    // Copying moves the shared animation to 2 by default, so the original controller's position
    // changes too while its index stays 4.
    expect(copy.animation!.value).toBe(2);
    expect(copy.indexIsChanging).toBe(false);
  });
});
