// The long-press recogniser on pointer events with fake timers: the 500 ms hold, the 18 px slop,
// taps, and a block that only takes taps.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type LongPressDragHandlers, useLongPressDrag } from './long_press_drag';

// Plays scripted gestures on a mounted box and compares the ordered log that its callbacks leave.
// `run` turns each step into a pointer event or a jump of the fake clock, so holds of 499 ms and
// 500 ms are told apart exactly. The last test unmounts the box in mid-press instead, which
// exercises the hook's effect cleanup rather than its release handler.
beforeEach(() => vi.useFakeTimers());
// The unmount comes first: the hook's cleanup clears its hold timer, and that timer belongs to the
// fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Box({ handlers }: { handlers: LongPressDragHandlers }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLongPressDrag(ref, handlers);
  return <div ref={ref} data-testid="box" />;
}

type Step = ['down' | 'move' | 'up', number] | ['wait', number];

function run(withLongPress: boolean, steps: Step[]): string[] {
  const log: string[] = [];
  // Without the long-press callbacks `onLongPressStart` is undefined, so the hook's timer returns
  // before it accepts the press.
  const handlers: LongPressDragHandlers = {
    onTap: () => log.push('tap'),
    ...(withLongPress
      ? {
          onLongPressStart: () => log.push('start'),
          onLongPressMoveUpdate: (d) => log.push(`move ${d.offsetX} at ${d.globalX}`),
          onLongPressEnd: () => log.push('end'),
        }
      : {}),
  };
  const el = render(<Box handlers={handlers} />).getByTestId('box');
  el.setPointerCapture = () => {};
  const events = { down: 'pointerDown', move: 'pointerMove', up: 'pointerUp' } as const;
  for (const [kind, n] of steps) {
    act(() => {
      if (kind === 'wait') vi.advanceTimersByTime(n);
      else fireEvent[events[kind]](el, { pointerId: 1, clientX: n, clientY: 0, button: 0 });
    });
  }
  return log;
}

// A travel of exactly 18 px is still within the slop: 100 to 118 keeps the press, while 100 to 119
// drops it, so the later release finds no press and is not even a tap. Moves before acceptance are
// not reported, hence no `move` entry in the 118 row.
it.each<[string, boolean, Step[], string[]]>([
  [
    'a hold of 500 ms starts the drag; moves and the release follow',
    true,
    [
      ['down', 100],
      ['wait', 500],
      ['move', 130],
      ['up', 130],
    ],
    ['start', 'move 30 at 130', 'end'],
  ],
  [
    'a release before 500 ms is a tap',
    true,
    [
      ['down', 100],
      ['wait', 499],
      ['up', 100],
    ],
    ['tap'],
  ],
  [
    'moving past 18 px first leaves the touch to the scroll',
    true,
    [
      ['down', 100],
      ['move', 119],
      ['wait', 600],
      ['up', 119],
    ],
    [],
  ],
  [
    'moving within 18 px keeps the long press',
    true,
    [
      ['down', 100],
      ['move', 118],
      ['wait', 500],
      ['up', 118],
    ],
    ['start', 'end'],
  ],
  [
    'without a long-press handler a long hold is still a tap',
    false,
    [
      ['down', 100],
      ['wait', 2000],
      ['up', 100],
    ],
    ['tap'],
  ],
])('%s', (_, withLongPress, steps, expected) => {
  expect(run(withLongPress, steps)).toEqual(expected);
});

it('an element that goes during an accepted press ends the drag; one that goes during the hold starts nothing', () => {
  const log: string[] = [];
  const handlers: LongPressDragHandlers = {
    onTap: () => log.push('tap'),
    onLongPressStart: () => log.push('start'),
    onLongPressEnd: (d) => log.push(`end ${d.offsetX}`),
  };
  // At 500 ms the press is accepted before the move, so the unmount reports the end with the last
  // offset, 110 - 100 = 10. At 300 ms the unmount only clears the timer.
  for (const hold of [500, 300]) {
    const view = render(<Box handlers={handlers} />);
    const el = view.getByTestId('box');
    el.setPointerCapture = () => {};
    act(() => {
      fireEvent.pointerDown(el, { pointerId: 1, clientX: 100, clientY: 0, button: 0 });
      vi.advanceTimersByTime(hold);
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 110, clientY: 0 });
    });
    // The block left the timeline under the finger (an undo removed it, its row folded away).
    view.unmount();
    act(() => void vi.advanceTimersByTime(1000));
  }
  expect(log).toEqual(['start', 'end 10']);
});
